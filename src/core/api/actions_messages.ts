// The message actions: history and its pages, sending with files, edits, deletions,
// forwards, moves, read marks, reactions and gift reactions, pins, highlights, comments,
// searches, scheduled messages, voice text, polls, greeting cards, export and call logs.
import type { PickedFile } from '../../platform/files';
import { tryPost, postMultipart, dataList, decodeReply as decodeMultipartReply, getFromCache, myUsername, readToken, rewriteMessages, saveToCache, txt, type Fields, type FilePart } from './api_transport';
import { action, field, later, ok, refused, serviceRefusal, TRANSPORT, type Outcome } from './client';
import { decodeMessages } from './message_decode';
import type { MessageRecord } from './api_types';
import { decodeAnyReply, decodeData, decodeDataItemsOnSuccess, decodeDataOnSuccess, decodeDone, decodeIntAt, decodeListAt, decodeMessageRows, decodeReply, decodeTextAt, type JsonMap } from './replies';

/** One page of older history. */
export interface MessagePage {
  hasMore: boolean;
  msgs: MessageRecord[];
}

/** A message list and whether it is the cached copy standing in for a failed load. */
export interface MessageList {
  list: MessageRecord[];
  fromCache: boolean;
}

/** The named options of `send`. */
export interface SendOptions {
  albumId?: string | null;
  caption?: string | null;
  file?: PickedFile | null;
  onProgress?: (fraction: number) => void;
  replyToId?: number | string | null;
  selfDestruct?: number;
  thumbnail?: PickedFile | null;
  voiceDuration?: number | null;
  voiceText?: string | null;
  /** The temporary id of the record being sent; the service stores a message once per id. */
  clientId?: string | null;
}

const SEND_TIMEOUT_MS = 60_000;
const SEND_FILE_TIMEOUT_MS = 1_200_000;

const messagesCache = (chatKey: string) => 'msgs_' + chatKey;

/**
 * The chat's messages above `afterId` (the latest history for 0), with media URLs made
 * absolute. A full load is kept as the chat's cached copy and stands in for a failed full
 * load (`fromCache` is then set); a failed poll for newer messages (`afterId` above 0)
 * hands back nothing, so a stale copy can never bring back messages the poll would not.
 */
async function load(args: { chat: string; afterId?: number | string }): Promise<MessageList> {
  const me = await myUsername();
  if (!me) return { list: [], fromCache: false };
  const afterId = args.afterId ?? 0;
  const r = await tryPost([
    ['action', 'get_messages'],
    ['sender', me],
    ['receiver', args.chat],
    ['after_id', txt(afterId)],
  ]);
  const full = Number(afterId) === 0;
  if (r === null || r.status !== 'success') {
    if (!full) return { list: [], fromCache: true };
    return { list: (await cached({ chat: args.chat })) ?? [], fromCache: true };
  }
  const rows = rewriteMessages(dataList(r));
  // The page is the caller's at once; the cache is written meanwhile and never holds it up.
  if (full) void saveToCache(messagesCache(args.chat), rows);
  return { list: decodeMessages(rows), fromCache: false };
}

/** The cached latest page of a chat; null when there is none. */
async function cached(args: { chat: string }): Promise<MessageRecord[] | null> {
  const v = await getFromCache(messagesCache(args.chat));
  return Array.isArray(v) ? decodeMessages(v) : null;
}

/** The page of history just older than `beforeId`, in the service's order; nothing is cached, and a refusal is an empty page. */
async function page(args: { chat: string; beforeId: number | string }): Promise<MessagePage> {
  const me = await myUsername();
  if (!me) return { hasMore: false, msgs: [] };
  const r = await tryPost([
    ['action', 'get_messages'],
    ['sender', me],
    ['receiver', args.chat],
    ['before_id', txt(args.beforeId)],
  ]);
  if (r === null || r.status !== 'success') return { hasMore: false, msgs: [] };
  return { hasMore: r.has_more === true, msgs: decodeMessages(rewriteMessages([...dataList(r)])) };
}

/**
 * Sends one message as a multipart request, with its file streamed from the file's path
 * (or read whole when that fails) and an optional thumbnail. 60 s to send and get the
 * start of the reply, 1200 s with a file. The reply on success; else the refusal (a
 * transport one for any failure on the way).
 */
