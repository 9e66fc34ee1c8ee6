import type { Generated } from 'kysely';

/** Times are Unix seconds; flags are 0/1 integers. */
export interface DynamicsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 thought, 2 log, 3 question, 4 board post. */
  type: number;
  title: string;
  /** Sanitised HTML: paragraphs, line breaks and images of our own uploads only. */
  content: string;
  /** Visible characters of the content, for the points rules and size limits. */
  text_length: number;
  /** 0 draft (seen by its author only), 1 published. */
  status: number;
  /** Answers point to a question, posts to a log or post. */
  refer_id: number | null;
  /** The board of a post. */
  module_id: number | null;
  tag: string;
  like_num: Generated<number>;
  collect_num: Generated<number>;
  comment_num: Generated<number>;
  view_num: Generated<number>;
  is_deleted: Generated<number>;
  /** Set once, on the first publication; drafts have none. Points are awarded then. */
  published_at: number | null;
  /** The publishing time for published items, the creation time for drafts. */
  create_time: number;
  update_time: number;
}

export interface DynamicsImagesTable {
  id: Generated<number>;
  dynamics_id: number;
  image_id: number;
  sort: number;
}

export interface CommentsTable {
  id: Generated<number>;
  dynamics_id: number;
  user_id: number;
  /** The comment answered; 0 for a comment on the item itself. */
  pid: number;
  /** The top-level comment a reply belongs to; 0 for a top-level comment. */
  top_id: number;
  /** The writer of the reply answered, when a reply answers another reply. */
  re_user_id: number | null;
  content: string;
  refer_id: number | null;
  /** Floor number within the item, counted from 1. */
  layer: number;
  is_deleted: Generated<number>;
  create_time: number;
}

export interface CommentImagesTable {
  id: Generated<number>;
  comment_id: number;
  image_id: number;
  sort: number;
}

/** One row per user and item, shared by likes, collections and "not interested". */
export interface UserItemMarkTable {
  id: Generated<number>;
  user_id: number;
  dynamics_id: number;
  create_time: number;
}

export interface FollowsTable {
  id: Generated<number>;
  /** The follower. */
  user_id: number;
  /** The user followed. */
  target_id: number;
  create_time: number;
}

/** Browsing history: one row per viewer and item, moved forward on each view. */
export interface ViewsTable {
  id: Generated<number>;
  user_id: number;
  dynamics_id: number;
  create_time: number;
}

export interface ReportsTable {
  id: Generated<number>;
  user_id: number;
  dynamics_id: number;
  /** 1 false information, 2 against the rules, 3 other. */
  type: number;
  /** 0 waiting for moderation. */
  status: Generated<number>;
  create_time: number;
}

export type NoticeKind = 'comment' | 'reply' | 'like' | 'collect' | 'follow';

export interface NoticesTable {
  id: Generated<number>;
  /** Who receives the notice. */
  user_id: number;
  /** Who acted. */
  actor_id: number;
  kind: NoticeKind;
  dynamics_id: number | null;
  comment_id: number | null;
  is_read: Generated<number>;
  create_time: number;
}

export interface UserBlocksTable {
  id: Generated<number>;
  user_id: number;
  target_id: number;
  create_time: number;
}

export interface PointsLedgerTable {
  id: Generated<number>;
  user_id: number;
  /** 1 earned, 2 spent. */
  type: number;
  /** What moved the points: signup, thought, log, question, post, exchange. */
  source: string;
  /** The action as the ledger shows it. */
  action: string;
  /** Always positive; `type` gives the direction. */
  integral: number;
  dynamics_id: number | null;
  /** Calendar day in China's time zone (YYYY-MM-DD), for the daily caps. */
  day: string;
  create_time: number;
}

export interface ContentTables {
  dynamics: DynamicsTable;
  dynamics_images: DynamicsImagesTable;
  comments: CommentsTable;
  comment_images: CommentImagesTable;
  likes: UserItemMarkTable;
  collects: UserItemMarkTable;
  not_interested: UserItemMarkTable;
  follows: FollowsTable;
  views: ViewsTable;
  reports: ReportsTable;
  notices: NoticesTable;
  user_blocks: UserBlocksTable;
  points_ledger: PointsLedgerTable;
}
