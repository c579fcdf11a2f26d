// Handlers of the frames clients send on the live channel, by type. Every relayed frame
// names its sender from the authenticated socket, never from the frame itself.
import type { Service } from '../context';
import { stamp, text } from '../hub';
import * as users from '../store/users';
import * as groups from '../store/groups';
import * as contacts from '../store/contacts';
import type { UserRow } from '../store/users';
import { isChatKey, notBlocking } from '../chat_access';
import { registerMessageFrames } from './messages';
import { registerCallFrames } from './calls';
import { registerGroupCallFrames } from './group_calls';

export function registerFrameHandlers(svc: Service): void {
  registerMessageFrames(svc);
  registerChatFrames(svc);
  registerCallFrames(svc);
  registerGroupCallFrames(svc);
}

/**
 * Where a chat notice (typing, activity) goes: a group's other members when the sender is
 * one of them, the peer of a one-to-one chat unless the peer blocked the sender; nothing
 * for channels, unknown chats or unknown users.
 */
function noticeTargets(svc: Service, user: UserRow, receiver: string): string[] {
  if (!receiver) return [];
  const db = svc.db;
  if (isChatKey(receiver)) {
    const chat = groups.byKey(db, receiver);
    if (!chat || chat.kind !== 'group') return [];
    const members = groups.memberNames(db, chat.id);
    const me = user.username.toLowerCase();
    if (!members.some((m) => m.toLowerCase() === me)) return [];
    return members.filter((m) => m.toLowerCase() !== me);
  }
  const peer = users.byName(db, receiver);
  if (!peer || peer.id === user.id || contacts.isBlockedBy(db, peer.id, user.id)) return [];
  return [peer.username];
}

function registerChatFrames(svc: Service): void {
  const hub = svc.hub;

  // Presence is announced by the hub itself when a user's first socket authenticates and
  // when the last one closes; the client's own announcement adds nothing.
  hub.on('online_status', () => {});

  hub.on('typing', (conn, data) => {
    const receiver = text(data, 'receiver');
    const out = { sender: conn.user.username, receiver };
    for (const to of noticeTargets(svc, conn.user, receiver)) hub.sendToUser(to, 'typing', out);
  });

  hub.on('action', (conn, data) => {
    const receiver = text(data, 'receiver');
    const out = { sender: conn.user.username, receiver, action: text(data, 'action', 64) };
    for (const to of noticeTargets(svc, conn.user, receiver)) hub.sendToUser(to, 'action', out);
  });

  hub.on('profile_update', (conn) => {
    const out = { username: conn.user.username };
    const me = conn.user.username.toLowerCase();
    const peers = users.peersOf(svc.db, conn.user.id).filter((to) => to.toLowerCase() !== me);
    for (const to of notBlocking(svc.db, conn.user, peers)) hub.sendToUser(to, 'profile_update', out);
  });

  hub.on('chat_ban', (conn, data) => {
    const other = users.byName(svc.db, text(data, 'other'));
    if (!other || other.id === conn.user.id || contacts.isBlockedBy(svc.db, other.id, conn.user.id)) return;
    hub.sendToUser(other.username, 'chat_ban', stamp({ other: other.username }, conn.user, 'by', 'me'));
  });
}
