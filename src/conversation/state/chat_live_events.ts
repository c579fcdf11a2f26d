// The live events an open conversation follows: new messages, presence, typing and
// activity notices, deletions, bans, read and delivery reports, reactions, gift reactions
// and profile changes. The live channel's listeners are registered once and hand each
// frame to every open conversation, whose routing decides whether the frame concerns it
// and passes it to the part that holds what the frame changes.
import { SoundUtils } from '../../core/sound_utils';
import { isRecord, readInt, readText } from '../../core/api/readers';
import type { MessageRecord } from '../../core/api/api_types';
import { chatWs } from './chat_api';
import { decodeMessage, reactionsText } from '../../core/api/message_decode';
import { isTempId, nowIso, serviceId } from './message_ids';
import { setSecureWindow } from '../frame/chat_window';
import type { ChatHistory } from './chat_history';
import type { ChatPeer } from './chat_peer';
import { isReactionsText, type ChatMessageActions } from '../menus/message_actions';
import type { ChatTranslation } from '../menus/chat_translation';
import type { ChatContext } from './chat_context';

export const FRAME_TYPES = ['new_message', 'online_status', 'typing', 'action', 'delete_message', 'chat_ban', 'read_receipt', 'delivered', 'reaction', 'gift_reaction', 'profile_update'] as const;
export type FrameType = (typeof FRAME_TYPES)[number];
type Frame = Record<string, unknown>;

/** Open conversations; a closed one leaves this set and hears nothing more. */
const open = new Set<ChatLiveEvents>();
const wired = new WeakSet<object>();

/** The record a "new_message" frame is listed as. */
export function recordFromFrame(d: Frame): MessageRecord {
  const base = decodeMessage(d)!;
  return {
    ...base,
    created_at: base.created_at || nowIso(),
    is_read: false,
    is_delivered: true,
    is_edited: false,
    is_pinned: false,
    is_archived: false,
    sender_name: base.sender_name || base.sender,
  };
}

export type LiveHost = ChatContext & { readonly history: ChatHistory; readonly peer: ChatPeer; readonly actions: ChatMessageActions; readonly translation: ChatTranslation };

export class ChatLiveEvents {
  constructor(private readonly chat: LiveHost) {}

  /** Starts hearing the live channel's frames until `stop`. */
  start(): void {
    open.add(this);
    const ws = chatWs.ws;
    if (wired.has(ws)) return;
    wired.add(ws);
    for (const type of FRAME_TYPES) {
      ws.on(type, (data: unknown) => {
        if (!isRecord(data)) return;
        for (const conv of [...open]) conv.route(type, data);
      });
    }
  }

  stop(): void {
    open.delete(this);
  }

  /** Hands one frame to the handler of its type. */
  route(type: FrameType, d: Frame): void {
    const chat = this.chat;
    if (!chat.mounted) return;
    try {
      switch (type) {
        case 'new_message':
          return this.onNewMessage(d);
        case 'online_status':
          return chat.peer.onOnlineStatus(d);
        case 'typing':
          return chat.peer.onTyping(d);
        case 'action':
          return chat.peer.onAction(d);
        case 'delete_message':
          return this.onDelete(d);
        case 'chat_ban':
          if (readText(d.by) === chat.chatKey) void chat.peer.loadBans();
          return;
        case 'read_receipt':
          return this.onRead(d);
        case 'delivered':
          return this.onDelivered(d);
        case 'reaction':
          return this.onReaction(d);
        case 'gift_reaction':
          if (readText(d.receiver) === chat.myUsername || readText(d.sender) === chat.myUsername) void chat.history.loadGifts();
          return;
        case 'profile_update':
          void chat.peer.onProfileUpdate(d);
          return;
      }
    } catch (e) {
      console.error('live event', type, e);
    }
  }

