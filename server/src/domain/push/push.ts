/**
 * Pushes to the parents' phones. The app registers its device under the session it signed in
 * with; what is pushed goes through one sender, whose default only records it (store credentials
 * are a deployment's own: FCM for Android, APNs for iOS).
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';

export type PushKind = 'comment' | 'like' | 'follow' | 'chat';

export interface PushMessage {
  kind: PushKind;
  title: string;
  body: string;
  /** What the app opens when the notification is tapped. */
  data?: Record<string, string>;
}

export interface PushTarget {
  token: string;
  /** 1 Android, 2 iOS. */
  system: number;
}

export interface PushSender {
  send(target: PushTarget, message: PushMessage): Promise<void>;
}

/** Keeps the last pushes in memory instead of sending them; the default without store credentials. */
export class RecordingPushSender implements PushSender {
  static readonly KEEP = 200;
  readonly sent: { target: PushTarget; message: PushMessage }[] = [];

  async send(target: PushTarget, message: PushMessage): Promise<void> {
    this.sent.push({ target, message });
    if (this.sent.length > RecordingPushSender.KEEP) this.sent.shift();
  }
}

/** Whether the user lets this kind of notice be pushed (the push switches of the settings). */
export type PushPreference = (userId: number, kind: PushKind) => Promise<boolean>;

export interface Push {
  register(userId: number, sessionId: number, token: string, system: number): Promise<void>;
  unregister(userId: number, token: string): Promise<void>;
  /** Every device of the user goes (account closed or removed). */
  forgetUser(userId: number): Promise<void>;
  /** Sends to the user's devices of live sessions; how many were sent to. */
  notify(userId: number, message: PushMessage): Promise<number>;
}

export function createPush(
  db: Kysely<Database>,
  sender: PushSender,
  allows: PushPreference,
  now: () => number,
  onError: (err: unknown) => void,
): Push {
  const seconds = () => Math.floor(now() / 1000);
  return {
    async register(userId, sessionId, token, system) {
      // A device moves to whoever signs in on it last.
      await db
        .insertInto('push_devices')
        .values({ token, user_id: userId, session_id: sessionId, system, update_time: seconds() })
        .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, session_id: sessionId, system, update_time: seconds() }))
        .execute();
    },
    async unregister(userId, token) {
      await db.deleteFrom('push_devices').where('token', '=', token).where('user_id', '=', userId).execute();
    },
    async forgetUser(userId) {
      await db.deleteFrom('push_devices').where('user_id', '=', userId).execute();
    },
    async notify(userId, message) {
      if (!(await allows(userId, message.kind))) return 0;
      const targets = await db
        .selectFrom('push_devices')
        .innerJoin('sessions', 'sessions.id', 'push_devices.session_id')
        .where('push_devices.user_id', '=', userId)
        .where('sessions.user_id', '=', userId)
        .where('sessions.expires_at', '>', seconds())
        .select(['push_devices.token', 'push_devices.system'])
        .execute();
      let sent = 0;
      for (const target of targets) {
        try {
          await sender.send(target, message);
          sent++;
        } catch (err) {
          // One unreachable phone must not keep the others from their push.
          onError(err);
        }
      }
      return sent;
    },
  };
}
