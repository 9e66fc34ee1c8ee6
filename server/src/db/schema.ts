import type { CoreTables } from './tables/core.ts';
import type { ContentTables } from './tables/content.ts';
import type { AccountsTables } from './tables/accounts.ts';
import type { MessagesTables } from './tables/messages.ts';
import type { TopicsTables } from './tables/topics.ts';
import type { PushTables } from './tables/push.ts';
import type { SettingsTables } from './tables/settings.ts';

/** Every table of the service; each area adds its interface here, one line each. */
export interface Database extends CoreTables, ContentTables, AccountsTables, MessagesTables, TopicsTables, PushTables, SettingsTables {}
