/**
 * The one way to the service: adds the session token, judges the reply by its `code`, shows the
 * failure text, keeps the token fresh and ends an expired session.
 */
import { Code, isSuccess, type ImageRecord, type ResponseEnvelope } from '@yl/protocol';
import { config } from '../config.ts';
import { httpRequest, type HttpError, type HttpMethodName } from '../platform/http.ts';
import { uploadFile } from '../platform/upload.ts';
import { hideToast, showToast } from '../platform/ui.ts';
import { getCurrentPages, reLaunch } from '../platform/navigation.ts';
import { exitLoginRemoveStorage, getToken, localSet, StorageKey } from '../utils/storage.ts';
import { ws } from '../utils/ws.ts';
import { LOGIN_PATH } from '../utils/screenTable.ts';

export const NETWORK_ERROR_TEXT = '网络请求错误，请稍后重试';
export const EXPIRED_TEXT = '请先登录 / 登录过期';
export const FALLBACK_ERROR_TEXT = '接口内部错误';

export interface RequestDescription {
  /** Operation path, beginning with "/". */
  url: string;
  method?: string;
  data?: Record<string, unknown> | null;
  /** Same as `data` (the older name). */
  params?: Record<string, unknown> | null;
  header?: Record<string, string>;
  /** Failure codes the caller handles itself: rejected without the failure toast. */
  quietCodes?: readonly number[];
  /** A call the user did not ask for (a device registration): its failures show no toast. */
  background?: boolean;
}

/** A failure: the service's envelope, or the transport's `{errMsg}` when no answer came. */
export type RequestFailure = ResponseEnvelope | HttpError;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasCode(envelope: Record<string, unknown>): boolean {
  return envelope.code !== undefined && envelope.code !== null && envelope.code !== '';
}

function nonEmpty(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** `msg`, else `message`, else `errMsg`, else the fallback text. */
export function failureText(envelope: Record<string, unknown>): string {
  return nonEmpty(envelope.msg) || nonEmpty(envelope.message) || nonEmpty(envelope.errMsg) || FALLBACK_ERROR_TEXT;
}

let relaunchTimer: ReturnType<typeof setTimeout> | null = null;

function endExpiredSession(): void {
  showToast({ title: EXPIRED_TEXT, icon: 'none', duration: 3000 });
  ws.logout();
  exitLoginRemoveStorage();
  // Several replies may expire together: one relaunch is enough.
  if (relaunchTimer !== null) return;
  relaunchTimer = setTimeout(() => {
    relaunchTimer = null;
    const pages = getCurrentPages();
    if (pages.length === 1 && pages[0].path === LOGIN_PATH) return;
    void reLaunch({ url: LOGIN_PATH });
  }, 500);
}

// A session the channel's "/auth" finds ended is ended here too, the same way as a reply's.
ws.onSessionRefused(endExpiredSession);

function refreshToken(header: Record<string, string>): void {
  // The service may send either spelling; the lower-case one wins when both come.
  const raw = header as Record<string, string | undefined>;
  if (raw.Authorization) localSet(StorageKey.token, raw.Authorization);
  if (raw.authorization) localSet(StorageKey.token, raw.authorization);
}

export async function request<T = unknown>(description: RequestDescription): Promise<ResponseEnvelope<T>> {
  const params = description.data ?? description.params ?? {};
  const method = String(description.method ?? 'get').toUpperCase() as HttpMethodName;
  const header = {
    'content-type': 'application/json; charset=utf-8',
    Authorization: getToken(),
    ...description.header,
  };
  let reply;
  try {
    reply = await httpRequest({ url: config.host + description.url, method, data: params, header, timeout: config.timeout });
  } catch (error) {
    if (!description.background) {
      hideToast();
      showToast({ title: NETWORK_ERROR_TEXT, icon: 'none', duration: 1500 });
    }
    throw isObject(error) && 'errMsg' in error ? error : { errMsg: String(error) };
  }
  const envelope = (isObject(reply.data) ? reply.data : {}) as Record<string, unknown>;
  if (hasCode(envelope) && isSuccess(envelope)) {
    refreshToken(reply.header);
    return envelope as unknown as ResponseEnvelope<T>;
  }
  if (hasCode(envelope) && Number(envelope.code) === Code.SESSION_EXPIRED) {
    endExpiredSession();
    throw envelope;
  }
  if (hasCode(envelope) && description.quietCodes?.includes(Number(envelope.code))) throw envelope;
  if (description.background) throw envelope;
  hideToast();
  showToast({ title: failureText(envelope), icon: 'none', duration: 1500 });
  throw envelope;
}

/** Where a picture is sent; by default the app's upload endpoint with the session token. */
export interface UploadTarget {
  url: string;
  /** Form field of the file. */
  field: string;
  header: Record<string, string>;
}

/** The app's upload endpoint: form field "resource", the session token in the `token` header. */
export function defaultUploadTarget(): UploadTarget {
  return { url: config.postApiupdate_file, field: 'resource', header: { token: getToken() } };
}

/**
 * Uploads one picture and gives its image record. On failure it shows the service's text (or the
 * network text) and rejects. Upload replies neither refresh the token nor end the session.
 */
export async function uploadImage(file: Blob, name?: string, target: UploadTarget = defaultUploadTarget()): Promise<ImageRecord> {
  let reply;
  try {
    reply = await uploadFile({ url: target.url, file, name: target.field, fileName: name, header: { ...target.header } });
  } catch (error) {
    hideToast();
    showToast({ title: NETWORK_ERROR_TEXT, icon: 'none', duration: 1500 });
    throw isObject(error) && 'errMsg' in error ? error : { errMsg: String(error) };
  }
  let body: unknown;
  try {
    body = JSON.parse(reply.data);
  } catch {
    body = null;
  }
  const envelope = (isObject(body) ? body : {}) as Record<string, unknown>;
  const data = envelope.data as Partial<ImageRecord> | undefined;
  if (hasCode(envelope) && isSuccess(envelope) && data && data.id !== undefined && data.url) {
    return { id: data.id as number, url: String(data.url) };
  }
  // A success without a usable record must not show the service's success text as the failure.
  const text = isSuccess(envelope) ? FALLBACK_ERROR_TEXT : nonEmpty(envelope.msg) || nonEmpty(envelope.message) || FALLBACK_ERROR_TEXT;
  hideToast();
  showToast({ title: text, icon: 'none', duration: 1500 });
  throw envelope;
}

/** Test hook: forgets a scheduled relaunch. */
export function resetRequestLayer(): void {
  if (relaunchTimer !== null) clearTimeout(relaunchTimer);
  relaunchTimer = null;
}
