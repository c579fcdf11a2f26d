// The information sheet and the service rank its entries by one table: every entry that
// leads to one of the service's sheet actions is offered to exactly the roles the service
// lets through, so an entry the sheet keeps from a role is refused to that role's direct
// post too, and nothing the sheet offers is refused for want of rank.
import { describe, expect, it } from 'vitest';
import { SHEET_RANK, type SheetAction } from '../../service/actions/group_rights';
import type { ChatSheetKind, ViewerRole } from './group_info';
import { infoButtons, type InfoEntryId } from './group_info_state';

/** The service action behind each entry, by the kind of chat. */
const ACTIONS: [InfoEntryId, ChatSheetKind, SheetAction[]][] = [
  ['photo', 'group', ['update_group_photo']],
  ['rename', 'group', ['rename_group']],
  ['greeting', 'group', ['set_group_welcome']],
  ['org', 'group', ['set_group_org_info']],
  ['joinRequests', 'group', ['get_join_requests', 'respond_join_request']],
  ['joinRequestsManage', 'group', ['get_join_requests', 'respond_join_request']],
  ['notifications', 'group', ['toggle_group_notifications']],
  ['delete', 'group', ['delete_group']],
  ['delete', 'channel', ['delete_channel']],
];

/** The service's ranks, written out here on their own: owner 4, admin 3, moderator 2, member 1. */
const RANK: Record<ViewerRole, number> = { owner: 4, admin: 3, moderator: 2, member: 1 };
const ROLES: ViewerRole[] = ['owner', 'admin', 'moderator', 'member'];

const SWITCHES = [
  { closed: false, notificationsOff: false },
  { closed: true, notificationsOff: true },
];

describe('the sheet and the service rank the sheet entries alike', () => {
  const cases = ACTIONS.flatMap(([entry, kind, actions]) => actions.flatMap((action) => SWITCHES.map((g) => [entry, kind, action, g] as const)));

  it.each(cases)('%s on a %s (%s), %j', (entry, kind, action, g) => {
    const offeredTo = ROLES.filter((role) => infoButtons(kind, role, true, g).some((b) => b.id === entry));
    const allowed = ROLES.filter((role) => RANK[role] >= SHEET_RANK[action]);
    expect(offeredTo).toEqual(allowed);
  });

  it('covers every action of the table', () => {
    const covered = new Set(ACTIONS.flatMap(([, , a]) => a));
    expect(Object.keys(SHEET_RANK).filter((a) => !covered.has(a as SheetAction))).toEqual([]);
  });
});
