// The field vocabulary of the action schemas. Every action arrives as form fields, all
// text; these TypeBox schemas bound each field's length and turn the text into the value
// the handler gets ("1" → true, "12" → 12, an absent field → its default).
import Type from 'typebox';

/** Text that may be absent; '' when it is. */
export const text = (max: number) => Type.String({ maxLength: max, default: '' });

/** Text that must be there and not empty ("missing_field: …" otherwise). */
export const required = (max: number) => Type.String({ minLength: 1, maxLength: max });

/** Text where absent and empty differ: undefined when absent. */
export const maybe = (max: number) => Type.Optional(Type.String({ maxLength: max }));

const INT = '^-?\\d{1,15}$';

/** A whole number that must be there. */
export const int = () =>
  Type.Codec(Type.String({ pattern: INT }))
    .Decode((v: string) => Number(v))
    .Encode((v: number) => String(v));

/** A whole number, or null when absent, empty or "null". */
export const optInt = () =>
  Type.Codec(Type.String({ pattern: '^(-?\\d{1,15}|null)?$', default: '' }))
    .Decode((v: string): number | null => (v === '' || v === 'null' ? null : Number(v)))
    .Encode((v: number | null) => (v === null ? '' : String(v)));

/** "1" is true; anything else, or nothing, false. */
export const flag = () =>
  Type.Codec(Type.String({ maxLength: 16, default: '' }))
    .Decode((v: string) => v === '1')
    .Encode((v: boolean) => (v ? '1' : '0'));

/** A switch that must be given as "1" or "0": the number 1 or 0. */
export const bit = () =>
  Type.Codec(Type.String({ pattern: '^[01]$' }))
    .Decode((v: string) => (v === '1' ? 1 : 0))
    .Encode((v: number) => (v ? '1' : '0'));

/** One of a fixed set of plain words. */
export const oneOf = <const T extends readonly string[]>(...values: T) =>
  Type.Codec(Type.String({ pattern: `^(${values.join('|')})$` }))
    .Decode((v: string) => v as T[number])
    .Encode((v: T[number]) => v);

/** Lengths shared by many actions. */
export const NAME = 64; // a user name or chat key as a field
export const TOKEN = 256;
export const SECRET = 1_024; // a password, secret word or PIN
export const MESSAGE = 64_000;
export const QUERY = 500;
export const JSON_LIST = 1_000_000;
