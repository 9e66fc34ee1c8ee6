/// <reference types="vite/client" />

/**
 * Build settings, read from the build environment (`.env`, `.env.local` or the shell) by Vite.
 * Every value belongs to the deployment; none of the secrets has a value in the code.
 */
interface ImportMetaEnv {
  /** Base address of the HTTP service, e.g. `https://api.example.org`. Empty = the page's own origin. */
  readonly VITE_HOST?: string;
  /** Upload endpoint. Default: VITE_HOST + `/parent/upload`. */
  readonly VITE_UPLOAD_URL?: string;
  /** Real-time channel endpoint (`wss://…/ws`). Default: derived from VITE_HOST, else the page origin. */
  readonly VITE_WS_URL?: string;
  /** Field cipher key: 16 ASCII characters shared with the service. Required. */
  readonly VITE_CIPHER_KEY?: string;
  /** Field cipher initialisation vector: 16 ASCII characters shared with the service. Required. */
  readonly VITE_CIPHER_IV?: string;
  /** WeChat open-platform app id (native builds only). */
  readonly VITE_WX_APPID?: string;
  /** Picture shown for users and children without an avatar. Default: a built-in neutral silhouette. */
  readonly VITE_DEFAULT_AVATAR?: string;
  /** Network time-out in milliseconds for requests, uploads and opening the channel. Default 60000. */
  readonly VITE_TIMEOUT_MS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
