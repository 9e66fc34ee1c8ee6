/*
 * Drives usePagedList with a fake operation whose replies the test settles by hand, so the state
 * between request and reply can be read and replies can arrive out of order. handleFilter loads
 * from page 1 and loadMore asks for the following page; requests are kept in order, so calls[1] is
 * the second one sent. After settling a reply, flushPromises lets the list take it in before its
 * state is checked. is_loading_more is true during a load and also once the list has ended, so it
 * does not by itself mean that a request is running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, effectScope, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { ResponseEnvelope } from '@yl/protocol';
import { usePagedList, type PagedListOptions } from '../../src/composables/usePagedList.ts';
import PageHost from '../../src/platform/PageHost.vue';
import { clearScreens, registerScreens } from '../../src/platform/screens.ts';
import { currentPage, reLaunch, startPullDownRefresh } from '../../src/platform/navigation.ts';

/**
 * One request under way, with the parameters it was sent and the two ways to settle it.
 */
interface Call {
  params: Record<string, unknown>;
  resolve: (rows: unknown[] | null) => void;
  reject: () => void;
}

/** A list operation whose replies the test gives by hand. */
function fakeFetch() {
  const calls: Call[] = [];
  const fetch: PagedListOptions['fetch'] = (params) =>
    new Promise<ResponseEnvelope<unknown>>((resolve, reject) => {
      calls.push({
        params,
        // null produces a successful envelope without data, which differs from an empty list of
        // rows.
        resolve: (rows) => resolve({ code: 10001, msg: '', data: rows === null ? undefined : { data: rows } }),
        // The rejection carries an envelope with a code and a message rather than an Error.
        reject: () => reject({ code: 50000, msg: '失败' }),
      });
    });
  return { calls, fetch };
}

const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/**
 * Gives the composable an effect scope to live in when no component surrounds it.
 */
function inScope<T>(make: () => T): T {
  return effectScope().run(make)!;
}

