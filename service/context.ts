// What every action handler gets, and the small helpers they share.
import type { DB } from './db';
import type { Hub } from './hub';

export type Reply = Record<string, unknown>;

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface UserRow {
  id: number;
  username: string;
  phone: string;
  name: string;
  photo: string;
  is_admin: number;
  is_blocked: number;
  [k: string]: unknown;
}

export interface SessionRow {
  id: number;
  user_id: number;
  token_hash: string;
}

export interface PushRecord {
  to: string;
  kind: string;
  data: Record<string, unknown>;
  at: string;
}

export interface Service {
  db: DB;
  hub: Hub;
  uploadsDir: string;
  testMode: boolean;
  /** The service's clock; tests may move it. */
  now(): Date;
  /** Pushes that would go out through FCM. */
  pushLog: PushRecord[];
  /** Action requests received, secrets redacted, in order. */
  requestLog: { endpoint: string; fields: [string, string][] }[];
  /** Per-action faults injected by tests. */
  faults: Map<string, { kind: 'error' | 'http500' | 'delay' | 'drop'; ms?: number; times: number }>;
}

export interface Ctx {
  svc: Service;
  db: DB;
  action: string;
  /** The fields in the order received. */
  order: [string, string][];
  f: Record<string, string>;
  files: UploadedFile[];
  /** The user the session token belongs to, or null. */
  caller: UserRow | null;
  session: SessionRow | null;
  ip: string;
}

export class ActionError extends Error {
  constructor(
    message: string,
    readonly extra: Reply = {},
  ) {
    super(message);
  }
}

export const ok = (extra: Reply = {}): Reply => ({ status: 'success', ...extra });
export const fail = (message: string, extra: Reply = {}): Reply => ({ status: 'error', message, ...extra });

/** The caller, or an error reply when the request carries no valid session. */
export function me(ctx: Ctx): UserRow {
  if (!ctx.caller) throw new ActionError('unauthorized');
  return ctx.caller;
}

/** Refuses a request whose named acting user is not the session's user (absent fields pass). */
export function requireSelf(ctx: Ctx, ...fields: string[]): UserRow {
  const u = me(ctx);
  for (const name of fields) {
    const v = ctx.f[name];
    if (v !== undefined && v !== '' && v.toLowerCase() !== u.username.toLowerCase()) throw new ActionError('forbidden');
  }
  return u;
}

/** A required text field; a clear error when it is missing. */
export function field(ctx: Ctx, name: string): string {
  const v = ctx.f[name];
  if (v === undefined || v === '') throw new ActionError(`missing_field: ${name}`);
  return v;
}

/** An integer field; a clear error when it is missing or not a number. */
export function intField(ctx: Ctx, name: string): number {
  const v = field(ctx, name);
  if (!/^-?\d+$/.test(v)) throw new ActionError(`bad_field: ${name}`);
  return Number(v);
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

export interface ActionDef {
  /** 'session': needs a valid token; 'none': answers anyone. */
  auth: 'session' | 'none';
  handler: Handler;
}

export type ActionTable = Record<string, ActionDef>;

export function userByName(db: DB, username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username = ? COLLATE NOCASE').get(username) as UserRow | undefined;
}
