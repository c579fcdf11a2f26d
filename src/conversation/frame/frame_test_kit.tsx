// Test helpers for the conversation's frame views: a conversation state that renders its
// views again on every state update (without running its loaders), records decoded from
// plain objects, and a service fake that answers actions by name and records what was asked.
import { useSyncExternalStore, type ReactNode } from 'react';
import { render } from '@testing-library/react';
import { installHttp, type HttpRequest, type HttpResponse } from '../../platform/http';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import type { MessageRecord } from '../../core/api/api_types';
import { decodeMessage } from '../../core/api/message_decode';
import { ChatScreenState, type ChatScreenProps } from '../state/chat_screen_state';

/** A record as the service would send it, decoded the way the conversation decodes replies. */
export function record(raw: Record<string, unknown>): MessageRecord {
  const rec = decodeMessage(raw);
  if (!rec) throw new Error('not a record');
  return rec;
}

type Parts = Pick<ChatScreenState, 'history' | 'peer' | 'composer' | 'selection' | 'search' | 'appearance' | 'sending' | 'media' | 'recording' | 'actions'>;

/** Field values by part, and the listed messages as plain objects. */
export type StateSetup = { [K in keyof Parts]?: Partial<Parts[K]> } & { myUsername?: string; messages?: Record<string, unknown>[] };

export function makeState(props: Partial<ChatScreenProps> & { username: string }, setup: StateSetup = {}): ChatScreenState {
  const s = new ChatScreenState(props as ChatScreenProps);
  const { myUsername = 'me', messages, ...parts } = setup;
  s.myUsername = myUsername;
  for (const [k, v] of Object.entries(parts)) Object.assign(s[k as keyof Parts], v);
  if (messages) {
    s.history.messages = messages.map(record);
    for (const m of s.history.messages) s.history.messagesById.set(m.id, m);
  }
  s.mounted = true;
  return s;
}

function Harness({ s, view }: { s: ChatScreenState; view: () => ReactNode }) {
  useSyncExternalStore(s.subscribe, s.snapshot);
  return <>{view()}</>;
}

export function renderWith(s: ChatScreenState, view: () => ReactNode) {
  return render(<Harness s={s} view={view} />);
}

export type Answer = Record<string, unknown> | ((fields: Record<string, string>) => Record<string, unknown> | Promise<Record<string, unknown>>);

/** Answers each action from the table ({"status":"error"} when it is not listed); keeps every request's fields. */
export async function fakeService(answers: Record<string, Answer>) {
  installSecureStore(memorySecureStore({ session_token: 'tok' }));
  await installPrefs(memoryBackend({ my_username: 'me' }));
  const asked: Record<string, string>[] = [];
  installHttp({
    async send(req: HttpRequest): Promise<HttpResponse> {
      const fields = Object.fromEntries(new URLSearchParams(String(req.body)).entries());
      asked.push(fields);
      const a = answers[fields.action];
      const reply = a === undefined ? { status: 'error', message: 'unknown action' } : typeof a === 'function' ? await a(fields) : a;
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: new TextEncoder().encode(JSON.stringify(reply)) };
    },
  });
  return asked;
}

export const flush = () => new Promise((r) => setTimeout(r, 0));
