// A group's member and online counts for the open conversation's header: the counts of
// "get_group_stats", handed to the conversation through its host.
import { api } from '../core/api/api';
import type { GroupChatHost } from '../core/session/intents';
import type { GroupStats as GroupStatsRecord } from '../core/api/group_records';

export interface GroupStats {
  members: number;
  online: number;
}

/**
 * The counts to hand over: none unless both are whole numbers, not below zero (an absent
 * count is 0). The member count may come as numeric text, the online count may not.
 */
export function groupCounts(r: GroupStatsRecord): GroupStats | null {
  const { members, online } = r;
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
    stats = r.ok ? groupCounts(r.value) : null;
  } catch {
    return null;
  }
  if (stats) host.counts(stats.members, stats.online);
  return stats;
}
