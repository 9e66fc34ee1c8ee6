import type { Generated } from 'kysely';

/** Times are Unix seconds. */
export interface ThemesTable {
  id: Generated<number>;
  name: string;
  sort: number;
  create_time: number;
}

export interface ThemeItemsTable {
  id: Generated<number>;
  theme_id: number;
  dynamics_id: number;
  sort: number;
}

/** A searched term that found something, for the suggestions. */
export interface SearchTermsTable {
  term: string;
  hits: number;
  last_time: number;
}

/** Ids of items and users written since the full-text index last read them (embedded database). */
export interface SearchQueueTable {
  id: Generated<number>;
  kind: 'item' | 'user';
  ref_id: number;
}

/** Where an item stands in the full-text indexes of the embedded database. */
export interface SearchItemKeysTable {
  item_id: number;
  category: 'guide' | 'qa' | 'post';
  /** The row's key in its index: publishing time × 2^30 + item id. */
  rank_key: number;
}

export interface TopicsTables {
  search_item_keys: SearchItemKeysTable;
  themes: ThemesTable;
  theme_items: ThemeItemsTable;
  search_terms: SearchTermsTable;
  search_queue: SearchQueueTable;
}
