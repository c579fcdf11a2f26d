// Polls: making one, reading its results and voting; and the poll message's body, which
// the service builds from the stored poll.
import type { Service } from '../context';
import { nowText, type DB } from '../store/db';
import * as groups from '../store/groups';
import * as messages from '../store/messages';
import * as polls from '../store/polls';
import type { UserRow } from '../store/users';
import type { PollRow } from '../store/polls';
import { ActionError, fail, ok } from '../errors';
import { convReadable, requireReachConv, requireWrite, resolveChat, type ChatRef } from '../chat_access';
import { cleanText, likePattern } from '../media';
import { signedIn, type ActionTable } from './define';
import { NAME, flag, int, required } from './fields';

/**
 * The body of a poll message, rebuilt from the stored poll, which must be the sender's own
 * and belong to this chat: {"poll_id","question","options"}.
 */
export function pollBody(db: DB, me: UserRow, ref: ChatRef, body: string): string {
  // Stays unknown until checked, since the body comes from the client. From it, only the id is
  // used; the question and options in the result come from the stored poll, so edited text in the
  // request never reaches the chat.
  let id: unknown;
  try {
    const p: unknown = JSON.parse(body);
    // JSON that parses but is not a plain object, such as null, 5 or [1], leaves the id undefined,
    // so it fails the number check below with the same error as broken JSON.
    id = p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>).poll_id : undefined;
  } catch {
    throw new ActionError('bad_field: message');
  }
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new ActionError('bad_field: message');
  const poll = polls.byId(db, id);
  // A missing poll, one from another chat and one made by another user all get the same reply, so
  // the sender cannot tell which it was.
  if (!poll || poll.conv !== ref.conv || poll.creator_id !== me.id) throw new ActionError('Опрос не найден');
  // The options are stored as JSON text; parsing them first puts a real array in the body instead
  // of a string with escaped quotes.
  return JSON.stringify({ poll_id: poll.id, question: poll.question, options: JSON.parse(poll.options) as unknown });
}

/** A poll the user may see: in a conversation they read, or forwarded into one. */
function pollFor(svc: Service, me: UserRow, id: number): PollRow {
  const db = svc.db;
  const poll = polls.byId(db, id);
  if (!poll) throw new ActionError('not_found');
  if (convReadable(db, me, poll.conv)) return poll;
  // The pattern relies on the spacing-free form JSON.stringify gives in pollBody. It only narrows
  // the search: the text "poll_id":7 is also the start of "poll_id":70, hence the exact comparison
  // on the parsed id.
  for (const c of messages.pollCarriers(db, likePattern(`"poll_id":${id}`))) {
    try {
      if (Number(JSON.parse(c.message).poll_id) === id && convReadable(db, me, c.conv)) return poll;
    } catch {
      // a body that is not a poll payload carries nothing
    }
  }
  throw new ActionError('forbidden');
}

const POLL_OPTIONS_MAX = 20;
const POLL_OPTION_LENGTH = 200;

export const pollsActions: ActionTable = {
  create_poll: signedIn({
    fields: { receiver: required(NAME), question: required(2_000), options: required(20_000), is_multiple: flag(), is_anonymous: flag() },
    self: ['sender'],
    handler({ svc, db, f, me }) {
      const ref = resolveChat(db, me, f.receiver);
      requireWrite(svc, me, ref, 'poll');
      const question = cleanText(f.question.trim(), 300);
      if (!question) return fail('Введите вопрос');
      let parsed: unknown;
      try {
        parsed = JSON.parse(f.options);
      } catch {
        return fail('bad_field: options');
      }
      // An empty array passes this test, because every() is true for no elements; the minimum of
      // two below refuses it.
      if (!Array.isArray(parsed) || !parsed.every((o) => typeof o === 'string')) return fail('bad_field: options');
      const options = (parsed as string[]).map((o) => cleanText(o.trim(), 10_000));
      if (options.some((o) => o === '')) return fail('Пустой вариант ответа');
      if (options.length < 2) return fail('Нужно хотя бы два варианта ответа');
      if (options.length > POLL_OPTIONS_MAX) return fail(`Не больше ${POLL_OPTIONS_MAX} вариантов ответа`);
      // Array.from counts code points, so an emoji such as 😀 counts as one character where its
      // string length is 2.
      if (options.some((o) => Array.from(o).length > POLL_OPTION_LENGTH)) return fail(`Вариант ответа длиннее ${POLL_OPTION_LENGTH} символов`);
      const id = polls.insert(db, {
        conv: ref.conv,
        creatorId: me.id,
        question,
        options,
        multiple: f.is_multiple,
        anonymous: f.is_anonymous,
        at: nowText(svc.now()),
      });
      // No message is posted here. The client gets the id to name in a poll message, whose body
      // pollBody then rebuilds.
      return ok({ poll_id: id });
    },
  }),

  get_poll: signedIn({
    fields: { id: int() },
    self: ['voter'],
    handler({ svc, db, f, me }) {
      const poll = pollFor(svc, me, f.id);
      const results: Record<string, number> = {};
      const voters: Record<string, string[]> = {};
      // Null means no vote, since 0 is the index of the first option.
      let myVote: number | null = null;
      for (const v of polls.votes(db, poll.id)) {
        const k = String(v.option_idx);
        // Votes for options 0, 2 and 2 give {"0":1,"2":2}; an option nobody chose has no key at
        // all.
        results[k] = (results[k] ?? 0) + 1;
        // For an anonymous poll the voters map stays empty, while the counts and the caller's own
        // vote are still given.
        if (!poll.is_anonymous) (voters[k] ??= []).push(v.username);
        if (v.user_id === me.id) myVote = v.option_idx;
      }
      // The options go out as the stored JSON text, not as an array.
      return ok({ poll: { id: poll.id, question: poll.question, options: poll.options }, results, voters, my_vote: myVote });
    },
  }),

  vote_poll: signedIn({
    fields: { poll_id: int(), option_idx: int() },
    self: ['voter'],
    handler({ svc, db, f, me }) {
      const poll = pollFor(svc, me, f.poll_id);
      // pollFor also admits readers of a forwarded copy, so seeing a poll is not enough to vote.
      // For a conversation such as "c12" the voter must be a member of group 12.
      const c = /^c(\d+)$/.exec(poll.conv);
      if (c && !groups.isMember(db, Number(c[1]), me.id)) return fail('forbidden');
      requireReachConv(db, me, poll.conv);
      const count = (JSON.parse(poll.options) as string[]).length;
      // Indexes start at zero: a poll with three options takes 0, 1 and 2.
      if (f.option_idx < 0 || f.option_idx >= count) return fail('bad_field: option_idx');
      if (!polls.vote(db, poll.id, me.id, f.option_idx)) return fail('Вы уже проголосовали');
      return ok();
    },
  }),
};
