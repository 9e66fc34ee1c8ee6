/*
 * Checks that the app's cipher follows the build settings, that the phone check tells valid
 * numbers from others, and that nested rows turn into picker options. The cipher is compared with
 * a second one built directly from the same test settings.
 */
import { describe, expect, it } from 'vitest';
import { createFieldCipher, QR_CARD_PREFIX } from '@yl/protocol';
import { cryptoDecrypt, cryptoEncryption } from '../../src/utils/cipher.ts';
import { validCellIphome } from '../../src/utils/validate.ts';
import { reKey } from '../../src/utils/reKey.ts';
import { TEST_CIPHER } from '../support/env.ts';
import { config } from '../../src/config.ts';

describe('field cipher bound from the build settings', () => {
  it('uses the configured key and vector', () => {
    const independent = createFieldCipher({ key: TEST_CIPHER.key!, iv: TEST_CIPHER.iv! });
    // Equal texts from two separate instances show that both use the same key and vector; this
    // works only because encryption gives the same output each time.
    expect(cryptoEncryption('13800000001')).toBe(independent.cryptoEncryption('13800000001'));
    expect(cryptoDecrypt(cryptoEncryption(`${QR_CARD_PREFIX}12`))).toBe(`${QR_CARD_PREFIX}12`);
    expect(config.problems).toEqual([]);
  });

  it('validCellIphome is the shared phone check', () => {
    // Both numbers have eleven digits and start with 1, so length alone does not decide.
    expect([validCellIphome('13800000001'), validCellIphome('16600000001')]).toEqual([true, false]);
  });
});

describe('reKey', () => {
  it('gives Vant picker options at every depth, keeps other keys and leaves empty child lists out', () => {
    // Covers an empty child list, a row without one and a null row, which yields no option.
    const areas = [{ id: 1, name: '北京', sub: [{ id: 11, name: '朝阳区', level: 2, sub: [] }] }, { id: 2, name: '上海', level: 1 }, null];
    expect(reKey(areas, { text: 'name', value: 'id', children: 'sub' })).toEqual([
      { text: '北京', value: 1, children: [{ text: '朝阳区', value: 11, level: 2 }] },
      { text: '上海', value: 2, level: 1 },
    ]);
    expect(reKey(undefined, { text: 'name', value: 'id' })).toEqual([]);
  });
});
