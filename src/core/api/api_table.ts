// Builds `Api` methods from declarative rows: the action name, its parameters, the fields
// it posts in order (with when an optional one is sent) and the kind of its result.
//
// Parameters: "id text sender"; a last "{afterId=0 targetType='all'}" is an object of
// named options with their defaults.
// Fields, in the order they are posted after "action":
//   name           the parameter of the same name
//   name=param     another parameter
//   name=@me       the signed-in user name ("my_username", read at the call)
//   name=@token    the stored session token, put in by the action itself ('' when none)
//   name='text'    a fixed text ('' for the empty text)
//   name=p:json    JSON text of the value (text is taken as JSON already);  :flag "1" for true, 1 or "1", else "0";
//                  :int an integer in decimal;  :datetime a local "YYYY-MM-DD HH:MM:SS"
//   name=p|@me     the parameter, or the signed-in user name when it is not given
//   name?          sent only when the value is a non-empty text
//   name?given     sent only when the value is given (not undefined or null)
import { post, postAd, dataList, fixKey, myUsername, readToken, txt, type ApiReply, type Fields } from './api_transport';

/** How a row turns the reply into its result. */
export interface Result<R> {
  readonly kind: string;
  /** False: the request is only started and the method completes at once. */
  readonly wait: boolean;
  read(reply: ApiReply): R;
  /** The result when no request is made (nobody signed in, or not awaited). */
  none(): R;
}

export interface Row<R> {
  action: string;
  params: string;
  fields: string;
  result: Result<R>;
  /** No request, and the empty result, when nobody is signed in. */
  needMe?: boolean;
  /** The ads endpoint, whose failures reach the caller. */
  via?: 'ad';
}

/** The rows of a catalogue, one per method of `I`, each with that method's result type. */
export type Rows<I> = { [K in keyof I]: I[K] extends (...args: never[]) => Promise<infer R> ? Row<R> : never };

// ---------------------------------------------------------------------------------------
// Result kinds

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function fixAll(items: unknown[], keys: readonly string[]): void {
  if (keys.length === 0) return;
  for (const it of items) {
    if (!isMap(it)) throw new TypeError('reply list item is not an object');
    for (const k of keys) fixKey(it, k);
  }
}

/** The whole reply, whatever its status. */
export function reply<T extends ApiReply = ApiReply>(): Result<T> {
  return { kind: 'reply', wait: true, read: (r) => r as T, none: () => ({ status: 'error' }) as T };
}

/** Nothing; completes once the reply has arrived. */
export const awaited: Result<void> = { kind: 'awaited', wait: true, read: () => undefined, none: () => undefined };

/** Nothing; the request is started and the method completes without waiting for it. */
export const later: Result<void> = { kind: 'later', wait: false, read: () => undefined, none: () => undefined };

/** The reply's "data" list (empty when absent, whatever the status), with URL keys of each item rewritten. */
export function data<T>(...fix: string[]): Result<T[]> {
  return {
    kind: 'data',
    wait: true,
    read(r) {
      const list = dataList(r);
      fixAll(list, fix);
      return list as T[];
    },
    none: () => [],
  };
}

/** On success the reply's "data" map with its URL keys rewritten (and those of each item of `listKey`); else an empty map. */
export function dataMap<T>(fix: string[], listKey?: string, listFix: string[] = []): Result<T> {
  return {
    kind: 'map',
    wait: true,
    read(r) {
      if (r.status !== 'success') return {} as T;
      const d = r.data ?? {};
      if (!isMap(d)) throw new TypeError('reply "data" is not an object');
      for (const k of fix) fixKey(d, k);
      const items = listKey ? d[listKey] : undefined;
      if (items !== undefined && items !== null) {
        if (!Array.isArray(items)) throw new TypeError(`reply "${listKey}" is not a list`);
        // A member may also be a plain user name; only maps carry a photo.
        for (const it of items) if (isMap(it)) for (const k of listFix) fixKey(it, k);
      }
      return d as T;
    },
    none: () => ({}) as T,
  };
}

