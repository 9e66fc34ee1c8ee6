/*
 * Checks the time and count formatters against tables of inputs and expected texts. The numeric
 * times start as local calendar dates and become seconds or milliseconds, which the formatters
 * must tell apart by themselves.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, formattedNumber, parseTime } from '../../src/utils/filters.ts';

// Local times, so the cases hold in any time zone.
const at = (y: number, m: number, d: number, hh = 0, mm = 0, ss = 0) => new Date(y, m - 1, d, hh, mm, ss);
const seconds = (date: Date) => Math.floor(date.getTime() / 1000);

describe('parseTime', () => {
  // The weekday comes from the date: 1 May 2024 was a Wednesday, so {a} gives 三.
  it.each([
    ['seconds', seconds(at(2024, 3, 5, 8, 9, 7)), '{y}-{m}-{d}', '2024-03-05'],
    ['seconds as text', String(seconds(at(2024, 3, 5, 8, 9, 7))), '{y}-{m}-{d} {h}:{i}:{s}', '2024-03-05 08:09:07'],
    ['milliseconds', at(2024, 12, 31, 23, 59).getTime(), '{y}/{m}/{d} {h}:{i}', '2024/12/31 23:59'],
    ['a date text with a blank', '2024-05-01 08:00:00', '{m}月{d}日 周{a}', '05月01日 周三'],
  ])('reads %s', (_label, time, pattern, expected) => {
    expect(parseTime(time, pattern)).toBe(expected);
  });

  // Zero counts as no time here, not as the start of 1970.
  it.each([null, undefined, '', 0, 'not a time', -5])('gives the empty text for %s', (time) => {
    expect(parseTime(time, '{y}')).toBe('');
    expect(formatTime(time)).toBe('');
  });
});

describe('formatTime', () => {
  // A fixed present keeps the current-year case from depending on the day of the run.
  const now = at(2025, 6, 15, 12);
  it('leaves the year out within the current year and writes it otherwise', () => {
    expect(formatTime(seconds(at(2025, 1, 2, 3, 4)), now)).toBe('01-02 03:04');
    expect(formatTime(seconds(at(2024, 12, 31, 22, 5)), now)).toBe('2024-12-31 22:05');
  });
});

describe('formattedNumber', () => {
  // Decimals are cut, not rounded: 19999 / 10000 is 1.9999 and shows 1.9. A zero decimal is
  // dropped, as in 1万.
  it.each([
    [0, '0'],
    [9999, '9999'],
    ['37', '37'],
    [10000, '1万'],
    [12345, '1.2万'],
    [19999, '1.9万'],
    [99999999, '9999.9万'],
    [150000000, '1.5亿'],
    [null, '0'],
    ['abc', '0'],
    [-3, '0'],
  ])('%s → %s', (count, text) => {
    expect(formattedNumber(count)).toBe(text);
  });
});
