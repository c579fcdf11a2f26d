// What the owner and the admins may do to one member of a group (roles, mutes, kick, ban).
// Which entries a member's sheet offers follows the group's ranks: the owner over the admins over the moderators over the members;
// nobody acts on themselves or on an equal, and only the owner makes or unmakes admins.
// The service decides every right; a refusal says so in red and changes nothing shown.
import { api } from '../core/api/api';
import type { Outcome } from '../core/api/client';
import { refusalText } from '../core/api/refusals';
import { showSnackBar } from '../platform/ui/dialogs';
import { memberRank, rankOf, type ChatSheetKind, type MemberRecord, type ViewerRole } from './group_info';

const RED = '#FF5252';

export type MemberEntryId = 'makeAdmin' | 'makeModerator' | 'demote' | 'mute1' | 'mute24' | 'mute168' | 'muteForever' | 'unmute' | 'kick' | 'ban';

export interface MemberEntry {
  id: MemberEntryId;
  label: string;
  /** Drawn as the destructive entry (red). */
  danger: boolean;
}

const MUTES: [MemberEntryId, string, number][] = [
  ['mute1', '🔇 Замутить на 1 час', 1],
  ['mute24', '🔇 Замутить на 24 часа', 24],
  ['mute168', '🔇 Замутить на 7 дней', 168],
  ['muteForever', '🔇 Замутить навсегда', 0],
];

const entry = (id: MemberEntryId, label: string, danger = false): MemberEntry => ({ id, label, danger });

/**
 * The entries of a member's action sheet, in order; none when the viewer may do nothing
 * to that member (then the member's tile has no action button).
 */
export function memberEntries(kind: ChatSheetKind, viewer: ViewerRole, member: Pick<MemberRecord, 'username' | 'role' | 'owner'>, me: string): MemberEntry[] {
  if (kind !== 'group' || rankOf(viewer) < 3) return [];
  if (member.username === '' || member.owner || member.username === me) return [];
  if (memberRank(member) >= rankOf(viewer)) return [];
  const role = member.role;
  const out: MemberEntry[] = [];
  if (role !== 'admin' && viewer === 'owner') out.push(entry('makeAdmin', role === 'moderator' ? '⬆️ Повысить до админа' : '⭐ Назначить администратором'));
  if (role !== 'admin' && role !== 'moderator') out.push(entry('makeModerator', '🛡 Назначить модератором'));
  if (role === 'admin' || role === 'moderator') out.push(entry('demote', '👤 Понизить до участника'));
  for (const [id, label] of MUTES) out.push(entry(id, label));
  out.push(entry('unmute', '🔊 Размутить'), entry('kick', '👢 Исключить'), entry('ban', '⛔ Забанить', true));
  return out;
}

/** Sends the request of an entry for the group and the member. */
export function sendMemberAction(id: MemberEntryId, group: string, user: string): Promise<Outcome<void>> {
  switch (id) {
    case 'makeAdmin':
      return api.groups.setRole({ group, user, role: 'admin' });
    case 'makeModerator':
      return api.groups.setRole({ group, user, role: 'moderator' });
    case 'demote':
      return api.groups.setRole({ group, user, role: 'member' });
    case 'unmute':
      return api.groups.unmuteUser({ group, user });
    case 'kick':
      return api.groups.kick({ group, user });
    case 'ban':
      return api.groups.ban({ group, user });
    default:
      return api.groups.muteUser({ group, user, hours: MUTES.find((m) => m[0] === id)![2] });
  }
}

const FAILURE: Record<MemberEntryId, string> = {
  makeAdmin: 'Не удалось назначить администратором',
  makeModerator: 'Не удалось назначить модератором',
  demote: 'Не удалось понизить до участника',
  mute1: 'Не удалось замутить',
  mute24: 'Не удалось замутить',
  mute168: 'Не удалось замутить',
  muteForever: 'Не удалось замутить',
  unmute: 'Не удалось размутить',
  kick: 'Не удалось исключить',
  ban: 'Не удалось забанить',
};

/** Runs one member action; answers whether the service did it (a refusal is shown in red). */
export async function runMemberAction(id: MemberEntryId, groupKey: string, member: Pick<MemberRecord, 'username'>): Promise<boolean> {
  const reply = await sendMemberAction(id, groupKey, member.username);
  if (reply.ok) return true;
  // The member may have left (or been removed) since the list was drawn.
  showSnackBar(refusalText(reply.refusal, FAILURE[id], `@${member.username} уже не состоит в группе`), { backgroundColor: RED });
  return false;
}
