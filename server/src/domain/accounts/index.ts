import type { FastifyInstance } from 'fastify';
import { MemoryPuzzleAnswers, PuzzleStore, RedisPuzzleAnswers } from './puzzles.ts';

/** Per-instance state of the accounts area. */
export interface AccountsService {
  puzzles: PuzzleStore;
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountsService;
  }
}

/** Decorates `app.accounts` once; route modules call it before serving. */
export function installAccounts(app: FastifyInstance): AccountsService {
  if (!app.hasDecorator('accounts')) {
    const now = () => app.deps.now();
    // With several nodes a puzzle is often answered on another node than the one that drew it.
    const answers = app.redis ? new RedisPuzzleAnswers(app.redis) : new MemoryPuzzleAnswers(now);
    app.decorate('accounts', { puzzles: new PuzzleStore({ now, answers }) } satisfies AccountsService);
  }
  return app.accounts;
}
