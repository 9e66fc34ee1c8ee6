/** Service settings, read once from the environment and checked before anything starts. */
export type SmsDeliveryKind = 'console' | 'memory';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  port: number;
  bindAddress: string;
  /** `sqlite:<path>`, `sqlite::memory:` (PostgreSQL follows later). */
  databaseUrl: string;
  uploadDir: string;
  /** Absolute base for file addresses; without it addresses are origin-relative (`/uploads/...`). */
  publicUrl?: string;
  appDist: string;
  cipherKey: string;
  cipherIv: string;
  smsDelivery: SmsDeliveryKind;
  tokenTtlHours: number;
  seedDemo: boolean;
  demoPassword?: string;
  logLevel: LogLevel;
  wechatAppId?: string;
  wechatSecret?: string;
  /** Number of proxy hops to trust for the client address (0: none). */
  trustProxy: number;
  /** Extra browser origins allowed to call the service (CORS_ORIGINS, comma separated). */
  corsOrigins: string[];
  /** NODE_ENV=development (`npm run dev`): local conveniences a deployment must not have. */
  development: boolean;
  /** Bearer token of `/metrics`; without it only the machine itself may read them. */
  metricsToken?: string;
  /** How long a stopping node keeps answering (with `/readyz` failing) before it closes, in ms. */
  shutdownDrainMs: number;
  /** PostgreSQL connections one node keeps open at most. */
  databasePoolSize: number;
  /** Working days between closing an account and erasing its personal data. */
  accountRemovalWorkingDays: number;
  /** Folder of installation packages served under `/downloads/`. */
  downloadDir: string;
  /** `redis://…` shared by every node (channel, presence, counters, puzzles, job locks); none: in-process forms. */
  redisUrl?: string;
  /** Start of every key and pub/sub channel this service uses in Redis, so deployments can share one. */
  redisPrefix: string;
  /** How long a socket counts as online after its node last vouched for it (a crashed node's users go offline then), in ms. */
  presenceTtlMs: number;
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads and checks every setting; throws one Error that lists every bad or missing value. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return Number(raw);
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
    if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
    problems.push(`${name} must be 1 or 0 (got "${raw}")`);
    return fallback;
  };
  const secret16 = (name: string): string => {
    // Secrets are never echoed back in the message.
    const raw = env[name];
    if (raw === undefined || raw === '') problems.push(`${name} is required (16 ASCII characters)`);
    else if (!/^[\x20-\x7e]{16}$/.test(raw)) problems.push(`${name} must be exactly 16 ASCII characters`);
    return raw ?? '';
  };

  const port = int('PORT', 8080, 0, 65535);
  const bindAddress = text('BIND_ADDRESS') ?? '127.0.0.1';

  const databaseUrl = text('DATABASE_URL') ?? 'sqlite:data/app.db';
  if (!/^sqlite:.+/.test(databaseUrl) && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be sqlite:<path>, sqlite::memory: or postgres://…');
  }

  const publicUrl = text('PUBLIC_URL')?.replace(/\/+$/, '');
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(publicUrl)) {
    problems.push('PUBLIC_URL must be an absolute http(s) address');
  }

  const smsRaw = text('SMS_DELIVERY') ?? 'console';
  if (smsRaw !== 'console' && smsRaw !== 'memory') problems.push('SMS_DELIVERY must be console or memory');

  const seedDemo = flag('SEED_DEMO', true);
  const demoPassword = env.DEMO_PASSWORD === '' ? undefined : env.DEMO_PASSWORD;
  if (seedDemo && demoPassword === undefined) {
    problems.push('DEMO_PASSWORD is required while SEED_DEMO is on (the shared password of the demo users)');
  } else if (demoPassword !== undefined && (demoPassword.length < 6 || demoPassword.length > 32)) {
    problems.push('DEMO_PASSWORD must be 6 to 32 characters');
  }

  const logRaw = (text('LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logRaw as LogLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const wechatAppId = text('WECHAT_APP_ID');
  const wechatSecret = text('WECHAT_APP_SECRET');
  if ((wechatAppId === undefined) !== (wechatSecret === undefined)) {
    problems.push('WECHAT_APP_ID and WECHAT_APP_SECRET must be set together');
  }

  const corsOrigins = (text('CORS_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) problems.push(`CORS_ORIGINS has a bad origin "${origin}"`);
  }

  const redisUrl = text('REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\/[^\s]+$/.test(redisUrl)) problems.push('REDIS_URL must be redis://… or rediss://…');
  const redisPrefix = text('REDIS_PREFIX') ?? 'yl:';
  if (!/^[\w:.-]{1,64}$/.test(redisPrefix)) problems.push('REDIS_PREFIX must be 1 to 64 letters, digits or "_:.-"');

  const settings: Settings = {
    port,
    bindAddress,
    databaseUrl,
    uploadDir: text('UPLOAD_DIR') ?? 'data/uploads',
    publicUrl,
    appDist: text('APP_DIST') ?? 'app/dist',
    cipherKey: secret16('CIPHER_KEY'),
    cipherIv: secret16('CIPHER_IV'),
    smsDelivery: smsRaw as SmsDeliveryKind,
    tokenTtlHours: int('TOKEN_TTL_HOURS', 720, 1, 24 * 365),
    seedDemo,
    demoPassword,
    logLevel: logRaw as LogLevel,
    wechatAppId,
    wechatSecret,
    trustProxy: int('TRUST_PROXY', 0, 0, 10),
    corsOrigins,
    development: text('NODE_ENV') === 'development',
    metricsToken: text('METRICS_TOKEN'),
    shutdownDrainMs: int('SHUTDOWN_DRAIN_MS', 0, 0, 120_000),
    databasePoolSize: int('DATABASE_POOL_SIZE', 10, 1, 200),
    accountRemovalWorkingDays: int('ACCOUNT_REMOVAL_WORKING_DAYS', 3, 0, 30),
    downloadDir: text('DOWNLOAD_DIR') ?? 'data/downloads',
    redisUrl,
    redisPrefix,
    presenceTtlMs: int('PRESENCE_TTL_MS', 45_000, 1000, 600_000),
  };
  if (problems.length > 0) {
    throw new Error(`Bad settings:\n  - ${problems.join('\n  - ')}`);
  }
  return settings;
}
