// Relays of the message frames. Every relayed frame is built from what the store holds,
// with the acting user taken from the authenticated socket, never from the frame.
import type { Service } from '../context';
import type { AuthedConn, FrameData } from '../hub';
import * as groups from '../store/groups';
import * as messages from '../store/messages';
import { messageIfVisible, notBlocking, readableRef } from '../chat_access';
import * as contacts from '../store/contacts';
import { markRead, notifyRead, othersWhoSee, relayNewMessage, relayReactions } from '../messaging';

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function idOf(v: unknown): number | null {
  const t = text(v);
  return /^\d{1,15}$/.test(t) ? Number(t) : null;
}

export function registerMessageFrames(svc: Service): void {
  const hub = svc.hub;
  const db = svc.db;

  /** "message": the author's live copy of a stored message becomes "new_message" for its audience. */
  hub.on('message', (conn: AuthedConn, data: FrameData) => {
    const id = idOf(data.id);
    if (id === null) return;
    const m = messages.byId(db, id);
    if (!m || m.sender_id !== conn.user.id) return;
    if (!messages.markRelayed(db, m.id)) return;
    relayNewMessage(svc, m, conn);
  });

  /** "mention": each named member of the group hears who mentioned them. */
  hub.on('mention', (conn, data) => {
    const group = text(data.group);
    const chat = group ? groups.byKey(db, group) : undefined;
    if (!chat || chat.kind !== 'group') return;
    const inGroup = new Set(groups.memberNames(db, chat.id).map((n) => n.toLowerCase()));
    const me = conn.user.username.toLowerCase();
    if (!inGroup.has(me)) return;
    const names = Array.isArray(data.usernames) ? data.usernames.slice(0, 50) : [];
    const sent = new Set<string>();
    for (const n of names) {
      const name = text(n).toLowerCase();
      if (!name || sent.has(name) || !inGroup.has(name) || name === me) continue;
      sent.add(name);
      // Someone who blocked the user is not pinged by them, in a group either.
      if (notBlocking(db, conn.user, [name]).length === 0) continue;
      hub.sendToUser(name, 'mention', { by: conn.user.username, group: chat.key, text: text(data.text).slice(0, 1_000) });
    }
  });

  /** "read": the conversation is marked read and its senders get "read_receipt". */
  hub.on('read', (conn, data) => {
    const ref = readableRef(db, conn.user, text(data.other));
    if (ref) notifyRead(svc, conn.user, ref, notBlocking(db, conn.user, markRead(svc, conn.user, ref)));
  });

  /** "delivered": the peer's messages are marked delivered and the peer hears the newest id. */
  hub.on('delivered', (conn, data) => {
    const ref = readableRef(db, conn.user, text(data.for));
    if (!ref) return;
    if (ref.kind !== 'dm') {
      messages.markDeliveredExcept(db, ref.conv, conn.user.id);
      return;
    }
    if (ref.peer.id === conn.user.id) return;
    messages.markDeliveredFrom(db, ref.conv, ref.peer.id);
    const newest = messages.newestFrom(db, ref.conv, ref.peer.id);
    if (newest && !contacts.isBlockedBy(db, ref.peer.id, conn.user.id)) hub.sendToUser(ref.peer.username, 'delivered', { by: conn.user.username, id: newest });
  });

  /**
   * "delete_message": the delete action announced the deletion to everyone concerned the
   * moment the row was gone, so the client's own notice that follows adds nothing, and a
   * notice about a row that still exists, or that someone else deleted, is never relayed.
   */
  hub.on('delete_message', () => {});

  /**
   * "reaction": the reaction actions relay the stored set themselves; the client's frame
   * that follows sends it on only when the stored set differs from what went out last.
   */
  hub.on('reaction', (conn, data) => {
    const id = idOf(data.message_id);
    if (id === null) return;
    const access = messageIfVisible(db, conn.user, id);
    if (!access || (access.ref.kind !== 'dm' && !access.ref.member)) return;
    relayReactions(svc, conn.user, access.msg, true);
  });

  /** "gift_reaction": a gift the user really paid for, once, to the other side. */
  hub.on('gift_reaction', (conn, data) => {
    const id = idOf(data.message_id);
    if (id === null) return;
    const gift = messages.takeUnrelayedGift(db, id, conn.user.id);
    if (!gift) return;
    const access = messageIfVisible(db, conn.user, id);
    if (!access) return;
    for (const name of othersWhoSee(svc, conn.user, access.msg)) {
      hub.sendToUser(name, 'gift_reaction', { receiver: name, message_id: id, emoji: gift.emoji, sender: conn.user.username, coins_cost: gift.cost });
    }
  });
}
