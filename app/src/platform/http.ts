/** HTTP client of the app: JSON bodies, query strings, headers and a time-out. */
import { config } from '../config.ts';

export type HttpMethodName = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequestOptions {
  url: string;
  method?: HttpMethodName | Lowercase<HttpMethodName>;
  data?: unknown;
  header?: Record<string, string>;
  /** Milliseconds; default the configured time-out. */
  timeout?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The parsed JSON body, the text when it is not JSON, or the empty text when there is none. */
  data: unknown;
  /** Reply headers under their lower-case names. */
  header: Record<string, string>;
}

export interface HttpError {
  errMsg: string;
}

export interface HttpFacility {
  request(options: HttpRequestOptions): Promise<HttpResponse>;
}

function queryValue(value: unknown): string {
  if (Array.isArray(value)) return value.join(',');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** `k=v&…` of an object; null and undefined fields are left out, as a query cannot carry them. */
export function toQueryString(data: unknown): string {
  if (!data || typeof data !== 'object') return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(queryValue(value))}`);
  }
  return parts.join('&');
}

function withQuery(url: string, query: string): string {
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export const fetchHttp: HttpFacility = {
  async request(options) {
    const method = (options.method ?? 'GET').toUpperCase() as HttpMethodName;
    const timeout = options.timeout ?? config.timeout;
    const url = method === 'GET' ? withQuery(options.url, toQueryString(options.data)) : options.url;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    try {
      const response = await fetch(url, {
        method,
        headers: options.header,
        body: method === 'GET' || options.data === undefined ? undefined : JSON.stringify(options.data),
        signal: controller.signal,
      });
      const body = await response.text();
      const header: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        header[key.toLowerCase()] = value;
      });
      return { statusCode: response.status, data: parseBody(body), header };
    } catch (error) {
      const reason = timedOut ? 'timeout' : error instanceof Error ? error.message : String(error);
      throw { errMsg: `request:fail ${reason}` } satisfies HttpError;
    } finally {
      clearTimeout(timer);
    }
  },
};

let facility: HttpFacility = fetchHttp;

export function setHttpFacility(next: HttpFacility): void {
  facility = next;
}

export function httpRequest(options: HttpRequestOptions): Promise<HttpResponse> {
  return facility.request(options);
}
