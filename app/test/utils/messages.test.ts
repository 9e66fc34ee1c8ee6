/*
 * Pins down the display rules for messages, comments and items, mostly as tables of inputs beside
 * the text shown. The values sit on both sides of each rule's boundaries, so a shifted threshold
 * or a change from cutting to rounding fails a case. Functions that depend on the present take it
 * as an argument, which keeps the results the same on any day.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeText,
  CHAT_EMOJI,
  conversationTime,
  imageShape,
  itemKindText,
  newClientMsgId,
  noticeDate,
  plainItemText,
  relativeTime,
  sameId,
  withoutLeadingBreak,
} from '../../src/utils/messages';
import { CLIENT_MSG_ID_PATTERN } from '@yl/protocol';

const seconds = (date: Date) => Math.floor(date.getTime() / 1000);

describe('message display rules', () => {
  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
    [0, ''],
    [undefined, ''],
    ['7', '7'],
  ])('a badge of %s shows "%s"', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('shows a conversation time of today as the clock time, of yesterday as the date', () => {
    const now = new Date(2026, 11, 25, 14, 30);
    expect(conversationTime(seconds(new Date(2026, 11, 25, 9, 5)), now)).toBe('09:05');
    // This is only 14 hours 31 minutes before now, so the calendar day decides, not a span of 24
    // hours.
    expect(conversationTime(seconds(new Date(2026, 11, 24, 23, 59)), now)).toBe('2026-12-24');
    expect(conversationTime(seconds(new Date(2025, 0, 3, 8, 0)), now)).toBe('2025-01-03');
  });

  it("shows a follow's date year first whatever the time of day", () => {
    expect(noticeDate(seconds(new Date(2026, 2, 7, 23, 58)))).toBe('2026-03-07');
  });

  const MIN = 60;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  // Units are cut to whole numbers: 3599 s is 59 minutes, 29 days are 4 weeks, and 400 days at 30
  // to the month are 13 months. A time still ahead gives the empty text.
  it.each([
    [59, '刚刚'],
    [60, '1分钟前'],
    [59 * MIN + 59, '59分钟前'],
    [23 * HOUR, '23小时前'],
    [6 * DAY, '6天前'],
    [7 * DAY, '1周前'],
    [29 * DAY, '4周前'],
    [30 * DAY, '1月前'],
    [400 * DAY, '13月前'],
    [-5, ''],
  ])('a comment %i s ago reads "%s"', (ago, text) => {
    // The present is in milliseconds while the comment's time is in seconds, hence the division
    // below.
    const now = Date.UTC(2026, 11, 25, 12);
    expect(relativeTime(now / 1000 - ago, now)).toBe(text);
  });

  // Width over height decides: 1.25 is already wide, while 100 by 125 (0.8) is not yet long and
  // 100 by 130 (about 0.77) is. An image without a size has no shape.
  it.each([
    [100, 110, ''],
    [100, 130, 'long'],
    [130, 100, 'wide'],
    [100, 125, ''],
    [120, 100, ''],
    [125, 100, 'wide'],
    [0, 0, ''],
  ])('an image %i × %i has the shape "%s"', (w, h, shape) => {
    expect(imageShape(w, h)).toBe(shape);
  });

  it("joins an item's text into one run: tags, three entities and all white space gone", () => {
    expect(plainItemText('<p>两个 词</p>')).toBe('两个词');
    // Entity names match in either case, and the quote entities vanish instead of becoming
    // quotation marks.
    expect(plainItemText('a&nbsp;b&LDQUO;c&rdquo;<br />\nd')).toBe('abcd');
    // Characters stored escaped read as typed, and an escaped entity stays text.
    expect(plainItemText('1&lt;2 &amp;lt;')).toBe('1<2&lt;');
  });

  it('drops only the first line break of a comment', () => {
    expect(withoutLeadingBreak('<br><br>第二行')).toBe('<br>第二行');
    expect(withoutLeadingBreak('文字<br>')).toBe('文字<br>');
  });

  it('names the kinds of items', () => {
    // The unlisted kind 9 falls back to the same name as kind 4.
    expect([1, 2, 3, 4, 9].map(itemKindText)).toEqual(['想法', '日志', '问题', '帖子', '帖子']);
  });

  it('offers the 44 emoji in order', () => {
    expect(CHAT_EMOJI).toHaveLength(44);
    expect([CHAT_EMOJI[0], CHAT_EMOJI[16], CHAT_EMOJI[40], CHAT_EMOJI[43]]).toEqual(['😊', '🤠', '✌️', '👻']);
  });

  it('compares ids by value and makes client ids the service accepts', () => {
    expect(sameId(3, '3')).toBe(true);
    // A loose comparison would call these equal, since JavaScript turns the empty text into 0.
    expect(sameId('', 0)).toBe(false);
    const ids = new Set(Array.from({ length: 50 }, () => newClientMsgId()));
    // A set drops duplicates, so a size of 50 means no two ids were the same.
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(CLIENT_MSG_ID_PATTERN);
  });
});
