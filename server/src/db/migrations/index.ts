import type { Migration } from 'kysely';
import * as m001 from './001_core.ts';
import * as m002 from './002_accounts.ts';
import * as m003 from './003_content.ts';
import * as m004 from './004_points.ts';
import * as m005 from './005_content_ranking.ts';
import * as m006 from './006_content_feed_indexes.ts';
import * as m050 from './050_push_devices.ts';
import * as m051 from './051_search_postgres.ts';
import * as m007 from './007_reserve_default_avatar_id.ts';
import * as m010 from './010_messages.ts';
import * as m020 from './020_profile.ts';
import * as m040 from './040_search.ts';
import * as m041 from './041_topics.ts';
import * as m030 from './030_points_signup_once.ts';
import * as m031 from './031_notice_settings.ts';
import * as m032 from './032_account_closing.ts';
import * as m033 from './033_feedback_board.ts';
import * as m034 from './034_version_packages.ts';
import * as m042 from './042_search_ranking.ts';

/** Forward-only migrations, applied in the order of their names. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_accounts': m002,
  '003_content': m003,
  '004_points': m004,
  '005_content_ranking': m005,
  '006_content_feed_indexes': m006,
  '050_push_devices': m050,
  '051_search_postgres': m051,
  '007_reserve_default_avatar_id': m007,
  '010_messages': m010,
  '020_profile': m020,
  '040_search': m040,
  '041_topics': m041,
  '030_points_signup_once': m030,
  '031_notice_settings': m031,
  '032_account_closing': m032,
  '033_feedback_board': m033,
  '034_version_packages': m034,
  '042_search_ranking': m042,
};
