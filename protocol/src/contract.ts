/**
 * What each operation of the table sends and what the `data` of its success envelope holds.
 * Every row of `operations` has exactly one entry here (checked below at compile time), so a bound
 * operation returns its record without a cast and the service's handler must return the same.
 */
import type { OperationGroup, OperationName } from './operations.ts';
import type { ImageRecord, PagedList } from './envelope.ts';
import type {
  AppVersionRecord,
  AreaNode,
  BannerItem,
  BlockResult,
  ChatUser,
  ChildRecord,
  CommentItem,
  CommentPage,
  ConversationItem,
  DictionaryAll,
  DynamicsItem,
  DynamicsSaved,
  ModuleItem,
  NoticeItem,
  NoticeSetting,
  NoticeStatistics,
  PointsRecord,
  PointsSummary,
  PrivateMessage,
  ProductItem,
  QuestionRow,
  SearchSuggestion,
  SignUpResult,
  SliderPuzzle,
  ThemeDetail,
  ThemeItem,
  ThemePage,
  ToggleResult,
  TypeCount,
  UserCard,
  UserHomeRecord,
  UserRecord,
  UserStatistics,
  WechatSignInRecord,
} from './records.ts';

/** Identifiers travel as numbers or numeric texts (page parameters are texts). */
export type Id = number | string;
/** An optional id field: screens send "" (or null) for "none". */
export type OptionalId = Id | '' | null;

/** The paging fields of every list operation. */
export interface PageParams {
  page?: number;
  limit?: number;
}

/** One operation's request parameters and the `data` of its success. */
export interface Op<Req, Res> {
  request: Req;
  reply: Res;
}

/** An operation that takes no parameters. */
export type NoParams = Record<string, never>;

/** Enciphered phone number (field cipher). */
type Enciphered = string;

export interface PuzzleAnswer {
  tel: Enciphered;
  task_id: string;
  x: number;
}

export interface PasswordForm {
  tel: Enciphered;
  pwd: Enciphered;
  re_pwd: Enciphered;
  /** The SMS code as typed. */
  code: string;
}

/** The fields of the composers; ids as the screens hold them. */
export interface ItemForm {
  type: Id;
  title?: string;
  /** HTML of the body. */
  content?: string;
  status: Id;
  tag?: string;
  /** Image ids joined with ",". */
  image?: string;
  refer_id?: OptionalId;
  module_id?: OptionalId;
}

/** The child form sends every field it holds, empty texts included. */
export interface ChildForm {
  id?: Id;
  nickname?: string;
  avatar_id?: Id;
  avatar_url?: string;
  sex?: Id;
  birthday?: string;
  grade_id?: Id;
  grade_text?: string;
  term_id?: Id;
  term_text?: string;
  [field: string]: unknown;
}

export interface ById {
  id: Id;
}

/** The own-list filter: `type` "" lists every kind. */
export interface OwnListParams extends PageParams {
  type?: Id | '';
}

export interface UserListParams extends PageParams {
  user_id?: Id | '';
  target_id?: Id | '';
}

export interface AccountContract {
  get_app_appVersion_last: Op<{ system?: Id | ''; version?: string; name?: string }, AppVersionRecord>;
  post_loign_get_forget_pwd: Op<PasswordForm, null>;
  post_loign_get_forget_resetMyPwd: Op<{ pwd: Enciphered; re_pwd: Enciphered; old_pwd?: Enciphered }, null>;
  post_loign_get_refreshToken: Op<NoParams, null>;
  post_loign_get_register_submit: Op<PasswordForm, null>;
  post_loign_get_sms_code: Op<PuzzleAnswer, null>;
  post_loign_get_verify_code: Op<NoParams, SliderPuzzle>;
  post_loign_login_pwd: Op<{ tel: Enciphered; pwd: Enciphered }, UserRecord>;
  post_loign_login_sms: Op<{ tel: Enciphered; code: string }, UserRecord>;
  post_loign_post_login_wx: Op<{ code: string }, WechatSignInRecord>;
  post_loign_put_del_userAccount: Op<NoParams, null>;
  post_loign_put_parentInfo: Op<UserRecord, null>;
  post_loign_put_wxBindTel: Op<{ tel: Enciphered; code: string; openid: string }, UserRecord>;
  post_loign_register_sms_code: Op<PuzzleAnswer, null>;
  post_loign_register_verify_code: Op<NoParams, SliderPuzzle>;
  post_loign_wx_banding_code: Op<PuzzleAnswer, null>;
  post_loign_wx_banding_verify_code: Op<NoParams, SliderPuzzle>;
  /** Ends the calling session on the service. */
  post_loign_logout: Op<NoParams, null>;
}

