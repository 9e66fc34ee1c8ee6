/*
 * Checks the field cipher against fixed ciphertexts in both directions, then the phone number test
 * by itself. One cipher built at the top serves the vector, padding, determinism and bad-input
 * cases; the refusal case alone builds others.
 */
import { describe, expect, it } from 'vitest';
import { createFieldCipher, validCellIphome } from '../src/cipher.ts';

// Reference values from `openssl enc -aes-128-cbc -base64` with the same key and vector.
const cipher = createFieldCipher({ key: '0123456789abcdef', iv: 'fedcba9876543210' });
const vectors: [string, string][] = [
  ['', 'PEks7dlUzDg/PT7pPnKEhA=='],
  ['13800138000', '29tBgcg2Dx19w3zTnAo1Ug=='],
  ['家长你好，数学', '7tFkvLyqHMrshdAGd6kmJyuscmnRJDqCXZ642VLcdrs='],
  ['0123456789abcdef', 'ZXXPazdHnZIVM3/5dn/nhmZz5w1+C/F0mAGe4bx7lF8='],
  ['code_source_type=1&user_id=42', 'DfibpwumONC1mPP8xzvF9RhqI16RfQrkCYZRRZD0nh8='],
];

describe('field cipher', () => {
  it.each(vectors)('enciphers %j as openssl does, percent-encoded', (plain, base64) => {
    expect(cipher.cryptoEncryption(plain)).toBe(encodeURIComponent(base64));
    expect(cipher.cryptoDecrypt(encodeURIComponent(base64))).toBe(plain);
  });

  // Padding adds 1 to 16 bytes, so the empty text fills 16 bytes (24 base64 characters) and 16
  // characters grow to 32 bytes (44).
  it('gives one padding block for the empty text and a full extra block at 16 bytes', () => {
    const empty = cipher.cryptoEncryption('');
    expect(decodeURIComponent(empty)).toHaveLength(24);
    expect(empty.endsWith('%3D%3D')).toBe(true);
    expect(decodeURIComponent(cipher.cryptoEncryption('0123456789abcdef'))).toHaveLength(44);
  });

  it('is deterministic', () => {
    expect(cipher.cryptoEncryption('13912345678')).toBe(cipher.cryptoEncryption('13912345678'));
  });

  // A failed decipher gives the same result as a genuine empty text (the first vector), so callers
  // cannot tell them apart. '%E0%A4%A' is a broken escape, on which decodeURIComponent would
  // throw; the run of A's decodes to one whole block, so its length alone does not rule it out.
  it.each(['', 'https://example.com/a?b=1', 'hello', '%E0%A4%A', 'AAAAAAAAAAAAAAAAAAAAAA==', '!!!!'])(
    'deciphers %j to the empty text',
    (text) => {
      expect(cipher.cryptoDecrypt(text)).toBe('');
    },
  );

  it('refuses a key or vector that is not 16 ASCII characters', () => {
    expect(() => createFieldCipher({ key: 'short', iv: 'fedcba9876543210' })).toThrow(/key/);
    // This vector has 16 characters but 48 bytes in UTF-8, so counting characters would not be
    // enough.
    expect(() => createFieldCipher({ key: '0123456789abcdef', iv: '密钥密钥密钥密钥密钥密钥密钥密钥' })).toThrow(/vector/);
  });
});

describe('validCellIphome', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['16612345678', false],
    ['12012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['', false],
  ])('%j → %s', (value, ok) => {
    expect(validCellIphome(value)).toBe(ok);
  });
});
