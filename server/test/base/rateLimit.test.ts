/*
 * Covers how a client address becomes a bucket key, then runs one set of limit tests against both
 * the in-process and the Redis counters. Time is passed into each take as a plain number, so the
 * window tests move it by hand and never sleep.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { addressKey, MemoryRateCounters, RedisRateCounters, type RateCounters } from '../../src/base/rateLimit.ts';
import { describeForms, testRedis } from '../helpers.ts';

describe('addressKey', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address written as IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['a full IPv6 address', '2001:0db8:85a3:0042:1000:8a2e:0370:7334', '2001:db8:85a3:42::/64'],
    ['another address of the same /64', '2001:db8:85a3:42::1', '2001:db8:85a3:42::/64'],
    ['a compressed prefix', '2001:db8::42:1', '2001:db8:0:0::/64'],
    ['upper case and a zone', 'FE80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
  ])('%s', (_case, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('tells neighbouring /64s apart', () => {
    expect(addressKey('2001:db8:85a3:42::1')).not.toBe(addressKey('2001:db8:85a3:43::1'));
  });
});

/**
 * Awaited at load time because the list of forms below is built while the file loads; without a
 * connection the Redis entry becomes null.
 */
const redis = await testRedis();
afterAll(() => redis?.close());

// With several nodes the counters live in Redis: a limit must hold as it does in one process,
// including when many calls arrive at once (from several nodes they do).
const counterForms: [string, (() => RateCounters) | null][] = [
  ['in this process', () => new MemoryRateCounters()],
  ['in Redis', redis ? () => new RedisRateCounters(redis) : null],
];

describeForms('rate counters', counterForms, (make) => {
  it('allows `limit` calls per window and per bucket, then again once the window has passed', async () => {
    const counters = make();
    const window = { limit: 3, windowMs: 60_000 };
    let now = 1_000_000;
    const takes = [];
    for (let i = 0; i < 4; i++) takes.push(await counters.take('sms:a', window, now));
    expect(takes).toEqual([true, true, true, false]);
    expect(await counters.take('sms:b', window, now)).toBe(true);
    // At 59,999 ms after the first take the bucket is still full; one millisecond more makes
    // exactly 60,000, and the next call is allowed.
    now += 59_999;
    expect(await counters.take('sms:a', window, now)).toBe(false);
    now += 1;
    expect(await counters.take('sms:a', window, now)).toBe(true);
  });

  it('hands out no more than the limit to calls racing for one bucket', async () => {
    const counters = make();
    // All fifty calls start before any is awaited and carry the same time, so no window can pass
    // between them and exactly seven may succeed.
    const taken = await Promise.all(Array.from({ length: 50 }, () => counters.take('race', { limit: 7, windowMs: 60_000 }, 5000)));
    expect(taken.filter(Boolean)).toHaveLength(7);
  });
});
