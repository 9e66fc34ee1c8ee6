import type { FastifyInstance } from 'fastify';
import sanitizeHtml from 'sanitize-html';
import { ownImageByUrl } from '../images/images.ts';
import { DynamicsType } from '@yl/protocol';

export interface CleanContent {
  /** HTML holding only text, `<br />`, and for logs `<p>` and images of the writer's own uploads. */
  html: string;
  /** Visible characters (white space not counted). */
  textLength: number;
  /** The images a log's HTML shows, in order (id and origin-relative address). */
  inlineImages: { id: number; url: string }[];
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The text a reader sees in a piece of stored HTML. */
export function plainText(html: string): string {
  const bare = sanitizeHtml(html.replace(/<br\s*\/?>/gi, '\n').replace(/<\/p>/gi, '\n'), {
    allowedTags: [],
    allowedAttributes: {},
  });
  return decodeEntities(bare);
}

export function visibleLength(text: string): number {
  return [...text.replace(/\s+/g, '')].length;
}

/**
 * A plain text (title, tag, comment, and every other field the user types that is not a log's rich
 * text) as it is stored: exactly as typed. A maths community writes "x<y" and "b>c" all the time,
 * so nothing shaped like a tag is removed; the app draws these texts as text, never as markup.
 * Only control characters other than line breaks and tabs go: they have no place in user text.
 */
export function plainUserText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Cleans the content of an item before it is stored. Thoughts, questions and posts are text with
 * `<br>` line breaks: everything else in them is text as the parent typed it ("x<y", "<b>") and is
 * stored escaped. Entities are read as the characters they stand for before escaping, because the
 * composer edits the stored text ("x&lt;y") and sends it back: escaping it again would add an
 * "&amp;" on every edit. A log is HTML and may hold paragraphs and pictures, but only pictures the
 * writer uploaded here: any other `src` could track readers or point at anything.
 */
export async function cleanContent(app: FastifyInstance, userId: number, type: number, dirty: string): Promise<CleanContent> {
  if (type !== DynamicsType.LOG) {
    const html = dirty
      .split(/<br\s*\/?>/i)
      .map((line) => escapeText(decodeEntities(line)))
      .join('<br />');
    return { html, textLength: visibleLength(plainText(html)), inlineImages: [] };
  }

  const sources: string[] = [];
  sanitizeHtml(dirty, {
    allowedTags: ['p', 'br', 'img'],
    allowedAttributes: { img: ['src'] },
    exclusiveFilter: (frame) => {
      if (frame.tag === 'img' && frame.attribs.src) sources.push(frame.attribs.src);
      return false;
    },
  });
  const own = new Map<string, { id: number; url: string }>();
  for (const src of new Set(sources)) {
    const image = await ownImageByUrl(app, userId, src);
    // Stored origin-relative, so that a later change of the public address does not break old logs.
    if (image) own.set(src, { id: image.id, url: `/uploads/${image.path}` });
  }
  const allowed = new Set([...own.keys(), ...[...own.values()].map((img) => img.url)]);
  const inlineImages: { id: number; url: string }[] = [];
  const html = sanitizeHtml(dirty, {
    allowedTags: ['p', 'br', 'img'],
    allowedAttributes: { img: ['src', 'alt'] },
    allowedSchemes: ['http', 'https'],
    exclusiveFilter: (frame) => frame.tag === 'img' && !allowed.has(frame.attribs.src ?? ''),
    transformTags: {
      img: (tagName, attribs) => {
        const image = own.get(attribs.src ?? '');
        if (!image) return { tagName, attribs };
        inlineImages.push(image);
        return { tagName, attribs: { src: image.url, alt: String(image.id) } };
      },
    },
  });
  const seen = new Set<number>();
  const unique = inlineImages.filter((img) => (seen.has(img.id) ? false : (seen.add(img.id), true)));
  return { html, textLength: visibleLength(plainText(html)), inlineImages: unique };
}

/** Gives the pictures of stored HTML the public address of this deployment. */
export function withPublicUrls(html: string, publicUrl: string | undefined | null): string {
  if (!publicUrl) return html;
  return html.replace(/(<img\b[^>]*\bsrc=")\/uploads\//g, `$1${publicUrl}/uploads/`);
}
