// What the chat list asks of the service: the `Api` actions it calls, typed as the chat
// list uses them, and the three small reads it sends to the action endpoint itself
// (presence, birthdays, news).
import { Api, type ApiReply } from '../core/api';
import { actionUrl, readToken } from '../core/api_transport';
import { decodeBody, http, withDeadline } from '../platform/http';
import type { ChatSummary } from './chat_format';

export interface ChatListApi {
  getChats(): Promise<ChatSummary[]>;
  getArchivedChats(): Promise<ChatSummary[]>;
  getUserProfile(username: string): Promise<Record<string, any>>;
  getContacts(): Promise<Record<string, any>[]>;
  checkSession(username: string, token: string): Promise<boolean>;
  respondGroupInvite(groupKey: string, accept: boolean): Promise<ApiReply>;
  archiveChat(chatKey: string): Promise<ApiReply>;
  unarchiveChat(chatKey: string): Promise<ApiReply>;
  getNews?(): Promise<unknown[]>;
  getFromCache(name: string): Promise<unknown[] | null>;
  updateWidget(unread: number, sender: string, text: string): Promise<void>;
}

/** `Api` seen through the chat list's needs; a missing action fails like a failed request. */
export const chatApi: ChatListApi = Api;

export interface DirectReply {
  status: number;
  json: any;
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
export function directData(json: any): unknown[] {
  const d = json && typeof json === 'object' ? json.data : undefined;
  if (d === undefined || d === null) return [];
  if (!Array.isArray(d)) throw new TypeError('"data" is not a list');
  return d;
}
