import { cbc } from '@noble/ciphers/aes.js';

/** Key and vector of the field cipher: 16 ASCII characters each, shared by app and service. */
export interface CipherSecrets {
  key: string;
  iv: string;
}

export interface FieldCipher {
  /** UTF-8 → AES-128-CBC with PKCS#7 → Base64 → percent-encoded. */
  cryptoEncryption(text: string): string;
  /** The reverse; the empty text for anything that does not decipher cleanly. */
  cryptoDecrypt(text: string): string;
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

function toBytes16(value: string, what: string): Uint8Array {
  if (!/^[\x20-\x7e]{16}$/.test(value)) throw new Error(`cipher ${what} must be 16 ASCII characters`);
  return encoder.encode(value);
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export function createFieldCipher(secrets: CipherSecrets): FieldCipher {
  const key = toBytes16(secrets.key, 'key');
  const iv = toBytes16(secrets.iv, 'vector');
  return {
    cryptoEncryption(text: string): string {
      const sealed = cbc(key, iv).encrypt(encoder.encode(String(text ?? '')));
      return encodeURIComponent(bytesToBase64(sealed));
    },
    cryptoDecrypt(text: string): string {
      if (!text) return '';
      let b64: string;
      try {
        b64 = decodeURIComponent(String(text));
      } catch {
        return '';
      }
      const bytes = base64ToBytes(b64);
      if (!bytes || bytes.length === 0 || bytes.length % 16 !== 0) return '';
      try {
        return strictDecoder.decode(cbc(key, iv).decrypt(bytes));
      } catch {
        return '';
      }
    },
  };
}

/** Mainland mobile number: 1, then 3/4/5/7/8/9, then nine digits. */
export function validCellIphome(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'number' ? /^1[345789]\d{9}$/.test(String(value)) : false;
}

/** Text sealed inside the personal QR card. */
export const QR_CARD_PREFIX = 'code_source_type=1&user_id=';
