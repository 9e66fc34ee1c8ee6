/*
 * Checks how enciphered fields are read and how the result meets the phone and password checks. A
 * value that cannot be deciphered becomes the empty text instead of raising an error; checkedPhone
 * and checkedPassword then refuse that text with code 40000.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decipherField, decipherFields } from '../../src/http/fields.ts';
import { checkedPassword, checkedPhone } from '../../src/domain/accounts/accounts.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

let t: TestApp;
/**
 * The app's now() returns this same value on each call.
 */
const clock = 1_000_000;
beforeAll(async () => {
  t = await buildTestApp({ deps: { now: () => clock } });
});
afterAll(() => t.close());

describe('deciphering at the edge', () => {
  it('gives back an enciphered mobile number and password, and leaves other fields alone', () => {
    const input = { tel: t.app.cipher.cryptoEncryption('13812345678'), pwd: t.app.cipher.cryptoEncryption('密码abc123'), code: '1234' };
    expect(decipherFields(t.app, input, 'tel', 'pwd')).toEqual({ tel: '13812345678', pwd: '密码abc123', code: '1234' });
  });

  it.each([
    ['a plain text', 'abc123'],
    ['nothing', undefined],
    ['a number value', 13812345678],
  ])('turns %s into the empty text', (_case, value) => {
    expect(decipherField(t.app, value)).toBe('');
  });

  it.each([
    ['a plain number', '13812345678'],
    ['an enciphered number that is no mobile', 'enc:16612345678'],
    ['an enciphered number with a blank', 'enc: 13812345678'],
    ['nothing', undefined],
    ['a number value', 13812345678],
  ])('refuses %s as a phone', (_case, value) => {
    // The enc: mark is this table's own notation. The table is built before beforeAll has made the
    // app and its cipher, so the text after the mark is enciphered here; other values pass through
    // as they are.
    const text = typeof value === 'string' && value.startsWith('enc:') ? t.app.cipher.cryptoEncryption(value.slice(4)) : value;
    expect(() => checkedPhone(decipherField(t.app, text))).toThrow(expect.objectContaining({ code: 40000, msg: '手机号格式不正确' }));
  });

  it('refuses a password that is not enciphered with our key', () => {
    expect(() => checkedPassword(decipherField(t.app, 'abc123'))).toThrow(expect.objectContaining({ code: 40000 }));
    // An enciphered empty text ends as the same empty password, and is refused alike.
    expect(() => checkedPassword(decipherField(t.app, t.app.cipher.cryptoEncryption('')))).toThrow(
      expect.objectContaining({ code: 40000 }),
    );
  });
});
