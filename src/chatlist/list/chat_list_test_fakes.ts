// Test fakes for the chat list: a service behind the HTTP client that answers actions
// from a table and logs what it was asked, the home-screen widget channel, the shell's
// open-chat intent, and live frames decoded as the live channel hands them over.
import { isValidElement, type ComponentType, type ReactNode } from 'react';
import { vi } from 'vitest';
import { registerIntents, resetIntents, setIntentGate, type ChatIntent } from '../../core/session/intents';
import { snackBars } from '../../platform/ui/dialogs';
import { installHttp, type HttpRequest, type HttpResponse } from '../../platform/http';
import { registerWebChannel } from '../../platform/method_channel';
import { decodeLiveFrame } from '../../core/api/frames';
import { isListFrame, type ListFrame, type LiveFrameType } from './chat_list_live';

export interface LoggedRequest {
  method: string;
  action: string;
  fields: Record<string, string>;
}

/** A handler's answer: a JSON reply, an HTTP status with a body, or a thrown network failure. */
export type Answer = unknown | { httpStatus: number; body?: unknown } | Error;
export type Handler = (fields: Record<string, string>) => Answer | Promise<Answer>;

export function fakeService(handlers: Record<string, Handler>) {
  const log: LoggedRequest[] = [];
  installHttp({
    async send(req: HttpRequest): Promise<HttpResponse> {
      const params = req.method === 'GET' ? new URL(req.url).searchParams : new URLSearchParams(typeof req.body === 'string' ? req.body : '');
      const fields = Object.fromEntries(params.entries());
      const action = fields.action ?? '';
      log.push({ method: req.method, action, fields });
      const h = handlers[action];
      const answer = h ? await h(fields) : { status: 'error', message: 'unknown action' };
      if (answer instanceof Error) throw answer;
      let status = 200;
      let body: unknown = answer;
      if (answer && typeof answer === 'object' && 'httpStatus' in answer) {
        status = (answer as { httpStatus: number }).httpStatus;
        body = (answer as { body?: unknown }).body ?? {};
      }
      return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: new TextEncoder().encode(JSON.stringify(body)) };
    },
  });
  return {
    log,
    handlers,
    actions: () => log.map((r) => r.action),
    count: (action: string) => log.filter((r) => r.action === action).length,
  };
}

/** Records what the app hands the home-screen widget. */
export function fakeWidget() {
  const calls: { unread: number; sender: string; text: string }[] = [];
  registerWebChannel('corvella/widget', (method, args) => {
    if (method === 'update') calls.push(args as { unread: number; sender: string; text: string });
    return null;
  });
  return calls;
}

/** A promise with its resolver, for holding a reply back. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The props of a snack bar's content, checked to be the element the test expects. */
export function elementProps<P>(node: ReactNode, type: ComponentType<P>): P {
  if (!isValidElement<P>(node) || node.type !== type) throw new Error(`not a ${type.name} element`);
  return node.props;
}

/** Records the conversations the chat list asks the shell to open; `resetIntents()` in afterEach. */
export function fakeOpenChat(): ChatIntent[] {
  const opened: ChatIntent[] = [];
  registerIntents({
    openChat: async (chat) => {
      opened.push(chat);
    },
  });
  setIntentGate(() => true);
  return opened;
}

/** Closes the chat lists a test opened and clears what they left: snack bars, intents, fake timers. */
export function closeChatLists(states: { mounted: boolean; dispose(): void }[]): void {
  for (const s of states) {
    s.mounted = false;
    s.dispose();
  }
  snackBars.clear();
  resetIntents();
  vi.useRealTimers();
}

/**
 * jsdom lays nothing out: gives the list with `listTestId` a phone's height (and, with
 * `rowHeight`, each virtual row its card height), and a ResizeObserver that never fires.
 */
export function layOutVirtualList(listTestId: string, height: number, rowHeight?: number): void {
  if (typeof globalThis.ResizeObserver === 'undefined') {
    Object.assign(globalThis, {
      ResizeObserver: class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    });
  }
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.testid === listTestId ? height : 0;
    },
  });
  if (rowHeight !== undefined) {
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.index !== undefined ? rowHeight : 0;
      },
    });
  }
}

/** A frame as the live channel hands it to the list, decoded on arrival. */
export function readLiveFrame(type: LiveFrameType, data: unknown): ListFrame {
  const r = decodeLiveFrame(type, data);
  if (!r.ok || !isListFrame(r.frame)) throw new Error(`${type} does not decode`);
  return r.frame;
}
