/**
 * The service operations, written once for the app and the service.
 * Each row binds a catalogue name to a method and a path. A path ending in `{id}` takes the
 * parameter object's `id` as its last segment.
 */
export type OperationGroup = 'account' | 'main' | 'messages';
/**
 * Closed set of verbs: a table row with any other method fails the `satisfies` check on
 * `operations`, and `routeKeys` carries the verb through unchanged.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The shape each table row is checked against. It is also what `operationsOf` hands back, so its
 * callers see `method` and `path` as the general types, while `Operation` keeps the exact literals
 * of every row.
 */
export interface OperationRow {
  /**
   * Needed to identify a row: `get_api_userInfo` stands in both `main` and `messages`, with the
   * paths `/parent/userInfo` and `/parent/privateMsg/userInfo`.
   */
  readonly group: OperationGroup;
  /**
   * Must be unique within its group, because `operationsOf` uses it as the object key.
   */
  readonly name: string;
  /**
   * Take the verb from here and not from the name's prefix: `put_api_send` is a POST, and
   * `get_api_get_dynamics_del` is a DELETE.
   */
  readonly method: HttpMethod;
  /**
   * Either a fixed path or one ending in `{id}`. The placeholder has to be the very end of the
   * string, since `fillPath` looks nowhere else and would leave one in the middle as literal text.
   */
  readonly path: string;
}

/**
 * `as const` keeps every group, name and path as a literal type, from which the name types below
 * are derived; `satisfies` checks the rows without widening those literals. Fixed paths do not
 * come ahead of the `{id}` ones: GET `/parent/dynamics/{id}` stands before GET
 * `/parent/dynamics/hot`, and both fit the address `/parent/dynamics/hot`. Code that matches
 * addresses against these rows therefore can't rely on taking the first fit in table order.
 */
