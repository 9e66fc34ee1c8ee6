import type { CoreTables } from './tables/core.ts';
import type { ContentTables } from './tables/content.ts';

/** Every table of the service; each area adds its interface here. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database extends CoreTables, ContentTables {}
