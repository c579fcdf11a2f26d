// One action request from its fields to its reply: the test log, injected faults, the
// caller from the session token, the acting-user fields, the schema, the handler.
import type { Service } from '../context';
import { ActionError, fail, type Answer } from '../errors';
import { hashToken, redact } from '../security';
import * as sessions from '../store/sessions';
import { actions } from './index';
import type { ActionDef, Caller, UploadedFile } from './define';

/** What a request may end in besides a reply: a bare HTTP 500 or a dropped connection (both only injected by tests). */
export type Outcome = Answer | 'http500' | 'drop';

const TOKEN_MAX = 256;

/** The user and session a session token belongs to, or null. */
export function resolveCaller(svc: Service, token: string | undefined): Caller | null {
  if (!token || token.length > TOKEN_MAX) return null;
  const found = sessions.withUser(svc.db, hashToken(token));
  if (!found || found.user.is_blocked) return null;
  return found;
}

/** The first value of each field, as the actions read them. */
export function firstValues(order: [string, string][]): Record<string, string> {
  const f: Record<string, string> = Object.create(null);
  for (const [k, v] of order) if (!(k in f)) f[k] = v;
  return f;
}

export function actionNamed(name: string): ActionDef | undefined {
  return Object.prototype.hasOwnProperty.call(actions, name) ? actions[name] : undefined;
}

/** Whether a named acting-user field names someone other than the caller. */
export function namesSomeoneElse(def: ActionDef, f: Record<string, string>, caller: Caller | null): boolean {
  if (!caller) return false;
  const me = caller.user.username.toLowerCase();
  return def.self.some((name) => {
    const v = f[name];
    return v !== undefined && v !== '' && v.toLowerCase() !== me;
  });
}

async function injectedFault(svc: Service, action: string): Promise<Outcome | null> {
  const fault = svc.faults.get(action);
  if (!fault || fault.times <= 0) return null;
  fault.times--;
  if (fault.times === 0) svc.faults.delete(action);
  if (fault.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms ?? 1000));
  else if (fault.kind === 'error') return fail('injected_failure');
  else if (fault.kind === 'http500') return 'http500';
  else if (fault.kind === 'drop') return 'drop';
  return null;
}

/** Runs one action request; `caller` may be given when the uploads plugin resolved it already. */
export async function runAction(svc: Service, endpoint: string, order: [string, string][], files: UploadedFile[], ip = '', known?: Caller | null): Promise<Outcome> {
  svc.recorder?.request(endpoint, redact(order));
  const f = firstValues(order);
  const action = f.action ?? '';
  const def = actionNamed(action);
  if (!def) return fail(action ? 'unknown_action' : 'missing_field: action');

  const fault = await injectedFault(svc, action);
  if (fault) return fault;

  const caller = known !== undefined ? known : resolveCaller(svc, f.session_token);
  if (def.caller === 'self' && !caller) return fail('unauthorized');
  if (caller) sessions.touch(svc.db, caller.session.id);
  if (def.caller === 'self' && namesSomeoneElse(def, f, caller)) return fail('forbidden');
  try {
    return await def.invoke({ svc, fields: f, files, ip, caller });
  } catch (e) {
    if (e instanceof ActionError) return fail(e.message, e.extra);
    console.error(`action ${action} failed:`, (e as Error).message);
    return fail('server_error');
  }
}
