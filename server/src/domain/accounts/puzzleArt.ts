import { randomInt } from 'node:crypto';
import sharp from 'sharp';

/** Sizes in display pixels (what the app lays out and what it sends back as `x`). */
export const PUZZLE_SIZE = { width: 260, height: 116, piece: 40 } as const;

/** Pictures are drawn at twice the display size so they stay sharp on phone screens. */
const SCALE = 2;

/** Where the gap may sit: never near the knob's start, so an untouched knob always fails. */
export const GAP_RANGE = {
  minX: 70,
  maxX: PUZZLE_SIZE.width - PUZZLE_SIZE.piece - 6,
  minY: 6,
  maxY: PUZZLE_SIZE.height - PUZZLE_SIZE.piece - 6,
} as const;

/**
 * What the app lays over the picture, in display pixels: the refresh mark, 26 px round, 6 px in
 * from the top-right corner. The gap keeps clear of it by `MARK_CLEARANCE`, never half hidden.
 */
export const PICTURE_MARKS: readonly { left: number; top: number; width: number; height: number }[] = [
  { left: PUZZLE_SIZE.width - 6 - 26, top: 6, width: 26, height: 26 },
];
export const MARK_CLEARANCE = 4;

export type Random = (minInclusive: number, maxExclusive: number) => number;

export const cryptoRandom: Random = (min, max) => randomInt(min, max);

export interface PuzzleArt {
  /** Left edge of the gap (and of the piece's box) in display pixels. */
  x: number;
  /** Top edge of the gap in display pixels. */
  y: number;
  background: Buffer;
  backgroundMime: 'image/jpeg';
  piece: Buffer;
  pieceMime: 'image/png';
}

const fmt = (n: number) => Number(n.toFixed(2)).toString();

function pick<T>(rand: Random, items: readonly T[]): T {
  return items[rand(0, items.length)];
}

function colour(hue: number, sat: number, light: number, alpha = 1): string {
  return `hsla(${Math.round(((hue % 360) + 360) % 360)},${sat}%,${light}%,${alpha})`;
}

/** A busy, random scene: hard to read the gap from, different every time. */
function backgroundSvg(rand: Random): string {
  const { width: w, height: h } = PUZZLE_SIZE;
  const hue = rand(0, 360);
  const spread = rand(40, 160);
  const parts: string[] = [];
  const angle = rand(0, 180);
  parts.push(
    `<defs><linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)">` +
      `<stop offset="0" stop-color="${colour(hue, rand(45, 80), rand(40, 60))}"/>` +
      `<stop offset=".55" stop-color="${colour(hue + spread / 2, rand(40, 75), rand(45, 65))}"/>` +
      `<stop offset="1" stop-color="${colour(hue + spread, rand(45, 80), rand(35, 55))}"/>` +
      `</linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#g)"/>`,
  );
  // Rolling hills across the lower half.
  for (let layer = 0; layer < rand(2, 4); layer++) {
    const base = h * (0.55 + layer * 0.15) + rand(-8, 8);
    let d = `M0 ${fmt(base)}`;
    const steps = rand(3, 6);
    for (let i = 1; i <= steps; i++) {
      const x = (w * i) / steps;
      const cx = x - w / steps / 2;
      d += ` Q${fmt(cx)} ${fmt(base + rand(-28, 18))} ${fmt(x)} ${fmt(base + rand(-10, 10))}`;
    }
    d += ` L${w} ${h} L0 ${h} Z`;
    parts.push(`<path d="${d}" fill="${colour(hue + rand(-60, 60), rand(30, 70), rand(25, 55), 0.55)}"/>`);
  }
  for (let i = 0, n = rand(14, 24); i < n; i++) {
    const fill = colour(hue + rand(-180, 180), rand(40, 90), rand(30, 85), rand(25, 75) / 100);
    const cx = rand(0, w);
    const cy = rand(0, h);
    const size = rand(4, 26);
    switch (rand(0, 4)) {
      case 0:
        parts.push(`<circle cx="${cx}" cy="${cy}" r="${size}" fill="${fill}"/>`);
        break;
      case 1:
        parts.push(
          `<rect x="${cx - size}" y="${cy - size / 2}" width="${size * 2}" height="${size}" rx="${rand(0, 6)}" ` +
            `transform="rotate(${rand(0, 180)} ${cx} ${cy})" fill="${fill}"/>`,
        );
        break;
      case 2:
        parts.push(
          `<polygon points="${cx},${cy - size} ${cx + size},${cy + size} ${cx - size},${cy + size}" ` +
            `transform="rotate(${rand(0, 360)} ${cx} ${cy})" fill="${fill}"/>`,
        );
        break;
      default:
        parts.push(
          `<path d="M${cx - size * 2} ${cy} q${size} ${-size} ${size * 2} 0 t${size * 2} 0" fill="none" ` +
            `stroke="${fill}" stroke-width="${rand(2, 5)}" stroke-linecap="round"/>`,
        );
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w * SCALE}" height="${h * SCALE}" viewBox="0 0 ${w} ${h}">${parts.join('')}</svg>`;
}

type Side = 'out' | 'in' | 'flat';

/** A jigsaw piece: a square with knobs or sockets on its sides, drawn clockwise in a 40 × 40 box. */
function jigsawPath(sides: [Side, Side, Side, Side]): string {
  const a = 8;
  const s = 24;
  const r = 4.5;
  const half = r * 0.8;
  const corners: [number, number][] = [
    [a, a],
    [a + s, a],
    [a + s, a + s],
    [a, a + s],
  ];
  let d = `M${a} ${a}`;
  for (let i = 0; i < 4; i++) {
    const [x0, y0] = corners[i];
    const [x1, y1] = corners[(i + 1) % 4];
    const ux = (x1 - x0) / s;
    const uy = (y1 - y0) / s;
    const mx = (x0 + x1) / 2;
    const my = (y0 + y1) / 2;
    if (sides[i] !== 'flat') {
      // Clockwise in screen space: sweep 1 bulges outwards, sweep 0 cuts a socket inwards.
      const sweep = sides[i] === 'out' ? 1 : 0;
      d += ` L${fmt(mx - ux * half)} ${fmt(my - uy * half)}`;
      d += ` A${r} ${r} 0 1 ${sweep} ${fmt(mx + ux * half)} ${fmt(my + uy * half)}`;
    }
    d += ` L${x1} ${y1}`;
  }
  return `${d} Z`;
}

function polygonPath(points: number, outer: number, inner: number, rotation: number): string {
  const c = PUZZLE_SIZE.piece / 2;
  const total = inner > 0 ? points * 2 : points;
  const coords: string[] = [];
  for (let i = 0; i < total; i++) {
    const radius = inner > 0 && i % 2 === 1 ? inner : outer;
    const angle = (Math.PI * 2 * i) / total + (rotation * Math.PI) / 180 - Math.PI / 2;
    coords.push(`${fmt(c + radius * Math.cos(angle))} ${fmt(c + radius * Math.sin(angle))}`);
  }
  return `M${coords.join(' L')} Z`;
}

/** The outline shared by the gap and the piece; its kind and orientation change per puzzle. */
export function pieceShape(rand: Random): string {
  const kind = rand(0, 10);
  if (kind < 6) {
    const sides = [0, 1, 2, 3].map(() => pick(rand, ['out', 'in', 'flat'] as const)) as [Side, Side, Side, Side];
    if (!sides.includes('out')) sides[rand(0, 4)] = 'out';
    return jigsawPath(sides);
  }
  if (kind === 6) return 'M6 20 A14 14 0 1 1 34 20 A14 14 0 1 1 6 20 Z';
  if (kind === 7) return polygonPath(6, 16, 0, rand(0, 60));
  if (kind === 8) return polygonPath(5, 17, 9.5, rand(0, 72));
  // A shield: flat top, pointed bottom.
  return 'M8 7 L32 7 L32 22 Q32 31 20 35 Q8 31 8 22 Z';
}

function shapeSvg(path: string, body: string, size = PUZZLE_SIZE.piece): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size * SCALE}" height="${size * SCALE}" viewBox="0 0 ${size} ${size}">` +
    body.replaceAll('{d}', path) +
    `</svg>`
  );
}

