/**
 * Diagnostics for the platform console only, at two levels. Each line names the file and line of
 * its caller. Values under keys that carry secrets are masked so that a careless call cannot leak
 * a token, password, phone number or key.
 */

const SECRET_KEYS = /^(authorization|token|app_login_token|pwd|re_pwd|password|tel|phone|username|key|iv|cipherkey|cipheriv|sms_code)$/i;

function mask(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > 3) return value;
  if (value instanceof Error) return value;
  if (Array.isArray(value)) return value.map((v) => mask(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.test(k) && v !== '' && v != null ? '***' : mask(v, depth + 1);
  }
  return out;
}

/** "file.ts:12" of the first stack frame outside this module. */
function callerSite(): string {
  const stack = new Error().stack?.split('\n') ?? [];
  for (const line of stack.slice(1)) {
    if (line.includes('logger.ts')) continue;
    const match = /([^/\\\s(]+\.(?:ts|vue|js|mjs))(?:\?[^:)]*)?:(\d+)(?::\d+)?\)?\s*$/.exec(line.trim());
    if (match) return `${match[1]}:${match[2]}`;
  }
  return '?';
}

export const logger = {
  log(...args: unknown[]): void {
    console.log(`[${callerSite()}]`, ...args.map((a) => mask(a)));
  },
  error(...args: unknown[]): void {
    console.error(`[${callerSite()}]`, ...args.map((a) => mask(a)));
  },
};
