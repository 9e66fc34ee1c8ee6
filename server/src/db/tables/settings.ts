/** Notice kinds a user has switched on (1) or off (0); no row means all on. */
export interface NoticeSettingsTable {
  user_id: number;
  comment_notice: number;
  like_notice: number;
  follow_notice: number;
  update_time: number;
}

export interface SettingsTables {
  notice_settings: NoticeSettingsTable;
}
