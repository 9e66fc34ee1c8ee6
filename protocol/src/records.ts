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

/** A picture of the slider puzzle: its address (a data URL) and its display size. */
export interface PuzzlePicture {
  url: string;
  w: number;
  h: number;
}

/** The `data` of GET /parent/verify/init. Sizes and `y_point` are in display pixels. */
export interface SliderPuzzle {
  task_id: string;
  /** Top of the piece (and of the gap) in the background, from its top edge. */
  y_point: number;
  bg_pic: PuzzlePicture;
  ico_pic: PuzzlePicture;
}

/** The `data` of the WeChat sign-in: an unbound account answers only `openid` and `is_bind` 0. */
export interface WechatSignInRecord extends UserRecord {
  /** A binding ticket to send back as `openid` with the binding; empty once bound. */
  openid: string;
  is_bind: number;
}

/** One child as the children operations return it and as the child form sends it back. */
export interface ChildRecord {
  id?: number;
  nickname: string;
  /** Id of the avatar image; 3266 stands for the app's default child avatar. */
  avatar_id: number | string;
  /** Empty for the default avatar picture. */
  avatar_url: string;
  /** 1 boy, 2 girl. */
  sex: number | string;
  /** Whole years, computed by the service from `birthday`. */
  age?: number;
  /** YYYY-MM-DD */
  birthday: string;
  grade_id: number | string;
  grade_text: string;
  term_id: number | string;
  term_text: string;
}

/** An entry of the grade and term dictionary. */
export interface DictionaryEntry {
  id: number;
  name: string;
  sub?: DictionaryEntry[];
}

/** The `data` of `get_api_dictionary_all`. */
export interface DictionaryAll {
  grade: DictionaryEntry[];
  term: DictionaryEntry[];
}

/** A province (with its cities in `sub`) or a city: the `data` list of `get_api_area_all`. */
export interface AreaNode {
  id: number;
  name: string;
  sub?: AreaNode[];
}
