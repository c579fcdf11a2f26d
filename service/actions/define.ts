// An action: the schema of its fields, the caller it needs, and its handler. The
// pipeline checks the schema once, before the handler, which gets typed values.
import Type, { type StaticDecode, type TObject, type TProperties } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';
import type { Service } from '../context';
import type { DB } from '../store/db';
import type { UserRow } from '../store/users';
import type { SessionRow } from '../store/sessions';
import { fail, type Answer, type Reply } from '../errors';
import { isAdmin } from '../admin_role';
import { decoderOf } from './fields';

/** A file a multipart request carried, already on disk in a temporary place. */
export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  /** Where the bytes are until a handler stores them. */
  path: string;
  size: number;
}

/** The signed-in user of a request and their session. */
export interface Caller {
  user: UserRow;
  session: SessionRow;
}

export interface BaseCtx<F> {
  svc: Service;
  db: DB;
  /** The fields, checked and decoded. */
  f: F;
  files: UploadedFile[];
  ip: string;
}

/** What a handler of a signed-in user's action gets. */
export interface SelfCtx<F> extends BaseCtx<F> {
  me: UserRow;
  session: SessionRow;
}

/** What a handler of an action anyone may call gets; the caller where a valid token came along. */
export interface OpenCtx<F> extends BaseCtx<F> {
  caller: Caller | null;
}

/** One request for an action, as the pipeline hands it over. */
export interface Invocation {
  svc: Service;
  fields: Record<string, string>;
  files: UploadedFile[];
  ip: string;
  caller: Caller | null;
}

export interface ActionDef {
  /** 'self': needs a valid session, whose user is the acting user; 'anyone': answers anyone. */
  caller: 'self' | 'anyone';
  /** Fields that name the acting user: when present and not empty they must name the caller. */
  self: readonly string[];
  /** Also answers a GET with the fields in the query. */
  get: boolean;
  /** The multipart file fields it takes. */
  files: readonly string[];
  invoke(inv: Invocation): Promise<Answer>;
}

interface Spec<P extends TProperties, C> {
  fields: P;
  self?: readonly string[];
  get?: boolean;
  files?: readonly string[];
  handler(ctx: C): Answer | Promise<Answer>;
}

type Fields<P extends TProperties> = StaticDecode<TObject<P>>;

/** The first schema failure in the order the fields are declared, as the reply the client gets. */
function refusal(keys: string[], fields: Record<string, string>, errors: { keyword: string; instancePath: string; params: Record<string, unknown> }[]): Reply {
  const byField = new Map<string, { keyword: string; params: Record<string, unknown> }>();
  for (const e of errors) {
    if (e.keyword === 'required' && Array.isArray(e.params.requiredProperties)) {
      for (const name of e.params.requiredProperties) if (typeof name === 'string' && !byField.has(name)) byField.set(name, { keyword: 'required', params: {} });
      continue;
    }
    const name = e.instancePath.split('/')[1] ?? '';
    if (name && !byField.has(name)) byField.set(name, e);
  }
  for (const name of keys) {
    const e = byField.get(name);
    if (!e) continue;
    const v = fields[name];
    if (v === undefined || v === '') return fail(`missing_field: ${name}`);
    if (e.keyword === 'maxLength') return fail(`too_long: ${name}`, { max_length: e.params.limit });
    return fail(`bad_field: ${name}`);
  }
  return fail('bad_request');
}

function compile<P extends TProperties>(fields: P) {
  const schema = Type.Object(fields);
  const checker = Compile(schema);
  const keys = Object.keys(fields);
  const decoders = keys.map((k) => [k, decoderOf(fields[k])] as const);
  return (raw: Record<string, string>): { ok: true; value: Fields<P> } | { ok: false; reply: Reply } => {
    const known: Record<string, string> = {};
    for (const k of keys) if (Object.prototype.hasOwnProperty.call(raw, k)) known[k] = raw[k];
    const filled = Value.Default(schema, known) as Record<string, unknown>;
    if (!checker.Check(filled)) return { ok: false, reply: refusal(keys, raw, [...checker.Errors(filled)]) };
    // Checked, every field is text that only its own decoding has to turn into its value
    // (the library's general decoding would clone, convert and check it all again).
    const value: Record<string, unknown> = {};
    for (const [k, decode] of decoders) {
      const v = filled[k];
      if (v !== undefined) value[k] = decode && typeof v === 'string' ? decode(v) : v;
    }
    return { ok: true, value: value as Fields<P> };
  };
}

/** An action of the signed-in user. */
export function signedIn<P extends TProperties>(spec: Spec<P, SelfCtx<Fields<P>>>): ActionDef {
  const parse = compile(spec.fields);
  return {
    caller: 'self',
    self: spec.self ?? [],
    get: spec.get ?? false,
    files: spec.files ?? [],
    async invoke(inv) {
      if (!inv.caller) return fail('unauthorized');
      const p = parse(inv.fields);
      if (!p.ok) return p.reply;
      return spec.handler({ svc: inv.svc, db: inv.svc.db, f: p.value, files: inv.files, ip: inv.ip, me: inv.caller.user, session: inv.caller.session });
    },
  };
}

/** An action of an administrator: a signed-in user holding the admin role; anyone else is refused before the fields are read. */
export function administrator<P extends TProperties>(spec: Spec<P, SelfCtx<Fields<P>>>): ActionDef {
  const inner = signedIn(spec);
  return {
    ...inner,
    async invoke(inv) {
      if (inv.caller && !isAdmin(inv.svc, inv.caller.user)) return fail('forbidden');
      return inner.invoke(inv);
    },
  };
}

/** An action anyone may call. */
export function open<P extends TProperties>(spec: Spec<P, OpenCtx<Fields<P>>>): ActionDef {
  const parse = compile(spec.fields);
  return {
    caller: 'anyone',
    self: spec.self ?? [],
    get: spec.get ?? false,
    files: spec.files ?? [],
    async invoke(inv) {
      const p = parse(inv.fields);
      if (!p.ok) return p.reply;
      return spec.handler({ svc: inv.svc, db: inv.svc.db, f: p.value, files: inv.files, ip: inv.ip, caller: inv.caller });
    },
  };
}

export type ActionTable = Record<string, ActionDef>;
