// The service calls the conversation makes, in one place: each forwards to `Api` (or to
// the live channel) and shields the conversation from a call that throws, so a broken
// reply is treated like a failed one.
import { Api, type ApiReply } from '../core/api';
import { WebSocketService } from '../core/websocket_service';
import type { PickedFile } from '../platform/files';
import type { MessageRecord } from './chat_keys';

const api = Api;

export interface SendOptions {
  albumId?: string | null;
  caption?: string | null;
  file?: PickedFile | null;
  onProgress?: (f: number) => void;
  replyToId?: unknown;
  selfDestruct?: number;
  thumbnail?: PickedFile | null;
  voiceDuration?: number | null;
  voiceText?: string | null;
  /** The temporary id; the service keeps one message per client id, so a resend never stores twice. */
  clientId?: string;
}

type Loose = Record<string, any>;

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
      const r = await api.getMessagesWithSource(chatKey, { afterId });
      return { list: Array.isArray(r?.list) ? r.list : [], fromCache: r?.fromCache !== false };
    } catch {
      return { list: [], fromCache: true };
    }
  },

  async getMessagesPage(chatKey: string, beforeId: number): Promise<{ hasMore: boolean; msgs: MessageRecord[] }> {
    const page = await api.getMessagesPage(chatKey, beforeId);
    return { hasMore: page?.hasMore === true, msgs: Array.isArray(page?.msgs) ? page.msgs : [] };
  },

  async getFromCache(name: string): Promise<any[] | null> {
    const v = await api.getFromCache(name);
    return Array.isArray(v) ? v : null;
  },

  async sendMessage(chatKey: string, message: string, type: string, opts: SendOptions): Promise<ApiReply> {
    try {
      const reply = await api.sendMessage(chatKey, message, type, opts);
      return reply && typeof reply === 'object' ? reply : { status: 'error' };
    } catch {
      return { status: 'error' };
    }
  },

  async editMessage(id: number, text: string, sender: string): Promise<ApiReply> {
    try {
      const reply = await api.editMessage(id, text, sender);
      return reply && typeof reply === 'object' ? reply : { status: 'error' };
    } catch {
      return { status: 'error' };
    }
  },

  async deleteMessage(id: number, sender: string): Promise<unknown> {
    try {
      return await api.deleteMessage(id, sender);
    } catch {
      return null;
    }
  },

  markAsRead(chatKey: string): void {
    try {
      void Promise.resolve(api.markAsRead(chatKey)).catch(() => {});
    } catch {}
  },

  getMutes: (): Promise<string[]> => api.getMutes(),
  getUserProfile: async (username: string): Promise<Loose> => (await api.getUserProfile(username)) as Loose,
  getUserStatus: async (username: string): Promise<Loose> => (await api.getUserStatus(username)) as Loose,
  getUserStatusFull: async (username: string): Promise<Loose> => (await api.getUserStatusFull(username)) as Loose,
  isBlocked: (me: string, other: string): Promise<boolean> => api.isBlocked(me, other),
  getContacts: async (): Promise<Loose[]> => (await api.getContacts()) as Loose[],
  getGroupInfo: async (key: string): Promise<Loose> => (await api.getGroupInfo(key)) as Loose,
  getChannelInfo: async (key: string): Promise<Loose> => (await api.getChannelInfo(key)) as Loose,
  getGroupStats: async (key: string): Promise<Loose> => (await api.getGroupStats(key)) as Loose,
  getChatBans: async (key: string): Promise<Loose> => (await api.getChatBans(key)) as Loose,
  getChatGifts: async (key: string): Promise<Loose[]> => (await api.getChatGifts(key)) as Loose[],
  getHighlightedMessages: async (): Promise<Loose> => (await api.getHighlightedMessages()) as Loose,
  getAdForChat: async (me: string, targetType: string, targetId: string): Promise<Loose | null> => (await api.getAdForChat(me, { targetType, targetId })) as Loose | null,
  addReaction: async (id: number, emoji: string): Promise<Loose> => (await api.addReaction(id, emoji)) as Loose,
  removeReaction: async (id: number): Promise<Loose> => (await api.removeReaction(id)) as Loose,
};

/** The live channel's typed senders; a failure to hand a frame over is never the caller's. */
export const chatWs = {
  get ws(): WebSocketService {
    return WebSocketService.instance;
  },
  on(type: string, cb: (data: Record<string, any>) => void): void {
    WebSocketService.instance.on(type, cb);
  },
  sendMessage(message: Record<string, unknown>): void {
    guard(() => (WebSocketService.instance as any).sendMessage(message));
  },
  sendMention(usernames: string[], group: string, text: string): void {
    guard(() => (WebSocketService.instance as any).sendMention(usernames, group, text));
  },
  markDelivered(peer: string): void {
    guard(() => (WebSocketService.instance as any).markDelivered(peer));
  },
  markAsRead(peer: string): void {
    guard(() => (WebSocketService.instance as any).markAsRead(peer));
  },
  sendTyping(receiver: string): void {
    guard(() => (WebSocketService.instance as any).sendTyping(receiver));
  },
  sendAction(receiver: string, action: string): void {
    guard(() => (WebSocketService.instance as any).sendAction(receiver, action));
  },
  sendDeleteMessage(id: number, receiver: string): void {
    guard(() => (WebSocketService.instance as any).sendDeleteMessage(id, receiver));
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
