import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { scheduleJob } from '../../base/jobs.ts';
import { feedsChanged } from '../content/feedCopies.ts';

/** Status values of `users`. */
export const AccountStatus = { DISABLED: 0, ACTIVE: 1, CLOSED: 2, REMOVED: 3 } as const;

/** How other people see a closed account, from the moment it is closed. */
export const CLOSED_ACCOUNT_NAME = '已注销用户';

const DAY_S = 86_400;
const CHINA_OFFSET_S = 8 * 3600;

/**
 * The moment `workingDays` working days (Monday to Friday in China) after `from`, at the same time
 * of day. Public holidays are not known to the service and count as working days.
 */
export function afterWorkingDays(from: number, workingDays: number): number {
  let t = from;
  let left = workingDays;
  while (left > 0) {
    t += DAY_S;
    const weekday = new Date((t + CHINA_OFFSET_S) * 1000).getUTCDay();
    if (weekday !== 0 && weekday !== 6) left -= 1;
  }
  return t;
}

const seconds = (app: FastifyInstance) => Math.floor(app.deps.now() / 1000);

/**
 * Closes the account at once: it can no longer sign in, every session and socket ends, its public
 * face turns into "已注销用户", its follows are gone and its content leaves every feed and list
 * (those show active authors only). The personal data is erased by `removeDueAccounts` once the
 * grace period is over.
 */
export async function closeAccount(app: FastifyInstance, userId: number): Promise<void> {
  const now = seconds(app);
  await app.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({
        status: AccountStatus.CLOSED,
        closed_at: now,
        remove_at: afterWorkingDays(now, app.settings.accountRemovalWorkingDays),
        nickname: CLOSED_ACCOUNT_NAME,
        avatar_id: null,
        avatar_url: '',
        description: '',
        update_time: now,
      })
      .where('id', '=', userId)
      .where('status', '=', AccountStatus.ACTIVE)
      .execute();
    await trx
      .deleteFrom('follows')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('target_id', '=', userId)]))
      .execute();
  });
  // Its items leave the feeds at once.
  await feedsChanged(app);
  await app.sessions.revokeAll(userId);
  app.channel.disconnect(userId);
  await app.push.forgetUser(userId);
}

/** Erases the personal data of every closed account whose grace period is over; returns their ids. */
export async function removeDueAccounts(app: FastifyInstance): Promise<number[]> {
  const due = await app.db
    .selectFrom('users')
    .select('id')
    .where('status', '=', AccountStatus.CLOSED)
    .where('remove_at', '<=', seconds(app))
    .orderBy('id')
    .execute();
  const removed: number[] = [];
  for (const { id } of due) {
    try {
      await removeAccountData(app, id);
      removed.push(id);
    } catch (err) {
      // One account that fails must not hold up the others; it is tried again on the next run.
      app.log.error({ err, userId: id }, 'account removal failed');
    }
  }
  return removed;
}

type Trx = Transaction<Database>;

async function idsOf(query: { execute(): Promise<{ id: number }[]> }): Promise<number[]> {
  return (await query.execute()).map((r) => r.id);
}

/** Brings the like, collect and comment counts of items back in line with what is left. */
async function recount(trx: Trx, itemIds: number[]): Promise<void> {
  const ids = [...new Set(itemIds)];
  for (let i = 0; i < ids.length; i += 200) {
    const chunk = ids.slice(i, i + 200);
    await trx
      .updateTable('dynamics')
      .set((eb) => ({
        like_num: eb.selectFrom('likes').select(eb.fn.countAll<number>().as('n')).whereRef('likes.dynamics_id', '=', 'dynamics.id'),
        collect_num: eb
          .selectFrom('collects')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('collects.dynamics_id', '=', 'dynamics.id'),
        comment_num: eb
          .selectFrom('comments')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('comments.dynamics_id', '=', 'dynamics.id')
          .where('comments.is_deleted', '=', 0),
      }))
      .where('id', 'in', chunk)
      .execute();
  }
}

/**
 * The removal rule: the account's phone number, profile, children, pictures, chats, follows,
 * blocks, likes, collections, history, notices, points and settings are deleted. Its items and
 * comments are deleted too, except those other people have answered: an item with other people's
 * comments and a comment with other people's replies stay, with their pictures, under the name
 * "已注销用户", so that nobody else's words lose their place. The user row stays as that empty
 * shell (status 3); the phone number is free to register again.
 */