type ItemList = PagedList<DynamicsItem>;

export interface MainContract {
  get_api_add_dynamics_add: Op<ItemForm, DynamicsSaved>;
  get_api_add_dynamics_edit: Op<ItemForm & ById, DynamicsSaved>;
  get_api_area_all: Op<NoParams, AreaNode[]>;
  get_api_dictionary_all: Op<NoParams, DictionaryAll>;
  get_api_get_appVersion: Op<PageParams & { system?: Id | '' }, PagedList<AppVersionRecord>>;
  get_api_get_dynamicsTag: Op<NoParams, unknown[]>;
  get_api_get_dynamicsTheme_dynamics: Op<ById, ThemeDetail>;
  get_api_get_dynamics_Comment: Op<PageParams & { dynamics_id: Id; top_id?: Id }, CommentPage>;
  get_api_get_dynamics_banner: Op<{ type: Id }, BannerItem[]>;
  get_api_get_dynamics_collect: Op<ById, ToggleResult>;
  get_api_get_dynamics_comment_del: Op<ById, null>;
  get_api_get_dynamics_del: Op<ById, null>;
  get_api_get_dynamics_dynamics: Op<ById, DynamicsItem>;
  get_api_get_dynamics_follow: Op<PageParams, ItemList>;
  get_api_get_dynamics_hot: Op<PageParams, ItemList>;
  get_api_get_dynamics_like: Op<ById, ToggleResult>;
  get_api_get_dynamics_post_Comment: Op<{ dynamics_id: Id; content: string; pid?: Id; image?: string; refer_id?: OptionalId }, CommentItem>;
  get_api_get_dynamics_recommend: Op<PageParams, ItemList>;
  /** `type`: 1 false information, 2 breaks the rules, 3 other. */
  get_api_get_dynamics_report: Op<ById & { type: Id }, null>;
  get_api_get_dynamics_unlike: Op<ById, null>;
  get_api_get_dynamics_wechat: Op<PageParams, ItemList>;
  get_api_get_get_dynamicsTheme: Op<NoParams, ThemeItem[]>;
  get_api_get_get_dynamics_Theme: Op<PageParams & { theme_id: Id }, ThemePage>;
  get_api_get_get_dynamics_answer: Op<PageParams & { refer_id: Id; order_field?: 'time' | 'view' }, ItemList>;
  get_api_get_get_dynamics_list_post: Op<
    PageParams & { order_field?: '' | 'time' | 'week7' | 'moon30'; keyword?: string; module_id?: OptionalId },
    ItemList
  >;
  get_api_get_get_dynamics_postComment: Op<PageParams & { dynamics_id: Id; type?: Id; order_type?: 'asc' | 'desc' }, CommentPage>;
  get_api_get_get_dynamics_qa: Op<PageParams & { is_good?: Id; order_field?: 'time' | 'view' }, PagedList<QuestionRow>>;
  get_api_get_get_fans_soul: Op<UserListParams, PagedList<UserCard>>;
  get_api_get_get_fans_userFollow: Op<UserListParams, PagedList<UserCard>>;
  get_api_get_get_integralProduct: Op<ById, ProductItem>;
  get_api_get_get_userFollow: Op<UserListParams, PagedList<UserCard>>;
  get_api_get_get_userInfo_Count_CollectCount: Op<NoParams, TypeCount[]>;
  get_api_get_get_userInfo_Count_myDraftCount: Op<NoParams, TypeCount[]>;
  get_api_get_get_userInfo_Count_myDynamics: Op<NoParams, TypeCount[]>;
  /** Despite its name, the browsing history of the last 30 days. */
  get_api_get_get_userInfo_Count_myView: Op<PageParams, ItemList>;
  get_api_get_get_userInfo_dynamicsModule: Op<PageParams, PagedList<ModuleItem>>;
  get_api_get_get_userInfo_dynamics_id_Module: Op<ById, ModuleItem>;
  get_api_get_get_userInfo_myDraft: Op<OwnListParams, ItemList>;
  get_api_get_get_userInfo_myDynamics: Op<OwnListParams, ItemList>;
  get_api_get_get_userInfo_userCollect: Op<OwnListParams, ItemList>;
  get_api_get_get_userIntegral: Op<PageParams & { type: Id }, PagedList<PointsRecord>>;
  get_api_get_integralProduct: Op<PageParams, PagedList<ProductItem>>;
  get_api_get_post_userFollow: Op<{ target_id: Id }, ToggleResult>;
  /** `type` 1 guides, 2 questions (item rows), 3 users (user rows). */
  get_api_get_search_val_list: Op<PageParams & { keyword: string; type: Id }, PagedList<DynamicsItem | UserCard>>;
  get_api_get_search_val_match: Op<{ keyword: string }, SearchSuggestion[]>;
  get_api_get_studyRecord: Op<PageParams, ItemList>;
  get_api_get_studyRecord_follow: Op<PageParams, ItemList>;
  get_api_get_userAccount_noticeSetting: Op<NoParams, NoticeSetting>;
  get_api_get_userInfo_1_persion: Op<PageParams & { user_id: Id }, ItemList>;
  get_api_get_userInfo_2_persion: Op<PageParams & { user_id: Id }, ItemList>;
  get_api_get_userInfo_3_persion: Op<PageParams & { user_id: Id }, ItemList>;
  get_api_get_userInfo_homepage: Op<{ user_id: Id }, UserHomeRecord>;
  get_api_get_userInfo_statistics: Op<NoParams, UserStatistics>;
  get_api_get_userIntegral_info: Op<NoParams, PointsSummary>;
  get_api_get_userIntegral_signup: Op<NoParams, SignUpResult>;
  get_api_put_userAccount_noticeSetting: Op<NoticeSetting, null>;
  get_api_put_userInfo_homepage: Op<UserRecord, null>;
  get_api_userChild_add: Op<ChildForm, { id: number }>;
  get_api_userChild_delete: Op<ById, null>;
  get_api_userChild_id: Op<ById, ChildRecord>;
  get_api_userChild_list: Op<NoParams, PagedList<ChildRecord>>;
  get_api_userChild_put: Op<ChildForm & ById, null>;
  get_api_userInfo: Op<NoParams, UserRecord>;
  /** `system` 1 Android, 2 iOS; `token` the address the platform's push service gave the phone. */
  put_api_pushDevice: Op<{ token: string; system: 1 | 2 }, null>;
  del_api_pushDevice: Op<{ token: string }, null>;
}

