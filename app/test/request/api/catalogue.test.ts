/*
 * Checks that the API objects agree with the operations listed by the protocol package, both in
 * their names and in the requests they send. Each wire test first calls record, which answers
 * every matching call with success and collects it, then compares the collected list with what
 * should have been sent. The expectations follow the operation's real HTTP method, not the verb in
 * its name.
 */
import { describe, expect, it } from 'vitest';
import { operations } from '@yl/protocol';
import { HttpResponse, http } from 'msw';
import { server } from '../../support/msw.ts';
import { accountApi } from '../../../src/request/api/account.ts';
import { mainApi } from '../../../src/request/api/main.ts';
import { messagesApi } from '../../../src/request/api/messages.ts';

interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

/** Records every call that reaches the fake service. */
function record(): Seen[] {
  const seen: Seen[] = [];
  server.use(
    http.all(/\/(parent|api)\//, async ({ request }) => {
      const url = new URL(request.url);
      // A GET has its body skipped and an empty body is kept as undefined, so JSON.parse never
      // meets an empty string.
      const text = request.method === 'GET' ? '' : await request.text();
      seen.push({
        method: request.method,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        body: text ? JSON.parse(text) : undefined,
      });
      // A success code lets the awaited call resolve; a failing one would reject and end the test
      // early.
      return HttpResponse.json({ code: 10001, msg: '', data: null });
    }),
  );
  return seen;
}

describe('the catalogue', () => {
  it('binds every operation of each group, and nothing else', () => {
    // Both sides are sorted, so order doesn't matter, but a missing, extra or misplaced name
    // fails.
    const names = (group: string) =>
      operations
        .filter((row) => row.group === group)
        .map((row) => row.name)
        .sort();
    expect(Object.keys(accountApi).sort()).toEqual(names('account'));
    expect(Object.keys(mainApi).sort()).toEqual(names('main'));
    expect(Object.keys(messagesApi).sort()).toEqual(names('messages'));
  });

  it.each([
    [
      'a PUT with a path id keeps the id in the body',
      () => mainApi.get_api_userChild_put({ id: 7, name: '小明' }),
      { method: 'PUT', path: '/parent/userChild/7', query: {}, body: { id: 7, name: '小明' } },
    ],
    [
      'a GET with a path id sends it in the query too',
      () => mainApi.get_api_get_dynamics_dynamics({ id: 7 }),
      { method: 'GET', path: '/parent/dynamics/7', query: { id: '7' }, body: undefined },
    ],
    [
      'a POST named get_… sends a JSON body',
      () => mainApi.get_api_add_dynamics_add({ type: 1, content: '今天' }),
      { method: 'POST', path: '/parent/dynamics', query: {}, body: { type: 1, content: '今天' } },
    ],
    [
      'a GET named post_… sends a query',
      () => accountApi.post_loign_get_sms_code({ tel: 'a%2Bb', task_id: 3, x: 120 }),
      { method: 'GET', path: '/parent/login/getSms', query: { tel: 'a%2Bb', task_id: '3', x: '120' }, body: undefined },
    ],
    [
      'a DELETE sends a JSON body',
      () => accountApi.post_loign_put_del_userAccount({ code: '1234' }),
      { method: 'DELETE', path: '/parent/userAccount/drop', query: {}, body: { code: '1234' } },
    ],
    [
      'no parameters send an empty object',
      () => messagesApi.put_api_readAll(),
      { method: 'PUT', path: '/parent/dynamicsNotice/readAll', query: {}, body: {} },
    ],
    [
      'the one path outside /parent/',
      () => accountApi.post_loign_get_refreshToken(),
      { method: 'POST', path: '/api/login/refreshToken', query: {}, body: {} },
    ],
  ])('%s', async (_label, call, expected) => {
    const seen = record();
    await call();
    // The list must hold exactly one request. Query values come back decoded once and as strings,
    // so the id 7 is expected as '7', and a%2Bb must have been sent with its percent sign escaped.
    expect(seen).toEqual([expected]);
  });

  // Two groups share this function name, so the path is what tells the calls apart.
  it('keeps the two get_api_userInfo operations apart', async () => {
    const seen = record();
    await mainApi.get_api_userInfo();
    await messagesApi.get_api_userInfo({ to_user_id: 4 });
    expect(seen.map((s) => `${s.method} ${s.path}?${new URLSearchParams(s.query)}`)).toEqual([
      'GET /parent/userInfo?',
      'GET /parent/privateMsg/userInfo?to_user_id=4',
    ]);
  });
});
