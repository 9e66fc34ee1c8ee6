/*
 * Exercises the endpoints an operator's tooling calls: liveness, readiness and metrics. Each test
 * builds its own app, because the settings differ and the readiness state is changed by hand; the
 * hook after each test closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers.ts';

let t: TestApp | null = null;
afterEach(async () => {
  // Resetting to null keeps a later failed build from closing the same app twice.
  await t?.close();
  t = null;
});

describe('health, readiness and metrics', () => {
  it('healthz answers; readyz fails while draining or when a shared service is down', async () => {
    t = await buildTestApp();
    expect((await t.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200);
    // A check reports trouble by throwing; its name and the error's message become an entry in
    // `failures`.
    t.app.readiness.checks.set('redis', async () => {
      throw new Error('connection refused');
    });
    const down = await t.app.inject({ url: '/readyz' });
    expect(down.statusCode).toBe(503);
    expect(down.json().failures).toEqual({ redis: 'connection refused' });
    // With the checks gone, draining is the only reason left for the refusal that follows.
    t.app.readiness.checks.clear();
    t.app.readiness.draining = true;
    expect((await t.app.inject({ url: '/readyz' })).json()).toMatchObject({ failures: { shutdown: 'draining' } });
  });

  it('counts requests and failure envelopes per route pattern, and opens the metrics to the token only', async () => {
    t = await buildTestApp({ env: { METRICS_TOKEN: 'm'.repeat(24) } });
    await t.app.inject({ url: '/parent/userChild/7' });
    await t.app.inject({ url: '/parent/userChild/8' });
    expect((await t.app.inject({ url: '/metrics' })).statusCode).toBe(401);
    expect((await t.app.inject({ url: '/metrics', headers: { authorization: 'Bearer wrong' } })).statusCode).toBe(401);
    const reply = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${'m'.repeat(24)}` } });
    expect(reply.statusCode).toBe(200);
    // Two calls without a session: one route label, both refused with the expired-session code.
    expect(reply.body).toMatch(/yl_http_requests_total\{route="\/parent\/userChild\/:id",method="GET",status="200"\} 2/);
    // The refusals are counted by the code in the envelope, since the HTTP status of both calls is
    // 200, as the line above shows.
    expect(reply.body).toMatch(/yl_operation_errors_total\{route="\/parent\/userChild\/:id",code="22018"\} 2/);
    expect(reply.body).toContain('yl_channel_open_sockets 0');
  });

  it('without a token only the machine itself reads the metrics', async () => {
    t = await buildTestApp();
    // `remoteAddress` sets the caller's address for the injected request: loopback gets in,
    // another address does not.
    expect((await t.app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).statusCode).toBe(200);
    expect((await t.app.inject({ url: '/metrics', remoteAddress: '203.0.113.9' })).statusCode).toBe(401);
  });
});
