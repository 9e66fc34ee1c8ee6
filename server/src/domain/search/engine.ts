/**
 * The full-text search of the service, behind one interface: the embedded database answers with
 * SQLite's FTS5 (`sqliteEngine.ts`); a PostgreSQL deployment plugs in an engine of its own. An
 * engine answers ids only, best match first, of what the searcher may see; the callers turn them
 * into records.
 */

/** 攻略: thoughts and logs that answer no question; 问答: questions and their answers; 帖子: board posts. */
export type ItemCategory = 'guide' | 'qa' | 'post';

export interface SearchWindow {
  limit: number;
  offset: number;
}

export interface ItemQuery extends SearchWindow {
  keyword: string;
  category: ItemCategory;
  viewerId: number | null;
  /** Posts of one board only. */
  moduleId?: number | null;
}

export interface UserQuery extends SearchWindow {
  keyword: string;
  viewerId: number | null;
}

export interface SearchEngine {
  /**
   * Published, undeleted items of active authors that contain every word of the keyword, by
   * relevance, the newer first among equals; the searcher's blocked users are left out.
   */
  items(query: ItemQuery): Promise<number[]>;
  /** Active users whose nickname contains the keyword, except the searcher and whom they blocked. */
  users(query: UserQuery): Promise<number[]>;
  /** Titles of visible items that contain the keyword, the newest first. */
  titles(keyword: string, viewerId: number | null, limit: number): Promise<string[]>;
  /** Brings the index up to date with every write so far. */
  sync(): Promise<void>;
}

/**
 * The index's catch-up, one run at a time: a caller waits for the runs queued before it, then its
 * own run repeats `pass` until the queue is read empty (a pass resolves true while more is left).
 */
export function serialSync(pass: () => Promise<boolean>): () => Promise<void> {
  let syncing: Promise<void> = Promise.resolve();
  return () => {
    const run = syncing.then(async () => {
      while (await pass());
    });
    syncing = run.catch(() => undefined);
    return run;
  };
}