/** The list under `key` (empty when absent); anything else there is a broken reply. */
export function listAt<T>(key: string, ...fix: string[]): Result<T[]> {
  return {
    kind: 'data',
    wait: true,
    read(r) {
      const v = r[key];
      if (v === undefined || v === null) return [];
      if (!Array.isArray(v)) throw new TypeError(`reply "${key}" is not a list`);
      fixAll(v, fix);
      return v as T[];
    },
    none: () => [],
  };
}

/** The map under `key` (empty when absent); anything else there is a broken reply. */
export function mapAt<T>(key: string): Result<T> {
  return {
    kind: 'map',
    wait: true,
    read(r) {
      const v = r[key];
      if (v === undefined || v === null) return {} as T;
      if (!isMap(v)) throw new TypeError(`reply "${key}" is not an object`);
      return v as T;
    },
    none: () => ({}) as T,
  };
}

/** True only when the reply's `key` is the JSON value true. */
export function isTrue(key: string): Result<boolean> {
  return { kind: 'flag', wait: true, read: (r) => r[key] === true, none: () => false };
}

/** Each item of the list under `key` in its text form; an empty list when it is not a list. */
export function texts(key: string): Result<string[]> {
  return { kind: 'texts', wait: true, read: (r) => (Array.isArray(r[key]) ? (r[key] as unknown[]).map(txt) : []), none: () => [] };
}

/** None on success, else the reply's "message" (or `fallback` when it has none). */
export function errorText(fallback: string | null = null): Result<string | null> {
  return {
    kind: 'error-text',
    wait: true,
    read: (r) => (r.status === 'success' ? null : typeof r.message === 'string' ? r.message : fallback),
    none: () => fallback,
  };
}

/** The reply's `key` when it is text (none when absent); another type is a broken reply. */
export function textAt(key: string): Result<string | null> {
  return {
    kind: 'text',
    wait: true,
    read(r) {
      const v = r[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new TypeError(`reply "${key}" is not text`);
      return v;
    },
    none: () => null,
  };
}

/** The reply's `key` when it is an integer (none when absent); another type is a broken reply. */
export function intAt(key: string): Result<number | null> {
  return {
    kind: 'int',
    wait: true,
    read(r) {
      const v = r[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`reply "${key}" is not an integer`);
      return v;
    },
    none: () => null,
  };
}

// ---------------------------------------------------------------------------------------
// Parsing the rows

interface ParamSpec {
  positional: string[];
  options: { name: string; def: unknown }[];
}

type Source = { kind: 'param'; name: string; conv: string | null; orMe: boolean } | { kind: 'me' } | { kind: 'token' } | { kind: 'lit'; value: string };

interface FieldSpec {
  name: string;
  src: Source;
  when: 'always' | 'nonEmpty' | 'given';
}

function literal(text: string): unknown {
  if (/^'.*'$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+$/.test(text)) return Number(text);
  throw new Error(`bad default ${text}`);
}

export function parseParams(spec: string): ParamSpec {
  const out: ParamSpec = { positional: [], options: [] };
  const m = /^(.*?)\s*(?:\{([^}]*)\})?\s*$/.exec(spec.trim())!;
  out.positional = m[1].split(/\s+/).filter(Boolean);
  for (const o of (m[2] ?? '').split(/\s+/).filter(Boolean)) {
    const [name, def] = o.split('=');
    out.options.push({ name, def: def === undefined ? undefined : literal(def) });
  }
  return out;
}

const CONVERSIONS = new Set(['json', 'flag', 'int', 'datetime']);

