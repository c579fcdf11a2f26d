// The live events an open conversation follows: new messages, presence, typing and
// activity notices, deletions, bans, read and delivery reports, reactions, gift reactions
// and profile changes. The live channel's listeners are registered once and hand each
// decoded frame to every open conversation, whose handler decides whether the frame
// concerns it and passes it to the part that holds what the frame changes.
import { SoundUtils } from '../../core/sound_utils';
import type { MessageRecord } from '../../core/api/api_types';
import type { DeleteMessageFrame, LiveFrames, NewMessageFrame, ReactionFrame, ReportFrame } from '../../core/api/frames';
import type { WebSocketService } from '../../core/api/websocket_service';
import { chatWs } from './chat_api';
import { isTempId, nowIso, serviceId } from './message_ids';
import { setSecureWindow } from '../frame/chat_window';
import type { ChatHistory } from './chat_history';
import type { ChatPeer } from './chat_peer';
import { isReactionsText, type ChatMessageActions } from '../menus/message_actions';
import type { ChatTranslation } from '../menus/chat_translation';
import type { ChatContext } from './chat_context';

/** Open conversations; a closed one leaves this set and hears nothing more. */
const open = new Set<ChatLiveEvents>();
const wired = new WeakSet<object>();

/** The record a "new_message" frame is listed as. */
export function recordFromFrame(base: NewMessageFrame): MessageRecord {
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

/** The live channel's listeners, registered once per channel: each hands its frame to every open conversation. */
function wire(ws: WebSocketService): void {
  const hear = <K extends keyof LiveFrames>(type: K, handle: (conv: ChatLiveEvents, f: LiveFrames[K]) => void) =>
    ws.on(type, (f) => {
      for (const conv of [...open]) conv.take(type, () => handle(conv, f));
    });
  hear('new_message', (c, f) => c.onNewMessage(f));
  hear('online_status', (c, f) => c.chat.peer.onOnlineStatus(f));
  hear('typing', (c, f) => c.chat.peer.onTyping(f));
  hear('action', (c, f) => c.chat.peer.onAction(f));
  hear('delete_message', (c, f) => c.onDelete(f));
  hear('chat_ban', (c, f) => {
    if (f.by === c.chat.chatKey) void c.chat.peer.loadBans();
  });
  hear('read_receipt', (c, f) => c.onRead(f));
  hear('delivered', (c, f) => c.onDelivered(f));
  hear('reaction', (c, f) => c.onReaction(f));
  hear('gift_reaction', (c, f) => {
    const me = c.chat.myUsername;
    if (f.receiver === me || f.sender === me) void c.chat.history.loadGifts();
  });
  hear('profile_update', (c, f) => void c.chat.peer.onProfileUpdate(f));
}

export class ChatLiveEvents {
  constructor(readonly chat: LiveHost) {}

  /** Starts hearing the live channel's frames until `stop`. */
  start(): void {
    open.add(this);
    const ws = chatWs.ws;
    if (wired.has(ws)) return;
    wired.add(ws);
    wire(ws);
  }

  stop(): void {
    open.delete(this);
  }

  /** Runs one frame's handler while the conversation is on screen; its failure stays its own. */
  take(type: string, handle: () => void): void {
    if (!this.chat.mounted) return;
    try {
      handle();
    } catch (e) {
      console.error('live event', type, e);
    }
  }

  /** Whether a "new_message" frame belongs to this conversation. */
  acceptsNewMessage(f: NewMessageFrame): boolean {
    const chat = this.chat;
    const key = chat.chatKey;
    const sender = f.sender;
    const receiver = f.receiver;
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

  onNewMessage(f: NewMessageFrame): void {
    const chat = this.chat;
    const history = chat.history;
    if (!this.acceptsNewMessage(f)) return;
    // A muted chat (or one whose notifications are off) stays quiet.
    if (!chat.peer.silent) {
      void Promise.resolve()
        .then(() => SoundUtils.playIncoming())
        .catch(() => {});
    }
    void setSecureWindow();
    const id = f.id;
    if (history.hidden.has(id)) return;
    const body = f.message;
    const sender = f.sender;
    const isEcho = (m: MessageRecord) => m.local?.pending === true && m.message === body && m.sender === sender;
    const listed = history.messages.some((m) => m.id === id || isEcho(m));
    if (!listed) {
      const rec = recordFromFrame(f);
      chat.setState(() => history.append(rec));
      history.scheduleSelfDestruct(rec);
      if (chat.translation.autoTranslate && rec.type === 'text') void chat.translation.translate(rec);
      // An event line of the group (a new name, a new member) may change the header.
      if (rec.type === 'admin_log') void chat.peer.loadDisplayName();
      chat.later(200, () => history.scrollToBottom());
      history.reportArrived();
      return;
    }
    const n = serviceId(id);
    if (n !== null && n > 0) {
      const pending = history.messages.find(isEcho);
      if (pending) chat.setState(() => history.settle(pending, id));
    }
  }

  onDelete(f: DeleteMessageFrame): void {
    const id = f.id;
    const history = this.chat.history;
    if (!history.messages.some((m) => m.id === id)) return;
    this.chat.setState(() => history.removeById(id));
  }

  /** Own records of this chat that the service has accepted, up to the reported id when one is given. */
  private ownServiceRecords(limit: number | null): MessageRecord[] {
    const chat = this.chat;
    return chat.history.messages.filter((m) => {
      if (m.sender !== chat.myUsername || isTempId(m.id)) return false;
      if (m.receiver !== '' && m.receiver !== chat.chatKey) return false;
      const n = serviceId(m.id);
      return n !== null && (limit === null || n <= limit);
    });
  }

  onRead(f: ReportFrame): void {
    if (f.by !== this.chat.chatKey) return;
    const recs = this.ownServiceRecords(f.id).filter((m) => !m.is_read);
    if (recs.length === 0) return;
    this.chat.setState(() => {
      for (const m of recs) {
        m.is_read = true;
        if (m.read_at === '') m.read_at = nowIso();
      }
    });
  }

  onDelivered(f: ReportFrame): void {
    if (f.by !== this.chat.chatKey) return;
    const recs = this.ownServiceRecords(f.id).filter((m) => !m.is_delivered);
    if (recs.length === 0) return;
    this.chat.setState(() => {
      for (const m of recs) m.is_delivered = true;
    });
  }

  onReaction(f: ReactionFrame): void {
    const chat = this.chat;
    if (f.receiver !== chat.myUsername) return;
    const rec = chat.history.find(f.messageId);
    if (!rec) return;
    // The frame carries the whole set; one that cannot be read changes nothing.
    const text = f.reactions;
    if (!isReactionsText(text)) return;
    chat.setState(() => (rec.reactions = text));
  }
}
