/*
 * Pins down the request layer from the wire to the user: what is sent, how a reply is judged,
 * which text a failure shows, and when the stored token changes or the session ends. The tests
 * install a reply, make a call, then read the toast and local storage for its side effects. The
 * session can be ended by an expired reply or by a refused channel sign-in, and both must lead to
 * a single relaunch at the sign-in screen. Uploads follow their own rules and leave the session
 * alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpResponse, http } from 'msw';
import { fail, ok, onOperation, operationUrl, server } from '../support/msw.ts';
import { toastText } from '../support/dom.ts';
import { request, uploadImage } from '../../src/request/request_config.ts';
import { localGet, localSet } from '../../src/utils/storage.ts';
import { ws } from '../../src/utils/ws.ts';
import * as navigation from '../../src/platform/navigation.ts';
import { setSocketFactory, webSocketFactory, type SocketLike } from '../../src/platform/socket.ts';

/**
 * Turns a rejection into a value, so a test can inspect the error and then go on to check the
 * toast and the stored token.
 */
async function settle<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    return { ok: false, error };
  }
}

describe('request: what goes on the wire', () => {
  it('sends the stored token unchanged and the JSON content type, GET parameters as the query', async () => {
    localSet('app_login_token', 'tok-1');
    let seen: { auth: string | null; type: string | null; query: string } | null = null;
    onOperation('get_api_get_dynamics_recommend', ({ request: req }) => {
      seen = { auth: req.headers.get('authorization'), type: req.headers.get('content-type'), query: new URL(req.url).search };
      return ok({ data: [] });
    });
    // The space must arrive as %20, not as the plus sign that URLSearchParams would write, and the
    // parameters keep their order.
    await request({ url: '/parent/dynamics/recommend', method: 'get', data: { page: 1, limit: 10, word: '数学 题' } });
    expect(seen).toEqual({
      auth: 'tok-1',
      type: 'application/json; charset=utf-8',
      query: '?page=1&limit=10&word=%E6%95%B0%E5%AD%A6%20%E9%A2%98',
    });
  });

  it('sends an empty Authorization header when signed out, and the body as JSON for other methods', async () => {
    let seen: { auth: string | null; body: unknown } | null = null;
    onOperation('post_loign_login_pwd', async ({ request: req }) => {
      seen = { auth: req.headers.get('authorization'), body: await req.json() };
      return ok();
    });
    await request({ url: '/parent/login/pwd', method: 'post', data: { tel: 'x', pwd: 'y' } });
    // The empty string matters: headers.get would give null if the header had been left out.
    expect(seen).toEqual({ auth: '', body: { tel: 'x', pwd: 'y' } });
  });
});

describe('request: judging the reply', () => {
  it.each([
    ['numeric code', { code: 10001, msg: '', data: 1 }, 200],
    ['code as text', { code: '10001', msg: '', data: 1 }, 200],
    ['HTTP error status with a success envelope', { code: 10001, msg: '', data: 1 }, 500],
  ])('%s is a success', async (_label, body, status) => {
    // The envelope decides, not the HTTP status: code 10001 sent with status 500 must still
    // resolve, and the text '10001' counts the same as the number.
    server.use(http.get(operationUrl('get_api_dictionary_all'), () => HttpResponse.json(body, { status })));
    const result = await request({ url: '/parent/dictionary/all', method: 'get' });
    expect(result.data).toBe(1);
    expect(await toastText()).toBeNull();
  });

  it.each([
    ['msg', { code: 40400, msg: '该操作不存在' }, '该操作不存在'],
    ['message when msg is empty', { code: 40000, msg: '', message: '参数错误' }, '参数错误'],
    ['errMsg when both are empty', { code: 40000, msg: '', message: '', errMsg: '系统繁忙' }, '系统繁忙'],
    ['the fallback without any message', { code: 50000 }, '接口内部错误'],
    ['the fallback without a code', { msg: '' }, '接口内部错误'],
    ['the fallback for a body that is not an object', 'plain text', '接口内部错误'],
  ])('failure shows %s and rejects with the envelope', async (_label, body, text) => {
    // The toast takes the first non-empty text of msg, message and errMsg, then the fallback: with
    // msg '' and message '参数错误' it reads 参数错误. A string body is sent as plain text with status 502
    // to cover replies that hold no envelope.
    server.use(
      http.get(operationUrl('get_api_dictionary_all'), () =>
        typeof body === 'string' ? new HttpResponse(body, { status: 502 }) : HttpResponse.json(body),
      ),
    );
    const result = await settle(request({ url: '/parent/dictionary/all', method: 'get' }));
    expect(result.ok).toBe(false);
    // A body that isn't an object is replaced by an empty object in the rejection.
    if (!result.ok) expect(result.error).toEqual(typeof body === 'string' ? {} : body);
    expect(await toastText()).toBe(text);
  });

  it('a network failure shows the network text and rejects with the transport error', async () => {
    server.use(http.get(operationUrl('get_api_dictionary_all'), () => HttpResponse.error()));
    localSet('app_login_token', 'kept');
    const result = await settle(request({ url: '/parent/dictionary/all', method: 'get' }));
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatchObject({ errMsg: expect.stringContaining('request:fail') });
    expect(await toastText()).toBe('网络请求错误，请稍后重试');
    // Losing the network says nothing about the session, so the token must survive.
    expect(localGet('app_login_token')).toBe('kept');
  });
});

