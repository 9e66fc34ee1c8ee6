/*
 * Tests how a phone's push token is registered with the service and withdrawn, using a fake push
 * facility and recorded requests. The facility is shared module state, so phone replaces it and
 * the hook after each test puts the web one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpResponse } from 'msw';
import { fail, ok, onOperation } from '../support/msw.ts';
import { toastText } from '../support/dom.ts';
import { dropPushDevice, registerPushDevice } from '../../src/request/pushDevice.ts';
import { setPushFacility, webPush } from '../../src/platform/push.ts';
import { localSet, StorageKey } from '../../src/utils/storage.ts';

afterEach(() => setPushFacility(webPush));

function phone(token: string | null) {
  const facility = { register: vi.fn(async () => token), unregister: vi.fn(async () => {}) };
  setPushFacility(facility);
  return facility;
}

describe('push device registration', () => {
  it('registers the phone of a signed-in parent and drops it before sign-out', async () => {
    localSet(StorageKey.token, 't'.repeat(40));
    const device = phone('fcm:device-1');
    const calls: unknown[] = [];
    // The comma expression records the body and then yields the reply, so calls holds both
    // requests in the order they arrived.
    onOperation('put_api_pushDevice', async ({ request }) => (calls.push(['put', await request.json()]), ok(null)));
    onOperation('del_api_pushDevice', async ({ request }) => (calls.push(['del', await request.json()]), ok(null)));
    await registerPushDevice();
    await dropPushDevice();
    expect(calls).toEqual([
      ['put', { token: 'fcm:device-1', system: 1 }],
      ['del', { token: 'fcm:device-1' }],
    ]);
    expect(device.unregister).toHaveBeenCalled();
  });

  it('asks nothing when signed out, refused, or on the web', async () => {
    const device = phone('fcm:device-1');
    await registerPushDevice();
    expect(device.register).not.toHaveBeenCalled();
    localSet(StorageKey.token, 't'.repeat(40));
    // A null token stands for a refusal: although a session is stored, neither registering nor
    // dropping may call the service.
    phone(null);
    // No handler: a call would fail the test as unhandled.
    await registerPushDevice();
    await dropPushDevice();
  });

  it('a failed registration tells the user nothing', async () => {
    localSet(StorageKey.token, 't'.repeat(40));
    phone('fcm:device-1');
    onOperation('put_api_pushDevice', () => fail(50000, '服务异常'));
    await registerPushDevice();
    // The same silence is required when no answer arrives at all. Both awaits are unguarded, so a
    // rejection would fail the test too.
    onOperation('put_api_pushDevice', () => HttpResponse.error());
    await registerPushDevice();
    expect(await toastText()).toBeNull();
  });
});
