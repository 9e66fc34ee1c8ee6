/**
 * The screen table (every screen's path, title and flags) and the one way to name a screen in code:
 * `screenPath('home_page/log_details')` or, with parameters, `screenUrl('home_page/log_details', { id })`.
 * The names are checked against the table, so a mistyped or removed screen fails the type check
 * instead of opening the placeholder. `pages.ts` binds each row to its screen file.
 */
import { buildUrl } from '../platform/navigation';

/** One screen of the app as the page host needs to know it. */
export interface ScreenTableRow {
  path: string;
  /** The screen's name; each screen draws its own title bar. */
  title: string;
  /** One of the five tab screens (single live instances). */
  tab?: true;
  /** Pulling the list down reloads it. */
  pullDown?: true;
  /** The content shrinks above the on-screen keyboard instead of being covered. */
  keyboardResize?: true;
  /** No title bar, transparent page over the one below, opened with a fade. */
  transparent?: true;
  /** Reached from the sign-in screen: started on without a session, it opens over that screen (the
   *  sign-in screen itself then opens alone). */
  signedOutBase?: 'pages/login_page/login_page';
}

const rows = [
  { path: 'pages/home_page/home_page', title: '首页', tab: true, pullDown: true },
  { path: 'pages/login_page/login_page', title: '登录', signedOutBase: 'pages/login_page/login_page' },
  { path: 'pages/home_two_page/home_two_page', title: '学习', tab: true },
  { path: 'pages/home_chat_page/home_chat_page', title: '聊天', tab: true, pullDown: true },
  { path: 'pages/home_news_page/home_news_page', title: '消息', tab: true },
  { path: 'pages/home_news_page/news_comment', title: '评论与回复' },
  { path: 'pages/home_news_page/news_collect', title: '赞和收藏' },
  { path: 'pages/home_news_page/news_interest', title: '新增关注' },
  { path: 'pages/home_news_page/news_chat', title: '在线聊天', pullDown: true },
  { path: 'pages/my_center/my_center', title: '我的', tab: true },
  { path: 'pages/my_center/my_edit_data', title: '个人信息' },
  { path: 'pages/my_center/my_qr_code', title: '我的二维码' },
  { path: 'pages/my_center/my_edit_area', title: '地区' },
  { path: 'pages/home_page/add_dynamics', title: '发布内容', keyboardResize: true },
  { path: 'pages/home_page/add_post', title: '发新帖', keyboardResize: true },
  { path: 'pages/home_page/home_issue', title: '问答' },
  { path: 'pages/home_page/home_theme', title: '专题' },
  { path: 'pages/home_page/log_details', title: '详情', keyboardResize: true },
  { path: 'pages/home_page/issue_details', title: '详情', keyboardResize: true },
  { path: 'pages/home_page/home_search', title: '搜索' },
  { path: 'pages/home_page/post_details', title: '详情', keyboardResize: true },
  { path: 'pages/home_chat_page/select_post', title: '选择' },
  { path: 'pages/home_chat_page/select_module', title: '选择板块' },
  { path: 'pages/login_page/login_register', title: '新用户注册', signedOutBase: 'pages/login_page/login_page' },
  { path: 'pages/login_page/login_successfully', title: '注册成功', signedOutBase: 'pages/login_page/login_page' },
  { path: 'pages/login_page/login_protocol', title: '用户服务协议', signedOutBase: 'pages/login_page/login_page' },
  { path: 'pages/login_page/login_versions_log', title: '版本介绍' },
  { path: 'pages/login_page/login_regard', title: '关于' },
  { path: 'pages/login_page/login_password_edit', title: '忘记密码', signedOutBase: 'pages/login_page/login_page' },
  { path: 'pages/login_page/login_wx_binding', title: '绑定手机号', signedOutBase: 'pages/login_page/login_page' },
  { path: 'pages/my_center/edit_children_details', title: '孩子详情' },
  { path: 'pages/my_center/edit_children_list', title: '孩子列表' },
  { path: 'pages/my_center/my_feedback', title: '反馈与建议' },
  { path: 'pages/my_center/my_home_page', title: '个人主页' },
  { path: 'pages/my_center/my_fans', title: '粉丝列表' },
  { path: 'pages/my_center/my_my_lsit', title: '我的' },
  { path: 'pages/my_center/my_set_tips', title: '以学会友' },
  { path: 'pages/my_center/my_welfare', title: '积分福利' },
  { path: 'pages/my_center/my_rule_Integral', title: '积分规则' },
  { path: 'pages/my_center/my_Integral_info', title: '积分明细' },
  { path: 'pages/login_page/login_my_details', title: '设置' },
  { path: 'pages/login_page/login_my_security', title: '账号与安全' },
  { path: 'pages/login_page/login_my_logout', title: '账号注销' },
  { path: 'pages/login_page/login_my_push_msg', title: '推送设置' },
  { path: 'pages/app_update', title: '', transparent: true },
] as const satisfies readonly ScreenTableRow[];

/** Every screen: the entry screen first, the update screen last. */
export const screenTable: readonly ScreenTableRow[] = rows;

/** The entries of the app's own tab bar, in display order (index 3 carries the unread badge). */
export const tabEntries = [
  { text: '首页', path: screenPath('home_page/home_page') },
  { text: '学习', path: screenPath('home_two_page/home_two_page') },
  { text: '聊天', path: screenPath('home_chat_page/home_chat_page') },
  { text: '消息', path: screenPath('home_news_page/home_news_page') },
  { text: '我的', path: screenPath('my_center/my_center') },
] as const;

/** The page path of every screen, e.g. `pages/home_page/log_details`. */
export type ScreenPath = (typeof rows)[number]['path'];
/** A screen's path without the leading `pages/`, e.g. `home_page/log_details`. */
export type ScreenName = ScreenPath extends `pages/${infer Name}` ? Name : never;
/** Parameters of a move; null and undefined ones are left out, as the screen treats them as absent. */
export type ScreenQuery = Record<string, string | number | boolean | null | undefined>;

/** `pages/<name>` of a screen in the table. */
export function screenPath<N extends ScreenName>(name: N): `pages/${N}` {
  return `pages/${name}`;
}

/** The page URL of a screen with its parameters (encoded): `pages/home_page/log_details?id=7`. */
export function screenUrl(name: ScreenName, query: ScreenQuery = {}): string {
  return buildUrl(screenPath(name), query);
}

/** Entry screen of the app and target of "back" with nothing below. */
export const ENTRY_PATH = screenPath('home_page/home_page');
/** Where an expired session or a sign-out leads. */
export const LOGIN_PATH = screenPath('login_page/login_page');
export const UPDATE_SCREEN_PATH = screenPath('app_update');