describe('request: token refresh', () => {
  it.each([
    ['replaces the stored token', 'old', { authorization: 'new' }, 'new'],
    ['stores a token when none was stored (sign-in)', null, { authorization: 'first' }, 'first'],
    ['leaves it without the header', 'old', {}, 'old'],
  ])('a success %s', async (_label, before, headers, after) => {
    if (before) localSet('app_login_token', before);
    onOperation('post_loign_login_sms', () => ok({}, { headers }));
    await request({ url: '/parent/login/sms', method: 'post', data: {} });
    expect(localGet('app_login_token')).toBe(after);
  });

  it('calls started after a refreshing reply carry the new token', async () => {
    localSet('app_login_token', 'old');
    const sent: (string | null)[] = [];
    onOperation('get_api_dictionary_all', ({ request: req }) => {
      sent.push(req.headers.get('authorization'));
      // The request has already been pushed, so a length of 1 means the first call; only that
      // reply carries a new token.
      return ok(null, { headers: sent.length === 1 ? { authorization: 'renewed' } : {} });
    });
    await request({ url: '/parent/dictionary/all', method: 'get' });
    await request({ url: '/parent/dictionary/all', method: 'get' });
    expect(sent).toEqual(['old', 'renewed']);
  });

  it('a failure never touches the token, even with the header', async () => {
    localSet('app_login_token', 'old');
    onOperation('post_loign_login_sms', () => HttpResponse.json({ code: 40000, msg: '验证码错误' }, { headers: { authorization: 'x' } }));
    await settle(request({ url: '/parent/login/sms', method: 'post', data: {} }));
    // The reply did carry x in its header, but only a success may replace the token.
    expect(localGet('app_login_token')).toBe('old');
  });

  it('prefers the lower-case header when the host keeps both spellings', async () => {
    const http = await import('../../src/platform/http.ts');
    // Fetch headers merge names regardless of case, so a plain object from a replaced facility is
    // used to present both spellings at once.
    http.setHttpFacility({
      request: async () => ({
        statusCode: 200,
        data: { code: 10001, msg: '' },
        header: { Authorization: 'upper', authorization: 'lower' },
      }),
    });
    try {
      await request({ url: '/x', method: 'get' });
      expect(localGet('app_login_token')).toBe('lower');
    } finally {
      // The facility is shared module state, so it is restored even when the expectation fails;
      // otherwise later tests would get this canned reply.
      http.setHttpFacility(http.fetchHttp);
    }
  });
});

describe('request: expired session', () => {
  it('clears the session store, closes the channel and relaunches at sign-in once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const relaunch = vi.spyOn(navigation, 'reLaunch').mockResolvedValue(true);
    const logout = vi.spyOn(ws, 'logout');
    // These keys belong to the session and must all be gone afterwards; the search history stored
    // below isn't part of it and must be the only key left.
    for (const key of [
      'app_login_token',
      'app_user_data',
      'app_wx_openid_code',
      'is_add_push_data',
      'is_add_push_issue',
      'post_select_module_obj',
      'to_post_add_select',
      'to_post_details_select',
    ])
      localSet(key, key === 'app_user_data' ? { id: 1 } : 1);
    localSet('search_local_history_arr', ['分数']);
    onOperation('get_api_statistics', () => fail(22018, '登录已过期，请重新登录'));

    // Three calls expire together. Each one rejects with code 22018, yet the sign-in screen may be
    // opened only once.
    const results = await Promise.all([1, 2, 3].map(() => settle(request({ url: '/parent/dynamicsNotice/statistics', method: 'get' }))));
    expect(results.every((r) => !r.ok && (r.error as { code: number }).code === 22018)).toBe(true);
    expect(await toastText()).toBe('请先登录 / 登录过期');
    expect(logout).toHaveBeenCalled();
    expect(Object.keys(localStorage)).toEqual(['search_local_history_arr']);

    // The relaunch is due after 500 ms: nothing at 499, exactly one on the next millisecond,
    // despite three expired replies.
    vi.advanceTimersByTime(499);
    expect(relaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(relaunch).toHaveBeenCalledTimes(1);
    expect(relaunch).toHaveBeenCalledWith({ url: 'pages/login_page/login_page' });
    relaunch.mockRestore();
  });
});

