import type { FastifyInstance } from 'fastify';
import { PuzzleStore } from './puzzles.ts';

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
    app.decorate('accounts', { puzzles: new PuzzleStore({ now: () => app.deps.now() }) } satisfies AccountsService);
  }
  return app.accounts;
}