export const operations = [
  { group: 'account', name: 'get_app_appVersion_last', method: 'GET', path: '/parent/appVersion/last' },
  { group: 'account', name: 'post_loign_get_forget_pwd', method: 'PUT', path: '/parent/login/forgetPwd' },
  { group: 'account', name: 'post_loign_get_forget_resetMyPwd', method: 'PUT', path: '/parent/userInfo/resetMyPwd' },
  { group: 'account', name: 'post_loign_get_refreshToken', method: 'POST', path: '/api/login/refreshToken' },
  { group: 'account', name: 'post_loign_get_register_submit', method: 'POST', path: '/parent/register/submit' },
  { group: 'account', name: 'post_loign_get_sms_code', method: 'GET', path: '/parent/login/getSms' },
  { group: 'account', name: 'post_loign_get_verify_code', method: 'GET', path: '/parent/verify/init' },
  { group: 'account', name: 'post_loign_login_pwd', method: 'POST', path: '/parent/login/pwd' },
  { group: 'account', name: 'post_loign_login_sms', method: 'POST', path: '/parent/login/sms' },
  { group: 'account', name: 'post_loign_post_login_wx', method: 'POST', path: '/parent/login/wx' },
  { group: 'account', name: 'post_loign_put_del_userAccount', method: 'DELETE', path: '/parent/userAccount/drop' },
  { group: 'account', name: 'post_loign_put_parentInfo', method: 'PUT', path: '/parent/userInfo' },
  { group: 'account', name: 'post_loign_put_wxBindTel', method: 'PUT', path: '/parent/login/wxBindTel' },
  { group: 'account', name: 'post_loign_register_sms_code', method: 'GET', path: '/parent/register/getSms' },
  { group: 'account', name: 'post_loign_register_verify_code', method: 'GET', path: '/parent/verify/init' },
  { group: 'account', name: 'post_loign_wx_banding_code', method: 'GET', path: '/parent/login/getBindSms' },
  { group: 'account', name: 'post_loign_wx_banding_verify_code', method: 'GET', path: '/parent/verify/init' },
  // Not in the original catalogue: ends the calling session on the service (its token stops
  // working and its channel sockets close). Signed-out callers get success too.
  { group: 'account', name: 'post_loign_logout', method: 'POST', path: '/parent/login/logout' },
  { group: 'main', name: 'get_api_add_dynamics_add', method: 'POST', path: '/parent/dynamics' },
  { group: 'main', name: 'get_api_add_dynamics_edit', method: 'PUT', path: '/parent/dynamics/{id}' },
  { group: 'main', name: 'get_api_area_all', method: 'GET', path: '/parent/area/all' },
  { group: 'main', name: 'get_api_dictionary_all', method: 'GET', path: '/parent/dictionary/all' },
  { group: 'main', name: 'get_api_get_appVersion', method: 'GET', path: '/parent/appVersion' },
  { group: 'main', name: 'get_api_get_dynamicsTag', method: 'GET', path: '/parent/dynamicsTag' },
  { group: 'main', name: 'get_api_get_dynamicsTheme_dynamics', method: 'GET', path: '/parent/dynamicsTheme/{id}' },
  { group: 'main', name: 'get_api_get_dynamics_Comment', method: 'GET', path: '/parent/dynamicsComment' },
  { group: 'main', name: 'get_api_get_dynamics_banner', method: 'GET', path: '/parent/banner' },
  { group: 'main', name: 'get_api_get_dynamics_collect', method: 'POST', path: '/parent/dynamics/collect/{id}' },
  { group: 'main', name: 'get_api_get_dynamics_comment_del', method: 'DELETE', path: '/parent/dynamicsComment/{id}' },
  { group: 'main', name: 'get_api_get_dynamics_del', method: 'DELETE', path: '/parent/dynamics/{id}' },
  { group: 'main', name: 'get_api_get_dynamics_dynamics', method: 'GET', path: '/parent/dynamics/{id}' },
  { group: 'main', name: 'get_api_get_dynamics_follow', method: 'GET', path: '/parent/dynamics/follow' },
  { group: 'main', name: 'get_api_get_dynamics_hot', method: 'GET', path: '/parent/dynamics/hot' },
  { group: 'main', name: 'get_api_get_dynamics_like', method: 'POST', path: '/parent/dynamics/like/{id}' },
  { group: 'main', name: 'get_api_get_dynamics_post_Comment', method: 'POST', path: '/parent/dynamicsComment' },
  { group: 'main', name: 'get_api_get_dynamics_recommend', method: 'GET', path: '/parent/dynamics/recommend' },
  { group: 'main', name: 'get_api_get_dynamics_report', method: 'POST', path: '/parent/dynamics/report/{id}' },
  { group: 'main', name: 'get_api_get_dynamics_unlike', method: 'POST', path: '/parent/dynamics/unlike/{id}' },
  { group: 'main', name: 'get_api_get_dynamics_wechat', method: 'GET', path: '/parent/dynamics/wechat' },
  { group: 'main', name: 'get_api_get_get_dynamicsTheme', method: 'GET', path: '/parent/dynamicsTheme' },
  { group: 'main', name: 'get_api_get_get_dynamics_Theme', method: 'GET', path: '/parent/dynamics/theme' },
  { group: 'main', name: 'get_api_get_get_dynamics_answer', method: 'GET', path: '/parent/dynamics/answer' },
  { group: 'main', name: 'get_api_get_get_dynamics_list_post', method: 'GET', path: '/parent/dynamics/post' },
  { group: 'main', name: 'get_api_get_get_dynamics_postComment', method: 'GET', path: '/parent/dynamicsComment/postComment' },
  { group: 'main', name: 'get_api_get_get_dynamics_qa', method: 'GET', path: '/parent/dynamics/qa' },
  { group: 'main', name: 'get_api_get_get_fans_soul', method: 'GET', path: '/parent/userFollow/soul' },
  { group: 'main', name: 'get_api_get_get_fans_userFollow', method: 'GET', path: '/parent/userFollow/fans' },
  { group: 'main', name: 'get_api_get_get_integralProduct', method: 'GET', path: '/parent/integralProduct/{id}' },
  { group: 'main', name: 'get_api_get_get_userFollow', method: 'GET', path: '/parent/userFollow' },
  { group: 'main', name: 'get_api_get_get_userInfo_Count_CollectCount', method: 'GET', path: '/parent/userCollectCount' },
  { group: 'main', name: 'get_api_get_get_userInfo_Count_myDraftCount', method: 'GET', path: '/parent/userInfo/myDraftCount' },
  { group: 'main', name: 'get_api_get_get_userInfo_Count_myDynamics', method: 'GET', path: '/parent/userInfo/myDynamicsCount' },
  { group: 'main', name: 'get_api_get_get_userInfo_Count_myView', method: 'GET', path: '/parent/userInfo/myView' },
  { group: 'main', name: 'get_api_get_get_userInfo_dynamicsModule', method: 'GET', path: '/parent/dynamicsModule' },
  { group: 'main', name: 'get_api_get_get_userInfo_dynamics_id_Module', method: 'GET', path: '/parent/dynamicsModule/{id}' },
  { group: 'main', name: 'get_api_get_get_userInfo_myDraft', method: 'GET', path: '/parent/userInfo/myDraft' },
  { group: 'main', name: 'get_api_get_get_userInfo_myDynamics', method: 'GET', path: '/parent/userInfo/myDynamics' },
  { group: 'main', name: 'get_api_get_get_userInfo_userCollect', method: 'GET', path: '/parent/userCollect' },
  { group: 'main', name: 'get_api_get_get_userIntegral', method: 'GET', path: '/parent/userIntegral' },
  { group: 'main', name: 'get_api_get_integralProduct', method: 'GET', path: '/parent/integralProduct' },
  { group: 'main', name: 'get_api_get_post_userFollow', method: 'POST', path: '/parent/userFollow' },
  { group: 'main', name: 'get_api_get_search_val_list', method: 'GET', path: '/parent/search' },
  { group: 'main', name: 'get_api_get_search_val_match', method: 'GET', path: '/parent/search/match' },
  { group: 'main', name: 'get_api_get_studyRecord', method: 'GET', path: '/parent/studyRecord' },
  { group: 'main', name: 'get_api_get_studyRecord_follow', method: 'GET', path: '/parent/studyRecord/follow' },
  { group: 'main', name: 'get_api_get_userAccount_noticeSetting', method: 'GET', path: '/parent/userAccount/noticeSetting' },
  { group: 'main', name: 'get_api_get_userInfo_1_persion', method: 'GET', path: '/parent/studyRecord/persion' },
  { group: 'main', name: 'get_api_get_userInfo_2_persion', method: 'GET', path: '/parent/dynamics/persion' },
  { group: 'main', name: 'get_api_get_userInfo_3_persion', method: 'GET', path: '/parent/userCollect/persion' },
  { group: 'main', name: 'get_api_get_userInfo_homepage', method: 'GET', path: '/parent/userInfo/homepage' },
  { group: 'main', name: 'get_api_get_userInfo_statistics', method: 'GET', path: '/parent/userInfo/statistics' },
  { group: 'main', name: 'get_api_get_userIntegral_info', method: 'GET', path: '/parent/userIntegral/info' },
  { group: 'main', name: 'get_api_get_userIntegral_signup', method: 'POST', path: '/parent/userIntegral/signup' },
  { group: 'main', name: 'get_api_put_userAccount_noticeSetting', method: 'PUT', path: '/parent/userAccount/noticeSetting' },
  { group: 'main', name: 'get_api_put_userInfo_homepage', method: 'PUT', path: '/parent/userInfo' },
  { group: 'main', name: 'get_api_userChild_add', method: 'POST', path: '/parent/userChild' },
  { group: 'main', name: 'get_api_userChild_delete', method: 'DELETE', path: '/parent/userChild/{id}' },
  { group: 'main', name: 'get_api_userChild_id', method: 'GET', path: '/parent/userChild/{id}' },
  { group: 'main', name: 'get_api_userChild_list', method: 'GET', path: '/parent/userChild' },
  { group: 'main', name: 'get_api_userChild_put', method: 'PUT', path: '/parent/userChild/{id}' },
  { group: 'main', name: 'get_api_userInfo', method: 'GET', path: '/parent/userInfo' },
  // Beside the app's own table: the native shells register the phone for pushes.
  { group: 'main', name: 'put_api_pushDevice', method: 'PUT', path: '/parent/pushDevice' },
  { group: 'main', name: 'del_api_pushDevice', method: 'DELETE', path: '/parent/pushDevice' },
  { group: 'messages', name: 'del_api_privateMsg', method: 'DELETE', path: '/parent/privateMsg/{id}' },
  { group: 'messages', name: 'get_api_newCommentReply', method: 'GET', path: '/parent/dynamicsNotice/newCommentReply' },
  { group: 'messages', name: 'get_api_newFollow', method: 'GET', path: '/parent/dynamicsNotice/newFollow' },
  { group: 'messages', name: 'get_api_newLikeCollect', method: 'GET', path: '/parent/dynamicsNotice/newLikeCollect' },
  { group: 'messages', name: 'get_api_privateMsg', method: 'GET', path: '/parent/privateMsg' },
  { group: 'messages', name: 'get_api_privateMsgUser', method: 'GET', path: '/parent/privateMsgUser' },
  { group: 'messages', name: 'get_api_statistics', method: 'GET', path: '/parent/dynamicsNotice/statistics' },
  { group: 'messages', name: 'get_api_userInfo', method: 'GET', path: '/parent/privateMsg/userInfo' },
  { group: 'messages', name: 'post_api_black', method: 'POST', path: '/parent/privateMsgUser/black' },
  { group: 'messages', name: 'post_api_report', method: 'POST', path: '/parent/privateMsgUser/report' },
  { group: 'messages', name: 'put_api_readAll', method: 'PUT', path: '/parent/dynamicsNotice/readAll' },
  { group: 'messages', name: 'put_api_send', method: 'POST', path: '/parent/privateMsg' },
] as const satisfies readonly OperationRow[];

