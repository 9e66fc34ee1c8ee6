/*
 * Checks three screens around the app's own details: the about screen with its version check, the
 * version history and the user agreement. The first two are driven by recorded service calls, so a
 * test can look both at what was asked and at what was drawn from the answer. The agreement test
 * needs no answer of its own and only counts and reads the text. Recorders are set before a screen
 * is mounted, because the first request goes out as it opens.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountScreen } from '../../support/screen';
import { fail, ok, page as paged } from '../../support/msw';
import { getCurrentPages } from '../../../src/platform/navigation';
import { afterMove, preloadScreens, quietService, record, settle } from './support';

beforeAll(preloadScreens, 30000);
beforeEach(() => quietService());

const ABOUT = 'pages/login_page/login_regard';
const HISTORY = 'pages/login_page/login_versions_log';

describe('about screen', () => {
  it('shows the installed version and "当前是最新版" when the service reports the same one', async () => {
    const checks = record(
      'get_app_appVersion_last',
      ok({ version: '1.3.0', description: '', package: '/downloads/a.apk', is_force: 0, create_time: 1 }),
    );
    const page = await mountScreen(ABOUT);
    // The installed version travels with the request. The stub reports the same 1.3.0, which is
    // why no update is offered below.
    expect(checks[0].input).toMatchObject({ system: '1', version: '1.3.0', name: '柚栎书苑' });
    expect(page.wrapper.find('[data-test=installed-version]').text()).toBe('版本号：v1.3.0');
    expect(page.wrapper.find('[data-test=up-to-date]').text()).toBe('当前是最新版');
  });

  it('offers any other version, older too, and opens the update screen only when it is tapped', async () => {
    record(
      'get_app_appVersion_last',
      ok({ version: '1.2.0', description: '修复问题', package: '/downloads/youli-shuyuan-1.2.0.apk', is_force: 0, create_time: 1 }),
    );
    const page = await mountScreen(ABOUT);
    const link = page.wrapper.find('[data-test=update-link]');
    expect(link.text()).toBe('点击更新至：v1.2.0');
    expect(page.topPath()).toBe(ABOUT);
    // A tap on the row around the link must not navigate. The path is checked after settling, so
    // that a late move would be noticed too.
    await page.wrapper.find('[data-test=row-update]').trigger('click');
    await settle();
    expect(page.topPath()).toBe(ABOUT);
    await link.trigger('click');
    await afterMove(() => expect(page.topPath()).toBe('pages/app_update'));
    // The update screen gets its data as one JSON string in the query, with the service's fields
    // renamed: description becomes describe, package becomes edition_url and is_force becomes
    // edition_force.
    expect(JSON.parse(String(getCurrentPages().at(-1)?.query.obj))).toEqual({
      describe: '修复问题',
      edition_url: '/downloads/youli-shuyuan-1.2.0.apk',
      edition_force: 0,
      package_type: 0,
    });
  });

  it('stays at "当前是最新版" when the check fails', async () => {
    // A failed check leaves the same text as an equal version, so this text alone does not prove
    // that the service answered.
    record('get_app_appVersion_last', fail(50000, '服务繁忙'));
    const page = await mountScreen(ABOUT);
    expect(page.wrapper.find('[data-test=up-to-date]').exists()).toBe(true);
  });
});

describe('version history', () => {
  // Builds n rows numbered from zero, so versions(2) gives 1.0.0 and 1.1.0. The notes mix a
  // harmless line break with a script element, which lets one row show both what is kept and what
  // is dropped.
  const versions = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      version: `1.${i}.0`,
      description: '新增<br>修复<script>alert(1)</script>',
      package: '',
      is_force: 0,
      create_time: 1766000000,
    }));

  it('pages the Android tab by 30 and ends after an empty second page', async () => {
    // Page 1 is exactly full at the limit of 30, so the list cannot yet know that it has ended.
    // Only the empty page 2 tells it, and the "more" hint goes away then.
    const calls = record('get_api_get_appVersion', ({ input }) => paged(input.page === '1' ? versions(30) : []));
    const page = await mountScreen(HISTORY);
    expect(calls[0].input).toMatchObject({ page: '1', limit: '30', system: '1' });
    const rows = page.wrapper.findAll('[data-test=version-row]');
    expect(rows).toHaveLength(30);
    expect(rows[0].text()).toContain('v1.0.0 版本更新');
    // Only the shape of the date is matched, which keeps the result independent of the machine's
    // time zone.
    expect(rows[0].text()).toMatch(/发布于：\d{4}-\d{2}-\d{2}/);
    // The line break must survive as markup, so the HTML is read here and not the text.
    expect(rows[0].find('.version__notes').html()).toContain('新增<br>修复');
    expect(rows[0].find('script').exists()).toBe(false);
    expect(page.wrapper.text()).toContain('上拉显示更多');
    await page.reachBottom();
    expect(calls[1].input).toMatchObject({ page: '2', system: '1' });
    expect(page.wrapper.text()).not.toContain('上拉显示更多');
  });

  it('asks iOS with system 2, and back on "安卓" empties the list and asks page 1 with system 1', async () => {
    // The answer depends on the system asked for: none for 2 and two rows for 1. Rows on screen
    // therefore show which tab's answer was drawn last.
    const calls = record('get_api_get_appVersion', ({ input }) => paged(input.system === '2' ? [] : versions(2)));
    const page = await mountScreen(HISTORY);
    await page.wrapper.find('[data-test=tab-1]').trigger('click');
    await settle();
    // The last call is read because opening the screen has already made one for the first tab.
    expect(calls.at(-1)!.input).toMatchObject({ page: '1', system: '2' });
    expect(page.wrapper.text()).toContain('暂无数据');
    await page.wrapper.find('[data-test=tab-0]').trigger('click');
    await settle();
    expect(calls.at(-1)!.input).toMatchObject({ page: '1', system: '1' });
    // Exactly two rows means that returning to the tab did not append to rows loaded earlier.
    expect(page.wrapper.findAll('[data-test=version-row]')).toHaveLength(2);
  });
});

describe('user agreement', () => {
  it('has seven numbered sections of 3, 4, 4, 9, 4, 2 and 4 clauses, numbered 1.1 to 7.4', async () => {
    const page = await mountScreen('pages/login_page/login_protocol');
    const sections = page.wrapper.findAll('[data-test=agreement-section]');
    expect(sections.map((s) => s.find('h2').text())).toEqual([
      '一、总则',
      '二、注册信息和隐私保护',
      '三、使用规则',
      '四、服务内容',
      '五、知识产权和其他合法权益',
      '六、未成年人使用条款',
      '七、其他',
    ]);
    expect(sections.map((s) => s.findAll('[data-test=agreement-clause]').length)).toEqual([3, 4, 4, 9, 4, 2, 4]);
    // Each clause puts its number before an ideographic space (U+3000), so the first piece of the
    // split is the number alone.
    const numbers = page.wrapper.findAll('.agreement__text').map((p) => p.text().split('\u3000')[0]);
    expect(numbers[0]).toBe('1.1');
    expect(numbers.at(-1)).toBe('7.4');
    // 3 + 4 + 4 + 9 + 4 + 2 + 4 makes 30 clauses, and a set of that size shows that no number is
    // used twice.
    expect(new Set(numbers).size).toBe(30);
    // The minors' section names the children's data the app keeps.
    const minors = sections[5].text();
    for (const word of ['十八周岁', '姓名', '出生日期', '年级', '头像']) expect(minors).toContain(word);
    expect(page.wrapper.findAll('.agreement__line').some((l) => l.text().startsWith('•'))).toBe(true);
  });
});
