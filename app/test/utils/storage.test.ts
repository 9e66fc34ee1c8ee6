/*
 * Exercises the typed wrapper around localStorage. Values go in as JSON and come back with their
 * type, text that is not JSON comes back as it is, and a write that fails must still be readable
 * afterwards. The tests share the global localStorage and reuse the same keys.
 */
import { describe, expect, it, vi } from 'vitest';
import { exitLoginRemoveStorage, localGet, localRemove, localSet } from '../../src/utils/storage.ts';

describe('session store', () => {
  it('keeps the type of what is stored; an absent key gives the empty text or the fallback', () => {
    localSet('is_add_push_data', 1);
    localSet('app_user_data', { id: 3, child_arr: [] });
    localSet('search_local_history_arr', ['分数', '方程']);
    localSet('app_login_token', 'abc');
    expect(localGet('is_add_push_data')).toBe(1);
    expect(localGet('app_user_data')).toEqual({ id: 3, child_arr: [] });
    expect(localGet('search_local_history_arr')).toEqual(['分数', '方程']);
    expect(localGet('app_login_token')).toBe('abc');
    // The stored text carries JSON quotes; that is how the string "1" and the number 1 stay
    // distinct.
    expect(localStorage.getItem('app_login_token')).toBe('"abc"');
    expect(localGet('to_post_add_select')).toBe('');
    expect(localGet('to_post_add_select', {})).toEqual({});
    localRemove('is_add_push_data');
    localRemove('never-there');
    // A falsy fallback such as 0 must be returned as given, not replaced by the empty text.
    expect(localGet('is_add_push_data', 0)).toBe(0);
  });

  it('reads a value that another writer stored as plain text', () => {
    localStorage.setItem('app_login_token', 'raw-token');
    expect(localGet('app_login_token')).toBe('raw-token');
  });

  it('a value that does not fit in a full storage is still read back, until a later write fits', () => {
    localSet('search_local_history_arr', ['旧']);
    // Only the next write throws; later calls reach the real setItem again, so the third write
    // lands in storage.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      localSet('search_local_history_arr', ['新', '旧']);
      // localStorage still holds the older one-item list here, so the unsaved value has to take
      // precedence over it.
      expect(localGet('search_local_history_arr')).toEqual(['新', '旧']);
      localSet('search_local_history_arr', ['最新']);
      expect(localGet('search_local_history_arr')).toEqual(['最新']);
      expect(localStorage.getItem('search_local_history_arr')).toBe('["最新"]');
      localRemove('search_local_history_arr');
      expect(localGet('search_local_history_arr', [])).toEqual([]);
    } finally {
      setItem.mockRestore();
    }
  });

  it('exitLoginRemoveStorage removes the session and the hand-over marks and keeps the search history', () => {
    const keys = [
      'app_login_token',
      'app_user_data',
      'app_wx_openid_code',
      'is_add_push_data',
      'is_add_push_issue',
      'post_select_module_obj',
      'to_post_add_select',
      'to_post_details_select',
    ];
    for (const key of keys) localSet(key, 1);
    localSet('search_local_history_arr', ['分数']);
    exitLoginRemoveStorage();
    // The exact key list is compared, so a session key that is missed or a history that is removed
    // both fail.
    expect(Object.keys(localStorage)).toEqual(['search_local_history_arr']);
  });
});