async function send(args: { to: string; message: string; type: string } & SendOptions): Promise<Outcome<JsonMap>> {
  try {
    const fields: Fields = [
      ['action', 'send_message'],
      ['sender', await myUsername()],
      ['session_token', await readToken()],
      ['receiver', args.to],
      ['message', args.message],
      ['type', args.type],
      ['self_destruct', String(Math.trunc(args.selfDestruct ?? 0))],
    ];
    if (args.replyToId !== undefined && args.replyToId !== null) fields.push(['reply_to_id', txt(args.replyToId)]);
    if (args.albumId) fields.push(['album_id', args.albumId]);
    const caption = (args.caption ?? '').trim();
    if (caption) fields.push(['caption', caption]);
    if (args.voiceDuration !== undefined && args.voiceDuration !== null && args.voiceDuration > 0) fields.push(['duration', String(Math.trunc(args.voiceDuration))]);
    const voiceText = (args.voiceText ?? '').trim();
    if (voiceText) fields.push(['voice_text', voiceText]);
    if (args.clientId) fields.push(['client_id', args.clientId]);

    const parts: FilePart[] = [];
    if (args.file) parts.push({ field: 'file', filename: args.file.path.slice(args.file.path.lastIndexOf('/') + 1), file: args.file });
    if (args.thumbnail) parts.push({ field: 'thumb', filename: 'thumb.jpg', bytes: await args.thumbnail.readAsBytes() });

    const res = await postMultipart(fields, parts, args.file ? SEND_FILE_TIMEOUT_MS : SEND_TIMEOUT_MS, args.onProgress);
    args.onProgress?.(1);
    const r = decodeMultipartReply(res, true);
    return r.status === 'success' ? ok(r) : refused(serviceRefusal(r));
  } catch {
    return refused(TRANSPORT);
  }
}

export const messages = {
  load,
  cached,
  page,
  send,
  edit: action('edit_message', { id: field.id('id'), text: field.text('text'), sender: field.text('sender') }, decodeReply),
  delete: action('delete_message', { id: field.id('id'), sender: field.text('sender') }, decodeReply),
  /** The reply names the copy in the target chat ("id", "message", "type"). */
  forward: action('forward_message', { id: field.id('id'), from: field.text('from'), to: field.text('to'), my_username: field.me() }, decodeReply),
  move: action('move_message', { id: field.id('id'), target: field.text('target') }, decodeReply),
  markAsRead: later('read_messages', { my_username: field.me(), other_username: field.text('peer') }, { needMe: true }),
  /** The reply carries the message's whole reaction map ("reactions"). */
  addReaction: action('add_reaction', { id: field.id('id'), username: field.me(), emoji: field.text('emoji') }, decodeReply),
  removeReaction: action('remove_reaction', { id: field.id('id'), username: field.me() }, decodeReply),
  /** The reply reports the coins left. */
  sendGiftReaction: action('send_gift_reaction', { to_username: field.text('chat'), emoji: field.text('emoji'), message_id: field.id('messageId') }, decodeReply),
  chatGifts: action('get_chat_gifts', { other_username: field.text('chat') }, decodeListAt('gifts')),
  togglePin: action('toggle_pin', { id: field.id('id'), is_pinned: field.flag('pinned'), sender: field.text('sender') }, decodeReply),
  /** The reply reports the coins left. */
  highlight: action('highlight_message', { message_id: field.id('messageId'), color: field.text('color') }, decodeReply),
  /** The reply maps message ids to colour names ("highlighted"). */
  highlighted: action('get_highlighted_messages', {}, decodeReply),
  comments: action('get_comments', { message_id: field.id('messageId') }, decodeData()),
  addComment: action('add_comment', { message_id: field.id('messageId'), sender: field.me(), text: field.text('text') }, decodeReply),
  deleteComment: action('delete_comment', { id: field.id('commentId'), sender: field.me() }, decodeDone),
  search: action('search_messages', { my_username: field.me(), chat_username: field.text('chat'), query: field.text('query') }, (r) => {
    const rows = decodeMessageRows(r);
    return rows.ok ? ok(decodeMessages(rows.value)) : rows;
  }),
  searchAll: action('search_all_messages', { query: field.text('query') }, decodeDataOnSuccess()),
  schedule: action(
    'schedule_message',
    { sender: field.me(), receiver: field.text('to'), message: field.text('text'), type: field.fixed('text'), schedule_at: field.datetime('when') },
    decodeDone,
  ),
  setVoiceText: action('update_voice_text', { id: field.id('id'), voice_text: field.text('text') }, decodeDone),
  transcribeVoice: action('transcribe_voice', { url: field.text('url') }, decodeTextAt('text')),
  createPoll: action(
    'create_poll',
    {
      sender: field.text('sender'),
      receiver: field.text('receiver'),
      question: field.text('question'),
      options: field.json<'options', string[]>('options'),
      is_multiple: field.fixed('0'),
      is_anonymous: field.fixed('0'),
    },
    decodeIntAt('poll_id'),
  ),
  /** The reply carries "poll", "results", "voters" and "my_vote". */
  poll: action('get_poll', { id: field.id('pollId'), voter: field.text('voter') }, decodeAnyReply),
  vote: action('vote_poll', { poll_id: field.id('pollId'), voter: field.text('voter'), option_idx: field.int('option') }, decodeDone),
  sendCard: action('send_card', { sender: field.me(), receiver: field.text('to'), payload: field.json<'payload', JsonMap | string>('payload') }, decodeReply),
  /** The whole history of a chat, oldest first, each record as it came; a refusal when the service says no. */
  export: action('export_chat', { receiver: field.text('chat') }, decodeDataItemsOnSuccess),
};

export const calls = {
  /** The TURN servers with short-lived credentials the service hands out (none when it has no TURN server). */
  iceServers: action('get_ice_servers', {}, decodeAnyReply),
  logs: action('get_call_logs', { username: field.me() }, decodeData()),
};
