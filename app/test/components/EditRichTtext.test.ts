/*
 * Mounts the rich text editor and checks the HTML it holds and the `editOk` reports it sends when
 * loading, typing, losing focus, releasing and inserting pictures. For a picture, the test first
 * installs a fake picker and a fake upload, then calls `insertImage`; the picked file goes to the
 * upload, and the reply decides between a new picture in the document and a toast. Both facilities
 * are set for the whole module, so they are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { toastText } from '../support/dom';
import EditRichTtext, { type EditOkPayload } from '../../src/components/EditRichTtext.vue';
import { setImagePickerFacility, webImagePicker } from '../../src/platform/imagePicker';
import { fetchUpload, setUploadFacility, type UploadOptions } from '../../src/platform/upload';

type Editor = { commands: { insertContent(v: string): boolean; focus(): boolean }; getHTML(): string };

function pickOne(): void {
  const file = new Blob(['x'], { type: 'image/png' });
  setImagePickerFacility({ choose: async () => [{ file, name: 'a.png', path: 'local', size: 1 }] });
}

/**
 * A string body is passed on as it is, which lets a test play a reply that is not JSON; anything
 * else is serialized, as the reply's `data` is text. The returned array fills up as uploads
 * happen, so it is read after `insertImage`.
 */
function uploadReplies(body: unknown): UploadOptions[] {
  const calls: UploadOptions[] = [];
  setUploadFacility({
    upload: async (options) => {
      calls.push(options);
      return { statusCode: 200, data: typeof body === 'string' ? body : JSON.stringify(body) };
    },
  });
  return calls;
}

/**
 * Attached to the document because an element outside it cannot take the focus.
 */
function mountEditor(props: Record<string, unknown> = {}) {
  return mount(EditRichTtext, { props, attachTo: document.body });
}

/**
 * Lets pending promises finish first and then waits for Vue to render what they changed.
 */
async function settle() {
  await flushPromises();
  await nextTick();
}

/**
 * The editor instance is not part of the component's type, hence the cast.
 */
const editorOf = (w: ReturnType<typeof mountEditor>) => (w.vm as unknown as { editor: Editor }).editor;
/**
 * The payload of each report in order; an empty list when nothing was reported, so tests can
 * compare with `[]`.
 */
const reports = (w: ReturnType<typeof mountEditor>) => (w.emitted('editOk') ?? []).map((args) => args[0] as EditOkPayload);

afterEach(() => {
  setImagePickerFacility(webImagePicker);
  setUploadFacility(fetchUpload);
});

