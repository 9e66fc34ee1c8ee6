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

/**
 * Where the answers of open puzzles are kept: in this process, or in the store every node
 * shares (a puzzle handed out by one node is judged by whichever node the answer reaches).
 */
export interface PuzzleAnswers {
  put(taskId: string, puzzle: OpenPuzzle): Promise<void>;
  /** Reads and forgets the answer in one step, so one answer is judged once. */
  take(taskId: string): Promise<OpenPuzzle | undefined>;
  peek(taskId: string): Promise<OpenPuzzle | undefined>;
  /** The task handed out last. */
  latest(): Promise<string | undefined>;
}

/** Answers held by this process, bounded so that a flood of fetches cannot grow memory without end. */
export class MemoryPuzzleAnswers implements PuzzleAnswers {
  private readonly open = new Map<string, OpenPuzzle>();

  constructor(private readonly now: () => number) {}

  async put(taskId: string, puzzle: OpenPuzzle): Promise<void> {
    this.makeRoom();
    this.open.set(taskId, puzzle);
  }

  async take(taskId: string): Promise<OpenPuzzle | undefined> {
    const puzzle = this.open.get(taskId);
    this.open.delete(taskId);
    return puzzle;
  }

  async peek(taskId: string): Promise<OpenPuzzle | undefined> {
    return this.open.get(taskId);
  }

  async latest(): Promise<string | undefined> {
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

/** What the Redis form needs of the shared connection. */
export interface PuzzleRedis {
  key(...parts: string[]): string;
  readonly client: {
    set(key: string, value: string, px: 'PX', ms: number): Promise<unknown>;
    getdel(key: string): Promise<string | null>;
    get(key: string): Promise<string | null>;
  };
}

/** Answers in the shared Redis, each forgotten by Redis when its puzzle lapses. */
export class RedisPuzzleAnswers implements PuzzleAnswers {
  constructor(private readonly redis: PuzzleRedis) {}

  async put(taskId: string, puzzle: OpenPuzzle): Promise<void> {
    await this.redis.client.set(this.redis.key('puzzle', taskId), JSON.stringify(puzzle), 'PX', PUZZLE_TTL_MS);
    await this.redis.client.set(this.redis.key('puzzle-latest'), taskId, 'PX', PUZZLE_TTL_MS);
  }

  async take(taskId: string): Promise<OpenPuzzle | undefined> {
    return parse(await this.redis.client.getdel(this.redis.key('puzzle', taskId)));
  }

  async peek(taskId: string): Promise<OpenPuzzle | undefined> {
    return parse(await this.redis.client.get(this.redis.key('puzzle', taskId)));
  }

  async latest(): Promise<string | undefined> {
    return (await this.redis.client.get(this.redis.key('puzzle-latest'))) ?? undefined;
  }
}

function parse(raw: string | null): OpenPuzzle | undefined {
  if (raw === null) return undefined;
  const value = JSON.parse(raw) as OpenPuzzle;
  return typeof value.x === 'number' && typeof value.expiresAt === 'number' ? value : undefined;
}

export interface PuzzleStoreOptions {
  now: () => number;
  draw?: () => Promise<PuzzleArt>;
  /** Where answers are kept; in this process by default. */
  answers?: PuzzleAnswers;
}

/**
 * Hands out slider puzzles and judges answers. Only the answer stays on the service; a task is
 * removed at its first judgement, whatever the outcome, so every guess costs a new puzzle.
 * Answers are not kept durably: a restart only asks users to slide once more.
 */
export class PuzzleStore {
  private readonly now: () => number;
  private readonly draw: () => Promise<PuzzleArt>;
  private readonly answers: PuzzleAnswers;

  constructor(options: PuzzleStoreOptions) {
    this.now = options.now;
    this.draw = options.draw ?? (() => drawPuzzle());
    this.answers = options.answers ?? new MemoryPuzzleAnswers(options.now);
  }

  async create(): Promise<SliderPuzzle> {
    const art = await this.draw();
    const taskId = randomBytes(16).toString('hex');
    await this.answers.put(taskId, { x: art.x, expiresAt: this.now() + PUZZLE_TTL_MS });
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
  async judge(taskId: unknown, x: unknown): Promise<void> {
    const key = typeof taskId === 'string' && /^[0-9a-f]{32}$/.test(taskId) ? taskId : '';
    const puzzle = key === '' ? undefined : await this.answers.take(key);
    if (!puzzle || puzzle.expiresAt <= this.now()) throw fail.badRequest(PUZZLE_EXPIRED_MSG);
    const answer = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN;
    if (!Number.isFinite(answer) || Math.abs(answer - puzzle.x) > PUZZLE_TOLERANCE) {
      throw fail.badRequest(PUZZLE_WRONG_MSG);
    }
  }

  /** The gap's left edge of an open puzzle, for in-process test drivers only (never served). */
  async peekAnswer(taskId: string): Promise<number | undefined> {
    const puzzle = await this.answers.peek(taskId);
    return puzzle && puzzle.expiresAt > this.now() ? puzzle.x : undefined;
  }

  /** The task handed out last, for browser drivers that cannot read the page's replies. */
  latestTaskId(): Promise<string | undefined> {
    return this.answers.latest();
  }
}
