// Test fakes for the group screens and sheets: a service behind the HTTP client that answers
// actions from a table (form and multipart bodies alike), logs what it was asked and can
// hold a reply back, plus a signed-in device.
import { installHttp, type HttpRequest, type HttpResponse } from '../platform/http';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { installSecureStore, memorySecureStore } from '../platform/secure_store';

export interface Asked {
  action: string;
  fields: Record<string, string>;
  /** Multipart file parts: field name, file name, type and size. */
  files: { field: string; name: string; type: string; size: number }[];
  /** The form's field names in the order they were sent. */
  order: string[];
}

/** A handler's answer: a JSON reply, a thrown `Error` (the transport fails) or `{ raw }` (a body that is not JSON). */
export type Answer = unknown;
export type Handler = (fields: Record<string, string>, asked: Asked) => Answer | Promise<Answer>;

export interface FakeService {
  log: Asked[];
  handlers: Record<string, Handler>;
  of(action: string): Asked[];
  /** Holds the next reply of the action back until the returned function is called. */
  hold(action: string): () => void;
}

export function fakeService(handlers: Record<string, Handler>): FakeService {
  const log: Asked[] = [];
  const held = new Map<string, Promise<void>[]>();
  installHttp({
    async send(req: HttpRequest): Promise<HttpResponse> {
      const fields: Record<string, string> = {};
      const files: Asked['files'] = [];
      const order: string[] = [];
      if (req.body instanceof FormData) {
        for (const [k, v] of req.body.entries()) {
          order.push(k);
          if (typeof v === 'string') fields[k] = v;
          else files.push({ field: k, name: v instanceof File ? v.name : '', type: v.type, size: v.size });
        }
      } else {
        for (const [k, v] of new URLSearchParams(typeof req.body === 'string' ? req.body : '').entries()) {
          order.push(k);
          fields[k] = v;
        }
      }
      const asked: Asked = { action: fields.action ?? '', fields, files, order };
      log.push(asked);
      const wait = held.get(asked.action)?.shift();
      if (wait) await wait;
      const h = handlers[asked.action];
      const answer = h ? await h(fields, asked) : { status: 'error', message: 'unknown action' };
      if (answer instanceof Error) throw answer;
      const text = typeof answer === 'object' && answer !== null && 'raw' in answer ? String((answer as { raw: unknown }).raw) : JSON.stringify(answer);
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: new TextEncoder().encode(text) };
    },
  });
  return {
    log,
    handlers,
    of: (action) => log.filter((r) => r.action === action),
    hold(action) {
      let release!: () => void;
      const p = new Promise<void>((r) => (release = r));
      held.set(action, [...(held.get(action) ?? []), p]);
      return release;
    },
  };
}

/** The device signed in as the user, with a session token. */
export async function signedInAs(username: string): Promise<void> {
  await installPrefs(memoryBackend({ my_username: username }));
  installSecureStore(memorySecureStore({ session_token: 'tok-' + username }));
}

/** Lets pending promises and their follow-ups run. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export const ok = (extra: Record<string, unknown> = {}) => ({ status: 'success', ...extra });
export const refused = (message?: string) => (message === undefined ? { status: 'error' } : { status: 'error', message });
