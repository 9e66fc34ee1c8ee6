import { defineComponent, h, type Component } from 'vue';
import { registerScreens, type ScreenRow } from './platform/screens';
import ScreenPlaceholder from './components/ScreenPlaceholder.vue';
import { afterFirstScreen } from './splash';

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
  signedOutBase?: typeof LOGIN_PATH;
}

export const LOGIN_PATH = 'pages/login_page/login_page';

export const ENTRY_PATH = 'pages/home_page/home_page';
export const UPDATE_SCREEN_PATH = 'pages/app_update';

export const screenTable: readonly ScreenTableRow[] = [
  { path: 'pages/home_page/home_page', title: '首页', tab: true, pullDown: true },
  { path: 'pages/login_page/login_page', title: '登录', signedOutBase: LOGIN_PATH },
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
  { path: 'pages/login_page/login_register', title: '新用户注册', signedOutBase: LOGIN_PATH },
  { path: 'pages/login_page/login_successfully', title: '注册成功', signedOutBase: LOGIN_PATH },
  { path: 'pages/login_page/login_protocol', title: '用户服务协议', signedOutBase: LOGIN_PATH },
  { path: 'pages/login_page/login_versions_log', title: '版本介绍' },
  { path: 'pages/login_page/login_regard', title: '关于' },
  { path: 'pages/login_page/login_password_edit', title: '忘记密码', signedOutBase: LOGIN_PATH },
  { path: 'pages/login_page/login_wx_binding', title: '绑定手机号', signedOutBase: LOGIN_PATH },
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
  { path: UPDATE_SCREEN_PATH, title: '', transparent: true },
];

/** The entries of the app's own tab bar, in display order (index 3 carries the unread badge). */
export const tabEntries = [
  { text: '首页', path: 'pages/home_page/home_page' },
  { text: '学习', path: 'pages/home_two_page/home_two_page' },
  { text: '聊天', path: 'pages/home_chat_page/home_chat_page' },
  { text: '消息', path: 'pages/home_news_page/home_news_page' },
  { text: '我的', path: 'pages/my_center/my_center' },
] as const;

type ScreenModule = { default: Component };

// Screens are found by file: a screen lands by adding `pages/<path>.vue`, nothing else to edit.
const screenFiles = import.meta.glob<ScreenModule>('./pages/**/*.vue');

function placeholderFor(row: ScreenTableRow): Component {
  return defineComponent({
    name: 'PendingScreen',
    setup: () => () => h(ScreenPlaceholder, { title: row.title, tab: row.tab === true }),
  });
}

/** The component loader of a row: its screen file, or the neutral placeholder while it has none. */
export function screenLoader(row: ScreenTableRow, files: Record<string, () => Promise<ScreenModule>> = screenFiles) {
  const file = files[`./${row.path}.vue`];
  return async (): Promise<Component> => {
    const component = file ? (await file()).default : placeholderFor(row);
    afterFirstScreen();
    return component;
  };
}

export function hasScreenFile(path: string): boolean {
  return `./${path}.vue` in screenFiles;
}

export const screenRows: ScreenRow[] = screenTable.map((row) => ({
  ...row,
  // Every screen draws its own title bar.
  navHidden: true,
  load: screenLoader(row),
}));

/** Hands the screen table to the page host. */
export function installScreens(): void {
  registerScreens(screenRows);
}
