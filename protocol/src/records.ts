/**
 * Records exchanged between the app and the service. Identifiers and flags travel as the service
 * gives them; the app compares them loosely. Each area adds its records here as it is built.
 */

/** One version of the app as the service describes it. */
export interface AppVersionRecord {
  version: string;
  /** Release notes; may hold `<br>`. */
  description: string;
  /** Download address of the installation package. */
  package: string;
  is_force: number;
  create_time: number;
}

/** Summary of a child inside the user record. */
export interface ChildSummary {
  id: number;
  name?: string;
  sex: number;
  age: number;
}

/** The signed-in user's own record. */
export interface UserRecord {
  id?: number;
  username?: string;
  nickname?: string;
  avatar_url?: string;
  avatar_id?: number;
  description?: string;
  province_id?: number;
  city_id?: number;
  province_text?: string;
  city_text?: string;
  child_arr?: ChildSummary[];
  tel?: string;
  is_set?: number;
  openid?: string;
  is_bind?: number;
}

/** The user's own counts. */
export interface UserStatistics {
  follow_num: number;
  fans_num: number;
  get_like_num: number;
  dynamics_num: number;
  draft_num: number;
  collect_num: number;
  view_num: number;
  integral: number;
}

/** A picture of the slider puzzle: its address (a data URL) and its display size. */
export interface PuzzlePicture {
  url: string;
  w: number;
  h: number;
}

/** The `data` of GET /parent/verify/init. Sizes and `y_point` are in display pixels. */
export interface SliderPuzzle {
  task_id: string;
  /** Top of the piece (and of the gap) in the background, from its top edge. */
  y_point: number;
  bg_pic: PuzzlePicture;
  ico_pic: PuzzlePicture;
}

/** The `data` of the WeChat sign-in: an unbound account answers only `openid` and `is_bind` 0. */
export interface WechatSignInRecord extends UserRecord {
  /** A binding ticket to send back as `openid` with the binding; empty once bound. */
  openid: string;
  is_bind: number;
}

/** One child as the children operations return it and as the child form sends it back. */
export interface ChildRecord {
  id?: number;
  nickname: string;
  /** Id of the avatar image; 3266 stands for the app's default child avatar. */
  avatar_id: number | string;
  /** Empty for the default avatar picture. */
  avatar_url: string;
  /** 1 boy, 2 girl. */
  sex: number | string;
  /** Whole years, computed by the service from `birthday`. */
  age?: number;
  /** YYYY-MM-DD */
  birthday: string;
  grade_id: number | string;
  grade_text: string;
  term_id: number | string;
  term_text: string;
}

/** An entry of the grade and term dictionary. */
export interface DictionaryEntry {
  id: number;
  name: string;
  sub?: DictionaryEntry[];
}

/** The `data` of `get_api_dictionary_all`. */
export interface DictionaryAll {
  grade: DictionaryEntry[];
  term: DictionaryEntry[];
}

/** A province (with its cities in `sub`) or a city: the `data` list of `get_api_area_all`. */
export interface AreaNode {
  id: number;
  name: string;
  sub?: AreaNode[];
}

/** An image attached to an item or a comment. */
export interface ItemImage {
  id: number;
  url: string;
}

/** The author of an item as cards show them. */
export interface AuthorSummary {
  id: number;
  nickname: string;
  avatar_url: string;
  is_wechat: number;
  child_arr: { id: number; sex: number; age: number }[];
  /** 1 when the signed-in user follows the author. */
  is_follow: number;
}

/** The item another one points to: the question of an answer, the log or post a post refers to. */
export interface ReferInfo {
  id: number;
  type: number;
  title: string;
  content: string;
  comment_num: number;
  view_num: number;
  /** 1 when the item has been deleted (or is not visible any more). */
  is_deleted: number;
}

