/**
 * Periodic jobs (clean-ups, the account removal) run on every node's timer, but each run happens
 * on one node only: the node whose tick first claims the job's lease runs it, and the others skip
 * until the lease lapses, a little before the next run is due.
 */
export interface JobLeases {
  /** True when this node may run the job now; the claim holds for `forMs`. */
  claim(job: string, forMs: number): Promise<boolean>;
}

/** A single process: every tick is the only one. */
export class LocalJobLeases implements JobLeases {
  async claim(): Promise<boolean> {
    return true;
  }
}

/** What the Redis form needs of the shared connection (structural: base/ imports no other room). */
export interface LeaseRedis {
  key(...parts: string[]): string;
  readonly client: { set(key: string, value: string, px: 'PX', ms: number, nx: 'NX'): Promise<string | null> };
}

/** Leases in the shared Redis: `SET NX PX`, so exactly one node's claim succeeds per period. */
export class RedisJobLeases implements JobLeases {
  constructor(
    private readonly redis: LeaseRedis,
    private readonly holder: string,
  ) {}

  async claim(job: string, forMs: number): Promise<boolean> {
    return (await this.redis.client.set(this.redis.key('job', job), this.holder, 'PX', Math.max(1, Math.round(forMs)), 'NX')) === 'OK';
  }
}

export interface JobSchedule {
  everyMs: number;
  /** The first tick after start (a node that starts runs the overdue work soon, if no other node did). */
  firstAfterMs: number;
}

/** Ticks `run` on this node; returns the stop function. A failed claim or run is reported, never thrown. */
export function scheduleJob(
  leases: JobLeases,
  job: string,
  { everyMs, firstAfterMs }: JobSchedule,
  run: () => Promise<unknown>,
  report: (err: unknown) => void,
): () => void {
  // Short of the period, so that the next tick (on whichever node) can claim it again.
  const leaseMs = everyMs * 0.9;
  const tick = () => {
    leases
      .claim(job, leaseMs)
      .then((mine) => (mine ? run() : undefined))
      .catch(report);
  };
  const first = setTimeout(tick, firstAfterMs);
  const timer = setInterval(tick, everyMs);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
