/*
 * Reads themes and the items filed under them. Both exported reads that take a theme id first run
 * findTheme, which fails with a not-found error for an unknown id, then build on themeItems, the
 * one place that decides which items count. Because page rows and totals share that query,
 * published state and the reader's blocks affect both alike.
 */
import type { FastifyInstance } from 'fastify';
import type { ThemeItem, ThemePage } from '@yl/protocol';
import { fail } from '../../base/errors.ts';
import { pageWindow, type PageInput } from '../content/paging.ts';
import { itemRecords } from '../content/records.ts';
import { visibleItems } from './visible.ts';

/** All themes, in the editors' order. */
export async function listThemes(app: FastifyInstance): Promise<ThemeItem[]> {
  return app.db.selectFrom('themes').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

async function findTheme(app: FastifyInstance, id: number): Promise<ThemeItem> {
  const theme = await app.db.selectFrom('themes').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  if (!theme) throw fail.notFound('专题不存在');
  return theme;
}

/**
 * Joins on the alias d that visibleItems sets up. A null viewerId means no reader is signed in, so
 * no block filter applies.
 */
function themeItems(app: FastifyInstance, themeId: number, viewerId: number | null) {
  return visibleItems(app, viewerId).innerJoin('theme_items as ti', 'ti.dynamics_id', 'd.id').where('ti.theme_id', '=', themeId);
}

async function countOf(app: FastifyInstance, themeId: number, viewerId: number | null): Promise<number> {
  const row = await themeItems(app, themeId, viewerId)
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument of countAll is only a compile-time claim; a driver may return counts as text
  // or bigint, hence the conversion.
  return Number(row.n);
}

/** One page of a theme's items, and how many of them a reader sees in all. */
export async function themePage(app: FastifyInstance, viewerId: number | null, themeId: number, input: PageInput): Promise<ThemePage> {
  // The result is dropped on purpose: the call makes an unknown theme fail instead of looking like
  // an empty one.
  await findTheme(app, themeId);
  const { limit, offset } = pageWindow(input);
  const [rows, total] = await Promise.all([
    themeItems(app, themeId, viewerId).orderBy('ti.sort').orderBy('ti.id').limit(limit).offset(offset).execute(),
    countOf(app, themeId, viewerId),
  ]);
  return { data: await itemRecords(app, rows, viewerId), total };
}

/** A theme with its item count. */
export async function themeDetail(app: FastifyInstance, viewerId: number | null, themeId: number): Promise<ThemeItem & { total: number }> {
  const theme = await findTheme(app, themeId);
  return { ...theme, total: await countOf(app, themeId, viewerId) };
}
