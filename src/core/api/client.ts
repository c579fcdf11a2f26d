// The typed action client: each action is one function made from one declaration of its
// fields, in the order the service expects them, and the decoder of its reply.
//
//   const setGroupRole = action('set_group_role', {
//     group_username: field.text('group'),
//     target_username: field.text('user'),
//     role: field.text('role'),
//   }, decodeDone);
//   const r = await setGroupRole({ group, user, role });
//   if (!r.ok) show(refusalText(r.refusal, 'Не удалось'));
//
// The arguments object is typed from the fields, and the result is the decoder's: a value,
// or the refusal (the service's own, or a transport failure).
import { tryPost, postAd, myUsername, readToken, txt, type ApiReply, type Fields } from './api_transport';

/** Why an action gave no value: the service said no, or no answer came. */
export type Refusal = { kind: 'service'; code: string; reply: ApiReply } | { kind: 'transport' };

/** The result of an action: its decoded value, or the refusal to show. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

export const TRANSPORT: Refusal = Object.freeze({ kind: 'transport' });

export function ok<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

export function refused<T>(refusal: Refusal): Outcome<T> {
  return { ok: false, refusal };
}

/** The refusal a reply carries: its "message" as the code, and the reply for further fields. */
export function serviceRefusal(reply: ApiReply): Refusal {
  return { kind: 'service', code: typeof reply.message === 'string' ? reply.message : '', reply };
}

/** The value, or `fallback` when the action was refused. */
export function valueOr<T>(r: Outcome<T>, fallback: NoInfer<T>): T {
  return r.ok ? r.value : fallback;
}

/**
 * A result as the reply it came from, for a caller that reads the reply's fields: the
 * value when it is a map ({"status":"success"} otherwise), the refusal's reply, or the
 * "Network error" reply when no answer came.
 */
export function replyOf(r: Outcome<unknown>): ApiReply {
  if (r.ok) return r.value !== null && typeof r.value === 'object' && !Array.isArray(r.value) ? Object.fromEntries(Object.entries(r.value)) : { status: 'success' };
  return r.refusal.kind === 'service' ? r.refusal.reply : { status: 'error', message: 'Network error' };
}

/** Turns a reply into the action's result; a reply of the wrong shape throws a TypeError. */
export type Decoder<T> = (reply: ApiReply) => Outcome<T>;

// ---------------------------------------------------------------------------------------
// Fields

interface Context {
  me(): Promise<string>;
  token(): Promise<string>;
}

/**
 * One posted field: what it takes from the arguments (`A`, a phantom type only the type
 * checker reads) and the text it posts, or null when it is left out.
 */
export interface Field<A> {
  readonly takes?: A;
  value(args: Readonly<Record<string, unknown>>, ctx: Context): Promise<string | null>;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as local "YYYY-MM-DD HH:MM:SS". */
export function localDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function intText(v: unknown): string {
  const n = typeof v === 'number' ? v : Number(txt(v));
  if (!Number.isFinite(n)) throw new TypeError('not a number');
  return String(Math.trunc(n));
}

function arg<A>(write: (v: unknown) => string, key: string, when: 'always' | 'given' | 'nonEmpty' = 'always', fallback?: unknown): Field<A> {
  return {
    async value(args) {
      let v = args[key];
      if ((v === undefined || v === null) && fallback !== undefined) v = fallback;
      if (when === 'given' && (v === undefined || v === null)) return null;
      if (when === 'nonEmpty' && txt(v) === '') return null;
      return write(v);
    },
  };
}

const asText = (v: unknown) => txt(v);
const asFlag = (v: unknown) => (v === true ? '1' : '0');
const asJson = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v ?? null));
function asDateTime(v: unknown): string {
  if (!(v instanceof Date) || Number.isNaN(v.getTime())) throw new TypeError('not a date');
  return localDateTime(v);
}

type One<K extends string, V> = { [P in K]: V };
type Maybe<K extends string, V> = { [P in K]?: V | null };

