// Test fakes for the contacts screens and the share picker: a service behind the HTTP
// client that answers actions from a table and logs what it was asked, and a navigator
// with a page on top of its home.
import { installHttp, type HttpRequest, type HttpResponse } from '../../platform/http';
import { NavigatorState, navigatorKey, pageRoute } from '../../platform/ui/navigator';

export interface LoggedAction {
  action: string;
  fields: Record<string, string>;
}

/** What a handler answers: a JSON reply, or a thrown network failure. */
export type FakeAnswer = unknown;
export type FakeHandler = (fields: Record<string, string>) => FakeAnswer | Promise<FakeAnswer>;

export function fakeActions(handlers: Record<string, FakeHandler>) {
  const log: LoggedAction[] = [];
  installHttp({
    async send(req: HttpRequest): Promise<HttpResponse> {
      const params = new URLSearchParams(typeof req.body === 'string' ? req.body : '');
      const fields = Object.fromEntries(params.entries());
      const action = fields.action ?? '';
      log.push({ action, fields });
      const h = handlers[action];
      const answer = h ? await h(fields) : { status: 'error', message: 'unknown action' };
      if (answer instanceof Error) throw answer;
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: new TextEncoder().encode(JSON.stringify(answer)) };
    },
  });
  return {
    log,
    handlers,
    of: (action: string) => log.filter((r) => r.action === action),
  };
}

/** A navigator whose home has one page over it (the screen under test), the way the app opens it. */
export function navigatorWithPage(name: string): NavigatorState {
  const nav = new NavigatorState();
  nav.setHome(pageRoute(() => null, { name: 'main' }));
  navigatorKey.currentState = nav;
  void nav.push(pageRoute(() => null, { name }));
  return nav;
}

/** Lets pending promises and their follow-ups run. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}
