import type { IncomingMessage } from '@yl/protocol';
import type { RedisScript, SharedRedis } from '../deps/redis.ts';
import { MemoryHub, type ChannelHub, type HubSocket, type PresenceListener, type SessionFilter, type SocketSession } from './hub.ts';

export interface RedisHubOptions {
  /** This node, in its presence entries. */
  nodeId: string;
  /** A socket counts as online this long after its node last renewed it. */
  presenceTtlMs: number;
  /** The service's clock (for session ends; presence runs on Redis's clock, the same for every node). */
  now: () => number;
  report(err: unknown, what: string): void;
}

/** What travels on a user's pub/sub channel: a message for their sockets, or an order to end some. */
type Relay = { deliver: IncomingMessage<object> } | { disconnect: SessionFilter | null };

// Presence: one sorted set per user of their sockets (member "<node>:<n>", score the moment the
// entry lapses, on Redis's clock), and one set of all entries for the sweep. Each change is one
// script, so two nodes joining or leaving the same user at once agree on who was first or last.
const NOW = `local t = redis.call('TIME') local now = t[1] * 1000 + math.floor(t[2] / 1000)`;

// KEYS: user set, all set; ARGV: member, all-member, ttl. 1 when the user just came online.
const JOIN_LUA = `${NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
local before = redis.call('ZCARD', KEYS[1])
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[1])
redis.call('PEXPIRE', KEYS[1], 2 * tonumber(ARGV[3]))
redis.call('ZADD', KEYS[2], now + tonumber(ARGV[3]), ARGV[2])
if before == 0 then return 1 end
return 0`;

// KEYS: user set, all set; ARGV: member, all-member. 1 when that was the user's last live socket.
const LEAVE_LUA = `${NOW}
local removed = redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if removed == 1 and redis.call('ZCARD', KEYS[1]) == 0 then return 1 end
return 0`;

// KEYS: user set. 1 while the user has a live socket on any node.
const ONLINE_LUA = `${NOW}
if redis.call('ZCOUNT', KEYS[1], '(' .. now, '+inf') > 0 then return 1 end
return 0`;

// KEYS: all set, then one user set per entry; ARGV: ttl, then member and all-member per entry.
// Renews this node's entries; an entry that lapsed meanwhile (the node stalled) is put back, and
// the users who were thereby offline are returned: they are online again.
const RENEW_LUA = `${NOW}
local ttl = tonumber(ARGV[1])
local back = {}
for i = 2, #KEYS do
  local member = ARGV[2 * i - 2]
  local all = ARGV[2 * i - 1]
  redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', now)
  if not redis.call('ZSCORE', KEYS[i], member) and redis.call('ZCARD', KEYS[i]) == 0 then
    table.insert(back, string.sub(all, 1, string.find(all, '|', 1, true) - 1))
  end
  redis.call('ZADD', KEYS[i], now + ttl, member)
  redis.call('PEXPIRE', KEYS[i], 2 * ttl)
  redis.call('ZADD', KEYS[1], now + ttl, all)
end
return back`;

// KEYS: all set; ARGV: user-set key prefix, batch size. Removes lapsed entries (a node that died
// renews nothing) and returns the users who thereby went offline; only one node gets each.
const SWEEP_LUA = `${NOW}
local out = {}
for _, entry in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now, 'LIMIT', 0, tonumber(ARGV[2]))) do
  redis.call('ZREM', KEYS[1], entry)
  local bar = string.find(entry, '|', 1, true)
  local user = string.sub(entry, 1, bar - 1)
  local key = ARGV[1] .. user
  local removed = redis.call('ZREM', key, string.sub(entry, bar + 1))
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now)
  if removed == 1 and redis.call('ZCARD', key) == 0 then table.insert(out, user) end
end
return out`;

// KEYS: all set. Live sockets on every node.
const COUNT_LUA = `${NOW}
return redis.call('ZCOUNT', KEYS[1], '(' .. now, '+inf')`;

/**
 * The hub of several nodes over one Redis. Each node keeps its own sockets (an in-process hub);
 * delivery and disconnection go through the user's pub/sub channel, to which a node listens while
 * it holds a socket of the user, so they reach the socket whichever node holds it. Presence lives
 * in Redis with expiry, renewed while the socket lives, so a node that dies takes its users
 * offline within the expiry: the other nodes' sweep finds the lapsed entries and tells watchers.
 */
export class RedisHub implements ChannelHub {
  private readonly local: MemoryHub;
  private readonly entries = new Map<HubSocket, { userId: number; member: string }>();
  private readonly listening = new Map<number, { sockets: number; ready: Promise<unknown> }>();
  private readonly listeners: PresenceListener[] = [];
  private readonly scripts: Record<'join' | 'leave' | 'online' | 'renew' | 'sweep' | 'count', RedisScript>;
  private readonly allKey: string;
  private readonly timers: NodeJS.Timeout[];
  private sequence = 0;
  private closed = false;
  /** Messages relayed to this node's sockets from Redis. */
  relayed = 0;