/**
 * Union of the literal row types, so adding, renaming or removing a row changes it with no second
 * list to maintain.
 */
export type Operation = (typeof operations)[number];
/**
 * Keeps the union members whose `group` fits G, then takes their `name`.
 * `OperationName<'messages'>` accepts `put_api_send` but rejects `put_api_pushDevice`, which is a
 * `main` row.
 */
export type OperationName<G extends OperationGroup> = Extract<Operation, { group: G }>['name'];

/** The rows of one group, keyed by name. */
export function operationsOf<G extends OperationGroup>(group: G): Record<OperationName<G>, OperationRow> {
  // Keyed by plain string while it is filled, because inside the loop `row.name` has the type of
  // all names in the table: comparing with the generic `group` does not narrow it to G's names.
  // The object is new on each call, but its values are the table's own row objects, so they must
  // not be changed.
  const out = {} as Record<string, OperationRow>;
  // Scans the whole table and keeps the rows of the one group. Should a name occur twice within a
  // group, the later row would replace the earlier one.
  for (const row of operations) if (row.group === group) out[row.name] = row;
  // The cast holds when G is a single group, since both the key type and the entries come from the
  // same rows. With an argument typed as the whole `OperationGroup`, the result type would list
  // the names of all three groups while the object holds those of one.
  return out as Record<OperationName<G>, OperationRow>;
}

