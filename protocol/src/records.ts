/**
 * Records exchanged between the app and the service. Identifiers and flags travel as the service
 * gives them; the app compares them loosely. Each area adds its records here as it is built.
 */

/** One version of the app as the service describes it. */
export interface AppVersionRecord {
  version: string;
  /** Release notes; may hold `<br>`. */
  description: string;
  /** Download address of the installation package. */
  package: string;
  is_force: number;
  create_time: number;
}

/** Summary of a child inside the user record. */
export interface ChildSummary {
  id: number;
  name?: string;
  sex: number;
  age: number;
}

/** The signed-in user's own record. */
export interface UserRecord {
  id?: number;
  username?: string;
  nickname?: string;
  avatar_url?: string;
  avatar_id?: number;
  description?: string;
  province_id?: number;
  city_id?: number;
  province_text?: string;
  city_text?: string;
  child_arr?: ChildSummary[];
  tel?: string;
  is_set?: number;
  openid?: string;
  is_bind?: number;
}

/** The user's own counts. */
export interface UserStatistics {
  follow_num: number;
  fans_num: number;
  get_like_num: number;
  dynamics_num: number;
  draft_num: number;
  collect_num: number;
  view_num: number;
  integral: number;
}
