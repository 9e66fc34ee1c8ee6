/**
 * Build settings of the app. Values come from the build environment (see env.d.ts for each
 * VITE_* name); secrets have no value in the code. Problems are collected rather than thrown so
 * that the shell can show them on a screen instead of leaving the user with a blank page.
 */

const env = import.meta.env;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/** `ws(s)://…/ws` from an absolute http(s) base, else from the page origin. */
function deriveWsUrl(host: string): string {
  const base = /^https?:\/\//i.test(host)
    ? host
    : typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
      ? location.origin
      : '';
  if (!base) return '';
  const url = new URL(base);
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${url.host}${trimSlash(url.pathname)}/ws`;
}

const DEFAULT_AVATAR =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="48" fill="#F3E3D8"/>' +
      '<circle cx="48" cy="38" r="17" fill="#DD8D61"/><path d="M16 84c4-18 17-27 32-27s28 9 32 27" fill="#DD8D61"/></svg>',
  );

const host = trimSlash(text(env.VITE_HOST));
const cipherKey = text(env.VITE_CIPHER_KEY);
const cipherIv = text(env.VITE_CIPHER_IV);
const timeout = Number(text(env.VITE_TIMEOUT_MS)) > 0 ? Number(text(env.VITE_TIMEOUT_MS)) : 60000;

const problems: string[] = [];
const ascii16 = /^[\x20-\x7e]{16}$/;
if (!cipherKey) problems.push('未配置加密密钥（VITE_CIPHER_KEY）');
else if (!ascii16.test(cipherKey)) problems.push('加密密钥（VITE_CIPHER_KEY）须为 16 个 ASCII 字符');
if (!cipherIv) problems.push('未配置加密向量（VITE_CIPHER_IV）');
else if (!ascii16.test(cipherIv)) problems.push('加密向量（VITE_CIPHER_IV）须为 16 个 ASCII 字符');

export interface AppConfig {
  /** Base address of the service; operation paths (beginning with "/") are appended to it. */
  host: string;
  /** Upload endpoint of the image upload controls. */
  postApiupdate_file: string;
  /** Real-time channel endpoint. */
  wsUrl: string;
  cipherKey: string;
  cipherIv: string;
  wxAppId: string;
  defaultAvatar: string;
  /** Time-out of requests, uploads, downloads and of opening the channel (ms). */
  timeout: number;
  versionName: string;
  versionCode: number;
  appName: string;
  /** Settings that are missing or malformed; the shell shows them at start. */
  problems: string[];
}

export const config: AppConfig = {
  host,
  postApiupdate_file: text(env.VITE_UPLOAD_URL) || `${host}/parent/upload`,
  wsUrl: text(env.VITE_WS_URL) || deriveWsUrl(host),
  cipherKey,
  cipherIv,
  wxAppId: text(env.VITE_WX_APPID),
  defaultAvatar: text(env.VITE_DEFAULT_AVATAR) || DEFAULT_AVATAR,
  timeout,
  versionName: '1.3.0',
  versionCode: 100,
  appName: '柚栎书苑',
  problems,
};
