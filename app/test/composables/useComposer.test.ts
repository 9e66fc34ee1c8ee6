import { describe, expect, it } from 'vitest';
import { breaksToNewlines, isContentEmpty, newlinesToBreaks } from '../../src/composables/useComposer';

describe('line-break rules of the composers', () => {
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
});