  /** Whether a "new_message" frame belongs to this conversation. */
  acceptsNewMessage(d: Frame): boolean {
    const chat = this.chat;
    const key = chat.chatKey;
    const sender = readText(d.sender);
    const receiver = readText(d.receiver);
    if (key.startsWith('group_')) return receiver === key;
    if (chat.kind === 'user') {
      // A one-to-one message is the peer's to us; in saved messages both names are ours.
      // The service also hands the user their own messages it sent on their behalf
      // (a scheduled message at its time).
      const me = chat.myUsername;
      if (me === '') return false;
      return (sender === key && receiver === me) || (sender === me && receiver === key);
    }
    if (sender !== key) return false;
    return true;
  }

  private onNewMessage(d: Frame): void {
    const chat = this.chat;
    const history = chat.history;
    if (!this.acceptsNewMessage(d)) return;
    // A muted chat (or one whose notifications are off) stays quiet.
    if (!chat.peer.silent) {
      void Promise.resolve()
        .then(() => SoundUtils.playIncoming())
        .catch(() => {});
    }
    void setSecureWindow();
    const id = readText(d.id);
    if (history.hidden.has(id)) return;
    const body = readText(d.message);
    const sender = readText(d.sender);
    const isEcho = (m: MessageRecord) => m.local?.pending === true && m.message === body && m.sender === sender;
    const listed = history.messages.some((m) => m.id === id || isEcho(m));
    if (!listed) {
      const rec = recordFromFrame(d);
      chat.setState(() => history.append(rec));
      history.scheduleSelfDestruct(rec);
      if (chat.translation.autoTranslate && rec.type === 'text') void chat.translation.translate(rec);
      // An event line of the group (a new name, a new member) may change the header.
      if (rec.type === 'admin_log') void chat.peer.loadDisplayName();
      chat.later(200, () => history.scrollToBottom());
      history.reportArrived();
      return;
    }
    const n = readInt(id);
    if (n !== null && n > 0) {
      const pending = history.messages.find(isEcho);
      if (pending) chat.setState(() => history.settle(pending, id));
    }
  }

  private onDelete(d: Frame): void {
    if (d.id === undefined || d.id === null) return;
    const id = readText(d.id);
    const history = this.chat.history;
    if (!history.messages.some((m) => m.id === id)) return;
    this.chat.setState(() => history.removeById(id));
  }

  /** Own records of this chat that the service has accepted, up to the reported id when one is given. */
  private ownServiceRecords(upTo: unknown): MessageRecord[] {
    const chat = this.chat;
    const limit = readInt(upTo);
    return chat.history.messages.filter((m) => {
      if (m.sender !== chat.myUsername || isTempId(m.id)) return false;
      if (m.receiver !== '' && m.receiver !== chat.chatKey) return false;
      const n = serviceId(m.id);
      return n !== null && (limit === null || n <= limit);
    });
  }

  private onRead(d: Frame): void {
    if (readText(d.by) !== this.chat.chatKey) return;
    const recs = this.ownServiceRecords(d.id).filter((m) => !m.is_read);
    if (recs.length === 0) return;
    this.chat.setState(() => {
      for (const m of recs) {
        m.is_read = true;
        if (m.read_at === '') m.read_at = nowIso();
      }
    });
  }

  private onDelivered(d: Frame): void {
    if (readText(d.by) !== this.chat.chatKey) return;
    const recs = this.ownServiceRecords(d.id).filter((m) => !m.is_delivered);
    if (recs.length === 0) return;
    this.chat.setState(() => {
      for (const m of recs) m.is_delivered = true;
    });
  }

  private onReaction(d: Frame): void {
    const chat = this.chat;
    if (readText(d.receiver) !== chat.myUsername) return;
    const rec = chat.history.find(readText(d.message_id));
    if (!rec) return;
    // The frame carries the whole set; one that cannot be read changes nothing.
    const text = reactionsText(d.reactions);
    if (!isReactionsText(text)) return;
    chat.setState(() => (rec.reactions = text));
  }
}
