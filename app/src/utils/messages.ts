/** Display rules of the message centre, the notice lists and the private chat. */
import { toDate } from './filters.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** Ids arrive as numbers or numeric texts; compared by value. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  return String(a).trim() === String(b).trim() || Number(a) === Number(b);
}

/** A badge's text: none for 0 or no count, "99+" above 99. */
export function badgeText(count: unknown): string {
  const n = Math.floor(Number(count));
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}

function ymd(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A conversation's time: "HH:mm" on today's local date, else "YYYY-MM-DD". */
export function conversationTime(time: unknown, now: Date = new Date()): string {
  const date = toDate(time);
  if (!date) return '';
  return ymd(date) === ymd(now) ? `${pad(date.getHours())}:${pad(date.getMinutes())}` : ymd(date);
}

/** The date of a follow, year first: "2026-03-07". */
export function noticeDate(time: unknown): string {
  const date = toDate(time);
  return date ? ymd(date) : '';
}

const MINUTE = 60000;
const HOUR = 3600000;
const DAY = 86400000;
const WEEK = 604800000;
const MONTH = 2592000000;

/** How long ago a comment notice happened ("刚刚", "3分钟前" … "13月前"); nothing for a future time. */
export function relativeTime(createTime: unknown, nowMs: number = Date.now()): string {
  const seconds = Number(createTime);
  if (createTime === null || createTime === undefined || createTime === '' || !Number.isFinite(seconds)) return '';
  const d = nowMs - seconds * 1000;
  if (d < 0) return '';
  const steps: [number, string][] = [
    [MONTH, '月前'],
    [WEEK, '周前'],
    [DAY, '天前'],
    [HOUR, '小时前'],
    [MINUTE, '分钟前'],
  ];
  for (const [unit, label] of steps) if (d / unit >= 1) return `${Math.trunc(d / unit)}${label}`;
  return '刚刚';
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" };

/**
 * An item's content as one run of text: tags and the entities &nbsp;, &ldquo; and &rdquo; gone,
 * then every white space. The characters stored escaped ("x&lt;y") read as typed; "&amp;" last,
 * so an escaped entity stays text.
 */
export function plainItemText(html: unknown): string {
  return String(html ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&(nbsp|ldquo|rdquo);/gi, '')
    .replace(/\s/g, '')
    .replace(/&(lt|gt|quot|apos|#39);/gi, (whole, name: string) => ENTITIES[name.toLowerCase()] ?? whole)
    .replace(/&amp;/gi, '&');
}

/** A comment's markup without the one line break at its very start. */
export function withoutLeadingBreak(html: unknown): string {
  return String(html ?? '').replace(/^<br\s*\/?>/i, '');
}

/** The kind of an item as the like and collection notices name it. */
export function itemKindText(type: unknown): string {
  const kinds: Record<number, string> = { 1: '想法', 2: '日志', 3: '问题' };
  return kinds[Number(type)] ?? '帖子';
}

export type ImageShape = '' | 'long' | 'wide';

/** Nearly square (0.8 ≤ w/h ≤ 1.2) has no shape; else "long" when taller, "wide" when wider. */
export function imageShape(width: number, height: number): ImageShape {
  if (!(width > 0) || !(height > 0)) return '';
  const ratio = width / height;
  if (ratio >= 0.8 && ratio <= 1.2) return '';
  return height > width ? 'long' : 'wide';
}

/** The emoji panel, in its order. */
export const CHAT_EMOJI: readonly string[] = [
  0x1f60a,
  0x1f601,
  0x1f600,
  0x1f603,
  0x1f623,
  0x1f61e,
  0x1f629,
  0x1f62b,
  0x1f632,
  0x1f61f,
  0x1f626,
  0x1f61c,
  0x1f633,
  0x1f60b,
  0x1f625,
  0x1f630,
  0x1f920,
  0x1f60e,
  0x1f607,
  0x1f609,
  0x1f62d,
  0x1f608,
  0x1f615,
  0x1f60f,
  0x1f618,
  0x1f624,
  0x1f621,
  0x1f605,
  0x1f62c,
  0x1f63a,
  0x1f63b,
  0x1f63d,
  0x1f63c,
  0x1f648,
  0x1f649,
  0x1f64a,
  0x1f525,
  0x1f44d,
  0x1f44e,
  0x1f44c,
  '\u270c\ufe0f',
  0x1f64f,
  0x1f4aa,
  0x1f47b,
].map((c) => (typeof c === 'number' ? String.fromCodePoint(c) : c));

/** What a conversation row shows as the last message of a live one. */
export function lastMessageText(msgType: unknown, content: unknown): string {
  return Number(msgType) === 2 ? '[图片]' : String(content ?? '');
}

let counter = 0;

/** A fresh client id for a message: unique on this device, accepted by the service. */
export function newClientMsgId(now: number = Date.now()): string {
  counter = (counter + 1) % 1_000_000;
  const random = Math.floor(Math.random() * 36 ** 6).toString(36);
  return `c${now.toString(36)}-${counter.toString(36)}-${random}`;
}
