/** The three notice lists: one paged routine (10 a page, next page at the bottom) and their shared taps. */
import type { NoticeItem, ResponseEnvelope } from '@yl/protocol';
import { DynamicsType } from '@yl/protocol';
import { handleToDetails } from './useDynamicsActions';
import { usePagedList } from './usePagedList';

export function useNoticeList(fetch: (params: Record<string, unknown>) => Promise<ResponseEnvelope<unknown>>) {
  const list = usePagedList<NoticeItem>({ fetch, limit: 10, reachBottom: true });
  // Each list loads once, when its screen is created; it is not reloaded when shown again.
  void list.handleFilter();
  return list;
}

/** Opens the item of a notice: questions and posts their own screens, anything else the log screen. */
export function openNoticeItem(notice: Pick<NoticeItem, 'dynamics_id' | 'dynamics_info'>): void {
  const type = Number(notice.dynamics_info?.type);
  const screenType = type === DynamicsType.QUESTION || type === DynamicsType.POST ? type : DynamicsType.LOG;
  handleToDetails({ id: notice.dynamics_id, type: screenType });
}
