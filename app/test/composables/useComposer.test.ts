/*
 * Pins the conversions between the text in a composer and the markup that is sent, and the check
 * for an empty content. The two conversions are not exact inverses, since a longer run of breaks
 * is cut to two on sending.
 */
import { describe, expect, it } from 'vitest';
import { breaksToNewlines, isContentEmpty, newlinesToBreaks } from '../../src/composables/useComposer';

describe('line-break rules of the composers', () => {
  // Breaks of any spelling count towards one run: <br/>, <br /> and a newline make three and
  // become two. A run of two stays as typed, and \r\n is a single break.
  it.each([
    ['a\nb', 'a<br>b'],
    ['a\n\nb', 'a<br><br>b'],
    ['a\n\n\n\n\nb', 'a<br><br>b'],
    ['a<br/><br />\nb', 'a<br><br>b'],
    ['a<br><BR/>b\r\nc', 'a<br><BR/>b<br>c'],
    ['', ''],
  ])('sends %j as %j', (text, sent) => {
    expect(newlinesToBreaks(text)).toBe(sent);
  });

  it('turns every spelling of a stored break into a newline', () => {
    expect(breaksToNewlines('a<br>b<br/>c<br />d<BR>e')).toBe('a\nb\nc\nd\ne');
  });

  it('gives back the characters the service stored escaped, once, so an edit does not escape them again', () => {
    // "&amp;lt;" is a typed "&lt;": it must come back as that text, not as "<".
    expect(breaksToNewlines('x&lt;y&gt;z &amp; &quot;q&quot; &#39;s&#39;<br />&amp;lt;')).toBe('x<y>z & "q" \'s\'\n&lt;');
  });
});

describe('emptiness of a content', () => {
  it.each([
    ['', true],
    ['<p></p><p>   </p>', true],
    ['<p>&nbsp;</p><br>\n', true],
    ['<p>0</p>', false],
    ['<img src="/uploads/a.jpg" alt="3">', false],
    ['<p><img alt="3"></p>', false],
    ['&lt;', false],
  ])('%j is empty: %s', (content, empty) => {
    expect(isContentEmpty(content)).toBe(empty);
  });

  it.each([
    ['<b>', false],
    ['<p></p>', false],
    ['  \n ', true],
  ])('plain text %j is empty: %s (what looks like a tag is typed text)', (content, empty) => {
    // Without markup the tags are not stripped, so '<p></p>' counts as content.
    expect(isContentEmpty(content, { markup: false })).toBe(empty);
  });
});
