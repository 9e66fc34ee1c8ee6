/*
 * Pins down two ways of bringing a list to power-of-two lengths: one pads it by repeating the last
 * item, the other cuts it into pieces and repeats nothing.
 */
import { describe, expect, it } from 'vitest';
import { paddedList, powerOfTwoPieces } from '../../src/db/shapes.ts';

describe('list shapes', () => {
  it.each([
    [[], [], []],
    [[7], [7], [[7]]],
    [
      [1, 2, 3],
      [1, 2, 3, 3],
      [[1, 2], [3]],
    ],
    [[1, 2, 3, 4], [1, 2, 3, 4], [[1, 2, 3, 4]]],
    [
      [1, 2, 3, 4, 5, 6, 7],
      [1, 2, 3, 4, 5, 6, 7, 7],
      [[1, 2, 3, 4], [5, 6], [7]],
    ],
  ])('binds %j padded as %j and in pieces %j', (items, padded, pieces) => {
    expect(paddedList(items)).toEqual(padded);
    expect(powerOfTwoPieces(items)).toEqual(pieces);
  });

  it('keeps every item once and in order across the pieces of a long list', () => {
    const items = Array.from({ length: 301 }, (_, i) => i);
    const pieces = powerOfTwoPieces(items);
    // The largest power of two that fits is taken first: 301 = 256 + 32 + 8 + 4 + 1.
    expect(pieces.map((p) => p.length)).toEqual([256, 32, 8, 4, 1]);
    expect(pieces.flat()).toEqual(items);
  });
});
