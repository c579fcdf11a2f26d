// The decoders of the records the actions hand back: each record gets the keys the app
// reads, each with the type the service sends it as; nothing downstream checks a record's
// shape again.
import type { ContactRecord, Flag, MatchedContact, SearchHit } from './api_types';
import { readText } from './readers';
import type { JsonMap } from './replies';

/** A text key: absent stays absent, anything else in its text form. */
export function optText(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : readText(v);
}

/** A flag as it came (1, "1", true…); absent for anything that cannot be one. */
export function optFlag(v: unknown): Flag | undefined {
  return typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean' ? v : undefined;
}

/** A count as it came, a number or its text; absent otherwise. */
function optCount(v: unknown): number | string | undefined {
  return typeof v === 'number' || typeof v === 'string' ? v : undefined;
}

export function decodeContact(r: JsonMap): ContactRecord {
  return { username: optText(r.username), name: optText(r.name), phone: optText(r.phone), photo: readText(r.photo), verify: optFlag(r.verify) };
}

export function decodeSearchHit(r: JsonMap): SearchHit {
  return {
    username: optText(r.username),
    name: optText(r.name),
    photo: readText(r.photo),
    verify: optFlag(r.verify),
    who_can_write: optText(r.who_can_write),
    phone: optText(r.phone),
    description: optText(r.description),
    member_count: optCount(r.member_count),
  };
}

export function decodeMatchedContact(r: JsonMap): MatchedContact {
  return { username: optText(r.username), phone: optText(r.phone), photo: optText(r.photo) };
}
