import { randomBytes } from 'node:crypto';
import type { SliderPuzzle } from '@yl/protocol';
import { fail } from '../../base/errors.ts';
import { PUZZLE_SIZE, drawPuzzle, type PuzzleArt } from './puzzleArt.ts';

/** A puzzle lives this long after it was handed out. */
export const PUZZLE_TTL_MS = 2 * 60 * 1000;
/** How far, in display pixels, the piece may sit from the gap and still count. */
export const PUZZLE_TOLERANCE = 6;
/** Bound on puzzles held at once, so a flood of fetches cannot grow memory without end. */
const MAX_OPEN = 20_000;

export const PUZZLE_EXPIRED_MSG = '验证已失效，请重新验证';
export const PUZZLE_WRONG_MSG = '验证失败，请重新验证';

interface OpenPuzzle {
  x: number;
  expiresAt: number;
}

export interface PuzzleStoreOptions {
  now: () => number;
  draw?: () => Promise<PuzzleArt>;
}

/**
 * Hands out slider puzzles and judges answers. Only the answer stays on the service; a task is
 * removed at its first judgement, whatever the outcome, so every guess costs a new puzzle.
 * Held in memory: a restart only asks users to slide once more.
 */
export class PuzzleStore {
  private readonly open = new Map<string, OpenPuzzle>();
  private readonly now: () => number;
  private readonly draw: () => Promise<PuzzleArt>;

  constructor(options: PuzzleStoreOptions) {
    this.now = options.now;
    this.draw = options.draw ?? (() => drawPuzzle());
  }

  async create(): Promise<SliderPuzzle> {
    const art = await this.draw();
    const taskId = randomBytes(16).toString('hex');
    this.makeRoom();
    this.open.set(taskId, { x: art.x, expiresAt: this.now() + PUZZLE_TTL_MS });
    return {
      task_id: taskId,
      y_point: art.y,
      bg_pic: {
        url: `data:${art.backgroundMime};base64,${art.background.toString('base64')}`,
        w: PUZZLE_SIZE.width,
        h: PUZZLE_SIZE.height,
      },
      ico_pic: {
        url: `data:${art.pieceMime};base64,${art.piece.toString('base64')}`,
        w: PUZZLE_SIZE.piece,
        h: PUZZLE_SIZE.piece,
      },
    };
  }

  /** Judges an answer and spends the task; throws the refusal the user sees. */
  judge(taskId: unknown, x: unknown): void {
    const key = typeof taskId === 'string' ? taskId : '';
    const puzzle = this.open.get(key);
    this.open.delete(key);
    if (!puzzle || puzzle.expiresAt <= this.now()) throw fail.badRequest(PUZZLE_EXPIRED_MSG);
    const answer = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN;
    if (!Number.isFinite(answer) || Math.abs(answer - puzzle.x) > PUZZLE_TOLERANCE) {
      throw fail.badRequest(PUZZLE_WRONG_MSG);
    }
  }

  /** The gap's left edge of an open puzzle, for in-process test drivers only (never served). */
  peekAnswer(taskId: string): number | undefined {
    const puzzle = this.open.get(taskId);
    return puzzle && puzzle.expiresAt > this.now() ? puzzle.x : undefined;
  }

  /** The task handed out last, for browser drivers that cannot read the page's replies. */
  latestTaskId(): string | undefined {
    let last: string | undefined;
    for (const key of this.open.keys()) last = key;
    return last;
  }

  get size(): number {
    return this.open.size;
  }

  private makeRoom(): void {
    if (this.open.size < MAX_OPEN) return;
    const now = this.now();
    for (const [key, puzzle] of this.open) if (puzzle.expiresAt <= now) this.open.delete(key);
    // Still full: drop the oldest (a Map iterates in insertion order).
    for (const key of this.open.keys()) {
      if (this.open.size < MAX_OPEN) break;
      this.open.delete(key);
    }
  }
}
