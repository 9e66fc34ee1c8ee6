/** Kinds and states the app and the service compare against. */

/** The kind of a content item. */
export const DynamicsType = {
  THOUGHT: 1,
  LOG: 2,
  QUESTION: 3,
  POST: 4,
} as const;
export type DynamicsTypeValue = (typeof DynamicsType)[keyof typeof DynamicsType];

/** Publication state of a content item. */
export const ItemStatus = {
  DRAFT: 0,
  PUBLISHED: 1,
} as const;
export type ItemStatusValue = (typeof ItemStatus)[keyof typeof ItemStatus];

/** Kinds of a private message. */
export const MsgType = {
  TEXT: 1,
  IMAGE: 2,
} as const;

/** Kinds of a like-or-collection notice. */
export const NoticeType = {
  LIKE: 5,
  COLLECT: 6,
} as const;

/** Home carousel entries and featured questions share one list. */
export const BannerType = {
  CAROUSEL: 1,
  FEATURED_QUESTION: 2,
} as const;

/** 0/1 flags as they travel. */
export const Flag = {
  OFF: 0,
  ON: 1,
} as const;

/** True for the kinds an answer belongs to (thoughts and logs answer questions). */
export function isAnswerKind(type: number): boolean {
  return type === DynamicsType.THOUGHT || type === DynamicsType.LOG;
}

/** Direction of a points ledger row (the ledger's two tabs). */
export const PointsType = {
  EARNED: 1,
  SPENT: 2,
} as const;

/** What a search looks for: guides (thoughts and logs), questions, or users. */
export const SearchType = {
  GUIDE: 1,
  QA: 2,
  USER: 3,
} as const;