  constructor(
    private readonly redis: SharedRedis,
    private readonly options: RedisHubOptions,
  ) {
    this.local = new MemoryHub(options.now);
    this.allKey = redis.key('presence');
    this.scripts = {
      join: redis.script(JOIN_LUA),
      leave: redis.script(LEAVE_LUA),
      online: redis.script(ONLINE_LUA),
      renew: redis.script(RENEW_LUA),
      sweep: redis.script(SWEEP_LUA),
      count: redis.script(COUNT_LUA),
    };
    const subscriber = redis.subscriber();
    const channelPrefix = redis.key('to', '');
    subscriber.on('message', (channel: string, text: string) => {
      if (!channel.startsWith(channelPrefix)) return;
      const userId = Number(channel.slice(channelPrefix.length));
      let relay: Relay;
      try {
        relay = JSON.parse(text) as Relay;
      } catch {
        return;
      }
      this.relayed += 1;
      const done =
        'deliver' in relay ? this.local.deliver(userId, relay.deliver) : this.local.disconnect(userId, relay.disconnect ?? undefined);
      done.catch((err) => options.report(err, 'relayed channel message failed'));
    });
    // Renewed three times per expiry, so one late renewal does not take anybody offline; swept as often.
    const every = Math.max(100, Math.floor(options.presenceTtlMs / 3));
    this.timers = [
      setInterval(() => this.renew().catch((err) => options.report(err, 'presence renewal failed')), every),
      setInterval(() => this.sweep().catch((err) => options.report(err, 'presence sweep failed')), every),
    ];
    for (const timer of this.timers) timer.unref();
  }

  private userKey(userId: number | string): string {
    return this.redis.key('presence', 'user', userId);
  }

  private channelOf(userId: number): string {
    return this.redis.key('to', userId);
  }

  /** Listens to the user's channel while this node holds one of their sockets; resolves once listening. */
  private listen(userId: number): Promise<unknown> {
    let entry = this.listening.get(userId);
    if (!entry) {
      const made: { sockets: number; ready: Promise<unknown> } = { sockets: 0, ready: Promise.resolve() };
      // A subscription that failed is tried afresh by the next socket of the user.
      made.ready = this.redis
        .subscriber()
        .subscribe(this.channelOf(userId))
        .catch((err) => {
          if (this.listening.get(userId) === made) this.listening.delete(userId);
          throw err;
        });
      entry = made;
      this.listening.set(userId, entry);
    }
    entry.sockets += 1;
    return entry.ready;
  }

  private unlisten(userId: number): void {
    const entry = this.listening.get(userId);
    if (!entry || --entry.sockets > 0) return;
    this.listening.delete(userId);
    // Commands go out in order on the one connection, so a later listen() wins over this.
    if (!this.closed)
      this.redis
        .subscriber()
        .unsubscribe(this.channelOf(userId))
        .catch((err) => this.options.report(err, 'unsubscribe failed'));
  }

  async join(userId: number, socket: HubSocket, session: SocketSession): Promise<boolean> {
    await this.local.join(userId, socket, session);
    if (this.entries.has(socket)) return false;
    const member = `${this.options.nodeId}:${++this.sequence}`;
    this.entries.set(socket, { userId, member });
    try {
      await this.listen(userId);
    } catch (err) {
      // Not listening: the socket would miss what is sent to it, so its sign-in fails instead.
      this.entries.delete(socket);
      await this.local.leave(userId, socket);
      throw err;
    }
    const first = await this.scripts.join([this.userKey(userId), this.allKey], [member, `${userId}|${member}`, this.options.presenceTtlMs]);
    return first === 1;
  }

  async leave(userId: number, socket: HubSocket): Promise<boolean> {
    const entry = this.entries.get(socket);
    await this.local.leave(userId, socket);
    if (!entry) return false;
    this.entries.delete(socket);
    this.unlisten(userId);
    // A stopping node leaves its entries to lapse: the other nodes then tell who went offline.
    if (this.closed) return false;
    return (await this.scripts.leave([this.userKey(userId), this.allKey], [entry.member, `${userId}|${entry.member}`])) === 1;
  }

  async deliver(userId: number, message: IncomingMessage<object>): Promise<void> {
    await this.publish(userId, { deliver: message });
  }

  async disconnect(userId: number, which?: SessionFilter): Promise<void> {
    await this.publish(userId, { disconnect: which ?? null });
  }

  private async publish(userId: number, relay: Relay): Promise<void> {
    await this.redis.client.publish(this.channelOf(userId), JSON.stringify(relay));
  }

  async isOnline(userId: number): Promise<boolean> {
    return (await this.scripts.online([this.userKey(userId)], [])) === 1;
  }

  onPresence(listener: PresenceListener): void {
    this.listeners.push(listener);
  }

  /** Live sockets on every node. */
  async socketsEverywhere(): Promise<number> {
    return Number(await this.scripts.count([this.allKey], []));
  }

  closeLocal(code: number, reason: string): void {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.local.closeLocal(code, reason);
  }

  private async renew(): Promise<void> {
    const mine = [...this.entries.values()];
    for (let i = 0; i < mine.length; i += 500) {
      const batch = mine.slice(i, i + 500);
      const back = (await this.scripts.renew(
        [this.allKey, ...batch.map((e) => this.userKey(e.userId))],
        [this.options.presenceTtlMs, ...batch.flatMap((e) => [e.member, `${e.userId}|${e.member}`])],
      )) as string[];
      this.tell(back, true);
    }
  }

  private async sweep(): Promise<void> {
    for (;;) {
      const gone = (await this.scripts.sweep([this.allKey], [this.userKey(''), 200])) as string[];
      this.tell(gone, false);
      if (gone.length < 200) return;
    }
  }

  private tell(userIds: string[], online: boolean): void {
    if (this.closed) return;
    for (const id of new Set(userIds)) for (const listener of this.listeners) listener(Number(id), online);
  }
}
