import type { FastifyInstance } from 'fastify';
import { fail } from '../../base/errors.ts';

/** The address of a stored file: absolute when PUBLIC_URL is set, else origin-relative. */
export function imageUrl(app: FastifyInstance, path: string): string {
  const clean = path.replace(/^\/+/, '');
  return `${app.settings.publicUrl ?? ''}/uploads/${clean}`;
}

/** Turns a stored address into the one to hand out: our own `/uploads/...` addresses get PUBLIC_URL. */
export function fileUrl(app: FastifyInstance, stored: string | null | undefined): string {
  if (!stored) return '';
  return stored.startsWith('/uploads/') ? imageUrl(app, stored.slice('/uploads/'.length)) : stored;
}

/** The user's own uploaded images, in the order asked; any id that is not theirs is refused. */
export async function ownImages(app: FastifyInstance, userId: number, ids: number[]) {
  const wanted = [...new Set(ids.map(Number))];
  if (wanted.some((id) => !Number.isInteger(id) || id <= 0)) throw fail.badRequest('图片不存在');
  if (wanted.length === 0) return [];
  const rows = await app.db.selectFrom('images').selectAll().where('id', 'in', wanted).where('user_id', '=', userId).execute();
  if (rows.length !== wanted.length) throw fail.badRequest('图片不存在');
  const byId = new Map(rows.map((r) => [r.id, { ...r, url: imageUrl(app, r.path) }]));
  return wanted.map((id) => byId.get(id)!);
}

/** Parses "3,5,8" (or a list) into ids; empty means none. */
export function parseIdList(value: unknown): number[] {
  if (value === undefined || value === null || value === '') return [];
  const parts = Array.isArray(value) ? value : String(value).split(',');
  return parts
    .map((p) => String(p).trim())
    .filter(Boolean)
    .map(Number);
}

/** Finds the user's own image behind an address we handed out (absolute or origin-relative). */
export async function ownImageByUrl(app: FastifyInstance, userId: number, address: string) {
  const match = /\/uploads\/([0-9]{6}\/[A-Za-z0-9_-]+\.(?:jpg|png|webp|gif))$/.exec(address.split(/[?#]/)[0]);
  if (!match) return null;
  const row = await app.db.selectFrom('images').selectAll().where('path', '=', match[1]).where('user_id', '=', userId).executeTakeFirst();
  return row ? { ...row, url: imageUrl(app, row.path) } : null;
}
