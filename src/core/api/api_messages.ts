// The message actions: history and its pages, sending with files, edits, deletions,
// forwards, moves, read marks, reactions and gift reactions, pins, highlights, comments,
// searches, scheduled messages, voice text, polls, greeting cards, export and call logs.
import type { PickedFile } from '../../platform/files';
import {
  post,
  postMultipart,
  dataList,
  decodeReply,
  getFromCache,
  myUsername,
  readToken,
  rewriteMessages,
  saveToCache,
  txt,
  type Fields,
  type FilePart,
} from './api_transport';
import { awaited, catalogue, data, intAt, later, listAt, reply, textAt, type Rows } from './api_table';
import type {
  ApiReply,
  CallLogEntry,
  ChatGift,
  CoinsReply,
  CommentRecord,
  ForwardReply,
  HighlightsReply,
  Id,
  IdReply,
  MessageHit,
  MessageRow,
  PollResults,
  ReactionsReply,
  SendReply,
} from './api_types';

/** The message actions built from the table below. */
export interface MessageRowActions {
  editMessage(id: Id, text: string, sender: string): Promise<ApiReply>;
  deleteMessage(id: Id, sender: string): Promise<ApiReply>;
  forwardMessage(id: Id, from: string, to: string): Promise<ForwardReply>;
  moveMessage(id: Id, target: string): Promise<ApiReply>;
  markAsRead(peer: string): Promise<void>;
  addReaction(id: Id, emoji: string): Promise<ReactionsReply>;
  removeReaction(id: Id): Promise<ReactionsReply>;
  sendGiftReaction(chatKey: string, emoji: string, messageId: Id): Promise<CoinsReply>;
  getChatGifts(chatKey: string): Promise<ChatGift[]>;
  togglePin(id: Id, pinned: 0 | 1, sender: string): Promise<ApiReply>;
  highlightMessage(messageId: Id, color: string): Promise<CoinsReply>;
  getHighlightedMessages(): Promise<HighlightsReply>;
  getComments(messageId: Id): Promise<CommentRecord[]>;
  addComment(messageId: Id, text: string): Promise<ApiReply>;
  deleteComment(commentId: Id): Promise<void>;
  searchMessages(chatKey: string, query: string): Promise<MessageRow[]>;
  searchAllMessages(query: string): Promise<MessageHit[]>;
  scheduleMessage(receiver: string, text: string, when: Date): Promise<ApiReply>;
  setVoiceText(id: Id, text: string): Promise<void>;
  transcribeVoice(url: string): Promise<string | null>;
  createPoll(sender: string, receiver: string, question: string, options: string[]): Promise<number | null>;
  getPoll(pollId: Id, voter: string): Promise<PollResults>;
  votePoll(pollId: Id, voter: string, optionIdx: number): Promise<void>;
  sendCard(receiver: string, payload: Record<string, unknown> | string): Promise<IdReply>;
  exportChat(chatKey: string): Promise<MessageRow[]>;
  /** One entry of the call log, with the call's true caller and callee. */
  logCall(caller: string, callee: string, type: string, status: string, duration: number): Promise<void>;
  /** The TURN servers with short-lived credentials the service hands out (none when it has no TURN server). */
  getIceServers(): Promise<ApiReply>;
  getCallLogs(): Promise<CallLogEntry[]>;
}

