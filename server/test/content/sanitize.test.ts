import { describe, expect, it } from 'vitest';
import { plainText, stripTags, visibleLength } from '../../src/domain/content/sanitize.ts';

describe('stripTags', () => {
  it.each([
    ['plain text', '孩子说 1<2，2>1', '孩子说 1<2，2>1'],
    ['a tag', '<b>加粗</b>', '加粗'],
    ['a tag rebuilt from pieces', '<scr<script>ipt>alert(1)</script>', 'alert(1)'],
    ['a comment', '好<!-- x -->的', '好的'],
    ['an event handler', '<img src=x onerror=alert(1)>好', '好'],
    ['control characters', 'a\u0000b\u0007c\nd', 'abc\nd'],
  ])('%s', (_label, input, expected) => {
    expect(stripTags(input)).toBe(expected);
  });

  it('leaves no complete tag whatever it is given', () => {
    for (const input of ['<<a>b>', '<a<b>>c', '<<<x>>>', '<a href="<b>">t</a>']) {
      expect(stripTags(input)).not.toMatch(/<[A-Za-z!/?][^<>]*>/);
    }
  });
});

describe('plainText and visibleLength', () => {
  it.each([
    ['<p>一二三</p><p><img src="/uploads/202612/a.jpg" alt="1" /></p>', 3],
    ['数 数<br />数', 3],
    ['3 &gt; 2 &amp;&nbsp;1', 5],
    ['<p> </p><p><br></p>', 0],
    ['&#x6570;&#23398;', 2],
  ])('%j has %i visible characters', (html, n) => {
    expect(visibleLength(plainText(html))).toBe(n);
  });
});
