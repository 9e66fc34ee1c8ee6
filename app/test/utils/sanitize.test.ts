/*
 * Pins the exact output of the HTML cleaner and the text extractor. Scripts, event handlers,
 * unwanted URL schemes and unsupported tags must vanish, ordinary rich text must survive, and
 * absent input must become an empty string.
 */
import { describe, expect, it } from 'vitest';
import { htmlToText, sanitizeHtml } from '../../src/utils/sanitize';

describe('sanitizeHtml', () => {
  it.each([
    ['<script>alert(1)</script>好', '好'],
    ['<img src="/uploads/a.png" onerror="alert(1)">', '<img src="/uploads/a.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="  JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="/parent/x" target="_self">x</a>', '<a href="/parent/x" target="_blank" rel="noopener noreferrer nofollow">x</a>'],
    ['<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>'],
    ['<iframe srcdoc="<b>x</b>"></iframe>正文', '正文'],
    ['<p style="position:fixed" class="x">段落</p>', '<p>段落</p>'],
    ['<svg><script>alert(1)</script></svg>', ''],
    ['<form action="/x"><input name="a"></form>', ''],
  ])('cleans %s', (dirty, clean) => {
    // The whole string is compared, so attribute order counts too: the rewritten link must give
    // href, target, rel in that order.
    expect(sanitizeHtml(dirty)).toBe(clean);
  });

  it('keeps the markup of rich text, web links and the pictures of the service', () => {
    const html =
      '<p><strong>粗</strong><em>斜</em><br><img src="https://cdn.example.com/a.png" alt="图"><a href="https://example.com/a">链接</a></p><ul><li>一</li></ul>';
    const clean = sanitizeHtml(html);
    expect(clean).toContain('<strong>粗</strong><em>斜</em><br>');
    expect(clean).toContain('<img src="https://cdn.example.com/a.png" alt="图">');
    // Checks the href alone, so attributes the cleaner adds to a link do not matter here.
    expect(clean).toContain('href="https://example.com/a"');
    expect(clean).toContain('<ul><li>一</li></ul>');
  });

  it.each([null, undefined, ''])('gives the empty text for %s', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });

  it('htmlToText gives the visible text on one line', () => {
    // The br turns into a space while the paragraph boundary adds nothing. Entities are decoded,
    // so the result can hold a literal <b> and is plain text, not HTML.
    expect(htmlToText('<p>第一行<br>第二行</p><script>x()</script><p>&lt;b&gt;</p>')).toBe('第一行 第二行<b>');
  });
});
