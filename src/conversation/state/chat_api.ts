// The service calls the conversation makes, in one place. Each goes through the typed
// client (or the live channel), and shields the conversation from a call that throws, so
// a broken reply is treated like a failed one; a refusal comes back as the service's
// reply, so the conversation can tell the user what the service said.
import { api, loadContactNames } from '../../core/api/api';
import type { Outcome } from '../../core/api/client';
import { WebSocketService } from '../../core/api/websocket_service';
import type { OutgoingMessageFrame, SentFrameName, SentFrames } from '../../core/api/frames';
import { readRecords } from '../../core/api/readers';
import type { MessageRecord } from '../../core/api/api_types';
import type { MessageList, SendOptions } from '../../core/api/actions_messages';
import { emptyGroupInfo, type GroupInfo, type GroupStats } from '../../core/api/group_records';
import { emptyProfile, type AdRecord, type ChatBans, type UserPresence, type UserProfile, type UserStatus } from '../../core/api/user_records';

export type { SendOptions };

/** A reply of the service as a plain map ({"status":"error"} stands in for none). */
export type Reply = Record<string, unknown>;

const FAILED: Reply = { status: 'error' };
const NO_ANSWER: Reply = { status: 'error', message: 'Network error' };

/** A result as the reply map it came from: the value's map on success, the refusal's reply, or no answer. */
function replyOf(o: Outcome<Reply | void>): Reply {
  if (o.ok) return o.value ?? { status: 'success' };
  return o.refusal.kind === 'service' ? o.refusal.reply : NO_ANSWER;
}

/** A reply, or `onThrow` when the call threw. */
async function settle(call: () => Promise<Outcome<Reply | void>>, onThrow: (e: unknown) => Reply = () => NO_ANSWER): Promise<Reply> {
  try {
    return replyOf(await call());
  } catch (e) {
    return onThrow(e);
  }
}

/** The whole reply whatever it said, or {} when the call threw. */
const whole = (call: () => Promise<Outcome<Reply | void>>): Promise<Reply> => settle(call, () => ({}));

/** A record on success, or `fallback()` when the call was refused or failed. */
async function recordOr<T>(call: () => Promise<Outcome<T>>, fallback: () => T): Promise<T> {
  try {
    const r = await call();
    return r.ok ? r.value : fallback();
  } catch {
    return fallback();
  }
}

/** A list, or an empty one when the call was refused or failed. */
async function listOf<T>(call: () => Promise<Outcome<T[]>>): Promise<T[]> {
  try {
    const r = await call();
    return r.ok ? r.value : [];
  } catch {
    return [];
  }
}

const thrownText = (e: unknown): Reply => ({ status: 'error', message: e instanceof Error ? e.message : 'Network error' });

export type { MessageList };

