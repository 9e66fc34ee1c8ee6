import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { WechatProfile } from '../../deps/wechat.ts';
import { fail } from '../../base/errors.ts';

/** How long a WeChat sign-in may wait for its phone binding. */
export const TICKET_TTL_SECONDS = 30 * 60;
export const TICKET_INVALID_MSG = '微信授权已失效，请重新使用微信登录';

const seconds = (app: FastifyInstance) => Math.floor(app.deps.now() / 1000);
const hash = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

/**
 * The app hands back whatever the WeChat sign-in answered as `openid`. It gets a one-time ticket
 * standing for the proven identity, so that nobody can bind a WeChat account by naming its open id.
 */
export async function issueTicket(app: FastifyInstance, profile: WechatProfile): Promise<string> {
  const ticket = `wx${randomBytes(24).toString('base64url')}`;
  const t = seconds(app);
  await app.db.deleteFrom('wechat_tickets').where('expires_at', '<=', t).execute();
  await app.db
    .insertInto('wechat_tickets')
    .values({
      ticket_hash: hash(ticket),
      openid: profile.openid,
      unionid: profile.unionid ?? null,
      nickname: (profile.nickname ?? '').slice(0, 32),
      avatar_url: profile.avatarUrl?.startsWith('https://') ? profile.avatarUrl.slice(0, 512) : '',
      expires_at: t + TICKET_TTL_SECONDS,
      create_time: t,
    })
    .execute();
  return ticket;
}

export async function findTicket(app: FastifyInstance, ticket: unknown) {
  if (typeof ticket !== 'string' || !/^wx[A-Za-z0-9_-]{32}$/.test(ticket)) throw fail.badRequest(TICKET_INVALID_MSG);
  const row = await app.db
    .selectFrom('wechat_tickets')
    .selectAll()
    .where('ticket_hash', '=', hash(ticket))
    .where('used', '=', 0)
    .executeTakeFirst();
  if (!row || row.expires_at <= seconds(app)) throw fail.badRequest(TICKET_INVALID_MSG);
  return row;
}

/** Spends the ticket; false when a concurrent binding got there first. */
export async function spendTicket(app: FastifyInstance, id: number): Promise<boolean> {
  const r = await app.db.updateTable('wechat_tickets').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
