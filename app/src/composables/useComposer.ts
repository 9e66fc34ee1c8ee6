/**
 * What the two composers share: the line-break rules between the text box and the stored HTML,
 * the emptiness test of a content, and the image limits.
 */
import type { ImageRecord } from '@yl/protocol';
import { htmlToText } from '../utils/sanitize';

export const TITLE_MAX = 32;
export const CONTENT_MAX = 100000;
/** Delay between the success toast and going back. */
export const LEAVE_DELAY_MS = 500;

// "<br>", "<br/>" and "<br />" alike.
const BREAK = /<br\s*\/?>/gi;
const BREAK_RUN = /(?:<br\s*\/?>){3,}/gi;
const IMAGE_TAG = /<img\b[^>]*>/gi;

/**
 * Stored line-break tags become newlines for the text box. The service keeps a plain text's other
 * characters escaped ("x<y" is stored as "x&lt;y"), so they are decoded here; left escaped, every
 * edit would escape them once more.
 */
export function breaksToNewlines(content: string): string {
  if (!content) return content;
  return content
    .replace(BREAK, '\n')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#0*39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Newlines become "<br>"; more than two breaks in a row become exactly two. */
export function newlinesToBreaks(content: string): string {
  if (!content) return content;
  return content.replace(/\r\n?/g, '\n').replace(/\n/g, '<br>').replace(BREAK_RUN, '<br><br>');
}

/** The `src` of every image tag in the markup, in order. */
export function imageSources(content: string): string[] {
  const sources: string[] = [];
  for (const tag of String(content ?? '').match(IMAGE_TAG) ?? []) {
    const src = /\bsrc\s*=\s*("([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag);
    sources.push(src ? (src[2] ?? src[3] ?? src[4] ?? '') : '');
  }
  return sources;
}

/**
 * Empty when, without its tags, no visible text is left and it holds no image tag. Only a log's
 * content is markup: in a text box's plain text (`markup: false`) "<b>" is what the parent typed.
 */
export function isContentEmpty(content: unknown, { markup = true }: { markup?: boolean } = {}): boolean {
  const text = String(content ?? '');
  if (!markup) return text.trim() === '';
  if (imageSources(text).length > 0) return false;
  // A non-breaking space is white space to the reader, whichever way it is written.
  const bare = text
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;|&#160;|&#xa0;/gi, ' ')
    .trim();
  return bare === '';
}

/** The file ids of the images, in grid order, joined for the service. */
export function imageIds(images: readonly Pick<ImageRecord, 'id'>[]): string {
  return images.map((image) => String(image.id)).join(',');
}

/** The file ids a log's markup shows as pictures (their `alt`). */
export function inlineImageIds(content: string): Set<string> {
  const ids = new Set<string>();
  for (const tag of String(content ?? '').match(IMAGE_TAG) ?? []) {
    const alt = /\balt\s*=\s*("([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag);
    const value = alt ? (alt[2] ?? alt[3] ?? alt[4] ?? '') : '';
    if (value) ids.add(value);
  }
  return ids;
}

/** Parameters arrive as texts: "1" and 1 are the same. */
export function isOne(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && Number(value) === 1;
}

export function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** Length as the reader counts it (an emoji is one character). */
export function textLength(value: unknown): number {
  return [...String(value ?? '')].length;
}

/**
 * How a picker row or a reference names an item: its title, else its text; an item of pictures only
 * is named "[图片]" rather than left blank.
 */
export function itemSummary(item: { title?: unknown; content?: unknown; image_arr?: unknown }): string {
  const text = String(item.title ?? '').trim() || htmlToText(item.content);
  if (text) return text;
  const pictured = (Array.isArray(item.image_arr) && item.image_arr.length > 0) || imageSources(String(item.content ?? '')).length > 0;
  return pictured ? '[图片]' : '';
}
