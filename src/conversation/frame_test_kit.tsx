// Test helpers for the conversation's frame views: a conversation state that renders its
// views again on every state update (without running its loaders), and a service fake
// that answers actions by name and records what was asked.
import { useSyncExternalStore, type ReactNode } from 'react';
import { render } from '@testing-library/react';
import { installHttp, type HttpRequest, type HttpResponse } from '../platform/http';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { installSecureStore, memorySecureStore } from '../platform/secure_store';
import { ChatScreenState, type ChatScreenProps } from './chat_screen_state';

export function makeState(props: Partial<ChatScreenProps> & { username: string }, fields: Partial<Record<keyof ChatScreenState, unknown>> = {}): ChatScreenState {
  const s = new ChatScreenState(props as ChatScreenProps);
  Object.assign(s, { myUsername: 'me' }, fields);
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
