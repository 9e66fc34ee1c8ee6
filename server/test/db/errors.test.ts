/*
 * Checks that isUniqueViolation tells a duplicate key from other refused writes. Real failures are
 * provoked on a test app's database and handed back as values by failure(); hand-made error values
 * then pin down which codes and shapes count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUniqueViolation } from '../../src/db/errors.ts';
import { buildTestApp, createUser, type TestApp } from '../helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * Turns a rejection into a return value so that it can be examined. If the write succeeds, the
 * error is thrown after the try block, where the catch cannot swallow it.
 */
async function failure(write: () => Promise<unknown>): Promise<unknown> {
  try {
    await write();
  } catch (err) {
    return err;
  }
  throw new Error('the write went through');
}

describe('isUniqueViolation', () => {
  it('recognises a broken unique index by the driver code, not by other refusals', async () => {
    const user = await createUser(t.app);
    const row = { nickname: '', avatar_url: '', description: '', sex: 0, province_id: null, city_id: null, create_time: 1, update_time: 1 };
    // createUser stored user.phone as the username, so a second row with it breaks the unique
    // index.
    const duplicate = await failure(() =>
      t.app.db
        .insertInto('users')
        .values({ ...row, username: user.phone })
        .execute(),
    );
    expect(isUniqueViolation(duplicate)).toBe(true);
    // A missing parent row is a constraint failure too, but not a duplicate.
    const orphan = await failure(() =>
      t.app.db.insertInto('sessions').values({ user_id: 999_999, token_hash: 'x', expires_at: 1, create_time: 1, last_seen: 1 }).execute(),
    );
    expect(isUniqueViolation(orphan)).toBe(false);
  });

  it.each([
    [{ code: '23505' }, true],
    [{ code: '23503' }, false],
    [new Error('UNIQUE constraint failed: users.username'), false],
    [null, false],
  ])('reads %o as %s', (err, expected) => {
    expect(isUniqueViolation(err)).toBe(expected);
  });
});