/** The field builders; each names the argument it takes. */
export const field = {
  /** Text as it is. */
  text: <K extends string>(key: K): Field<One<K, string>> => arg(asText, key),
  /** A record id: a number or its decimal text. */
  id: <K extends string>(key: K): Field<One<K, number | string>> => arg(asText, key),
  /** An integer in decimal (a fraction is cut off). */
  int: <K extends string>(key: K): Field<One<K, number>> => arg(intText, key),
  /** An integer, `def` when not given. */
  intOr: <K extends string>(key: K, def: number): Field<Maybe<K, number>> => arg(intText, key, 'always', def),
  /** An integer sent only when given. */
  intIfGiven: <K extends string>(key: K): Field<Maybe<K, number>> => arg(intText, key, 'given'),
  /** "1" for true, "0" for false. */
  flag: <K extends string>(key: K): Field<One<K, boolean>> => arg(asFlag, key),
  /** The JSON text of a value; a text is taken as JSON already. */
  json: <K extends string, V>(key: K): Field<One<K, V>> => arg(asJson, key),
  /** A moment as local "YYYY-MM-DD HH:MM:SS". */
  datetime: <K extends string>(key: K): Field<One<K, Date>> => arg(asDateTime, key),
  /** Text sent only when it is given. */
  textIfGiven: <K extends string>(key: K): Field<Maybe<K, string>> => arg(asText, key, 'given'),
  /** Text sent only when it is given and not empty. */
  textIfNonEmpty: <K extends string>(key: K): Field<Maybe<K, string>> => arg(asText, key, 'nonEmpty'),
  /** A fixed text. */
  fixed: (text: string): Field<unknown> => ({ value: async () => text }),
  /** The signed-in user's name. */
  me: (): Field<unknown> => ({ value: async (a, ctx) => ctx.me() }),
  /** The text argument, or the signed-in user's name when it is not given. */
  textOrMe: <K extends string>(key: K): Field<Maybe<K, string>> => ({
    async value(args, ctx) {
      const v = args[key];
      return v === undefined || v === null ? ctx.me() : txt(v);
    },
  }),
  /** The stored session token, put in by the action itself ("" when there is none). */
  token: (): Field<unknown> => ({ value: async (a, ctx) => ctx.token() }),
};

// ---------------------------------------------------------------------------------------
// Actions

type FieldMap = Record<string, Field<unknown>>;
type Intersect<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type Flat<T> = { [K in keyof T]: T[K] };
/** The arguments object of an action: what each of its fields takes. */
export type ArgsOf<F extends FieldMap> = Flat<Intersect<{ [K in keyof F]: F[K] extends Field<infer A> ? (unknown extends A ? never : A) : never }[keyof F]>>;

type Call<A, R> = [keyof A] extends [never] ? () => Promise<R> : (args: A) => Promise<R>;

export interface ActionOptions {
  /** Nothing is sent, and the refusal is a transport one, while nobody is signed in. */
  needMe?: boolean;
  /** The ads endpoint, whose failures reach the caller as errors. */
  via?: 'ad';
  /** Sent without the session token (an action anyone may ask). */
  anonymous?: boolean;
}

/** Builds the ordered fields of one call, "action" first. */
export async function buildFields(name: string, fields: FieldMap, args: Readonly<Record<string, unknown>>): Promise<Fields> {
  let me: Promise<string> | null = null;
  const ctx: Context = { me: () => (me ??= myUsername()), token: readToken };
  const out: Fields = [['action', name]];
  for (const [key, f] of Object.entries(fields)) {
    const v = await f.value(args, ctx);
    if (v !== null) out.push([key, v]);
  }
  return out;
}

/** The request of one call, or null when it needs a signed-in user and there is none. */
async function prepare(name: string, fields: FieldMap, args: Readonly<Record<string, unknown>>, opts: ActionOptions): Promise<Fields | null> {
  if (opts.needMe && !(await myUsername())) return null;
  return buildFields(name, fields, args);
}

/** Sends a request; null when no answer came (the ads endpoint's failures reach the caller). */
function send(body: Fields, opts: ActionOptions): Promise<ApiReply | null> {
  return opts.via === 'ad' ? postAd(body) : tryPost(body, !opts.anonymous);
}

/** An action whose reply is decoded: the value, or the service's or the transport's refusal. */
export function action<F extends FieldMap, T>(name: string, fields: F, decode: Decoder<T>, opts: ActionOptions = {}): Call<ArgsOf<F>, Outcome<T>> {
  const run = async (args?: ArgsOf<F>): Promise<Outcome<T>> => {
    const body = await prepare(name, fields, args ?? {}, opts);
    const r = body === null ? null : await send(body, opts);
    return r === null ? refused(TRANSPORT) : decode(r);
  };
  return run as Call<ArgsOf<F>, Outcome<T>>;
}

/** An action that is only started: the call completes once the request is on its way, and its reply is dropped. */
export function later<F extends FieldMap>(name: string, fields: F, opts: ActionOptions = {}): Call<ArgsOf<F>, void> {
  const run = async (args?: ArgsOf<F>): Promise<void> => {
    const body = await prepare(name, fields, args ?? {}, opts);
    if (body !== null) void send(body, opts).catch(() => undefined);
  };
  return run as Call<ArgsOf<F>, void>;
}
