import type { AuthorSummary, DynamicsItem, ItemImage, ReferInfo } from '@yl/protocol';

/**
 * Reply schemas of the item lists and the item detail, from which their JSON writer is compiled.
 * Every field of the records is listed (the key lists are checked against the protocol's types):
 * a field missing here would be left out of the reply. Numbers are `number`, written as they come.
 */
type FieldsOf<T> = { readonly [K in keyof Required<T>]: object };

const num = { type: 'number' } as const;
const text = { type: 'string' } as const;

const imageFields = { id: num, url: text } as const satisfies FieldsOf<ItemImage>;

const authorFields = {
  id: num,
  nickname: text,
  avatar_url: text,
  is_wechat: num,
  child_arr: {
    type: 'array',
    items: { type: 'object', properties: { id: num, sex: num, age: num } },
  },
  is_follow: num,
} as const satisfies FieldsOf<AuthorSummary>;

const referFields = {
  id: num,
  type: num,
  title: text,
  content: text,
  comment_num: num,
  view_num: num,
  is_deleted: num,
} as const satisfies FieldsOf<ReferInfo>;

const itemFields = {
  id: num,
  type: num,
  title: text,
  content: text,
  image_arr: { type: 'array', items: { type: 'object', properties: imageFields } },
  create_time: num,
  update_time: num,
  user_id: num,
  user_info: { type: 'object', properties: authorFields },
  is_wechat: num,
  like_num: num,
  is_like: num,
  collect_num: num,
  is_collect: num,
  comment_num: num,
  view_num: num,
  hot_num: num,
  edit_able: num,
  refer_id: num,
  module_id: num,
  module_text: text,
  status: num,
  tag: text,
  // Last, where the records add it.
  refer_info: { type: 'object', properties: referFields },
} as const satisfies FieldsOf<DynamicsItem>;

export const itemReply = { type: 'object', properties: itemFields } as const;

export const itemListReply = {
  type: 'object',
  properties: { data: { type: 'array', items: itemReply }, total: num },
} as const;
