/*
 * Pins the operation table's sizes, names, methods and paths, then the request and reply types
 * looked up by group and name. The rows are read in three ways: as a flat list, by group through
 * operationsOf, and merged by method and path through routeKeys. The counts are exact, so adding
 * or removing a row means updating them here.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { fillPath, operations, operationsOf, routeKeys } from '../src/operations.ts';
import type { Id, ReplyOf, RequestOf } from '../src/contract.ts';
import type { PagedList } from '../src/envelope.ts';
import type { ChatUser, DynamicsItem, UserRecord } from '../src/records.ts';
import { DynamicsType } from '../src/kinds.ts';

describe('operation table', () => {
  it('holds the 92 operations of the app, the 2 push-device ones and sign-out in three groups', () => {
    expect(operations).toHaveLength(95);
    const counts = { account: 0, main: 0, messages: 0 };
    for (const row of operations) counts[row.group]++;
    expect(counts).toEqual({ account: 18, main: 65, messages: 12 });
  });

  it('has unique names within a group, and get_api_userInfo in two groups', () => {
    for (const group of ['account', 'main', 'messages'] as const) {
      const names = operations.filter((r) => r.group === group).map((r) => r.name);
      expect(new Set(names).size).toBe(names.length);
    }
    // The same name leads to different paths, so a name identifies an operation only together with
    // its group.
    expect(operationsOf('main').get_api_userInfo.path).toBe('/parent/userInfo');
    expect(operationsOf('messages').get_api_userInfo.path).toBe('/parent/privateMsg/userInfo');
  });

  it.each([
    ['post_loign_get_sms_code', 'GET'],
    ['post_loign_put_del_userAccount', 'DELETE'],
    ['post_loign_get_refreshToken', 'POST'],
    ['post_loign_logout', 'POST'],
  ] as const)('binds %s to %s', (name, method) => {
    expect(operationsOf('account')[name].method).toBe(method);
  });

  // The name's prefix does not decide the method: two get_ names here are POST and PUT, and a put_
  // name is POST. Take the method from the row.
  it('keeps method-less prefixes honest in the main and messages groups', () => {
    expect(operationsOf('main').get_api_add_dynamics_add.method).toBe('POST');
    expect(operationsOf('main').get_api_add_dynamics_edit.method).toBe('PUT');
    expect(operationsOf('messages').put_api_send.method).toBe('POST');
  });

  it('fills a trailing {id} only', () => {
    expect(fillPath('/parent/userChild/{id}', { id: 7 })).toBe('/parent/userChild/7');
    expect(fillPath('/parent/dynamics/{id}', { id: '12' })).toBe('/parent/dynamics/12');
    // The slash in the id is escaped, so an id stays within one path segment; the dots are left as
    // they are.
    expect(fillPath('/parent/dynamics/{id}', { id: '../x' })).toBe('/parent/dynamics/..%2Fx');
    expect(fillPath('/parent/banner', { id: 3 })).toBe('/parent/banner');
  });

  it('groups the shared method and path pairs', () => {
    const keys = routeKeys();
    const verify = keys.find((k) => k.method === 'GET' && k.path === '/parent/verify/init');
    expect(verify?.names).toHaveLength(3);
    const putUser = keys.find((k) => k.method === 'PUT' && k.path === '/parent/userInfo');
    expect(putUser?.names).toHaveLength(2);
    // Three names share one pair, which saves 2 keys, and two names share another, which saves 1:
    // 95 rows give 92 keys. The exact total also shows that no other rows share a pair.
    expect(keys).toHaveLength(95 - 2 - 1);
  });
});

describe('typed contract', () => {
  // The expectTypeOf lines do nothing at run time; a mismatch shows up only when the types are
  // checked.
  it('gives each row its reply record, the two get_api_userInfo rows their own', () => {
    expectTypeOf<ReplyOf<'main', 'get_api_userInfo'>>().toEqualTypeOf<UserRecord>();
    expectTypeOf<ReplyOf<'messages', 'get_api_userInfo'>>().toEqualTypeOf<ChatUser>();
    expectTypeOf<ReplyOf<'main', 'get_api_get_dynamics_recommend'>>().toEqualTypeOf<PagedList<DynamicsItem>>();
    expectTypeOf<RequestOf<'messages', 'get_api_userInfo'>>().toEqualTypeOf<{ to_user_id: Id }>();
    // Every kind constant is one of the values the records carry.
    expect(Object.values(DynamicsType)).toEqual([1, 2, 3, 4]);
  });
});
