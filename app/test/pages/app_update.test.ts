/*
 * Opens the update screen with a hand-over object in its address and checks what it offers: the
 * notes, the download link and the ways to leave. The object travels as JSON text, so the cases
 * vary single fields of it or break the text itself. Whether the update is forced decides if the
 * screen can be closed, and the download address decides if a link appears. The two are separate:
 * a bad address removes the link but leaves the way out.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen, BELOW_PATH } from '../support/screen';

/**
 * The given fields are spread last and so replace the defaults, which describe an update that is
 * not forced and has a valid https address.
 */
const handOver = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    describe: '1. 新增学习报告<br>2. 修复已知问题',
    edition_url: 'https://downloads.example.com/youli-1.4.0.apk',
    edition_force: 0,
    package_type: 0,
    ...fields,
  });

describe('update screen', () => {
  it('shows the notes with their line breaks and a download link', async () => {
    const page = await mountScreen('pages/app_update', { obj: handOver() });
    const notes = page.wrapper.find('.app-update__notes-text');
    expect(notes.html()).toContain('1. 新增学习报告<br>2. 修复已知问题');
    const link = page.wrapper.find('a.app-update__primary');
    expect(link.text()).toBe('立即更新');
    expect(link.attributes('href')).toBe('https://downloads.example.com/youli-1.4.0.apk');
  });

  it("offers a package of the app's own origin", async () => {
    const page = await mountScreen('pages/app_update', { obj: handOver({ edition_url: '/downloads/youli-1.4.0.apk' }) });
    // A path without a host is completed with the origin of the page.
    expect(page.wrapper.find('a.app-update__primary').attributes('href')).toBe(`${location.origin}/downloads/youli-1.4.0.apk`);
  });

  it('can be put off with "以后再说" or the back key when the update is not forced', async () => {
    const page = await mountScreen('pages/app_update', { obj: handOver() });
    await page.wrapper.find('.app-update__later').trigger('click');
    await page.settle();
    expect(page.isClosed()).toBe(true);
    expect(page.topPath()).toBe(BELOW_PATH);

    // The flag may arrive as text. "0" is a truthy string, so a bare truth test would wrongly
    // force this update.
    const again = await mountScreen('pages/app_update', { obj: handOver({ edition_force: '0' }) });
    expect(await again.pressBack()).toBe(true);
    expect(again.isClosed()).toBe(true);
  });

  // The number and the text form must both force the update; %j keeps the two apart in the test
  // names.
  it.each([1, '1'])('cannot be dismissed when the update is forced (edition_force %j)', async (edition_force) => {
    const page = await mountScreen('pages/app_update', { obj: handOver({ edition_force }) });
    expect(page.wrapper.find('.app-update__later').exists()).toBe(false);
    expect(page.wrapper.text()).toContain('本次为重要更新');
    // True means that the screen has dealt with the back key, not that it closed. The optional
    // update above gives true as well, so isClosed is what tells them apart.
    expect(await page.pressBack()).toBe(true);
    expect(page.isClosed()).toBe(false);
    expect(page.topPath()).toBe('pages/app_update');
  });

  it('cleans the notes before showing them', async () => {
    const describe = '<img src=x onerror="window.__hit=1">更新<script>window.__hit=2</script><br><a href="javascript:alert(1)">看看</a>';
    const page = await mountScreen('pages/app_update', { obj: handOver({ describe }) });
    const html = page.wrapper.find('.app-update__notes-text').html();
    expect(html).not.toMatch(/<img|<script|onerror|javascript:|<a /);
    // The image is gone, the script is gone together with its content, and the link is reduced to
    // its text, while the line break stays.
    expect(html).toContain('更新<br>看看');
  });

  // Plain HTTP is refused for another host. In all three cases the message takes the place of the
  // link and the update can still be put off.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a plain HTTP address of another host', 'http://downloads.example.com/youli.apk'],
    ['no address', ''],
  ])('offers no download link for %s', async (_label, edition_url) => {
    const page = await mountScreen('pages/app_update', { obj: handOver({ edition_url }) });
    expect(page.wrapper.find('a.app-update__primary').exists()).toBe(false);
    expect(page.wrapper.text()).toContain('下载地址无效');
    expect(page.wrapper.find('.app-update__later').exists()).toBe(true);
  });

  // "[1,2]" is valid JSON, so catching parse errors is not enough: the result must also be checked
  // for being a plain object.
  it.each([
    ['unreadable', '{not json'],
    ['missing', undefined],
    ['not an object', '[1,2]'],
  ])('tolerates an %s hand-over object and can be closed', async (_label, obj) => {
    const page = await mountScreen('pages/app_update', { obj });
    expect(page.wrapper.text()).toContain('暂时无法读取更新信息');
    expect(page.wrapper.find('a.app-update__primary').exists()).toBe(false);
    // Without readable data the screen can't know whether the update is forced, and it must not
    // lock the user in.
    await page.wrapper.find('.app-update__later').trigger('click');
    await page.settle();
    expect(page.isClosed()).toBe(true);
  });
});
