// The field vocabulary of the action schemas. Every action arrives as form fields, all
// text; these TypeBox schemas bound each field's length and turn the text into the value
// the handler gets ("1" → true, "12" → 12, an absent field → its default).
import Type, { type TCodec, type TSchema, type TString } from 'typebox';

const decoders = new WeakMap<TSchema, (v: string) => unknown>();

/** A field whose text is turned into another value; the decoding is kept for `decoderOf`. */
function codec<T>(schema: TString, decode: (v: string) => T, encode: (v: T) => string): TCodec<TString, T> {
  const field = Type.Codec(schema)
    .Decode((v: string): T => decode(v))
    .Encode(encode);
  decoders.set(field, decode);
  return field;
}

/** How a field of this vocabulary turns its text into the handler's value; none for plain text. */
export function decoderOf(field: TSchema): ((v: string) => unknown) | undefined {
  return decoders.get(field);
}

/** Text that may be absent; '' when it is. */
export const text = (max: number) => Type.String({ maxLength: max, default: '' });

/** Text that must be there and not empty ("missing_field: …" otherwise). */
export const required = (max: number) => Type.String({ minLength: 1, maxLength: max });

/** Text where absent and empty differ: undefined when absent. */
export const maybe = (max: number) => Type.Optional(Type.String({ maxLength: max }));

const INT = '^-?\\d{1,15}$';

/** A whole number that must be there. */
export const int = () =>
  codec(
    Type.String({ pattern: INT }),
    (v) => Number(v),
    (v: number) => String(v),
  );

/** A whole number, or null when absent, empty or "null". */
export const optInt = () =>
  codec(
    Type.String({ pattern: '^(-?\\d{1,15}|null)?$', default: '' }),
    (v): number | null => (v === '' || v === 'null' ? null : Number(v)),
    (v: number | null) => (v === null ? '' : String(v)),
  );

/** "1" is true; anything else, or nothing, false. */
export const flag = () =>
  codec(
    Type.String({ maxLength: 16, default: '' }),
    (v) => v === '1',
    (v: boolean) => (v ? '1' : '0'),
  );

/** A switch that must be given as "1" or "0": the number 1 or 0. */
export const bit = () =>
  codec(
    Type.String({ pattern: '^[01]$' }),
    (v) => (v === '1' ? 1 : 0),
    (v: number) => (v ? '1' : '0'),
  );

/** One of a fixed set of plain words. */
export const oneOf = <const T extends readonly string[]>(...values: T) =>
  codec(
    Type.String({ pattern: `^(${values.join('|')})$` }),
    (v) => v as T[number],
    (v: T[number]) => v,
  );

/** Lengths shared by many actions. */
export const NAME = 64; // a user name or chat key as a field
export const TOKEN = 256;
export const SECRET = 1_024; // a password, secret word or PIN
export const MESSAGE = 64_000;
export const QUERY = 500;
export const JSON_LIST = 1_000_000;
