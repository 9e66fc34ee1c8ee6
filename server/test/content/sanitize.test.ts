/*
 * Runs text cleaning against tables of input and result: plainUserText keeps tag-like text and
 * drops control characters other than tab and line feed, while plainText turns HTML into text for
 * visibleLength to count.
 */
import { describe, expect, it } from 'vitest';
import { plainText, plainUserText, visibleLength } from '../../src/domain/content/sanitize.ts';

describe('plainUserText', () => {
  it.each([
    ['comparisons', '当 x<y 且 y>3 时，a<b、c>d 都成立', '当 x<y 且 y>3 时，a<b、c>d 都成立'],
    ['what looks like a tag', '<b>加粗</b><script>x</script>', '<b>加粗</b><script>x</script>'],
    ['control characters', 'a\u0000b\u0007c\nd\te', 'abc\nd\te'],
  ])('%s', (_label, input, expected) => {
    expect(plainUserText(input)).toBe(expected);
  });
});

describe('plainText and visibleLength', () => {
  // Entities count as the character they stand for and whitespace not at all: the third case reads
  // 3 > 2 & 1, which makes 5.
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
