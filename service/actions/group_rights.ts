// The ranks in a group or channel, and the least rank each entry of the group's
// information sheet asks of whoever uses it. The sheet offers its entries by the same
// table (the owner alone changes the group's picture, name, greeting and organisation
// details, answers join requests and deletes it); a test holds the two together. The
// rules for one member (roles, mutes, kicks, bans) are ranked against that member and live
// with the member actions.
export const OWNER = 4;
export const ADMIN = 3;
export const MODERATOR = 2;
export const MEMBER = 1;

/** The least rank each of the information sheet's actions needs. */
export const SHEET_RANK = {
  update_group_photo: OWNER,
  rename_group: OWNER,
  set_group_welcome: OWNER,
  set_group_org_info: OWNER,
  get_join_requests: OWNER,
  respond_join_request: OWNER,
  delete_group: OWNER,
  delete_channel: OWNER,
  toggle_group_notifications: MEMBER,
} as const;

export type SheetAction = keyof typeof SHEET_RANK;