describe('EditRichTtext', () => {
  it('loads the starting HTML, cleaned, and reports each input with isPublic false at once', async () => {
    const w = mountEditor({ html: '<p>早上好<img src="/uploads/a.png" alt="5" onerror="alert(1)"></p><script>alert(2)</script>' });
    await settle();
    const html = editorOf(w).getHTML();
    expect(html).toContain('早上好');
    expect(html).toContain('src="/uploads/a.png"');
    expect(html).not.toMatch(/onerror|script/);
    // Loading the starting HTML is not an input and must not report, even though cleaning has
    // changed it.
    expect(reports(w)).toEqual([]);

    editorOf(w).commands.insertContent('a');
    await settle();
    const last = reports(w).at(-1)!;
    expect(last.isPublic).toBe(false);
    expect(last.html).toBe(editorOf(w).getHTML());
    expect(last.html).toContain('a');
  });

  // A picture stands as a block of its own between paragraphs. Both inputs must end as the same
  // HTML: the paragraph around the picture is dissolved and no empty one is left behind.
  it.each([
    ['a picture alone in its paragraph', '<p>前</p><p><img src="/uploads/a.png" alt="5"></p><p>后</p>'],
    ['a bare picture', '<p>前</p><img src="/uploads/a.png" alt="5"><p>后</p>'],
  ])('loads %s without adding an empty line', async (_label, html) => {
    const w = mountEditor({ html });
    await settle();
    expect(editorOf(w).getHTML()).toBe('<p>前</p><img src="/uploads/a.png" alt="5"><p>后</p>');
  });

  it('keeps pasted pictures of our uploads and leaves out any other', async () => {
    const w = mountEditor({ html: '<p>前</p>' });
    await settle();
    // One picture from the uploads path, one from another host and one inline as data; only the
    // first may stay, with its `alt` intact.
    editorOf(w).commands.insertContent(
      '<p>后</p><img src="/uploads/a.png" alt="5"><img src="https://elsewhere.example/b.png" alt="x"><img src="data:image/png;base64,AAAA">',
    );
    await settle();
    const html = editorOf(w).getHTML();
    expect(html).toContain('<img src="/uploads/a.png" alt="5">');
    expect(html).not.toMatch(/elsewhere|data:/);
  });

  it('reports when it loses the focus', async () => {
    const w = mountEditor({ html: '<p>日志</p>' });
    await settle();
    const view = w.find('.tiptap').element as HTMLElement;
    view.focus();
    // The events are also dispatched by hand, so the test does not depend on the test DOM raising
    // them for `focus()` and `blur()`. The content is unchanged, so the report can only come from
    // the focus.
    view.dispatchEvent(new FocusEvent('focus'));
    view.blur();
    view.dispatchEvent(new FocusEvent('blur'));
    await settle();
    expect(reports(w).at(-1)).toEqual({ html: '<p>日志</p>', text: '日志', isPublic: false });
  });

  it('answers release with the current HTML and the given mark', async () => {
    const w = mountEditor({ html: '<p>日志</p>' });
    await settle();
    // The argument comes back as `isPublic`, in contrast to the reports on input and blur, which
    // carry false.
    (w.vm as unknown as { release(p: boolean): void }).release(true);
    expect(reports(w).at(-1)).toMatchObject({ html: '<p>日志</p>', isPublic: true });
  });

  it('shows the placeholder only while empty', async () => {
    const w = mountEditor({ placeholder: '请写下你的故事或经验……' });
    await settle();
    // The text is not content of the document but an attribute on the empty node, found through
    // the class that goes away with the first character.
    const empty = w.find('.is-editor-empty');
    expect(empty.exists()).toBe(true);
    expect(empty.attributes('data-placeholder')).toBe('请写下你的故事或经验……');
    editorOf(w).commands.insertContent('x');
    await settle();
    expect(w.find('.is-editor-empty').exists()).toBe(false);
  });

  it('inserts an uploaded picture with the address as src and the file id as alt', async () => {
    pickOne();
    const calls = uploadReplies({ code: 10001, data: { id: 42, url: '/uploads/p.jpg' } });
    const w = mountEditor({ html: '<p>前</p>', uploadFileUrl: '/parent/upload', fileKeyName: 'resource', header: { token: 'tk' } });
    await settle();
    await (w.vm as unknown as { insertImage(): Promise<void> }).insertImage();
    await settle();
    // Address, field name and headers of the upload come from the component's props.
    expect(calls[0]).toMatchObject({ url: '/parent/upload', name: 'resource', header: { token: 'tk' } });
    // The numeric id 42 of the reply becomes the string `alt="42"`, which ties the picture to its
    // uploaded file.
    expect(editorOf(w).getHTML()).toContain('<img src="/uploads/p.jpg" alt="42">');
    expect(reports(w).at(-1)!.html).toContain('alt="42"');
    expect(await toastText()).not.toBe('正在上传中...');
  });

  it('adds an inserted picture after a selected one instead of replacing it', async () => {
    pickOne();
    uploadReplies({ code: 10001, data: { id: 42, url: '/uploads/p.jpg' } });
    const w = mountEditor({ html: '<p>前</p><img src="/uploads/a.png" alt="5"><p>尾</p>' });
    await settle();
    const editor = editorOf(w) as Editor & { commands: { setNodeSelection(pos: number): boolean } };
    // Position 3 is the picture: the first paragraph opens at 0, its one character lies between 1
    // and 2, and the paragraph ends at 3. With the picture selected, a plain insert would replace
    // it.
    editor.commands.setNodeSelection(3);
    await (w.vm as unknown as { insertImage(): Promise<void> }).insertImage();
    await settle();
    editor.commands.insertContent('后');
    expect(editor.getHTML()).toBe('<p>前</p><img src="/uploads/a.png" alt="5"><img src="/uploads/p.jpg" alt="42"><p>后尾</p>');
  });

  // After the insert the cursor must stand in a text line behind the picture, or the next typed
  // character would replace it. At the end of the document a new paragraph takes "后"; before an
  // existing line the text joins it as "后尾", with no empty line between.
  it.each([
    ['at the end', '<p>前</p>', '<p>前</p><img src="/uploads/p.jpg" alt="42"><p>后</p>'],
    ['before a line', '<p>前</p><p>尾</p>', '<p>前</p><img src="/uploads/p.jpg" alt="42"><p>后尾</p>'],
  ])('keeps an inserted picture when typing goes on right after it (%s)', async (_label, html, expected) => {
    pickOne();
    uploadReplies({ code: 10001, data: { id: 42, url: '/uploads/p.jpg' } });
    const w = mountEditor({ html });
    await settle();
    const editor = editorOf(w) as Editor & { commands: { setTextSelection(pos: number): boolean } };
    // Position 2 is directly behind "前", inside the first paragraph.
    editor.commands.setTextSelection(2);
    await (w.vm as unknown as { insertImage(): Promise<void> }).insertImage();
    await settle();
    editor.commands.insertContent('后');
    expect(editor.getHTML()).toBe(expected);
  });

  // A refusal shows the service's own message. An unreadable reply and a success code without a
  // picture share one general text, so code 10001 alone is not enough to insert anything.
  it.each([
    ['a refusal', { code: 40000, msg: '文件太大' }, '文件太大'],
    ['a reply that is not JSON', '<html>502</html>', '接口内部错误'],
    ['a success without a picture', { code: 10001, data: {} }, '接口内部错误'],
  ])('leaves the content unchanged after %s and says why', async (_label, body, told) => {
    pickOne();
    uploadReplies(body);
    const w = mountEditor({ html: '<p>前</p>' });
    await settle();
    await (w.vm as unknown as { insertImage(): Promise<void> }).insertImage();
    await settle();
    expect(editorOf(w).getHTML()).toBe('<p>前</p>');
    // Nothing was inserted, so there must be no report either.
    expect(reports(w)).toEqual([]);
    expect(await toastText()).toBe(told);
  });

  it('says so when the upload does not reach the service', async () => {
    pickOne();
    // The upload rejects with a plain object carrying `errMsg`, not with an `Error`; the user gets
    // the network message rather than the general one used for bad replies.
    setUploadFacility({ upload: async () => Promise.reject({ errMsg: 'uploadFile:fail timeout' }) });
    const w = mountEditor({ html: '<p>前</p>' });
    await settle();
    await (w.vm as unknown as { insertImage(): Promise<void> }).insertImage();
    await settle();
    expect(editorOf(w).getHTML()).toBe('<p>前</p>');
    expect(await toastText()).toBe('网络请求错误，请稍后重试');
  });
});