/** One content item: 1 thought, 2 log, 3 question, 4 post. */
export interface DynamicsItem {
  id: number;
  type: number;
  title: string;
  /** Sanitised HTML; line breaks as `<br />`. */
  content: string;
  image_arr: ItemImage[];
  create_time: number;
  update_time: number;
  user_id: number;
  user_info: AuthorSummary;
  is_wechat: number;
  like_num: number;
  is_like: number;
  collect_num: number;
  is_collect: number;
  comment_num: number;
  view_num: number;
  hot_num: number;
  edit_able: number;
  /** 0 when the item points to nothing. */
  refer_id: number;
  refer_info?: ReferInfo;
  /** 0 for items outside the boards. */
  module_id: number;
  module_text: string;
  /** 1 published, 0 draft. */
  status: number;
  tag: string;
}

/** Reply of the add and edit operations: the stored item and the points its publication earned. */
export interface DynamicsSaved extends DynamicsItem {
  points_awarded: number;
}

/** Reply of the like, collect and follow toggles. */
export interface ToggleResult {
  /** 1 now on, 0 now off. */
  is_add: number;
  /** The new count (likes, collections; followers for a follow). */
  num: number;
}

/** One comment or reply. */
export interface CommentItem {
  id: number;
  dynamics_id: number;
  user_id: number;
  avatar_url: string;
  nickname: string;
  is_author: number;
  /** Plain text; empty once deleted. */
  content: string;
  create_time: number;
  edit_able: number;
  is_deleted: number;
  /** The comment answered; 0 for a comment on the item. */
  pid: number;
  /** The top-level comment a reply belongs to; 0 for a top-level comment. */
  top_id: number;
  /** Top-level comments: the number of replies, deleted ones included (their rows stay). */
  sub_count: number;
  /** Replies to a reply: the writer answered; 0 and "" otherwise. */
  re_user_id: number;
  re_nickname: string;
  /** Floor label, e.g. "3楼". */
  layer: string;
  image_arr: ItemImage[];
  refer_info?: Pick<ReferInfo, 'id' | 'type' | 'title' | 'content' | 'is_deleted'>;
  p_info?: { id: number; user_id: number; nickname: string; content: string; is_deleted: number };
}

/** Comment list reply: rows of the page and the number of rows of all pages. */
export interface CommentPage {
  data: CommentItem[];
  total: number;
}

/** An entry of the home carousel (type 1) or of the featured questions (type 2). */
export interface BannerItem {
  /** The item the entry opens. */
  id: number;
  /** That item's type. */
  type: number;
  title: string;
  image_url: string;
  comment_num: number;
  banner_id: number;
}

/** A discussion board. */
export interface ModuleItem {
  id: number;
  name: string;
  description: string;
  image_url: string;
  /** Published posts in the board. */
  dynamics_num: number;
  /** Comments on those posts. */
  comment_num: number;
}

/** Unread notice counts (`get_api_statistics`). */
export interface NoticeStatistics {
  new_comment_reply_num: number;
  new_like_collect_num: number;
  new_follow_num: number;
  new_msg_num: number;
  new_total: number;
}

/** A theme of the Q&A area: its `id` is sent back as `theme_id`. */
export interface ThemeItem {
  id: number;
  name: string;
}

/** A theme with the number of its items a reader sees. */
export interface ThemeDetail extends ThemeItem {
  total: number;
}

/** A theme's items: the page's rows and the number of items in all pages. */
export interface ThemePage {
  data: DynamicsItem[];
  total: number;
}

/** The featured answer of a question, with its author, as the Q&A list shows it. */
export interface FeaturedAnswer {
  id: number;
  type: number;
  user_id: number;
  avatar_url: string;
  nickname: string;
  child_arr: { id: number; sex: number; age: number }[];
  /** Sanitised HTML of the answer. */
  content: string;
  like_num: number;
}

/** A row of the Q&A list: the question, with its featured answer in `refer_info` when it has one. */
export interface QuestionRow extends Omit<DynamicsItem, 'refer_info'> {
  refer_info?: FeaturedAnswer;
}

