// `api`: the typed client of the service's actions, by area, and the few shared helpers of
// the transport that callers use (the media URL rule, the list caches, the widget).
import { session } from './actions_session';
import { messages, calls } from './actions_messages';
import { chats, contacts, search, users, groups } from './actions_chats';
import { stories, profile, shop, admin, ads } from './actions_more';

export type { ApiReply } from './api_transport';
export { fixUrl, getFromCache, loadContactNames, updateWidget } from './api_transport';

/** The service's actions, one typed function each, by area. */
export const api = { session, messages, calls, chats, contacts, search, users, groups, stories, profile, shop, admin, ads };
