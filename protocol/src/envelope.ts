/** Reply codes of the service envelope. */
export const Code = {
  OK: 10001,
  SESSION_EXPIRED: 22018,
  NOT_FOUND: 50001,
  BAD_REQUEST: 40000,
  FORBIDDEN: 40300,
  NO_SUCH_OPERATION: 40400,
  /** A user home page of a user who does not exist (the same number as above). */
  USER_GONE: 40400,
  TOO_MANY: 42900,
  NOT_SERVED: 50100,
  INTERNAL: 50000,
} as const;

export interface ResponseEnvelope<T = unknown> {
  code: number | string;
  msg: string;
  data?: T;
  /** Read by the app only when `msg` is empty. */
  message?: string;
  errMsg?: string;
}

/** The `data` of a paged list operation. */
export interface PagedList<T> {
  data: T[];
  total?: number;
}

export interface PageQuery {
  page: number;
  limit: number;
}

/** The reply of every upload. */
export interface ImageRecord {
  id: number;
  url: string;
}

export function isSuccess(envelope: { code?: unknown } | null | undefined): boolean {
  return envelope != null && Number(envelope.code) === Code.OK;
}
