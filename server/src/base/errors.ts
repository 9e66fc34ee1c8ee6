import { Code } from '@yl/protocol';

/** A refusal the client should see: answered as `{ code, msg }` with HTTP 200. */
export class ServiceError extends Error {
  readonly code: number;
  readonly msg: string;

  constructor(code: number, msg: string) {
    super(msg);
    this.name = 'ServiceError';
    this.code = code;
    this.msg = msg;
  }
}

export const fail = {
  badRequest: (msg: string) => new ServiceError(Code.BAD_REQUEST, msg),
  forbidden: (msg: string) => new ServiceError(Code.FORBIDDEN, msg),
  notFound: (msg = '内容不存在或已删除') => new ServiceError(Code.NOT_FOUND, msg),
  tooMany: (msg: string) => new ServiceError(Code.TOO_MANY, msg),
  sessionExpired: () => new ServiceError(Code.SESSION_EXPIRED, '登录已过期，请重新登录'),
  notServed: () => new ServiceError(Code.NOT_SERVED, '该功能暂未开放'),
};

export const INTERNAL_MSG = '服务繁忙，请稍后再试';

/**
 * True when a value did not fit its column: PostgreSQL refuses an id beyond 64 bits (SQLSTATE
 * 22003, or 22P02 for one written in exponent form) and a text holding a NUL character (22021)
 * where SQLite simply finds no row. Such input is bad input, not a failure of the service.
 */
export function isOutOfRange(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === '22003' || code === '22P02' || code === '22021';
}
