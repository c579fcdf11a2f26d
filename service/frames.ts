// Handlers of the frames clients send on the live channel, by type. Every relayed frame
// names its sender from the authenticated socket, never from the frame itself.
import type { DB } from './db';
import { stamp, text, type Hub } from './hub';
import { userByName, type UserRow } from './context';
import { chatMembers, peersOf } from './frame_lookups';
import { isBlockedBy, isChatKey } from './store';
import { registerMessageFrames } from './frames_messages';
import { registerCallFrames } from './frames_calls';

export function registerFrameHandlers(hub: Hub): void {
  registerMessageFrames(hub);
  registerChatFrames(hub);
  registerCallFrames(hub);
}

/**
 * Where a chat notice (typing, activity) goes: a group's other members when the sender is
 * one of them, the peer of a one-to-one chat unless the peer blocked the sender; nothing
 * for channels, unknown chats or unknown users.
 */
function noticeTargets(db: DB, user: UserRow, receiver: string): string[] {
  if (!receiver) return [];
  if (isChatKey(receiver)) {
    const chat = chatMembers(db, receiver);
    if (!chat || chat.kind !== 'group') return [];
    const me = user.username.toLowerCase();
    if (!chat.members.some((m) => m.toLowerCase() === me)) return [];
    return chat.members.filter((m) => m.toLowerCase() !== me);
  }
  const peer = userByName(db, receiver);
  if (!peer || peer.id === user.id || isBlockedBy(db, peer.id, user.id)) return [];
  return [peer.username];
}

function registerChatFrames(hub: Hub): void {
  const db = hub.db;

  // Presence is announced by the hub itself when a user's first socket authenticates and
  // when the last one closes; the client's own announcement adds nothing.
  hub.handlers.set('online_status', () => {});

  hub.handlers.set('typing', (h, conn, data) => {
    const receiver = text(data, 'receiver');
    const out = { sender: conn.user.username, receiver };
    for (const to of noticeTargets(db, conn.user, receiver)) h.sendToUser(to, 'typing', out);
  });

  hub.handlers.set('action', (h, conn, data) => {
    const receiver = text(data, 'receiver');
    const out = { sender: conn.user.username, receiver, action: text(data, 'action', 64) };
    for (const to of noticeTargets(db, conn.user, receiver)) h.sendToUser(to, 'action', out);
  });

  hub.handlers.set('profile_update', (h, conn) => {
    const out = { username: conn.user.username };
    for (const to of peersOf(db, conn.user)) h.sendToUser(to, 'profile_update', out);
  });

  hub.handlers.set('chat_ban', (h, conn, data) => {
    const other = userByName(db, text(data, 'other'));
    if (!other || other.id === conn.user.id) return;
    h.sendToUser(other.username, 'chat_ban', stamp({ other: other.username }, conn.user, 'by', 'me'));
  });
}