// One row per action: the fields go out in this order after "action", with the token last.
// editMessage, togglePin, scheduleMessage and deleteMessage hand back the reply, so a caller
// that tells the user something can say when the service refused.
export const messageRows: Rows<MessageRowActions> = {
  editMessage: { action: 'edit_message', params: 'id text sender', fields: 'id text sender', result: reply() },
  deleteMessage: { action: 'delete_message', params: 'id sender', fields: 'id sender', result: reply() },
  forwardMessage: { action: 'forward_message', params: 'id from to', fields: 'id from to my_username=@me', result: reply() },
  moveMessage: { action: 'move_message', params: 'id target', fields: 'id target', result: reply() },
  markAsRead: { action: 'read_messages', params: 'peer', fields: 'my_username=@me other_username=peer', result: later, needMe: true },
  addReaction: { action: 'add_reaction', params: 'id emoji', fields: 'id username=@me emoji', result: reply() },
  removeReaction: { action: 'remove_reaction', params: 'id', fields: 'id username=@me', result: reply() },
  sendGiftReaction: { action: 'send_gift_reaction', params: 'chatKey emoji messageId', fields: 'to_username=chatKey emoji message_id=messageId', result: reply() },
  getChatGifts: { action: 'get_chat_gifts', params: 'chatKey', fields: 'other_username=chatKey', result: listAt('gifts') },
  togglePin: { action: 'toggle_pin', params: 'id pinned sender', fields: 'id is_pinned=pinned:flag sender', result: reply() },
  highlightMessage: { action: 'highlight_message', params: 'messageId color', fields: 'message_id=messageId color', result: reply() },
  getHighlightedMessages: { action: 'get_highlighted_messages', params: '', fields: '', result: reply() },
  getComments: { action: 'get_comments', params: 'messageId', fields: 'message_id=messageId', result: data() },
  addComment: { action: 'add_comment', params: 'messageId text', fields: 'message_id=messageId sender=@me text', result: reply() },
  deleteComment: { action: 'delete_comment', params: 'commentId', fields: 'id=commentId sender=@me', result: awaited },
  searchMessages: { action: 'search_messages', params: 'chatKey query', fields: 'my_username=@me chat_username=chatKey query', result: data() },
  searchAllMessages: { action: 'search_all_messages', params: 'query', fields: 'query', result: data() },
  scheduleMessage: { action: 'schedule_message', params: 'receiver text when', fields: "sender=@me receiver message=text type='text' schedule_at=when:datetime", result: reply() },
  setVoiceText: { action: 'update_voice_text', params: 'id text', fields: 'id voice_text=text', result: awaited },
  transcribeVoice: { action: 'transcribe_voice', params: 'url', fields: 'url', result: textAt('text') },
  createPoll: { action: 'create_poll', params: 'sender receiver question options', fields: "sender receiver question options=options:json is_multiple='0' is_anonymous='0'", result: intAt('poll_id') },
  getPoll: { action: 'get_poll', params: 'pollId voter', fields: 'id=pollId voter', result: reply() },
  votePoll: { action: 'vote_poll', params: 'pollId voter optionIdx', fields: 'poll_id=pollId voter option_idx=optionIdx:int', result: awaited },
  sendCard: { action: 'send_card', params: 'receiver payload', fields: 'sender=@me receiver payload=payload:json', result: reply() },
  exportChat: { action: 'export_chat', params: 'chatKey', fields: 'receiver=chatKey', result: { ...data<MessageRow>(), read: (r) => rewriteMessages(dataList(r)) as MessageRow[] } },
  logCall: { action: 'log_call', params: 'caller callee type status duration', fields: 'caller callee type status duration=duration:int', result: later },
  getIceServers: { action: 'get_ice_servers', params: '', fields: '', result: reply() },
  getCallLogs: { action: 'get_call_logs', params: '', fields: 'username=@me', result: data() },
};

/** One page of older history. */
export interface MessagePage {
  hasMore: boolean;
  msgs: MessageRow[];
}

/** A message list and whether it is the cached copy standing in for a failed load. */
export interface MessagesReply {
  list: MessageRow[];
  fromCache: boolean;
}

async function loadMessages(chatKey: string, opts: { afterId?: Id }): Promise<MessagesReply> {
  const me = await myUsername();
  if (!me) return { list: [], fromCache: false };
  const afterId = opts.afterId ?? 0;
  const r = await post([
    ['action', 'get_messages'],
    ['sender', me],
    ['receiver', chatKey],
    ['after_id', txt(afterId)],
  ]);
  const full = Number(afterId) === 0;
  if (r.status !== 'success') {
    if (!full) return { list: [], fromCache: true };
    const cached = await getFromCache('msgs_' + chatKey);
    return { list: Array.isArray(cached) ? ([...cached] as MessageRow[]) : [], fromCache: true };
  }
  const list = rewriteMessages(dataList(r)) as MessageRow[];
  // The page is the caller's at once; the cache is written meanwhile and never holds it up.
  if (full) void saveToCache('msgs_' + chatKey, list);
  return { list, fromCache: false };
}