/** Fills a trailing `{id}` from the parameters; other paths are returned as they are. */
export function fillPath(path: string, params: Record<string, unknown> | undefined): string {
  // For a fixed path the parameters are not looked at, so an `id` given with one has no effect on
  // the result.
  if (!path.endsWith('{id}')) return path;
  // Missing parameters and a missing `id` both come out as undefined here, and nothing throws.
  const id = params?.id;
  // The slice drops the four characters of `{id}` and keeps the slash: `/parent/dynamics/{id}`
  // with id 42 gives `/parent/dynamics/42`. Encoding keeps the value within one segment, so `a/b`
  // becomes `a%2Fb`. The test is for undefined and null, not for falsy values, so id 0 gives `/0`;
  // without an id the path ends in its slash, as in `/parent/dynamics/`.
  return path.slice(0, -'{id}'.length) + encodeURIComponent(id === undefined || id === null ? '' : String(id));
}

/** The distinct method and path pairs the service must answer (several names share one). */
export function routeKeys(): { method: HttpMethod; path: string; names: string[] }[] {
  // A Map iterates in insertion order, so the result lists each pair where it first appears in the
  // table.
  const byKey = new Map<string, { method: HttpMethod; path: string; names: string[] }>();
  for (const row of operations) {
    // The method is part of the key because one path can serve several verbs:
    // `/parent/userChild/{id}` appears with GET, PUT and DELETE and yields three entries. The
    // `{id}` stays unfilled.
    const key = `${row.method} ${row.path}`;
    // The first row of a pair creates the entry and later ones add to it. GET
    // `/parent/verify/init` ends up as one entry with three names.
    const entry = byKey.get(key) ?? { method: row.method, path: row.path, names: [] };
    // The group prefix keeps equal names apart, and one entry can mix groups: PUT
    // `/parent/userInfo` collects `account.post_loign_put_parentInfo` and
    // `main.get_api_put_userInfo_homepage`.
    entry.names.push(`${row.group}.${row.name}`);
    // Stores a newly made entry. For a known key it puts the same object back, which leaves its
    // position in the Map as it was.
    byKey.set(key, entry);
  }
  // The array, its entries and their `names` lists are built anew on each call, so a caller may
  // change them without touching `operations`.
  return [...byKey.values()];
}