export const chatApi = {
  /**
   * Records newer than `afterId` (0: the latest page), oldest first. When the service did
   * not answer, the list is the cached latest page (or nothing) and `fromCache` is set.
   */
  async getMessages(chatKey: string, afterId = 0): Promise<MessageList> {
    try {
      return await api.messages.load({ chat: chatKey, afterId });
    } catch {
      return { list: [], fromCache: true };
    }
  },

  /** The page just older than `beforeId`, newest first as the service sends it (a refusal is an empty page). */
  getMessagesPage: (chatKey: string, beforeId: number): Promise<{ hasMore: boolean; msgs: MessageRecord[] }> => api.messages.page({ chat: chatKey, beforeId }),

  /** The cached latest page of a chat; null when there is none. */
  async getCachedMessages(chatKey: string): Promise<MessageRecord[] | null> {
    try {
      return await api.messages.cached({ chat: chatKey });
    } catch {
      return null;
    }
  },

  sendMessage: (chatKey: string, message: string, type: string, opts: SendOptions): Promise<Reply> =>
    settle(
      async () => {
        const r = await api.messages.send({ ...opts, to: chatKey, message, type });
        // Any failure on the way reads as the bare failure, as the upload path always did.
        return r.ok || r.refusal.kind === 'service' ? r : { ok: true, value: FAILED };
      },
      () => FAILED,
    ),
  editMessage: (id: number, text: string, sender: string): Promise<Reply> => settle(() => api.messages.edit({ id, text, sender }), () => FAILED),
  deleteMessage: (id: number, sender: string): Promise<Reply> => settle(() => api.messages.delete({ id, sender }), thrownText),
  togglePin: (id: number, pinned: 0 | 1, sender: string): Promise<Reply> => settle(() => api.messages.togglePin({ id, pinned: pinned === 1, sender }), thrownText),
  searchMessages: (chatKey: string, query: string): Promise<MessageRecord[]> => listOf(() => api.messages.search({ chat: chatKey, query })),

  markAsRead(chatKey: string): void {
    void api.messages.markAsRead({ peer: chatKey }).catch(() => {});
  },

  /** The muted chat keys; none when the service did not answer. */
  async getMutes(): Promise<string[]> {
    const r = await api.chats.mutes();
    return r.ok ? r.value : [];
  },
  /** A user's profile; every default when the call was refused or failed. */
  getUserProfile: (username: string): Promise<UserProfile> => recordOr(() => api.users.profile({ username }), emptyProfile),
  /** A user's presence; offline and never seen when the call was refused or failed. */
  getUserStatus: (username: string): Promise<UserPresence> => recordOr(() => api.users.status({ username }), () => ({ online: false, lastSeen: '' })),
  /** A user's status text; '' when the call failed. */
  getUserStatusFull: (username: string): Promise<UserStatus> => recordOr(() => api.users.statusFull({ username }), () => ({ statusText: '' })),
  isBlocked: async (me: string, other: string): Promise<boolean> => {
    const r = await api.users.isBlocked({ me, other });
    return r.ok && r.value;
  },
  getContacts: async (): Promise<Reply[]> => {
    const r = await api.contacts.list();
    return r.ok ? r.value.map((c) => ({ ...c })) : [];
  },
  /** A group's record; every default when the call was refused or failed. */
  getGroupInfo: (key: string): Promise<GroupInfo> => recordOr(() => api.groups.info({ group: key }), emptyGroupInfo),
  getChannelInfo: (key: string): Promise<GroupInfo> => recordOr(() => api.groups.channelInfo({ channel: key }), emptyGroupInfo),
  /** A group's counts; none when the call was refused or failed. */
  getGroupStats: async (key: string): Promise<GroupStats | null> => {
    try {
      const r = await api.groups.stats({ group: key });
      return r.ok ? r.value : null;
    } catch {
      return null;
    }
  },
  /** A chat's bans; none when the call was refused or failed. */
  getChatBans: async (key: string): Promise<ChatBans | null> => {
    try {
      const r = await api.chats.bans({ chat: key });
      return r.ok ? r.value : null;
    } catch {
      return null;
    }
  },
  getChatGifts: async (key: string): Promise<unknown> => {
    const r = await api.messages.chatGifts({ chat: key });
    return r.ok ? r.value : [];
  },
  getHighlightedMessages: (): Promise<Reply> => whole(() => api.messages.highlighted()),
  getAdForChat: (me: string, targetType: string, targetId: string): Promise<AdRecord | null> => api.ads.forChat({ username: me, targetType, targetId }),
  addReaction: (id: number, emoji: string): Promise<Reply> => whole(() => api.messages.addReaction({ id, emoji })),
  removeReaction: (id: number): Promise<Reply> => whole(() => api.messages.removeReaction({ id })),
  sendGiftReaction: (chatKey: string, emoji: string, messageId: number): Promise<Reply> => settle(() => api.messages.sendGiftReaction({ chat: chatKey, emoji, messageId }), thrownText),
  /** Blocks or unblocks a user; sent without waiting for the reply. */
  setBlocked(blocker: string, blocked: string, on: boolean): void {
    void (on ? api.users.block({ blocker, blocked }) : api.users.unblock({ blocker, blocked })).catch(() => {});
  },
  forwardMessage: (id: number, from: string, to: string): Promise<Reply> => settle(() => api.messages.forward({ id, from, to }), thrownText),
  moveMessage: (id: number, target: string): Promise<Reply> => settle(() => api.messages.move({ id, target }), thrownText),
  /** The chat list; rejects when the service does not answer with success. */
  getChats: async (): Promise<Reply[]> => {
    const r = await api.chats.list();
    if (!r.ok) throw new Error('get_chats failed');
    return readRecords(r.value);
  },
  loadContactNames: async (): Promise<Record<string, string>> => {
    try {
      return await loadContactNames();
    } catch {
      return {};
    }
  },
  /** A message's comments; a failure is an empty list. */
  getComments: (messageId: number): Promise<Reply[]> => listOf(() => api.messages.comments({ messageId })),
  addComment: (messageId: number, text: string): Promise<Reply> => settle(() => api.messages.addComment({ messageId, text }), thrownText),
  deleteComment: async (commentId: number): Promise<void> => {
    try {
      await api.messages.deleteComment({ commentId });
    } catch {}
  },
  highlightMessage: (messageId: number, color: string): Promise<Reply> => settle(() => api.messages.highlight({ messageId, color }), thrownText),
};

/** The live channel's typed senders; a failure to hand a frame over is never the caller's. */
export const chatWs = {
  get ws(): WebSocketService {
    return WebSocketService.instance;
  },
  /** Whether there is a connection to the service at all. */
  get connected(): boolean {
    return WebSocketService.instance.channel != null;
  },
  sendMessage(message: OutgoingMessageFrame): void {
    guard(() => WebSocketService.instance.sendMessage(message));
  },
  sendMention(usernames: string[], group: string, text: string): void {
    guard(() => WebSocketService.instance.sendMention(usernames, group, text));
  },
  markDelivered(peer: string): void {
    guard(() => WebSocketService.instance.markDelivered(peer));
  },
  markAsRead(peer: string): void {
    guard(() => WebSocketService.instance.markAsRead(peer));
  },
  sendTyping(receiver: string): void {
    guard(() => WebSocketService.instance.sendTyping(receiver));
  },
  sendAction(receiver: string, action: string): void {
    guard(() => WebSocketService.instance.sendAction(receiver, action));
  },
  send<K extends SentFrameName>(type: K, data: SentFrames[K]): void {
    guard(() => WebSocketService.instance.send(type, data));
  },
};

function guard(fn: () => void): void {
  try {
    fn();
  } catch {}
}
