// The decoders of the actions' replies: how each kind of reply becomes an action's value,
// and when it is a refusal. A reply of the wrong shape throws a TypeError, as a broken
// reply should; a refusal is a value the caller can show.
import { dataList, fixKey, rewriteMessages, txt, type ApiReply } from './api_transport';
import { ok, refused, serviceRefusal, type Decoder, type Outcome } from './client';
import { isRecord } from './readers';

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/** A successful reply counts; any other is the service's refusal. */
function onSuccess<T>(read: (r: ApiReply) => T): Decoder<T> {
  return (r) => (r.status === 'success' ? ok(read(r)) : refused(serviceRefusal(r)));
}

/** Nothing to read: success, or the refusal. */
export const decodeDone: Decoder<void> = onSuccess(() => undefined);

/** The whole reply on success, for actions whose reply callers read as a map. */
export const decodeReply: Decoder<JsonMap> = onSuccess((r) => r);

/** The whole reply, whatever its status (the caller reads "status" itself). */
export const decodeAnyReply: Decoder<JsonMap> = (r) => ok(r);

/** The map items of a list with their URL keys made absolute; with URL keys to rewrite, any other item is a broken reply. */
function fixAll(items: unknown[], keys: readonly string[]): JsonMap[] {
  const out: JsonMap[] = [];
  for (const it of items) {
    if (!isRecord(it)) {
      if (keys.length === 0) continue;
      throw new TypeError('reply list item is not an object');
    }
    for (const k of keys) fixKey(it, k);
    out.push(it);
  }
  return out;
}

/**
 * The reply's "data" list whatever its status (empty when absent), with the URL keys of
 * each item made absolute; an item that is not a map is left out.
 */
export function decodeData(...fix: string[]): Decoder<JsonMap[]> {
  return (r) => ok(fixAll(dataList(r), fix));
}

/** On success the "data" list as `decodeData` reads it; any other reply is the refusal. */
export function decodeDataOnSuccess(...fix: string[]): Decoder<JsonMap[]> {
  return onSuccess((r) => fixAll(dataList(r), fix));
}

/** Each item of a "data" list whatever it is, as it came (texts, numbers). */
export const decodeDataItems: Decoder<unknown[]> = (r) => ok(dataList(r));

/** On success each item of the "data" list as it came; any other reply is the refusal. */
export const decodeDataItemsOnSuccess: Decoder<unknown[]> = onSuccess((r) => dataList(r));

/** The "data" list of messages, each media body and thumbnail made absolute. */
export const decodeMessageRows: Decoder<unknown[]> = (r) => ok(rewriteMessages([...dataList(r)]));

/** The list under `key` (empty when absent); anything else there is a broken reply. */
export function decodeListAt(key: string, ...fix: string[]): Decoder<JsonMap[]> {
  return (r) => {
    const v = r[key];
    if (v === undefined || v === null) return ok([]);
    if (!Array.isArray(v)) throw new TypeError(`reply "${key}" is not a list`);
    return ok(fixAll(v, fix));
  };
}

/** The map under `key` (empty when absent), whatever the status; anything else there is a broken reply. */
export function decodeMapAt(key: string): Decoder<JsonMap> {
  return (r) => {
    const v = r[key];
    if (v === undefined || v === null) return ok({});
    if (!isRecord(v)) throw new TypeError(`reply "${key}" is not an object`);
    return ok(v);
  };
}

/** True only when the reply's `key` is the JSON value true, whatever the status. */
export function decodeTrue(key: string): Decoder<boolean> {
  return (r) => ok(r[key] === true);
}

/** On success, whether the reply's `key` is the JSON value true. */
export function decodeTrueOnSuccess(key: string): Decoder<boolean> {
  return onSuccess((r) => r[key] === true);
}

/** Each item of the list under `key` in its text form; an empty list when it is not a list. */
export function decodeTexts(key: string): Decoder<string[]> {
  return (r) => {
    const v = r[key];
    return ok(Array.isArray(v) ? v.map(txt) : []);
  };
}

/** The reply's `key` when it is text (none when absent), whatever the status; another type is a broken reply. */
export function decodeTextAt(key: string): Decoder<string | null> {
  return (r) => {
    const v = r[key];
    if (v === undefined || v === null) return ok(null);
    if (typeof v !== 'string') throw new TypeError(`reply "${key}" is not text`);
    return ok(v);
  };
}

/** The reply's `key` when it is an integer (none when absent), whatever the status; another type is a broken reply. */
export function decodeIntAt(key: string): Decoder<number | null> {
  return (r) => {
    const v = r[key];
    if (v === undefined || v === null) return ok(null);
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`reply "${key}" is not an integer`);
    return ok(v);
  };
}

/** A list decoder whose items are then decoded as records. */
export function eachAs<T>(list: Decoder<JsonMap[]>, record: (r: JsonMap) => T): Decoder<T[]> {
  return (r) => {
    const out = list(r);
    return out.ok ? ok(out.value.map(record)) : out;
  };
}

/** Reads an outcome's value for a caller that only needs it or an empty stand-in. */
export function orEmpty<T>(r: Outcome<T[]>): T[] {
  return r.ok ? r.value : [];
}