function clearOfMarks(x: number, y: number): boolean {
  const size = PUZZLE_SIZE.piece;
  return PICTURE_MARKS.every(
    (m) =>
      x + size <= m.left - MARK_CLEARANCE ||
      x >= m.left + m.width + MARK_CLEARANCE ||
      y + size <= m.top - MARK_CLEARANCE ||
      y >= m.top + m.height + MARK_CLEARANCE,
  );
}

/** The gap's top-left corner: anywhere in the range, but never under a mark. */
function gapPosition(rand: Random): { x: number; y: number } {
  const x = rand(GAP_RANGE.minX, GAP_RANGE.maxX + 1);
  const heights: number[] = [];
  for (let y = GAP_RANGE.minY; y <= GAP_RANGE.maxY; y++) if (clearOfMarks(x, y)) heights.push(y);
  // The marks are small beside the picture: every column has room below them.
  return { x, y: heights[rand(0, heights.length)] };
}

/** Draws one puzzle: the background with its gap and the loose piece cut from the same spot. */
export async function drawPuzzle(rand: Random = cryptoRandom): Promise<PuzzleArt> {
  const { x, y } = gapPosition(rand);
  const path = pieceShape(rand);
  const scene = await sharp(Buffer.from(backgroundSvg(rand)))
    .png()
    .toBuffer();
  const box = PUZZLE_SIZE.piece * SCALE;

  const cut = await sharp(scene)
    .extract({ left: x * SCALE, top: y * SCALE, width: box, height: box })
    .ensureAlpha()
    .png()
    .toBuffer();
  const piece = await sharp(cut)
    .composite([
      { input: Buffer.from(shapeSvg(path, '<path d="{d}" fill="#fff"/>')), blend: 'dest-in' },
      {
        input: Buffer.from(
          shapeSvg(path, '<path d="{d}" fill="rgba(255,255,255,0.12)" stroke="rgba(255,255,255,0.95)" stroke-width="1.2"/>'),
        ),
      },
    ])
    .png()
    .toBuffer();

  const gap = shapeSvg(path, '<path d="{d}" fill="rgba(0,0,0,0.48)" stroke="rgba(255,255,255,0.75)" stroke-width="1"/>');
  const background = await sharp(scene)
    .composite([{ input: Buffer.from(gap), left: x * SCALE, top: y * SCALE }])
    .jpeg({ quality: 82 })
    .toBuffer();

  return { x, y, background, backgroundMime: 'image/jpeg', piece, pieceMime: 'image/png' };
}
