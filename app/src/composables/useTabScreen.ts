import { onShow } from '../platform/pageEvents';
import { messagesApi } from '../request/api/messages';
import { appEvents } from '../utils/events';
import { get_children_binding } from './useScreen';

/** Sets the message tab's badge to the service's unread total; a failed call leaves it as it was. */
export async function refreshMessageBadge(): Promise<void> {
  try {
    const reply = await messagesApi.get_api_statistics();
    const count = Number(reply.data?.new_total);
    appEvents.emit('updateTabCount', { index: 3, count: Number.isFinite(count) ? count : 0 });
  } catch {
    // The request layer has shown why.
  }
}

/**
 * The show routine every tab screen runs first, so the badge agrees whichever tab is shown: the
 * children check, then the unread total. Call it from the screen's setup before its own `onShow`.
 */
export function useTabScreen(): void {
  onShow(() => {
    get_children_binding();
    void refreshMessageBadge();
  });
}
