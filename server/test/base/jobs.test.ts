/*
 * Several lease holders with different node names compete over one shared Redis, first by claiming
 * directly, then through the scheduler's ticks. A claim resolves to true for the node that may run
 * the job and to false for the others until the lease lapses. The local variant has nobody to
 * compete with and grants its claim.
 */
import { afterAll, expect, it, vi } from 'vitest';
import { LocalJobLeases, RedisJobLeases, scheduleJob } from '../../src/base/jobs.ts';
import { describeForms, testRedis } from '../helpers.ts';

const redis = await testRedis();
afterAll(() => redis?.close());

describeForms('periodic jobs with leases', [['in Redis', redis]], (shared) => {
  it('lets one node of several claim a run, and another claim the next once the lease lapses', async () => {
    const nodes = ['a', 'b', 'c'].map((name) => new RedisJobLeases(shared, name));
    const first = await Promise.all(nodes.map((n) => n.claim('sweep', 150)));
    expect(first.filter(Boolean)).toHaveLength(1);
    expect(await nodes[0].claim('other-job', 150)).toBe(true);
    // The 150 ms lease has to lapse first, so node b keeps asking every 20 ms until it is granted.
    await vi.waitFor(async () => expect(await nodes[1].claim('sweep', 150)).toBe(true), { timeout: 2000, interval: 20 });
  });

  it('runs a job ticking on three nodes at most once per lease', async () => {
    let runs = 0;
    let claims = 0;
    const started = Date.now();
    const stops = ['a', 'b', 'c'].map((name) => {
      const leases = new RedisJobLeases(shared, name);
      // Counts the attempt before passing it on, so refused claims are included. The last
      // expectation needs that: three runs require at least six claims.
      const counted = { claim: (job: string, ms: number) => (claims++, leases.claim(job, ms)) };
      return scheduleJob(
        counted,
        'count',
        { everyMs: 300, firstAfterMs: 0 },
        async () => void runs++,
        (err) => {
          throw err;
        },
      );
    });
    try {
      await vi.waitFor(() => expect(runs).toBeGreaterThanOrEqual(3), { timeout: 3000, interval: 10 });
    } finally {
      for (const stop of stops) stop();
    }
    // A lease lasts 90% of the period: however the ticks fall, no two runs share one.
    expect(runs).toBeLessThanOrEqual(Math.floor((Date.now() - started) / 270) + 1);
    // And each node did tick: without the lease every tick would have run.
    expect(claims).toBeGreaterThanOrEqual(runs * 2);
  });
});

it('runs every tick of a single process', async () => {
  expect(await new LocalJobLeases().claim()).toBe(true);
});