export function parseFields(spec: string, params: ParamSpec): FieldSpec[] {
  const known = new Set([...params.positional, ...params.options.map((o) => o.name)]);
  return spec
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((tok) => {
      const m = /^([a-z_0-9]+)(?:=([^?]+))?(\?(?:given)?)?$/.exec(tok);
      if (!m) throw new Error(`bad field ${tok}`);
      const [, name, rawSrc, cond] = m;
      const when: FieldSpec['when'] = cond === '?given' ? 'given' : cond === '?' ? 'nonEmpty' : 'always';
      let src: Source;
      const s = rawSrc ?? name;
      if (s === '@me') src = { kind: 'me' };
      else if (s === '@token') src = { kind: 'token' };
      else if (/^'.*'$/.test(s)) src = { kind: 'lit', value: s.slice(1, -1) };
      else {
        const orMe = s.endsWith('|@me');
        const [pname, conv = null] = s.replace(/\|@me$/, '').split(':');
        if (!known.has(pname)) throw new Error(`field ${name} names no parameter ${pname}`);
        if (conv !== null && !CONVERSIONS.has(conv)) throw new Error(`unknown conversion ${conv}`);
        src = { kind: 'param', name: pname, conv, orMe };
      }
      return { name, src, when };
    });
}

// ---------------------------------------------------------------------------------------
// Values

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as local "YYYY-MM-DD HH:MM:SS". */
export function localDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function convert(v: unknown, conv: string | null): string {
  switch (conv) {
    case 'json':
      // A value that is already JSON text goes as it is.
      return typeof v === 'string' ? v : JSON.stringify(v ?? null);
    case 'flag':
      return v === true || v === 1 || v === '1' ? '1' : '0';
    case 'int': {
      const n = typeof v === 'number' ? v : Number(txt(v));
      if (!Number.isFinite(n)) throw new TypeError('not a number');
      return String(Math.trunc(n));
    }
    case 'datetime':
      if (!(v instanceof Date) || Number.isNaN(v.getTime())) throw new TypeError('not a date');
      return localDateTime(v);
    default:
      return txt(v);
  }
}

/** Builds the ordered field list of one call. */
export async function buildFields(action: string, fields: FieldSpec[], params: ParamSpec, args: unknown[]): Promise<Fields> {
  const env = new Map<string, unknown>();
  params.positional.forEach((p, i) => env.set(p, args[i]));
  if (params.options.length) {
    const opts = (args[params.positional.length] ?? {}) as Record<string, unknown>;
    for (const o of params.options) env.set(o.name, opts[o.name] === undefined ? o.def : opts[o.name]);
  }
  let me: string | null = null;
  const myName = async () => (me ??= await myUsername());
  const out: Fields = [['action', action]];
  for (const f of fields) {
    let raw: unknown;
    if (f.src.kind === 'me') raw = await myName();
    else if (f.src.kind === 'token') raw = await readToken();
    else if (f.src.kind === 'lit') raw = f.src.value;
    else {
      raw = env.get(f.src.name);
      if ((raw === undefined || raw === null) && f.src.orMe) raw = await myName();
    }
    if (f.when === 'given' && (raw === undefined || raw === null)) continue;
    if (f.when === 'nonEmpty' && (raw === undefined || raw === null || txt(raw) === '')) continue;
    out.push([f.name, f.src.kind === 'param' ? convert(raw, f.src.conv) : txt(raw)]);
  }
  return out;
}

/** Turns every row into its method. */
export function catalogue<I>(rows: Rows<I>): I {
  const out: Record<string, unknown> = {};
  for (const [method, row] of Object.entries(rows) as [string, Row<unknown>][]) {
    const params = parseParams(row.params);
    const fields = parseFields(row.fields, params);
    const send = row.via === 'ad' ? postAd : post;
    out[method] = async (...args: unknown[]) => {
      if (row.needMe && !(await myUsername())) return row.result.none();
      const body = await buildFields(row.action, fields, params, args);
      if (!row.result.wait) {
        void send(body).catch(() => undefined);
        return row.result.none();
      }
      return row.result.read(await send(body));
    };
  }
  return out as I;
}
