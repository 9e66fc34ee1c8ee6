/*
 * Draws the seed's pictures in code, so no image files have to ship with it. avatarSvg and
 * patternSvg build SVG text from an index and take their background colours from paletteColour;
 * drawImage then turns that text into PNG or JPEG and hands it to keepImage for storage. Nothing
 * here is random, so the same index and size give the same SVG. Indexes must be whole numbers from
 * 0 up, because they are reduced by remainder to select list entries.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { keepImage } from '../domain/images/uploads.ts';

/** Renders an SVG into a stored picture with its `images` row, as an upload would leave it. */
export async function drawImage(
  app: FastifyInstance,
  svg: string,
  { userId = null, format = 'png' }: { userId?: number | null; format?: 'png' | 'jpeg' } = {},
): Promise<{ id: number; url: string; path: string }> {
  const pipeline = sharp(Buffer.from(svg));
  // Asking for the object form returns the rendered size along with the bytes, so the stored width
  // and height come from the actual output and not from the SVG text.
  const { data, info } = await (format === 'jpeg' ? pipeline.jpeg({ quality: 85 }) : pipeline.png()).toBuffer({ resolveWithObject: true });
  return keepImage(app, userId, { data, format, width: info.width, height: info.height });
}

/** A deterministic palette pick, so every start draws the same demo pictures. */
export function paletteColour(index: number): [string, string] {
  const palette: [string, string][] = [
    ['#ff9a62', '#ffd3a5'],
    ['#4facfe', '#00f2fe'],
    ['#43e97b', '#38f9d7'],
    ['#fa709a', '#fee140'],
    ['#a18cd1', '#fbc2eb'],
    ['#30cfd0', '#330867'],
    ['#f6d365', '#fda085'],
    ['#5ee7df', '#b490ca'],
    ['#f093fb', '#f5576c'],
    ['#96fbc4', '#f9f586'],
  ];
  // Any index past the end wraps: with ten pairs, 12 picks the third one. A negative index would
  // find no pair, and the callers' destructuring would throw.
  return palette[index % palette.length];
}

/** A round-faced avatar: gradient background, a face, hair in one of a few shapes. */
export function avatarSvg(index: number): string {
  const [a, b] = paletteColour(index);
  const hair = ['#3b2f2f', '#6b4226', '#1f1f1f', '#8d5524'][index % 4];
  // Odd indexes get long hair. Together with ten palettes and four hair colours, the look repeats
  // every 20 indexes, so 20 draws the same face as 0.
  const long = index % 2 === 1;
  // Later shapes cover earlier ones, so the order is part of the drawing: long hair lies behind
  // the face and the fringe on top of it. The shoulders run to y = 250 and are cut off by the
  // picture's edge.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="240" height="240" fill="url(#g)"/>
${long ? `<path d="M62 120 Q60 40 120 40 Q180 40 178 120 L186 200 L54 200 Z" fill="${hair}"/>` : ''}
<rect x="70" y="170" width="100" height="80" rx="40" fill="#ffffff" opacity="0.85"/>
<circle cx="120" cy="118" r="52" fill="#ffe0bd"/>
<path d="M68 108 Q72 58 120 58 Q168 58 172 108 Q150 82 120 84 Q90 82 68 108 Z" fill="${hair}"/>
<circle cx="100" cy="122" r="6" fill="#3b2f2f"/><circle cx="140" cy="122" r="6" fill="#3b2f2f"/>
<path d="M102 146 Q120 160 138 146" stroke="#c0392b" stroke-width="5" fill="none" stroke-linecap="round"/>
<circle cx="88" cy="140" r="7" fill="#ff8a80" opacity="0.5"/><circle cx="152" cy="140" r="7" fill="#ff8a80" opacity="0.5"/>
</svg>`;
}

/** Shapes and symbols of school mathematics, for boards, banners and products. */
const SYMBOLS = [
  // plus, minus, times, divide
  '<path d="M-30 -8h22v-22h16v22h22v16h-22v22h-16v-22h-22z"/>',
  '<rect x="-32" y="-8" width="64" height="16" rx="4"/>',
  '<path d="M-26 -15l11 -11 15 15 15 -15 11 11 -15 15 15 15 -11 11 -15 -15 -15 15 -11 -11 15 -15z"/>',
  '<g><circle cx="0" cy="-22" r="8"/><rect x="-30" y="-6" width="60" height="12" rx="4"/><circle cx="0" cy="22" r="8"/></g>',
  // triangle, circle, square, star
  '<path d="M0 -32 L32 26 L-32 26 Z"/>',
  '<circle r="30"/>',
  '<rect x="-28" y="-28" width="56" height="56" rx="6"/>',
  '<path d="M0 -34 L9 -11 34 -11 14 4 21 28 0 14 -21 28 -14 4 -34 -11 -9 -11 Z"/>',
];

export function patternSvg(index: number, width: number, height: number): string {
  const [a, b] = paletteColour(index);
  const items: string[] = [];
  // Roughly one symbol per 140 pixels, with a minimum of three columns and two rows. A 750 by 320
  // banner gets 5 by 2, while a 240 by 240 board is raised from two columns to three.
  const cols = Math.max(3, Math.round(width / 140));
  const rows = Math.max(2, Math.round(height / 140));
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      // The steps 3 and 5 are not multiples of the eight symbols, so direct neighbours in a row or
      // column always differ. Index 0 starts its first row with symbols 0, 5 and 2.
      const k = (index * 7 + r * 3 + c * 5) % SYMBOLS.length;
      // Cell centres, with alternate rows pushed 18 pixels left and right to break up the grid. At
      // width 240 the first column sits at 22 in row 0 and 58 in row 1.
      const x = ((c + 0.5) * width) / cols + (r % 2 ? 18 : -18);
      const y = ((r + 0.5) * height) / rows;
      // Scale takes one of four values from 0.60 to 1.14, and rotation runs from 0 to 75 degrees
      // in steps of 15. Symbols are drawn around the origin, so both act in place before the shift
      // to x and y.
      const s = 0.6 + ((index + r + c) % 4) * 0.18;
      const rot = ((index + r * 2 + c) % 6) * 15;
      items.push(
        `<g transform="translate(${x.toFixed(0)} ${y.toFixed(0)}) rotate(${rot}) scale(${s.toFixed(2)})" fill="#ffffff" opacity="0.55">${SYMBOLS[k]}</g>`,
      );
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>${items.join('')}</svg>`;
}
