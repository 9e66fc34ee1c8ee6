import { describe, expect, it } from 'vitest';
import DOMPurify from 'dompurify';

// The app's sanitising tests mean something only if DOMPurify really cleans under the test DOM.
describe('DOMPurify under the test DOM', () => {
  it.each([
    ['a<br>b<script>x</script>', 'a<br>b'],
    ['x<img src=x onerror=alert(1)>y', 'x<img src="x">y'],
    ['<b>hi</b> there', '<b>hi</b> there'],
    ['<a href="javascript:alert(1)">t</a>', '<a>t</a>'],
  ])('cleans %s', (dirty, clean) => {
    expect(DOMPurify.sanitize(dirty)).toBe(clean);
  });

  it('keeps the content of removed tags and walks past them', () => {
    expect(DOMPurify.sanitize('<p>1<u>2</u><i>3</i></p>4<em>5</em>', { ALLOWED_TAGS: ['p', 'em'] })).toBe('<p>123</p>4<em>5</em>');
  });
});