describe('channel: a refused sign-in', () => {
  it('ends the session like an expired reply: store cleared, sign-in screen once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const relaunch = vi.spyOn(navigation, 'reLaunch').mockResolvedValue(true);
    // The fake socket keeps the open and message callbacks that ws registers, so the test can play
    // the server by calling them.
    const handlers: { open?: () => void; message?: (text: string) => void } = {};
    let opened = 0;
    setSocketFactory(() => {
      opened += 1;
      return {
        readyState: 1,
        send: () => {},
        close: () => {},
        onOpen: (cb) => (handlers.open = cb),
        onMessage: (cb) => (handlers.message = cb),
        onError: () => {},
        onClose: () => {},
      } satisfies SocketLike;
    });
    try {
      localSet('app_login_token', 'ended');
      localSet('app_user_data', { id: 3 });
      ws.connect();
      handlers.open?.();
      // The refusal arrives inside a channel message with the same code 22018 that an expired HTTP
      // reply uses, and must end the session alike.
      handlers.message?.(JSON.stringify({ code: 22018, type: 11, msg: '登录已过期，请重新登录', data: {} }));
      expect(await toastText()).toBe('请先登录 / 登录过期');
      expect(localGet('app_login_token', null)).toBeNull();
      // A minute of timers gives both the delayed relaunch and a reconnect the chance to fire.
      // opened staying at 1 shows that the refused channel wasn't tried again.
      vi.advanceTimersByTime(60000);
      expect(relaunch).toHaveBeenCalledTimes(1);
      expect(relaunch).toHaveBeenCalledWith({ url: 'pages/login_page/login_page' });
      expect(opened).toBe(1);
    } finally {
      // The channel and the socket factory are shared across tests, so both are put back whatever
      // the outcome.
      ws.reset();
      setSocketFactory(webSocketFactory);
      relaunch.mockRestore();
    }
  });
});

describe('uploadImage', () => {
  it('sends the picture as "resource" with the session token and gives the image record', async () => {
    localSet('app_login_token', 'tok-9');
    let seen: { token: string | null; file: unknown } | null = null;
    server.use(
      http.post(new URL('/parent/upload', location.href).href, async ({ request: req }) => {
        const form = await req.formData();
        const file = form.get('resource') as File;
        // The token travels in a header named token here, not in Authorization. A missing form
        // field gives null, which the final comparison reports instead of a crash on text().
        seen = { token: req.headers.get('token'), file: file && (await file.text()) };
        return ok({ id: 5, url: '/uploads/a.png' });
      }),
    );
    const record = await uploadImage(new Blob(['png-bytes'], { type: 'image/png' }));
    expect(record).toEqual({ id: 5, url: '/uploads/a.png' });
    expect(seen).toEqual({ token: 'tok-9', file: 'png-bytes' });
  });

  it.each([
    ['msg', { code: 40000, msg: '图片格式不支持' }, '图片格式不支持'],
    ['message', { code: 40000, msg: '', message: '文件过大' }, '文件过大'],
    ['the fallback', { code: 22018 }, '接口内部错误'],
    ['the fallback for a success without an image record', { code: 10001, msg: '操作成功', data: null }, '接口内部错误'],
  ])('a failed upload shows %s, ends no session and rejects', async (_label, body, text) => {
    localSet('app_login_token', 'tok');
    // Unlike request, an upload answered with 22018 leaves the stored token in place. A success
    // code with null data counts as a failure, and its msg 操作成功 isn't shown; the fallback is.
    server.use(http.post(new URL('/parent/upload', location.href).href, () => HttpResponse.json(body)));
    const result = await settle(uploadImage(new Blob(['x'], { type: 'image/png' })));
    expect(result.ok).toBe(false);
    expect(await toastText()).toBe(text);
    expect(localGet('app_login_token')).toBe('tok');
  });

  it('an upload that gets no answer shows the network text and rejects with the transport error', async () => {
    server.use(http.post(new URL('/parent/upload', location.href).href, () => HttpResponse.error()));
    const result = await settle(uploadImage(new Blob(['x'], { type: 'image/png' })));
    // The transport error names uploadFile:fail where a plain request gives request:fail; the text
    // shown to the user is the same.
    expect(result).toMatchObject({ ok: false, error: { errMsg: expect.stringContaining('uploadFile:fail') } });
    expect(await toastText()).toBe('网络请求错误，请稍后重试');
  });
});
