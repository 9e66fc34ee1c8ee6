/**
 * The one place that cleans HTML before the app renders it with `v-html`. Item content comes from
 * other users; the service cleans it too, but the app never trusts markup it did not write.
 */
import DOMPurify from 'dompurify';

// What rich text of the composers can hold: text formatting, lists, quotes, links and pictures.
const ALLOWED_TAGS = [
  'a',
  'b',
  'blockquote',
  'br',
  'code',
  'del',
  'div',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'li',
  'ol',
  'p',
  'pre',
  's',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'u',
  'ul',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height'];

// Only web addresses (and page-relative ones) for links and pictures: no javascript:, data: or
// other schemes that can run code or smuggle content.
const SAFE_URL = /^(?:https?:\/\/|\/|\.{1,2}\/|[^:/?#]+(?:[/?#]|$))/i;

let hooked = false;

function installHooks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ['href', 'src']) {
      const value = node.getAttribute(name);
      if (value !== null && !SAFE_URL.test(value.trim())) node.removeAttribute(name);
    }
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      // Links leave the app's page; they must not reach back into it.
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer nofollow');
    }
  });
}

/** Markup safe to render: scripts, event handlers, styles, frames and unsafe addresses removed. */
export function sanitizeHtml(html: unknown): string {
  if (html === null || html === undefined) return '';
  const text = String(html);
  if (text === '') return '';
  installHooks();
  return DOMPurify.sanitize(text, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ADD_ATTR: ['target', 'rel'],
  });
}

/**
 * Blank lines as the writer saw them: the editor draws an empty paragraph one line high, a browser
 * collapses it to nothing, so each empty paragraph gets the line break the editor shows.
 */
export function keepBlankLines(html: string): string {
  return html.replace(/<p>(?:\s|&nbsp;)*<\/p>/gi, '<p><br></p>');
}

/** The plain text of a piece of markup (for one-line summaries). */
export function htmlToText(html: unknown): string {
  const clean = sanitizeHtml(String(html ?? '').replace(/<br\s*\/?>/gi, ' '));
  if (!clean) return '';
  // A template's content is inert: its pictures are not fetched just to read the text.
  const box = document.createElement('template');
  box.innerHTML = clean;
  return (box.content.textContent ?? '').replace(/\s+/g, ' ').trim();
}
