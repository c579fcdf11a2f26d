// A group's member and online counts for the open conversation's header: the reply of
// "get_group_stats" read once, and handed to the conversation through its host.
import { api } from '../core/api/api';
import type { GroupChatHost } from '../core/session/intents';
import type { ApiReply } from '../core/api/api_types';
import { readInt } from '../core/api/readers';

export interface GroupStats {
  members: number;
  online: number;
}

/**
 * The counts of a "get_group_stats" reply; none unless it is a success whose counts are
 * whole numbers (an absent count is 0). The member count may come as numeric text.
 */
export function readGroupStats(r: ApiReply): GroupStats | null {
  if (r.status !== 'success') return null;
  const members = r.member_count === undefined || r.member_count === null ? 0 : readInt(r.member_count);
  const online = r.online_count === undefined || r.online_count === null ? 0 : typeof r.online_count === 'number' ? readInt(r.online_count) : null;
  if (members === null || online === null || members < 0 || online < 0) return null;
  return { members, online };
}

/**
 * Asks for the counts and gives them to the conversation's header. Only a conversation
 * opened as a group asks (one opened without a kind keeps its counts); every failure is
 * silent and changes nothing. Answers the counts that were handed over.
 */
export async function fetchGroupStats(groupKey: string, chatType: string | null | undefined, host: Pick<GroupChatHost, 'counts'> | undefined): Promise<GroupStats | null> {
  if (chatType !== 'group' || !host) return null;
  return refreshGroupCounts(groupKey, host);
}

/** The counts again after something changed the membership (an accepted request, a kick, a ban). */
export async function refreshGroupCounts(groupKey: string, host: Pick<GroupChatHost, 'counts'> | undefined): Promise<GroupStats | null> {
  if (!host) return null;
  let stats: GroupStats | null;
  try {
    const r = await api.groups.stats({ group: groupKey });
    stats = r.ok ? readGroupStats(r.value) : null;
  } catch {
    return null;
  }
  if (stats) host.counts(stats.members, stats.online);
  return stats;
}
