// What the chat list asks of the service: the `Api` actions it calls, typed as the chat
// list uses them, and the three small reads it sends to the action endpoint itself
// (presence, birthdays, news).
import { Api } from '../../core/api/api';
import { actionUrl, readToken } from '../../core/api/api_transport';
import type { ContactRecord, UserRecord } from '../../core/api/api_types';
import { isRecord } from '../../core/api/readers';
import { decodeBody, http, withDeadline } from '../../platform/http';

/**
 * The rows of the two chat lists come back undecoded: the chat list decodes them itself
 * (`readChatSummaries`) where they arrive, and the replies of the actions the user asks
 * for are read by `settled`.
 */
export interface ChatListApi {
  getChats(): Promise<readonly unknown[]>;
  getArchivedChats(): Promise<readonly unknown[]>;
  getUserProfile(username: string): Promise<UserRecord>;
  getContacts(): Promise<ContactRecord[]>;
  checkSession(username: string, token: string): Promise<boolean>;
  respondGroupInvite(groupKey: string, accept: boolean): Promise<unknown>;
  archiveChat(chatKey: string): Promise<unknown>;
  unarchiveChat(chatKey: string): Promise<unknown>;
  addContact(username: string): Promise<unknown>;
  getNews?(): Promise<readonly unknown[]>;
  getFromCache(name: string): Promise<unknown[] | null>;
  updateWidget(unread: number, sender: string, text: string): Promise<void>;
}

/** `Api` seen through the chat list's needs; a missing action fails like a failed request. */
export const chatApi: ChatListApi = Api;

export interface DirectReply {
  status: number;
  /** The decoded body of an HTTP 200 reply, else null. */
  json: unknown;
}

const DIRECT_DEADLINE_MS = 20_000;

function form(fields: [string, string][]): string {
  return new URLSearchParams(fields).toString();
}

/**
 * A form POST straight to the action endpoint. The session token goes along, so the
 * service can tell whose presence list or birthdays it is asked for.
 */
export async function directPost(fields: [string, string][]): Promise<DirectReply> {
  const token = await readToken();
  const body = form(token ? [...fields, ['session_token', token]] : fields);
  const res = await withDeadline(
    http().send({ method: 'POST', url: actionUrl(), headers: { 'User-Agent': 'Mozilla/5.0', 'Content-Type': 'application/x-www-form-urlencoded' }, body }),
    DIRECT_DEADLINE_MS,
  );
  return { status: res.status, json: res.status === 200 ? JSON.parse(decodeBody(res.body, res.headers['content-type'])) : null };
}

/** A GET of the action endpoint with the given query. */
export async function directGet(query: [string, string][]): Promise<DirectReply> {
  const res = await withDeadline(http().send({ method: 'GET', url: `${actionUrl()}?${form(query)}`, headers: { 'User-Agent': 'Mozilla/5.0' } }), DIRECT_DEADLINE_MS);
  return { status: res.status, json: res.status === 200 ? JSON.parse(decodeBody(res.body, res.headers['content-type'])) : null };
}

/** The "data" list of a direct reply; anything that is not a list is an empty one. */
export function directData(json: unknown): unknown[] {
  const d = isRecord(json) ? json.data : undefined;
  if (d === undefined || d === null) return [];
  if (!Array.isArray(d)) throw new TypeError('"data" is not a list');
  return d;
}

/** The reply of an action the user asked for, read whole so its "status" and "message" can be told. */
export async function chatAction(action: string, fields: [string, string][]): Promise<Record<string, unknown>> {
  const r = await directPost([['action', action], ...fields]);
  if (!isRecord(r.json)) return { status: 'error', message: r.status === 200 ? '' : 'Network error' };
  return r.json;
}
