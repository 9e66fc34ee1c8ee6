import { createFieldCipher, type FieldCipher } from '@yl/protocol';
import { config } from '../config.ts';

let cipher: FieldCipher | null = null;

function bound(): FieldCipher {
  // Built on first use so that a build without keys still starts and shows config.problems.
  if (!cipher) {
    if (!config.cipherKey || !config.cipherIv) throw new Error('加密参数未配置，请联系管理员');
    cipher = createFieldCipher({ key: config.cipherKey, iv: config.cipherIv });
  }
  return cipher;
}

/** The enciphered field of `text` (phone numbers, passwords, the QR card payload). */
export function cryptoEncryption(text: string): string {
  return bound().cryptoEncryption(text);
}

/** The plain text, or the empty text for anything that is not one of this app's enciphered fields. */
export function cryptoDecrypt(text: string): string {
  return bound().cryptoDecrypt(text);
}
