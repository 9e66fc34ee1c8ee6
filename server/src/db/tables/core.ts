import type { Generated } from 'kysely';

/** Times are Unix seconds; flags are 0/1 integers. */
export interface UsersTable {
  id: Generated<number>;
  /** The phone number; unique. */
  username: string;
  password_hash: string | null;
  nickname: string;
  avatar_id: number | null;
  avatar_url: string;
  description: string;
  /** 0 unknown, 1 male, 2 female. */
  sex: number;
  province_id: number | null;
  city_id: number | null;
  /** 1 for the official account. */
  is_wechat: Generated<number>;
  openid: string | null;
  unionid: string | null;
  /** 1 once the profile has been filled in. */
  is_set: Generated<number>;
  /** 1 active, 0 disabled, 2 closed (awaiting removal), 3 removed (an empty shell; the number is free). */
  status: Generated<number>;
  /** When the account was closed (Unix seconds); null while it is open. */
  closed_at: number | null;
  /** From when the removal job erases the closed account's personal data. */
  remove_at: number | null;
  create_time: number;
  update_time: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  expires_at: number;
  create_time: number;
  last_seen: number;
  /** When a successor token was last handed out (Unix seconds), 0 for never; see RENEW_RETRY_S. */
  renewed: Generated<number>;
}

export interface ImagesTable {
  id: Generated<number>;
  user_id: number | null;
  /** Relative to the upload folder, e.g. `202612/ab12….jpg`. */
  path: string;
  url: string;
  mime: string;
  width: number;
  height: number;
  size: number;
  create_time: number;
}

export interface ChildrenTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  sex: number;
  /** YYYY-MM-DD */
  birthday: string;
  grade_id: number | null;
  term_id: number | null;
  avatar_id: number | null;
  avatar_url: string;
  create_time: number;
  update_time: number;
}

export interface DictionariesTable {
  id: Generated<number>;
  type: 'grade' | 'term';
  name: string;
  sort: number;
}

export interface AreasTable {
  id: number;
  pid: number;
  name: string;
  /** 1 province, 2 city. */
  level: number;
}

export interface ModulesTable {
  id: Generated<number>;
  name: string;
  description: string;
  image_url: string;
  sort: number;
  create_time: number;
}

export interface BannersTable {
  id: Generated<number>;
  /** 1 home carousel, 2 board tab. */
  type: number;
  title: string;
  image_url: string;
  link_type: number;
  link_value: string;
  dynamics_id: number | null;
  sort: number;
}

export interface ProductsTable {
  id: Generated<number>;
  name: string;
  image_url: string;
  /** In points. */
  price: number;
  stock: number;
  description: string;
  sort: number;
}

export interface AppVersionsTable {
  id: Generated<number>;
  /** 1 Android, 2 iOS. */
  system: number;
  version: string;
  code: number;
  description: string;
  package: string;
  is_force: number;
  create_time: number;
}

export interface PrivateMessagesTable {
  id: Generated<number>;
  from_user_id: number;
  to_user_id: number;
  /** 1 text, 2 image (content is the image's address). */
  msg_type: number;
  content: string;
  is_read: Generated<number>;
  create_time: number;
  /** The sender's own id of the message, so a resend is recognised. */
  client_msg_id: string | null;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  images: ImagesTable;
  children: ChildrenTable;
  dictionaries: DictionariesTable;
  areas: AreasTable;
  modules: ModulesTable;
  banners: BannersTable;
  products: ProductsTable;
  app_versions: AppVersionsTable;
  private_messages: PrivateMessagesTable;
}
