/*
 * Compares what the feeds and the detail call send with the records that itemRecords builds for
 * the same row and reader. One answer is prepared with as many filled fields as possible, its
 * record is taken as the expectation, and three feeds and the detail reply must then match it
 * whole. The order matters, since reading the detail changes the item's counters.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildTestApp, call, type TestApp, addChild } from '../helpers.ts';
import { person, publish, uploadedImage } from '../content/support.ts';
import { itemRecords } from '../../src/domain/content/records.ts';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

// The replies are written from their schemas: whatever a schema left out would be missing here.
it('writes every field of the item records into the feed and detail replies', async () => {
  const reader = await person(t.app, '读者');
  const author = await person(t.app, '作者');
  await addChild(t.app, author.id);
  // The follow, the question and the like each fill a part of the record that depends on the
  // reader or on another item: is_follow, refer_info and is_like.
  await call(t.app, 'get_api_get_post_userFollow', { token: reader.token, input: { target_id: author.id } });
  const question = await publish(t.app, author, { type: 3, title: '怎么练口算？', content: '' });
  const image = await uploadedImage(t.app, author.id);
  const answer = await publish(t.app, author, { content: '每天十分钟<br>', refer_id: question, image: String(image.id), tag: '口算' });
  await call(t.app, 'get_api_get_dynamics_like', { token: reader.token, input: { id: answer } });

  const rows = await t.app.db.selectFrom('dynamics').selectAll().where('id', '=', answer).execute();
  // The JSON round trip gives the record the shape it has on the wire, where keys with undefined
  // values disappear.
  const [expected] = JSON.parse(JSON.stringify(await itemRecords(t.app, rows, reader.id)));
  // Guards the expectation itself: if these parts were empty, the comparisons below would prove
  // little.
  expect(expected).toMatchObject({ is_like: 1, refer_info: { id: question }, user_info: { is_follow: 1, child_arr: [{ sex: 1 }] } });
  for (const name of ['get_api_get_dynamics_recommend', 'get_api_get_dynamics_hot', 'get_api_get_dynamics_follow']) {
    const res = await call<{ data: unknown[] }>(t.app, name, { token: reader.token, input: { page: 1, limit: 10 } });
    // The feed may hold other items too, such as the question, so only membership is required; the
    // name tells which feed failed.
    expect(res.data!.data, name).toContainEqual(expected);
  }
  const detail = await call(t.app, 'get_api_get_dynamics_dynamics', { token: reader.token, input: { id: answer } });
  // The reading counted as a view, which warms the item by two.
  expect(detail.data).toEqual({ ...expected, view_num: 1, hot_num: expected.hot_num + 2 });
  // A refusal keeps its envelope through the same writer.
  const refused = await call(t.app, 'get_api_get_dynamics_dynamics', { input: { id: 999999 } });
  expect({ code: refused.code, msg: refused.msg, data: refused.data }).toEqual({ code: 50001, msg: '内容不存在或已删除', data: undefined });
});
