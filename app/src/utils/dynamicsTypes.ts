import { DynamicsType } from '@yl/protocol';
import { screenPath } from './screenTable';

/** The four kinds of content item and the detail screen each opens. */
export const DYNAMICS_TYPES: Readonly<Record<number, { label: string; page: string }>> = {
  [DynamicsType.THOUGHT]: { label: '想法', page: screenPath('home_page/log_details') },
  [DynamicsType.LOG]: { label: '日志', page: screenPath('home_page/log_details') },
  [DynamicsType.QUESTION]: { label: '问题', page: screenPath('home_page/issue_details') },
  [DynamicsType.POST]: { label: '帖子', page: screenPath('home_page/post_details') },
};

/** Types arrive as numbers or numeric texts. */
export function typeOf(type: unknown): number {
  const n = Number(type);
  return Number.isInteger(n) ? n : 0;
}

/** The detail screen of a type, or null for a type the app does not know. */
export function detailPathOf(type: unknown): string | null {
  return DYNAMICS_TYPES[typeOf(type)]?.page ?? null;
}

/** The label cards show for a type; empty for an unknown type. */
export function typeLabelOf(type: unknown): string {
  return DYNAMICS_TYPES[typeOf(type)]?.label ?? '';
}

/** Flags travel as 0/1 numbers or texts. */
export function isOn(flag: unknown): boolean {
  return Number(flag) === 1;
}

/** What the right end of a content card's action bar shows. */
export type CardActionEnd = 'time' | 'more' | 'collected' | 'none';
