import { afterEach, describe, expect, it } from 'vitest';
import { Code } from '@yl/protocol';
import { buildTestApp, call, createUser, type TestApp } from '../helpers.ts';
import { RecordingPushSender } from '../../src/domain/push/push.ts';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const DEVICE = 'fcm:device-token-0001';
const message = { kind: 'comment' as const, title: '柚栎书苑', body: '有人评论了你' };

describe('push devices', () => {
  it('a registered phone gets pushes until its session ends; a phone moves to whoever signs in on it last', async () => {
    const sender = new RecordingPushSender();
    t = await buildTestApp({ deps: { pushSender: sender } });
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    expect((await call(t.app, 'put_api_pushDevice', { token: a.token, input: { token: DEVICE, system: 1 } })).code).toBe(Code.OK);
    expect(await t.app.push.notify(a.id, message)).toBe(1);
    expect(sender.sent).toEqual([{ target: { token: DEVICE, system: 1 }, message }]);

    await call(t.app, 'put_api_pushDevice', { token: b.token, input: { token: DEVICE, system: 1 } });
    expect(await t.app.push.notify(a.id, message)).toBe(0);
    expect(await t.app.push.notify(b.id, message)).toBe(1);

    await t.app.sessions.revoke(b.token);
    expect(await t.app.push.notify(b.id, message)).toBe(0);
  });

  it('dropping a device stops its pushes, and nobody drops another parent\'s device', async () => {
    t = await buildTestApp();
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    await call(t.app, 'put_api_pushDevice', { token: a.token, input: { token: DEVICE, system: 2 } });
    await call(t.app, 'del_api_pushDevice', { token: b.token, input: { token: DEVICE } });
    expect(await t.app.push.notify(a.id, message)).toBe(1);
    await call(t.app, 'del_api_pushDevice', { token: a.token, input: { token: DEVICE } });
    expect(await t.app.push.notify(a.id, message)).toBe(0);
  });

  it.each([
    [{ token: DEVICE, system: 3 }],
    [{ token: 'short', system: 1 }],
    [{ token: 'has spaces in it', system: 1 }],
    [{ system: 1 }],
  ])('refuses %j', async (input) => {
    t = await buildTestApp();
    const a = await createUser(t.app);
    expect((await call(t.app, 'put_api_pushDevice', { token: a.token, input })).code).toBe(Code.BAD_REQUEST);
  });

  it('asks for a session', async () => {
    t = await buildTestApp();
    expect((await call(t.app, 'put_api_pushDevice', { input: { token: DEVICE, system: 1 } })).code).toBe(Code.SESSION_EXPIRED);
  });
});