/** The named options of `sendMessage`. */
export interface SendOptions {
  albumId?: string | null;
  caption?: string | null;
  file?: PickedFile | null;
  onProgress?: (fraction: number) => void;
  replyToId?: unknown;
  selfDestruct?: number;
  thumbnail?: PickedFile | null;
  voiceDuration?: number | null;
  voiceText?: string | null;
  /** The temporary id of the record being sent; the service stores a message once per id. */
  clientId?: string | null;
}

const SEND_TIMEOUT_MS = 60_000;
const SEND_FILE_TIMEOUT_MS = 1_200_000;

export const messageActions = {
  ...catalogue(messageRows),

  /**
   * The chat's messages above `afterId` (the latest history for 0), with media URLs made
   * absolute. A full load is kept as the chat's cached copy and stands in for a failed
   * full load; a failed poll for newer messages (`afterId` above 0) hands back nothing,
   * so a stale copy can never bring back messages the poll would not.
   */
  async getMessages(chatKey: string, opts: { afterId?: Id } = {}): Promise<MessageRow[]> {
    return (await loadMessages(chatKey, opts)).list;
  },

  /**
   * `getMessages` with where its list came from: `fromCache` is true when the service did
   * not answer and the list is the cached copy (or nothing), so a caller holding newer
   * records can tell a stale page from the service's.
   */
  getMessagesWithSource(chatKey: string, opts: { afterId?: Id } = {}): Promise<MessagesReply> {
    return loadMessages(chatKey, opts);
  },

  /** The page of history just older than `beforeId`, in the service's order; nothing is cached. */
  async getMessagesPage(chatKey: string, beforeId: Id): Promise<MessagePage> {
    const me = await myUsername();
    if (!me) return { hasMore: false, msgs: [] };
    const r = await post([
      ['action', 'get_messages'],
      ['sender', me],
      ['receiver', chatKey],
      ['before_id', txt(beforeId)],
    ]);
    if (r.status !== 'success') return { hasMore: false, msgs: [] };
    const msgs = rewriteMessages([...dataList(r)]) as MessageRow[];
    return { hasMore: r.has_more === true, msgs };
  },

  /**
   * Sends one message as a multipart request, with its file streamed from the file's path
   * (or read whole when that fails) and an optional thumbnail. 60 s to send and get the
   * start of the reply, 1200 s with a file. Any failure is {"status":"error"}.
   */
  async sendMessage(receiver: string, message: string, type: string, opts: SendOptions = {}): Promise<SendReply> {
    try {
      const fields: Fields = [
        ['action', 'send_message'],
        ['sender', await myUsername()],
        ['session_token', await readToken()],
        ['receiver', receiver],
        ['message', message],
        ['type', type],
        ['self_destruct', String(Math.trunc(opts.selfDestruct ?? 0))],
      ];
      if (opts.replyToId !== undefined && opts.replyToId !== null) fields.push(['reply_to_id', txt(opts.replyToId)]);
      if (opts.albumId) fields.push(['album_id', opts.albumId]);
      const caption = (opts.caption ?? '').trim();
      if (caption) fields.push(['caption', caption]);
      if (opts.voiceDuration !== undefined && opts.voiceDuration !== null && opts.voiceDuration > 0) fields.push(['duration', String(Math.trunc(opts.voiceDuration))]);
      const voiceText = (opts.voiceText ?? '').trim();
      if (voiceText) fields.push(['voice_text', voiceText]);
      if (opts.clientId) fields.push(['client_id', opts.clientId]);

      const parts: FilePart[] = [];
      if (opts.file) parts.push({ field: 'file', filename: opts.file.path.slice(opts.file.path.lastIndexOf('/') + 1), file: opts.file });
      if (opts.thumbnail) parts.push({ field: 'thumb', filename: 'thumb.jpg', bytes: await opts.thumbnail.readAsBytes() });

      const res = await postMultipart(fields, parts, opts.file ? SEND_FILE_TIMEOUT_MS : SEND_TIMEOUT_MS, opts.onProgress);
      opts.onProgress?.(1);
      return decodeReply(res, true) as SendReply;
    } catch {
      return { status: 'error' };
    }
  },
};
