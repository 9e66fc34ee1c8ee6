import type { FastifyInstance } from 'fastify';
import { call, createUser } from '../helpers.ts';

let imageCounter = 0;

/** An uploaded picture of the user, as the upload route leaves its row. */
export async function uploadedImage(app: FastifyInstance, userId: number): Promise<{ id: number; url: string; path: string }> {
  imageCounter += 1;
  const path = `202612/test${process.pid}x${imageCounter}.png`;
  const row = await app.db
    .insertInto('images')
    .values({ user_id: userId, path, url: `/uploads/${path}`, mime: 'image/png', width: 10, height: 10, size: 100, create_time: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, url: `/uploads/${path}`, path };
}

export interface Person {
  id: number;
  token: string;
}

export async function person(app: FastifyInstance, nickname = '测试家长'): Promise<Person> {
  const u = await createUser(app, { nickname });
  return { id: u.id, token: u.token };
}

/** Publishes an item through the add operation and returns its id. */
export async function publish(app: FastifyInstance, who: Person, fields: Record<string, unknown> = {}): Promise<number> {
  const res = await call<{ id: number }>(app, 'get_api_add_dynamics_add', {
    token: who.token,
    input: { type: 1, title: '', content: '今天练了口算', status: 1, image: '', refer_id: '', tag: '', module_id: '', ...fields },
  });
  if (res.code !== 10001) throw new Error(`publish failed: ${res.code} ${res.msg}`);
  return res.data!.id;
}

/** Moves stored times of an item back, to stand for something written earlier. */
export async function backdate(app: FastifyInstance, id: number, secondsAgo: number): Promise<void> {
  const t = Math.floor(app.deps.now() / 1000) - secondsAgo;
  await app.db.updateTable('dynamics').set({ create_time: t, published_at: t }).where('id', '=', id).execute();
}

export function ids(rows: { id: number }[] | undefined): number[] {
  return (rows ?? []).map((r) => r.id);
}
