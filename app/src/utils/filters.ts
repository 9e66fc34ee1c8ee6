/** Display filters of the screen templates. */

/** Service times are Unix seconds; millisecond stamps, dates and date texts are accepted too. */
export function toDate(time: unknown): Date | null {
  if (time === null || time === undefined || time === '') return null;
  if (time instanceof Date) return Number.isNaN(time.getTime()) ? null : time;
  if (typeof time === 'number' || (typeof time === 'string' && /^\d+(\.\d+)?$/.test(time.trim()))) {
    const n = Number(time);
    if (!Number.isFinite(n) || n <= 0) return null;
    return new Date(n < 1e11 ? n * 1000 : n);
  }
  if (typeof time === 'string') {
    // "2024-05-01 08:00:00" is not ISO; Safari refuses it with the blank.
    const d = new Date(time.trim().replace(/^(\d{4})-(\d{1,2})-(\d{1,2}) /, '$1/$2/$3 '));
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

const pad = (n: number) => String(n).padStart(2, '0');
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * Formats a time by a pattern: {y} year, {m} month, {d} day, {h} hour, {i} minute, {s} second,
 * {a} weekday. The empty text for a missing or invalid time.
 */
export function parseTime(time: unknown, pattern = '{y}-{m}-{d} {h}:{i}:{s}'): string {
  const date = toDate(time);
  if (!date) return '';
  const parts: Record<string, string> = {
    y: String(date.getFullYear()),
    m: pad(date.getMonth() + 1),
    d: pad(date.getDate()),
    h: pad(date.getHours()),
    i: pad(date.getMinutes()),
    s: pad(date.getSeconds()),
    a: WEEKDAYS[date.getDay()],
  };
  return pattern.replace(/\{([ymdhisa])\}/g, (_, key: string) => parts[key]);
}

/** A short date-time for cards, comments and notices: "MM-DD HH:mm" this year, else with the year. */
export function formatTime(time: unknown, now: Date = new Date()): string {
  const date = toDate(time);
  if (!date) return '';
  return date.getFullYear() === now.getFullYear() ? parseTime(date, '{m}-{d} {h}:{i}') : parseTime(date, '{y}-{m}-{d} {h}:{i}');
}

function shortUnit(n: number, unit: number, label: string): string {
  const value = Math.floor((n / unit) * 10) / 10;
  return `${Number.isInteger(value) ? value.toFixed(0) : value.toFixed(1)}${label}`;
}

/** A count as a short text: 9999, "1.2万", "3亿". Missing or bad counts show as 0. */
export function formattedNumber(count: unknown): string {
  const n = Number(count);
  if (!Number.isFinite(n) || n <= 0) return '0';
  const whole = Math.floor(n);
  if (whole < 10000) return String(whole);
  if (whole < 100000000) return shortUnit(whole, 10000, '万');
  return shortUnit(whole, 100000000, '亿');
}