/** A user row of the follow lists and of the user search results. */
export interface UserCard {
  avatar_url: string;
  nickname: string;
  child_arr: { sex: number; age: number }[];
  is_follow: number;
  /** Follows list: the followed user. */
  target_id?: number;
  /** Fans list: the follower. */
  user_id?: number;
  /** Fellow-parents list and search results: the user. */
  id?: number;
}

/** One user's public record (the user home page). */
export interface UserHomeRecord {
  id: number;
  username: string;
  nickname: string;
  avatar_url: string;
  description: string;
  province_text: string;
  city_text: string;
  child_arr: { sex: number; age: number }[];
  is_follow: number;
  follow_num: number;
  fans_num: number;
  get_like_num: number;
}

/** The number of own items of one kind, for the tabs of the own lists. */
export interface TypeCount {
  type: number;
  type_text: string;
  count: number;
}

/** One search suggestion. */
export interface SearchSuggestion {
  keyword: string;
}

/**
 * The three notice switches, each 1 on or 0 off: `comment_notice` comments and replies,
 * `like_notice` likes and collections, `follow_notice` new followers.
 */
export interface NoticeSetting {
  comment_notice: number;
  like_notice: number;
  follow_notice: number;
}

/** The points summary: balance and today's sign-in. */
export interface PointsSummary {
  integral: number;
  /** 1 signed in today. */
  is_signup: number;
  signup_integral: number;
}

/** Reply of the daily sign-in: the points it gave. */
export interface SignUpResult {
  integral: number;
}

/** One product of the points mall. */
export interface ProductItem {
  id?: number;
  image: string;
  name: string;
  integral: number;
  /** Stock; 0 means sold out. */
  num: number;
  description?: string;
}

/** One row of the points ledger; `integral` is always positive, the tab gives the sign. */
export interface PointsRecord {
  id?: number;
  create_time: number;
  /** What moved the points, as the service words it. */
  action: string;
  integral: number;
  /** `PointsType`: 1 earned, 2 spent. */
  type?: number;
}

/** The feedback board: feedback and suggestions are ordinary posts in it, on every database. */
export const FEEDBACK_BOARD_ID = 100;

/** One conversation of the message centre. */
export interface ConversationItem {
  id: number;
  /** The other party. */
  user_id: number;
  nickname: string;
  avatar_url: string;
  last_msg: string;
  update_time: number;
  new_count: number;
  is_online: number;
}

/** One notice: a comment or reply, a like or collection, or a new follower. */
export interface NoticeItem {
  id?: number;
  user_info: {
    id: number;
    avatar_url: string;
    nickname: string;
    child_arr?: { id?: number; sex: number; age: number }[];
    /** New followers: 1 when the user follows them back. */
    is_follow?: number;
  };
  create_time: number;
  /** Likes and collections: 5 like, 6 collection. */
  type?: number;
  type_text?: string;
  comment_id?: number;
  comment_content?: string;
  comment_is_deleted?: number;
  p_comment_content?: string;
  dynamics_id?: number;
  dynamics_info?: { type: number; title: string; content: string };
}

/** One message of a private chat. */
export interface PrivateMessage {
  id?: number;
  from_user_id: number;
  to_user_id?: number;
  /** 1 text, 2 image (the image's address in `content`). */
  msg_type: number;
  content: string;
  create_time?: number;
  is_read?: number;
  /** The sender's own id of the message, when it gave one (a resend is recognised by it). */
  client_msg_id?: string;
}

/** The other user of a private chat. */
export interface ChatUser {
  id: number;
  nickname: string;
  avatar_url: string;
  is_online: number;
  /** 1 when the signed-in user has blocked them. */
  is_black: number;
}

/** Reply of the block toggle. */
export interface BlockResult {
  /** 1 now blocked, 0 now unblocked. */
  is_add: number;
}
