// The service calls the conversation makes, in one place. Each forwards to `Api` (or to the
// live channel), decodes the messages it hands back, and shields the conversation from a
// call that throws, so a broken reply is treated like a failed one.
import { Api } from '../../core/api/api';
import { WebSocketService } from '../../core/api/websocket_service';
import { isRecord, readRecords } from '../../core/api/readers';
import type { MessageRecord } from '../../core/api/api_types';
import type { PickedFile } from '../../platform/files';
import { decodeMessages } from '../../core/api/message_decode';

export interface SendOptions {
  albumId?: string | null;
  caption?: string | null;
  file?: PickedFile | null;
  onProgress?: (f: number) => void;
  replyToId?: number | null;
  selfDestruct?: number;
  thumbnail?: PickedFile | null;
  voiceDuration?: number | null;
  voiceText?: string | null;
  /** The temporary id; the service keeps one message per client id, so a resend never stores twice. */
  clientId?: string;
}

/** A reply of the service as a plain map ({"status":"error"} stands in for none). */
export type Reply = Record<string, unknown>;

const FAILED: Reply = { status: 'error' };

/** A reply, or {"status":"error"} when the call threw or answered nothing usable. */
async function plainReply(call: () => Promise<unknown>): Promise<Reply> {
  try {
    const v = await call();
    return isRecord(v) ? v : FAILED;
  } catch {
    return FAILED;
  }
}

