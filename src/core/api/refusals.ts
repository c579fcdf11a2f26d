// How the service's refusals read to a person: one table from its codes to Russian texts,
// and the transport failure's own text.
import type { Refusal } from './client';
import type { ApiReply } from './api_transport';
import { peopleMessage, readInt, readText } from './readers';

/** What no answer at all says. */
export const NO_CONNECTION = 'нет связи с сервером';

/** The reasons the service gives as codes; "not_found" depends on what was not found. */
const REASONS: Readonly<Record<string, string>> = {
  forbidden: 'недостаточно прав',
  unauthorized: 'сеанс завершён, войдите снова',
  bad_request: 'неверный запрос',
  server_error: 'ошибка сервера',
  rate_limited: 'слишком много запросов, попробуйте позже',
  'Network error': NO_CONNECTION,
};

/** Refusals given as codes that read as a whole sentence of their own. */
const SENTENCES: Readonly<Record<string, string>> = {
  scheduled_limit: 'Слишком много отложенных сообщений: дождитесь отправки уже запланированных',
};

/** The transport failure as a notice of its own says it. */
export const NO_CONNECTION_NOTICE = 'Нет связи с сервером';

const capitalised = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * A failure's "message" (the service's words, one of its codes, or the transport's
 * "Network error") as a person reads it on its own: the words when they are Russian, the
 * table's reason for a known code, else `fallback`. No code reaches the screen.
 */
export function failureText(message: string, fallback: string): string {
  const words = peopleMessage(message) || (Object.prototype.hasOwnProperty.call(SENTENCES, message) ? SENTENCES[message] : '');
  if (words) return words;
  const reason = Object.prototype.hasOwnProperty.call(REASONS, message) ? REASONS[message] : undefined;
  return reason ? capitalised(reason) : fallback;
}


/** The send refusals that are codes, as a person reads them. */
const SEND_REASONS: Readonly<Record<string, string>> = {
  file_too_large: 'Файл слишком большой',
  request_too_large: 'Файлы слишком большие',
  too_many_files: 'Слишком много файлов',
};

/** What a refused send tells the user: the service's own words, its size limits in megabytes. */
export function sendRefusalText(reply: ApiReply): string {
  const message = readText(reply.message);
  const reason = SEND_REASONS[message];
  if (reason === undefined) return message || 'Не удалось отправить';
  const limit = readInt(reply.limit_bytes);
  const sized = message !== 'too_many_files' && limit !== null && limit > 0;
  return sized ? `${reason} (больше ${Math.floor(limit / (1024 * 1024))} МБ)` : reason;
}

/** The longest query the service searches for. */
export const QUERY_MAX = 500;

/** What a refused search says: a query too long, no connection, or the service's words. */
export function searchRefusalText(refusal: Refusal): string {
  const code = refusal.kind === 'service' ? refusal.code : '';
  if (code.startsWith('too_long')) return `Слишком длинный запрос: не больше ${QUERY_MAX} символов`;
  if (code === '' || code === 'Network error') return `Не удалось выполнить поиск: ${NO_CONNECTION}`;
  return code;
}

/** The service's own words when they are meant for people (Russian text), else "". */
export function refusalWords(refusal: Refusal): string {
  if (refusal.kind !== 'service') return '';
  return peopleMessage(refusal.code) || (Object.prototype.hasOwnProperty.call(SENTENCES, refusal.code) ? SENTENCES[refusal.code] : '');
}

/** The reason a refusal gives, as a person reads it ("недостаточно прав"); "" when it gives none. */
export function refusalReason(refusal: Refusal, notFound = 'не найдено'): string {
  if (refusal.kind === 'transport') return NO_CONNECTION;
  const readable = refusalWords(refusal);
  if (readable) return readable;
  if (refusal.code === 'not_found') return notFound;
  // "too_long: <field>", with the longest the service takes when it says so.
  if (refusal.code.startsWith('too_long')) {
    const max = readInt(refusal.reply.max_length);
    return max !== null && max > 0 ? `слишком длинный текст (не больше ${max} символов)` : 'слишком длинный текст';
  }
  return Object.prototype.hasOwnProperty.call(REASONS, refusal.code) ? REASONS[refusal.code] : '';
}

/**
 * What a refusal says to a person: the service's own words when they are Russian text,
 * else `what` with the reason the service's code gives (`notFound` for "not_found").
 */
export function refusalText(refusal: Refusal, what: string, notFound = 'не найдено'): string {
  const reason = refusalReason(refusal, notFound);
  return reason ? `${what}: ${reason}` : what;
}

/** A refusal as a notice of its own: its reason, or `fallback` when it gives none. */
export function refusalNotice(refusal: Refusal, fallback: string): string {
  const reason = refusalReason(refusal);
  return reason ? capitalised(reason) : fallback;
}
