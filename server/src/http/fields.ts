import type { FastifyInstance } from 'fastify';
import { validCellIphome } from '@yl/protocol';
import { fail } from './errors.ts';

/** Phone numbers arrive enciphered; anything that does not decipher to a mobile number is refused. */
export function decipherPhone(app: FastifyInstance, text: unknown): string {
  const plain = typeof text === 'string' ? app.cipher.cryptoDecrypt(text) : '';
  if (!validCellIphome(plain)) throw fail.badRequest('手机号格式不正确');
  return plain;
}

/** Passwords arrive enciphered; the plain text is returned for hashing, never stored or logged. */
export function decipherPassword(app: FastifyInstance, text: unknown): string {
  const plain = typeof text === 'string' ? app.cipher.cryptoDecrypt(text) : '';
  if (plain === '') throw fail.badRequest('密码格式不正确');
  return plain;
}
