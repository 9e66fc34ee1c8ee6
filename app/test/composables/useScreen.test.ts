/*
 * Checks helpers that screens share: a toast with default text and duration, the prompt that sends
 * a parent without children to the editor, and the way back. The toast and navigation modules are
 * mocked whole, so the tests look at the calls made and not at a page. What the helpers decide on
 * comes from local storage and from the page stack each test sets up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { get_children_binding, hadnle_coming_soon, handleGoBack, way_toast_tips } from '../../src/composables/useScreen';
import { getCurrentPages, navigateBack, navigateTo, reLaunch } from '../../src/platform/navigation';
import { hideToast, showToast } from '../../src/platform/ui';
import { localSet } from '../../src/utils/storage';

// Vitest hoists vi.mock above the imports, so useScreen receives these fakes although it is
// imported higher up.
vi.mock('../../src/platform/ui', () => ({ showToast: vi.fn(), hideToast: vi.fn() }));
vi.mock('../../src/platform/navigation', () => ({
  getCurrentPages: vi.fn(() => []),
  navigateBack: vi.fn(),
  navigateTo: vi.fn(),
  reLaunch: vi.fn(),
}));

const stack = (...paths: string[]) => paths.map((path, id) => ({ id, path, query: {} }));

// The fakes live as long as the module and remember earlier calls, which would break the
// not.toHaveBeenCalled checks. mockClear drops the calls but keeps return values; getCurrentPages
// is left alone, as each test that depends on the stack sets its own.
beforeEach(() => {
  vi.mocked(showToast).mockClear();
  vi.mocked(hideToast).mockClear();
  vi.mocked(navigateBack).mockClear();
  vi.mocked(navigateTo).mockClear();
  vi.mocked(reLaunch).mockClear();
});

describe('way_toast_tips', () => {
  // Small durations are seconds, so 3 becomes 3000 and 0.5 becomes 500, while 2000 is taken as
  // milliseconds already. NaN falls back to 1500.
  it.each([
    ['no text', [], '操作成功', 1500],
    ['empty text', [''], '操作成功', 1500],
    ['a text', ['已保存'], '已保存', 1500],
    ['3 seconds', ['已保存', 3], '已保存', 3000],
    ['half a second', ['好', 0.5], '好', 500],
    ['a bad duration', ['好', Number.NaN], '好', 1500],
    ['milliseconds from callers that pass them', ['好', 2000], '好', 2000],
  ] as const)('with %s', (_label, args, title, duration) => {
    way_toast_tips(...(args as unknown as Parameters<typeof way_toast_tips>));
    // The order matters: hiding after showing would take the new toast away.
    expect(hideToast).toHaveBeenCalledBefore(vi.mocked(showToast));
    expect(showToast).toHaveBeenCalledWith({ title, icon: 'none', duration });
  });

  it('shows "敬请期待" for features not offered yet', () => {
    hadnle_coming_soon();
    expect(hideToast).toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith({ title: '敬请期待', icon: 'none', duration: 1500 });
  });
});

describe('get_children_binding', () => {
  // The second case has a childless record that would lead to the editor with a token, so the
  // missing token alone stops it.
  it.each([
    ['no token even without a user record', undefined, undefined],
    ['no token and a childless record', undefined, { id: 1, child_arr: [] }],
    ['a signed-in parent with children', 'tok', { id: 1, child_arr: [{ id: 3, sex: 1, age: 7 }] }],
  ])('does nothing for %s', (_label, token, user) => {
    if (token) localSet('app_login_token', token);
    if (user) localSet('app_user_data', user);
    get_children_binding();
    expect(showToast).not.toHaveBeenCalled();
    expect(navigateTo).not.toHaveBeenCalled();
  });

  // A missing child_arr and a missing record both count as having no children; neither may throw.
  it.each([
    ['an empty child list', { id: 1, child_arr: [] }],
    ['a record without child_arr', { id: 1, nickname: '小明妈妈' }],
    ['no stored record at all', undefined],
  ])('leads a signed-in parent with %s to the child editor', (_label, user) => {
    localSet('app_login_token', 'tok');
    if (user) localSet('app_user_data', user);
    get_children_binding();
    expect(hideToast).toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '请绑定孩子', mask: true }));
    expect(navigateTo).toHaveBeenCalledWith({ url: 'pages/my_center/edit_children_details' });
  });
});

describe('handleGoBack', () => {
  it('closes the current screen when there is one below', () => {
    // The entries hold only id, path and query, so the cast gets them past the page type.
    vi.mocked(getCurrentPages).mockReturnValue(stack('pages/home_page/home_page', 'pages/home_page/log_details') as never);
    handleGoBack();
    expect(navigateBack).toHaveBeenCalledWith({ delta: 1 });
    expect(reLaunch).not.toHaveBeenCalled();
  });

  it('opens home in place of a screen that is alone on the stack', () => {
    vi.mocked(getCurrentPages).mockReturnValue(stack('pages/home_page/log_details') as never);
    handleGoBack();
    expect(navigateBack).not.toHaveBeenCalled();
    expect(reLaunch).toHaveBeenCalledWith({ url: 'pages/home_page/home_page' });
  });

  // The stack is as short as in the test before, so the path has to decide: home is not relaunched
  // over itself.
  it('stays on home when home is the only page', () => {
    vi.mocked(getCurrentPages).mockReturnValue(stack('pages/home_page/home_page') as never);
    handleGoBack();
    expect(navigateBack).not.toHaveBeenCalled();
    expect(reLaunch).not.toHaveBeenCalled();
  });
});