export interface MessagesContract {
  del_api_privateMsg: Op<ById, null>;
  get_api_newCommentReply: Op<PageParams, PagedList<NoticeItem>>;
  get_api_newFollow: Op<PageParams, PagedList<NoticeItem>>;
  get_api_newLikeCollect: Op<PageParams, PagedList<NoticeItem>>;
  /** Newest first; with `after_id` only the messages after that one (catching up after a reconnect). */
  get_api_privateMsg: Op<PageParams & { to_user_id: Id; after_id?: Id }, PagedList<PrivateMessage>>;
  get_api_privateMsgUser: Op<PageParams, PagedList<ConversationItem>>;
  get_api_statistics: Op<NoParams, NoticeStatistics>;
  get_api_userInfo: Op<{ to_user_id: Id }, ChatUser>;
  post_api_black: Op<{ target_user_id: Id }, BlockResult>;
  /** `type`: 1, 2 or 3, the reason picked in the sheet. */
  post_api_report: Op<{ target_user_id: Id; type: Id }, null>;
  put_api_readAll: Op<NoParams, null>;
  /** `msg_type` 1 text, 2 image (`content` the image's id); a resend with the same `client_msg_id` is stored once. */
  put_api_send: Op<{ to_user_id: Id; msg_type: Id; content: string; client_msg_id?: string }, PrivateMessage>;
}

export interface Contract {
  account: AccountContract;
  main: MainContract;
  messages: MessagesContract;
}

/** The parameters of one operation. */
export type RequestOf<G extends OperationGroup, N extends keyof Contract[G]> = Contract[G][N] extends Op<infer R, unknown> ? R : never;
/** The `data` of one operation's success. */
export type ReplyOf<G extends OperationGroup, N extends keyof Contract[G]> = Contract[G][N] extends Op<unknown, infer R> ? R : never;

/** The reply of an upload. */
export type UploadReply = ImageRecord;

// Compile-time check: the contract and the table name the same operations, group by group.
type SameKeys<A, B> = [Exclude<keyof A, B>, Exclude<B, keyof A>] extends [never, never] ? true : false;
const contractCoversTable: {
  [G in OperationGroup]: SameKeys<Contract[G], OperationName<G>>;
} = { account: true, main: true, messages: true };
void contractCoversTable;
