import type { FastifyInstance } from 'fastify';
import { seedCore } from './core.ts';
import { seedContent } from './content.ts';
import { seedThemes } from './themes.ts';

/** Demo data of each area, applied in this order on a new database. */
export const seeds: ((app: FastifyInstance) => Promise<void>)[] = [seedCore, seedContent, seedThemes];

export async function seedDemo(app: FastifyInstance): Promise<void> {
  for (const seed of seeds) await seed(app);
}
