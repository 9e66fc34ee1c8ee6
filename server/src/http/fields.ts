import type { FastifyInstance } from 'fastify';

/**
 * Phone numbers and passwords arrive enciphered. The edge turns them into plain text (the empty
 * text for anything that does not decipher, or is no text); the domain judges the plain values.
 */
export function decipherField(app: FastifyInstance, text: unknown): string {
  return typeof text === 'string' ? app.cipher.cryptoDecrypt(text) : '';
}

/** The input with the named enciphered fields replaced by their plain texts. */
export function decipherFields<T extends object, K extends keyof T & string>(
  app: FastifyInstance,
  input: T,
  ...keys: K[]
): Omit<T, K> & Record<K, string> {
  const out: Record<string, unknown> = { ...(input as Record<string, unknown>) };
  for (const key of keys) out[key] = decipherField(app, (input as Record<string, unknown>)[key]);
  return out as Omit<T, K> & Record<K, string>;
}