/** A reply map, or {} when the call failed (for readers that only look up fields). */
async function mapOf(call: () => Promise<unknown>): Promise<Reply> {
  try {
    const v = await call();
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/** A reply, or a network failure when the call threw or answered nothing usable. */
async function replyOf(call: () => Promise<unknown>): Promise<Reply> {
  try {
    const v = await call();
    return isRecord(v) ? v : { status: 'error', message: 'Network error' };
  } catch (e) {
    return { status: 'error', message: e instanceof Error ? e.message : 'Network error' };
  }
}

/** A list of records and whether it is the cached copy standing in for the service's. */
export interface MessageList {
  list: MessageRecord[];
  fromCache: boolean;
}

export const chatApi = {
  /**
   * Records newer than `afterId` (0: the latest page), oldest first. When the service did
   * not answer, the list is the cached latest page (or nothing) and `fromCache` is set.
   */
  async getMessages(chatKey: string, afterId = 0): Promise<MessageList> {
    try {
      const r = await Api.getMessagesWithSource(chatKey, { afterId });
      return { list: decodeMessages(r?.list), fromCache: r?.fromCache !== false };
    } catch {
      return { list: [], fromCache: true };
    }
  },

  /** The page just older than `beforeId`, newest first as the service sends it (a refusal is an empty page). */
  async getMessagesPage(chatKey: string, beforeId: number): Promise<{ hasMore: boolean; msgs: MessageRecord[] }> {
    const page = await Api.getMessagesPage(chatKey, beforeId);
    return { hasMore: page?.hasMore === true, msgs: decodeMessages(page?.msgs) };
  },

  /** The cached latest page of a chat; null when there is none. */
  async getCachedMessages(chatKey: string): Promise<MessageRecord[] | null> {
    try {
      const v: unknown = await Api.getFromCache('msgs_' + chatKey);
      return Array.isArray(v) ? decodeMessages(v) : null;
    } catch {
      return null;
    }
  },

  sendMessage: (chatKey: string, message: string, type: string, opts: SendOptions): Promise<Reply> => plainReply(() => Api.sendMessage(chatKey, message, type, opts)),
  editMessage: (id: number, text: string, sender: string): Promise<Reply> => plainReply(() => Api.editMessage(id, text, sender)),
  deleteMessage: (id: number, sender: string): Promise<Reply> => replyOf(() => Api.deleteMessage(id, sender)),
  togglePin: (id: number, pinned: 0 | 1, sender: string): Promise<Reply> => replyOf(() => Api.togglePin(id, pinned, sender)),
  searchMessages: async (chatKey: string, query: string): Promise<MessageRecord[]> => {
    try {
      return decodeMessages(await Api.searchMessages(chatKey, query));
    } catch {
      return [];
    }
  },

  markAsRead(chatKey: string): void {
    try {
      void Promise.resolve(Api.markAsRead(chatKey)).catch(() => {});
    } catch {}
  },

  /** The muted chat keys; rejects when the service cannot say. */
  async getMutes(): Promise<string[]> {
    const mutes: unknown = await Api.getMutes();
    if (!Array.isArray(mutes)) throw new Error('no list');
    return mutes.map((m) => (typeof m === 'string' ? m : String(m)));
  },
  getUserProfile: (username: string): Promise<Reply> => mapOf(() => Api.getUserProfile(username)),
  getUserStatus: (username: string): Promise<Reply> => mapOf(() => Api.getUserStatus(username)),
  getUserStatusFull: (username: string): Promise<Reply> => mapOf(() => Api.getUserStatusFull(username)),
  isBlocked: async (me: string, other: string): Promise<boolean> => (await Api.isBlocked(me, other)) === true,
  getContacts: async (): Promise<Reply[]> => readRecords(await Api.getContacts()),
  getGroupInfo: (key: string): Promise<Reply> => mapOf(() => Api.getGroupInfo(key)),
  getChannelInfo: (key: string): Promise<Reply> => mapOf(() => Api.getChannelInfo(key)),
  getGroupStats: (key: string): Promise<Reply> => mapOf(() => Api.getGroupStats(key)),
  getChatBans: (key: string): Promise<Reply> => mapOf(() => Api.getChatBans(key)),
  getChatGifts: async (key: string): Promise<unknown> => Api.getChatGifts(key),
  getHighlightedMessages: (): Promise<Reply> => mapOf(() => Api.getHighlightedMessages()),
  getAdForChat: async (me: string, targetType: string, targetId: string): Promise<Reply | null> => {
    const ad: unknown = await Api.getAdForChat(me, { targetType, targetId });
    return isRecord(ad) ? ad : null;
  },
  addReaction: (id: number, emoji: string): Promise<Reply> => mapOf(() => Api.addReaction(id, emoji)),
  removeReaction: (id: number): Promise<Reply> => mapOf(() => Api.removeReaction(id)),
  sendGiftReaction: (chatKey: string, emoji: string, messageId: number): Promise<Reply> => replyOf(() => Api.sendGiftReaction(chatKey, emoji, messageId)),
  /** Blocks or unblocks a user; sent without waiting for the reply. */
  setBlocked(blocker: string, blocked: string, on: boolean): void {
    try {
      void Promise.resolve(on ? Api.blockUser(blocker, blocked) : Api.unblockUser(blocker, blocked)).catch(() => {});
    } catch {}
  },
  forwardMessage: (id: number, from: string, to: string): Promise<Reply> => replyOf(() => Api.forwardMessage(id, from, to)),
  moveMessage: (id: number, target: string): Promise<Reply> => replyOf(() => Api.moveMessage(id, target)),
  /** The chat list; rejects when the service does not answer with success. */
  getChats: async (): Promise<Reply[]> => readRecords(await Api.getChats()),
  loadContactNames: async (): Promise<Record<string, string>> => {
    try {
      return await Api.loadContactNames();
    } catch {
      return {};
    }
  },
  /** A message's comments; a failure is an empty list. */
  getComments: async (messageId: number): Promise<Reply[]> => {
    try {
      return readRecords(await Api.getComments(messageId));
    } catch {
      return [];
    }
  },
  addComment: (messageId: number, text: string): Promise<Reply> => replyOf(() => Api.addComment(messageId, text)),
  deleteComment: async (commentId: number): Promise<void> => {
    try {
      await Api.deleteComment(commentId);
    } catch {}
  },
  highlightMessage: (messageId: number, color: string): Promise<Reply> => replyOf(() => Api.highlightMessage(messageId, color)),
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
  sendMessage(message: Record<string, unknown>): void {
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
  send(type: string, data: Record<string, unknown>): void {
    guard(() => WebSocketService.instance.send(type, data));
  },
};

function guard(fn: () => void): void {
  try {
    fn();
  } catch {}
}
