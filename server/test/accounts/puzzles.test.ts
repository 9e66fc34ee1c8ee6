/*
 * Checks the slider puzzle in two halves: the drawing of its pictures and the judging of the
 * answer. The drawing tests decode real images and use a rigged random source to push the gap into
 * corners. The judging tests replace the drawing with a fixed gap and run the same cases against
 * answers kept in memory and in Redis. A store creates a task, keeps the gap's position on its
 * side and judges a position against it once, within the task's lifetime.
 */
import { afterAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { drawPuzzle, GAP_RANGE, MARK_CLEARANCE, PICTURE_MARKS, PUZZLE_SIZE, type Random } from '../../src/domain/accounts/puzzleArt.ts';
import {
  MemoryPuzzleAnswers,
  PUZZLE_EXPIRED_MSG,
  PUZZLE_TTL_MS,
  PUZZLE_WRONG_MSG,
  PuzzleStore,
  RedisPuzzleAnswers,
  type PuzzleAnswers,
} from '../../src/domain/accounts/puzzles.ts';
import { ServiceError } from '../../src/base/errors.ts';
import { describeForms, testRedis } from '../helpers.ts';

/**
 * Splits a base64 data URL into type and bytes. Anything other than PNG or JPEG throws, so a wrong
 * format fails the test here.
 */
function decode(dataUrl: string) {
  const m = /^data:(image\/(?:png|jpeg));base64,(.+)$/.exec(dataUrl);
  if (!m) throw new Error('not a data URL');
  return { mime: m[1], bytes: Buffer.from(m[2], 'base64') };
}

/**
 * Turns a judgement into a value: null when accepted, the message when refused. Other errors are
 * thrown on, so a crash cannot pass for a refusal.
 */
async function refusal(run: () => Promise<void>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (err) {
    if (err instanceof ServiceError) return err.msg;
    throw err;
  }
}

describe('puzzle pictures', () => {
  it('draws a raster background and a piece with a transparent surround, the gap inside the allowed range', async () => {
    const store = new PuzzleStore({ now: () => 0 });
    const puzzle = await store.create();
    expect(puzzle.bg_pic).toMatchObject({ w: PUZZLE_SIZE.width, h: PUZZLE_SIZE.height });
    expect(puzzle.ico_pic).toMatchObject({ w: PUZZLE_SIZE.piece, h: PUZZLE_SIZE.piece });

    const bg = decode(puzzle.bg_pic.url);
    expect(bg.mime).toBe('image/jpeg');
    const bgMeta = await sharp(bg.bytes).metadata();
    // The pictures have twice as many pixels each way as the w and h sent along with them.
    expect([bgMeta.width, bgMeta.height]).toEqual([PUZZLE_SIZE.width * 2, PUZZLE_SIZE.height * 2]);

    const piece = decode(puzzle.ico_pic.url);
    // ensureAlpha adds an opaque alpha channel where there is none, so a piece without
    // transparency would fail the corner checks below and not go unnoticed.
    const { data, info } = await sharp(piece.bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([PUZZLE_SIZE.piece * 2, PUZZLE_SIZE.piece * 2]);
    // Pixels lie row by row with the channels side by side, alpha fourth. With 4 channels, pixel
    // (1, 0) has its alpha at (0 + 1) * 4 + 3 = 7.
    const alphaAt = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
    expect(alphaAt(0, 0)).toBe(0);
    expect(alphaAt(info.width - 1, info.height - 1)).toBe(0);
    expect(alphaAt(info.width / 2, info.height / 2)).toBe(255);

    // Reads the kept position without spending the task.
    const x = (await store.peekAnswer(puzzle.task_id))!;
    expect(x).toBeGreaterThanOrEqual(GAP_RANGE.minX);
    expect(x).toBeLessThanOrEqual(GAP_RANGE.maxX);
    expect(puzzle.y_point).toBeGreaterThanOrEqual(GAP_RANGE.minY);
    expect(puzzle.y_point).toBeLessThanOrEqual(GAP_RANGE.maxY);
    // Nothing but the pictures and the height travels: the gap's position stays on the service.
    expect(Object.keys(puzzle).sort()).toEqual(['bg_pic', 'ico_pic', 'task_id', 'y_point']);
    expect(Object.keys(puzzle.bg_pic).sort()).toEqual(['h', 'url', 'w']);
  });

  it('varies gap, height and pictures from puzzle to puzzle', async () => {
    const arts = await Promise.all(Array.from({ length: 6 }, () => drawPuzzle()));
    // Positions are whole numbers from a limited range and may repeat, so more than one distinct
    // value is enough; the pictures must all differ.
    expect(new Set(arts.map((a) => `${a.x},${a.y}`)).size).toBeGreaterThan(1);
    expect(new Set(arts.map((a) => a.background.toString('base64'))).size).toBe(6);
    expect(new Set(arts.map((a) => a.piece.toString('base64'))).size).toBe(6);
  });
});

describe('the gap and the marks on the picture', () => {
  /** A random source that gives the chosen ends of the first ranges asked for, then the low end. */
  const rigged = (...ends: ('low' | 'high')[]): Random => {
    // Counts the numbers asked for. Past the end of the list the entry is undefined, which gives
    // the low end. The upper bound is exclusive, hence max - 1.
    let call = 0;
    return (min, max) => (ends[call++] === 'high' ? max - 1 : min);
  };
  // Tests whether two rectangles overlap, with the mark grown by the clearance on all sides. The
  // comparisons are strict, so touching is allowed: for a mark from 100 to 120 and a clearance of
  // 5, a gap starting at 125 is clear of it.
  const overlapsMark = (x: number, y: number) =>
    PICTURE_MARKS.some(
      (m) =>
        x < m.left + m.width + MARK_CLEARANCE &&
        x + PUZZLE_SIZE.piece > m.left - MARK_CLEARANCE &&
        y < m.top + m.height + MARK_CLEARANCE &&
        y + PUZZLE_SIZE.piece > m.top - MARK_CLEARANCE,
    );

  it.each([
    ['at the far right and the top', rigged('high', 'low')],
    ['at the far left and the top', rigged('low', 'low')],
    ['at the far right and the bottom', rigged('high', 'high')],
  ])('never puts the gap under the refresh mark, even %s', async (_case, rand) => {
    const art = await drawPuzzle(rand);
    expect(overlapsMark(art.x, art.y), `gap at ${art.x},${art.y}`).toBe(false);
    expect(art.y).toBeGreaterThanOrEqual(GAP_RANGE.minY);
    expect(art.y).toBeLessThanOrEqual(GAP_RANGE.maxY);
  });
});

/**
 * Awaited at the top level because the list of forms below is built while tests are collected,
 * before any hook runs. Without a connection the Redis form is null.
 */
const redis = await testRedis();
afterAll(() => redis?.close());

// Every node judges puzzles any node handed out: the shared form must judge like the in-process one.
const answerForms: [string, ((now: () => number) => PuzzleAnswers) | null][] = [
  ['in this process', (now) => new MemoryPuzzleAnswers(now)],
  ['in Redis', redis ? () => new RedisPuzzleAnswers(redis) : null],
];

describeForms('judging an answer kept', answerForms, (answers) => {
  // A known gap at x = 150 lets the cases below name exact distances. The buffers are no real
  // images, as nothing in these tests decodes them.
  const fixedArt = async () => ({
    x: 150,
    y: 30,
    background: Buffer.from('bg'),
    backgroundMime: 'image/jpeg' as const,
    piece: Buffer.from('piece'),
    pieceMime: 'image/png' as const,
  });
  // Store and answers share one clock. The Redis form takes no clock of its own, so there the
  // lifetime in these tests must follow the one given to the store.
  const storeAt = (now: () => number) => new PuzzleStore({ now, draw: fixedArt, answers: answers(now) });

  // The tolerance is 6 px and includes its edge: 156 is 6 away and passes, 156.5 is 6.5 away and
  // fails. Text that reads as a number is accepted, so '151.75' counts as 1.75 away. A missing or
  // unreadable position is simply wrong.
  it.each([
    ['exactly on the gap', 150, null],
    ['6 px to the right', 156, null],
    ['6 px to the left, fractional', 144.0, null],
    ['just beyond the tolerance', 156.5, PUZZLE_WRONG_MSG],
    ['7 px to the left', 143, PUZZLE_WRONG_MSG],
    ['an untouched knob', 0, PUZZLE_WRONG_MSG],
    ['a numeric text from a query', '151.75', null],
    ['no position', undefined, PUZZLE_WRONG_MSG],
    ['garbage', 'abc', PUZZLE_WRONG_MSG],
  ])('%s', async (_case, x, expected) => {
    const store = storeAt(() => 0);
    const { task_id } = await store.create();
    expect(await refusal(() => store.judge(task_id, x))).toBe(expected);
  });

  it('spends a task at its first judgement, right or wrong, also when two judge it at once', async () => {
    const store = storeAt(() => 0);
    const right = await store.create();
    await store.judge(right.task_id, 150);
    expect(await refusal(() => store.judge(right.task_id, 150))).toBe(PUZZLE_EXPIRED_MSG);

    const wrong = await store.create();
    expect(await store.latestTaskId()).toBe(wrong.task_id);
    expect(await refusal(() => store.judge(wrong.task_id, 10))).toBe(PUZZLE_WRONG_MSG);
    // The right position comes too late: the wrong guess already used the task up, so a caller
    // cannot try positions one after another.
    expect(await refusal(() => store.judge(wrong.task_id, 150))).toBe(PUZZLE_EXPIRED_MSG);
    expect(await store.peekAnswer(wrong.task_id)).toBeUndefined();

    const raced = await store.create();
    // Five right answers at once, and just one may win. Reading the answer and removing it must
    // therefore be a single step; with two steps several calls could read it before it was gone.
    const outcomes = await Promise.all(Array.from({ length: 5 }, () => refusal(() => store.judge(raced.task_id, 150))));
    expect(outcomes.filter((o) => o === null)).toHaveLength(1);
  });

  it('refuses unknown tasks and tasks older than their lifetime', async () => {
    let now = 1_000_000;
    const store = storeAt(() => now);
    expect(await refusal(() => store.judge('nope', 150))).toBe(PUZZLE_EXPIRED_MSG);
    // An unknown or missing task id gets the same message as a spent task.
    expect(await refusal(() => store.judge(undefined, 150))).toBe(PUZZLE_EXPIRED_MSG);

    const late = await store.create();
    // Exactly the full lifetime is already too old, while one second less, tried below, still
    // passes.
    now += PUZZLE_TTL_MS;
    expect(await store.peekAnswer(late.task_id)).toBeUndefined();
    expect(await refusal(() => store.judge(late.task_id, 150))).toBe(PUZZLE_EXPIRED_MSG);

    const inTime = await store.create();
    now += PUZZLE_TTL_MS - 1000;
    expect(await refusal(() => store.judge(inTime.task_id, 150))).toBeNull();
  });
});