describe('usePagedList', () => {
  it('a full page leaves paging open; the next, empty page ends the list', async () => {
    const { calls, fetch } = fakeFetch();
    const list = inScope(() => usePagedList({ fetch, limit: 3 }));
    // Not awaited, because the promise waits for a reply that the test gives only further down;
    // awaiting it here would hang.
    void list.handleFilter();
    expect(list.loading_status.value).toBe('loading');
    expect(list.is_loading_more.value).toBe(true);
    calls[0].resolve(rows(3));
    await flushPromises();
    expect([list.loading_status.value, list.is_loading_more.value, list.table_arr.value.length]).toEqual(['more', false, 3]);
    void list.loadMore();
    expect(calls[1].params).toMatchObject({ page: 2, limit: 3 });
    calls[1].resolve([]);
    await flushPromises();
    expect([list.loading_status.value, list.is_loading_more.value, list.table_arr.value.length]).toEqual(['nomore', true, 3]);
    await list.loadMore();
    // At the end of the list loadMore settles without a request, which is also why it can be
    // awaited above.
    expect(calls).toHaveLength(2);
  });

  // No limit is passed in this test, so the default of 10 applies and two rows make a short page.
  it.each([
    ['fewer rows than the limit', rows(2)],
    ['a reply without a list', null],
  ])('%s ends the list at once', async (_label, reply) => {
    const { calls, fetch } = fakeFetch();
    const list = inScope(() => usePagedList({ fetch }));
    void list.handleFilter();
    calls[0].resolve(reply);
    await flushPromises();
    expect([list.loading_status.value, list.is_loading_more.value]).toEqual(['nomore', true]);
  });

  it('a failed page steps the page back, marks the error, and the same page is asked for again', async () => {
    const { calls, fetch } = fakeFetch();
    const list = inScope(() => usePagedList({ fetch, limit: 2 }));
    void list.handleFilter();
    calls[0].resolve(rows(2));
    await flushPromises();
    void list.loadMore();
    calls[1].reject();
    await flushPromises();
    // The page went to 2 and came back to 1, the last page that loaded, so the next loadMore asks
    // for 1 + 1 = 2. The status is 'nomore' just as at a real end; error and the false
    // is_loading_more tell the two apart and leave the retry open.
    expect([list.loading_status.value, list.is_loading_more.value, list.req_obj.page, list.error.value]).toEqual([
      'nomore',
      false,
      1,
      true,
    ]);
    void list.loadMore();
    expect(calls[2].params.page).toBe(2);
    calls[2].resolve(rows(2, 3));
    await flushPromises();
    expect(list.table_arr.value.map((r) => (r as { id: number }).id)).toEqual([1, 2, 3, 4]);
    expect(list.error.value).toBe(false);
  });

  it('a failed first page stays on page 1 and is the page asked for at the bottom', async () => {
    const { calls, fetch } = fakeFetch();
    const list = inScope(() => usePagedList({ fetch, limit: 2 }));
    void list.handleFilter();
    calls[0].reject();
    await flushPromises();
    // The page is not stepped back to 0, and loadMore repeats page 1 instead of moving on to 2.
    // Only after that page has loaded does the next call ask for page 2.
    expect([list.req_obj.page, list.loading_status.value, list.error.value]).toEqual([1, 'nomore', true]);
    void list.loadMore();
    expect(calls[1].params.page).toBe(1);
    calls[1].resolve(rows(2));
    await flushPromises();
    void list.loadMore();
    expect(calls[2].params.page).toBe(2);
  });

  it('with a key, a row that a later page repeats is listed once; a reload starts the list afresh', async () => {
    const { calls, fetch } = fakeFetch();
    const list = inScope(() => usePagedList<{ id: number }>({ fetch, limit: 3, key: (row) => row.id }));
    void list.handleFilter();
    calls[0].resolve(rows(3));
    await flushPromises();
    void list.loadMore();
    // New items pushed the feed down by one: page 2 starts with the last row of page 1.
    calls[1].resolve(rows(3, 3));
    await flushPromises();
    // The pages hold 1, 2, 3 and 3, 4, 5; the second 3 is dropped by its key, which leaves five
    // rows.
    expect(list.table_arr.value.map((row) => row.id)).toEqual([1, 2, 3, 4, 5]);
    // The page was full, whatever it repeated: the list goes on.
    expect(list.loading_status.value).toBe('more');

    void list.handleFilter();
    calls[2].resolve(rows(3, 2));
    await flushPromises();
    // Rows 2 and 3 were listed before the reload and still appear, so the known keys must be
    // forgotten along with the old rows; otherwise only 4 would be left.
    expect(list.table_arr.value.map((row) => row.id)).toEqual([2, 3, 4]);
  });

  it('drops the reply of a reload that was superseded', async () => {
    const { calls, fetch } = fakeFetch();
    const list = inScope(() => usePagedList({ fetch, limit: 2, params: { type: 1 } }));
    void list.handleFilter();
    list.req_obj.type = 2;
    void list.handleFilter();
    // The newer request is answered first and the older one after it. The old reply is a full page
    // at limit 2, so accepting it would show in the rows and also turn the status into 'more'.
    calls[1].resolve([{ id: 'new' }]);
    calls[0].resolve([{ id: 'old-1' }, { id: 'old-2' }]);
    await flushPromises();
    expect(list.table_arr.value).toEqual([{ id: 'new' }]);
    expect(list.loading_status.value).toBe('nomore');
  });

  it('sends a copy of req_obj with the extra fields, which req_obj does not keep', async () => {
    const { calls, fetch } = fakeFetch();
    let word = '分数';
    const list = inScope(() => usePagedList({ fetch, params: { tags: [1] }, extra: () => ({ word }) }));
    void list.handleFilter();
    word = '方程';
    // The array is changed in place after sending. The request must still hold [1], so copying
    // only the top level of req_obj would not be enough.
    (list.req_obj.tags as number[]).push(2);
    expect(calls[0].params).toEqual({ tags: [1], page: 1, limit: 10, word: '分数' });
    expect('word' in list.req_obj).toBe(false);
  });

  it('inside a page it loads the next page at the bottom and ends the pull-down refresh', async () => {
    const { calls, fetch } = fakeFetch();
    let list: ReturnType<typeof usePagedList> | null = null;
    // reachBottom and pullDown need a page around the list, so the list is created in the setup of
    // a registered screen, which also sends the first request.
    registerScreens([
      {
        path: 'pages/home_page/home_issue',
        title: '问答',
        pullDown: true,
        load: async () =>
          defineComponent({
            setup() {
              list = usePagedList({ fetch, limit: 2, reachBottom: true, pullDown: true });
              void list.handleFilter();
              return () => h('div', list!.table_arr.value.length);
            },
          }),
      },
    ]);
    const host = mount(PageHost, { props: { boot: false }, attachTo: document.body });
    try {
      await reLaunch({ url: 'pages/home_page/home_issue' });
      calls[0].resolve(rows(2));
      await flushPromises();
      const scroller = currentPage()!.scroller!;
      Object.defineProperty(scroller, 'scrollHeight', { value: 1000 });
      Object.defineProperty(scroller, 'clientHeight', { value: 600 });
      // The heights above are fixed by hand, so 400 scrolled plus 600 visible equals the full
      // 1000: the very bottom.
      scroller.scrollTop = 400;
      scroller.dispatchEvent(new Event('scroll'));
      expect(calls[1].params.page).toBe(2);
      calls[1].resolve([]);
      await flushPromises();
      startPullDownRefresh();
      // The list had already ended with the empty page, yet a pull-down still starts again from
      // page 1.
      expect(calls[2].params.page).toBe(1);
      // The refresh stays on until the reply has been taken in, not just until the request is
      // sent.
      expect(currentPage()!.refreshing.value).toBe(true);
      calls[2].resolve(rows(1));
      await flushPromises();
      expect(currentPage()!.refreshing.value).toBe(false);
      expect(list!.table_arr.value).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the attached host does not stay in the document
      // for later tests.
      host.unmount();
      clearScreens();
    }
  });
});

afterEach(() => clearScreens());