export async function removeAccountData(app: FastifyInstance, userId: number): Promise<void> {
  const files: string[] = [];
  await app.db.transaction().execute(async (trx) => {
    // Only a closed account is removed, and only once (two runs may overlap).
    const user = await trx
      .selectFrom('users')
      .select(['username', 'openid'])
      .where('id', '=', userId)
      .where('status', '=', AccountStatus.CLOSED)
      .executeTakeFirst();
    if (!user) return;

    const keptItems = await idsOf(
      trx
        .selectFrom('dynamics as d')
        .select('d.id')
        .where('d.user_id', '=', userId)
        .where((eb) =>
          eb.exists(eb.selectFrom('comments as c').select('c.id').whereRef('c.dynamics_id', '=', 'd.id').where('c.user_id', '!=', userId)),
        ),
    );
    let dropItems = trx.deleteFrom('dynamics').where('user_id', '=', userId);
    if (keptItems.length > 0) dropItems = dropItems.where('id', 'not in', keptItems);

    const keptComments = await idsOf(
      trx
        .selectFrom('comments as c')
        .select('c.id')
        .where('c.user_id', '=', userId)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('comments as r')
              .select('r.id')
              .where((w) => w.or([w('r.pid', '=', w.ref('c.id')), w('r.top_id', '=', w.ref('c.id'))]))
              .where('r.user_id', '!=', userId),
          ),
        ),
    );
    // A kept reply keeps its thread's top comment as well.
    if (keptComments.length > 0) {
      const tops = await trx.selectFrom('comments').select('top_id').where('id', 'in', keptComments).where('top_id', '!=', 0).execute();
      for (const { top_id } of tops) if (!keptComments.includes(top_id)) keptComments.push(top_id);
    }
    const touchedByComments = (await trx.selectFrom('comments').select('dynamics_id').where('user_id', '=', userId).execute()).map(
      (r) => r.dynamics_id,
    );
    const touchedByMarks = (
      await trx
        .selectFrom('likes')
        .select('dynamics_id')
        .where('user_id', '=', userId)
        .union(trx.selectFrom('collects').select('dynamics_id').where('user_id', '=', userId))
        .execute()
    ).map((r) => r.dynamics_id);

    await dropItems.execute();
    let dropComments = trx.deleteFrom('comments').where('user_id', '=', userId);
    if (keptComments.length > 0) dropComments = dropComments.where('id', 'not in', keptComments);
    await dropComments.execute();

    for (const table of ['likes', 'collects', 'not_interested', 'views'] as const) {
      await trx.deleteFrom(table).where('user_id', '=', userId).execute();
    }
    await trx
      .deleteFrom('follows')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('target_id', '=', userId)]))
      .execute();
    await trx
      .deleteFrom('user_blocks')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('target_id', '=', userId)]))
      .execute();
    await trx
      .deleteFrom('notices')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('actor_id', '=', userId)]))
      .execute();
    await trx
      .deleteFrom('private_messages')
      .where((eb) => eb.or([eb('from_user_id', '=', userId), eb('to_user_id', '=', userId)]))
      .execute();
    await trx
      .deleteFrom('conversations')
      .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
      .execute();
    await trx
      .deleteFrom('user_reports')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('target_id', '=', userId)]))
      .execute();
    await trx.deleteFrom('reports').where('user_id', '=', userId).execute();
    await trx.deleteFrom('children').where('user_id', '=', userId).execute();
    await trx.deleteFrom('points_ledger').where('user_id', '=', userId).execute();
    await trx.deleteFrom('notice_settings').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('push_devices').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sms_codes').where('phone', '=', user.username).execute();
    await trx.deleteFrom('sign_in_failures').where('phone', '=', user.username).execute();
    if (user.openid) await trx.deleteFrom('wechat_tickets').where('openid', '=', user.openid).execute();

    // Pictures of what stays are kept; every other picture of the account goes, file and all.
    const keptImages = new Set([
      ...(keptItems.length > 0
        ? await trx.selectFrom('dynamics_images').select('image_id').where('dynamics_id', 'in', keptItems).execute()
        : []
      ).map((r) => r.image_id),
      ...(keptComments.length > 0
        ? await trx.selectFrom('comment_images').select('image_id').where('comment_id', 'in', keptComments).execute()
        : []
      ).map((r) => r.image_id),
    ]);
    const images = await trx.selectFrom('images').select(['id', 'path']).where('user_id', '=', userId).execute();
    const dropImages = images.filter((i) => !keptImages.has(i.id));
    for (let i = 0; i < dropImages.length; i += 200) {
      await trx
        .deleteFrom('images')
        .where(
          'id',
          'in',
          dropImages.slice(i, i + 200).map((r) => r.id),
        )
        .execute();
    }
    files.push(...dropImages.map((i) => i.path));

    await recount(trx, [...touchedByComments, ...touchedByMarks]);

    await trx
      .updateTable('users')
      .set({
        username: `removed_${userId}`,
        password_hash: null,
        nickname: CLOSED_ACCOUNT_NAME,
        avatar_id: null,
        avatar_url: '',
        description: '',
        sex: 0,
        province_id: null,
        city_id: null,
        openid: null,
        unionid: null,
        is_set: 0,
        status: AccountStatus.REMOVED,
        remove_at: null,
        update_time: seconds(app),
      })
      .where('id', '=', userId)
      .execute();
  });
  // Items went and the counts of what it liked, collected and commented on changed.
  await feedsChanged(app);

  for (const path of files) {
    await app.storage.remove(path).catch((err) => app.log.warn({ err }, 'picture of a removed account not deleted'));
  }
}

/** Runs the removal job hourly on one node of all; the first run comes right after start. */
export function scheduleAccountRemoval(app: FastifyInstance, everyMs = 3600_000): () => void {
  return scheduleJob(
    app.jobLeases,
    'account-removal',
    { everyMs, firstAfterMs: 1000 },
    () => removeDueAccounts(app),
    (err) => app.log.error({ err }, 'account removal run failed'),
  );
}
