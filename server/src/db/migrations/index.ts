import type { Migration } from 'kysely';
import * as m001 from './001_core.ts';

/** Forward-only migrations, applied in the order of their names. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
};
