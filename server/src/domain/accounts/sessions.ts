import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { paddedList, powerOfTwoPieces } from '../../db/shapes.ts';

export interface VerifiedSession {
  userId: number;
  sessionId: number;
  expiresAt: number;
  /** Past half of its life and not yet renewed: the caller should hand out a successor. */
  renewDue: boolean;
  /** When the last successor was handed out (Unix seconds), 0 for none. */
  renewedAt: number;
}

export interface Sessions {
  issue(userId: number): Promise<string>;
  verify(token: string | null | undefined): Promise<VerifiedSession | null>;
  /** Hands out a successor for a session past its half-life; the old token keeps working until it expires. */
  renew(session: VerifiedSession): Promise<string>;
  revoke(token: string): Promise<void>;
  revokeAll(userId: number, exceptToken?: string): Promise<void>;
  /**
   * Of the given token hashes, those of sessions that still last (on an active account), in one
   * look-up for many sockets at once; their last-seen is kept as verify keeps it.
   */
  liveHashes(hashes: string[]): Promise<Set<string>>;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Reads the bare token from an `Authorization` value; a leading "Bearer " is tolerated. */
export function tokenFromHeader(value: string | string[] | undefined): string | null {
  const raw = Array.isArray(value) ? value[0] : value;
  if (!raw) return null;
  const token = raw.replace(/^Bearer\s+/i, '').trim();
  return /^[A-Za-z0-9_-]{20,128}$/.test(token) ? token : null;
}

/**
 * Live sessions kept per account (several phones, each briefly holding a renewed and a previous
 * token). Older ones are ended at the next sign-in, so repeated sign-ins cannot grow the table
 * without end.
 */
export const MAX_SESSIONS_PER_USER = 30;

/**
 * A session still used this long after its successor was handed out evidently never got it (the
 * reply was lost): it may be renewed once more.
 */
export const RENEW_RETRY_S = 3600;

/** Last-seen is written at most this often per session, to keep reads cheap. */
const LAST_SEEN_STEP_S = 60;

export function createSessions(db: Kysely<Database>, ttlHours: number, now: () => number): Sessions {
  const ttl = Math.round(ttlHours * 3600);
  const seconds = () => Math.floor(now() / 1000);

  const issue = async (userId: number) => {
    const token = randomBytes(32).toString('base64url');
    const t = seconds();
    await db
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: hashToken(token), expires_at: t + ttl, create_time: t, last_seen: t })
      .execute();
    await db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where(
        'id',
        'not in',
        db.selectFrom('sessions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(MAX_SESSIONS_PER_USER),
      )
      .execute();
    return token;
  };

  return {
    issue,

    async verify(token) {
      if (!token) return null;
      const row = await db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select([
          'sessions.id',
          'sessions.user_id',
          'sessions.expires_at',
          'sessions.create_time',
          'sessions.last_seen',
          'sessions.renewed',
        ])
        .where('sessions.token_hash', '=', hashToken(token))
        .where('users.status', '=', 1)
        .executeTakeFirst();
      const t = seconds();
      if (!row || row.expires_at <= t) return null;
      if (t - row.last_seen >= LAST_SEEN_STEP_S) {
        await db.updateTable('sessions').set({ last_seen: t }).where('id', '=', row.id).execute();
      }
      const half = row.create_time + (row.expires_at - row.create_time) / 2;
      const renewDue = t >= half && (row.renewed === 0 || t - row.renewed >= RENEW_RETRY_S);
      return { userId: row.user_id, sessionId: row.id, expiresAt: row.expires_at, renewDue, renewedAt: row.renewed };
    },

    async liveHashes(hashes) {
      if (hashes.length === 0) return new Set();
      const rows = await db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['sessions.id', 'sessions.token_hash', 'sessions.expires_at', 'sessions.last_seen', 'users.status'])
        .where('sessions.token_hash', 'in', paddedList(hashes))
        .execute();
      const t = seconds();
      // The status is judged here: as a condition beside a list of hashes it can lead the query
      // through every active account.
      const live = rows.filter((r) => r.status === 1 && r.expires_at > t);
      const due = live.filter((r) => t - r.last_seen >= LAST_SEEN_STEP_S).map((r) => r.id);
      for (const piece of powerOfTwoPieces(due)) await db.updateTable('sessions').set({ last_seen: t }).where('id', 'in', piece).execute();
      return new Set(live.map((r) => r.token_hash));
    },

    async renew(session) {
      // Mark first so that concurrent calls with the same old token don't each mint a successor.
      const marked = await db
        .updateTable('sessions')
        .set({ renewed: Math.max(1, seconds()) })
        .where('id', '=', session.sessionId)
        .where('renewed', '=', session.renewedAt)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) === 0) return '';
      return issue(session.userId);
    },

    async revoke(token) {
      await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    },

    async revokeAll(userId, exceptToken) {
      let query = db.deleteFrom('sessions').where('user_id', '=', userId);
      if (exceptToken) query = query.where('token_hash', '!=', hashToken(exceptToken));
      await query.execute();
    },
  };
}

/** Removes expired sessions; run now and then. */
export async function pruneSessions(db: Kysely<Database>, nowMs: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('expires_at', '<=', Math.floor(nowMs / 1000))
    .execute();
}
