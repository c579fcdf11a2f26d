// What a push carries to the phone, from what the service records for a user who is not
// connected. The app reads the data part ("type" is "call", "group_call", "group_invite"
// or anything else for a chat message; "sender", "caller", "call_type", "room", "sdp",
// "caller_name", "initiator", "participants"; "to" names the account it is meant for), and
// the system shows the notification part while the app is not running.

export interface OutgoingPush {
  /** Text values only, as push services carry them. */
  data: Record<string, string>;
  notification: { title: string; body: string };
  /** The Android notification channel it is shown on. */
  channel: 'Corvella_chats' | 'Corvella_calls';
  /** How long it is worth delivering. */
  ttlSeconds: number;
}

/** A push service takes at most this many bytes of data and notification together. */
export const PUSH_BYTES = 4_096;
const CALL_TTL_S = 120;
const MESSAGE_TTL_S = 7 * 86_400;

const LABELS: Record<string, string> = {
  image: '📷 Фото',
  video: '🎬 Видео',
  video_note: '📹 Видео кружок',
  voice: '🎤 Голосовое',
  audio: '🎵 Аудио',
  sticker: '🃏 Стикер',
  gif: '🎞 GIF',
  location: '📍 Гео',
  contact: '👤 Контакт',
  file: '📎 Файл',
  poll: '📊 Опрос',
};

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

/** The body of a chat message's notification: the text, a label for the other kinds; a secret chat's text is never shown. */
function messageBody(type: string, message: string): string {
  if (type === 'text' || type === 'call') return message.startsWith('🔒') ? '🔒' : message;
  return LABELS[type] ?? message;
}

/** Data and notification, in bytes, as the push service counts them. */
function size(p: OutgoingPush): number {
  return Buffer.byteLength(JSON.stringify({ data: p.data, notification: p.notification }));
}

/** The push for a recorded one, or null for a kind the app does not read. */
export function pushFor(kind: string, to: string, d: Record<string, unknown>): OutgoingPush | null {
  let p: OutgoingPush;
  switch (kind) {
    case 'message': {
      const sender = text(d.sender);
      p = {
        // "message_type": the app takes a "type" it does not know for a chat message.
        data: { type: 'message', sender, sender_name: text(d.sender_name), receiver: text(d.receiver), message_type: text(d.type), id: text(d.id), to },
        notification: { title: text(d.sender_name) || sender, body: messageBody(text(d.type), text(d.message)) },
        channel: 'Corvella_chats',
        ttlSeconds: MESSAGE_TTL_S,
      };
      break;
    }
    case 'call': {
      const caller = text(d.caller);
      p = {
        data: { type: 'call', caller, call_type: text(d.call_type) || 'audio', room: text(d.room), sdp: text(d.sdp), caller_name: text(d.caller_name), to },
        notification: { title: 'Входящий звонок', body: text(d.caller_name) || caller },
        channel: 'Corvella_calls',
        ttlSeconds: CALL_TTL_S,
      };
      break;
    }
    case 'group_call': {
      const participants = Array.isArray(d.participants) ? d.participants.map(text) : [];
      p = {
        // Push data are texts: the list goes as JSON text, which the app reads back.
        data: { type: 'group_call', initiator: text(d.initiator), room: text(d.room), participants: JSON.stringify(participants), to },
        notification: { title: 'Входящий групповой звонок', body: text(d.initiator) },
        channel: 'Corvella_calls',
        ttlSeconds: CALL_TTL_S,
      };
      break;
    }
    case 'group_invite':
      p = {
        data: { type: 'group_invite', group: text(d.group), name: text(d.name), inviter: text(d.inviter), to },
        notification: { title: text(d.name) || text(d.group), body: `${text(d.inviter)} приглашает вас в группу` },
        channel: 'Corvella_chats',
        ttlSeconds: MESSAGE_TTL_S,
      };
      break;
    default:
      return null;
  }
  // Too big for the push service: the offer goes first (the call still rings), then the
  // list of participants (the notification still names the initiator).
  for (const key of ['sdp', 'participants']) {
    if (size(p) <= PUSH_BYTES) break;
    if (key in p.data) p.data[key] = key === 'participants' ? '[]' : '';
  }
  return size(p) <= PUSH_BYTES ? p : null;
}
