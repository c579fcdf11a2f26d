// `Api`: the static client of the service's HTTP action interface, assembled from the
// common paths and the action groups.
import * as transport from './api_transport';
import { sessionActions } from './api_session';
import { messageActions } from './api_messages';
import { chatActions } from './api_chats';
import { moreActions } from './api_more';

export type { ApiReply } from './api_transport';
export { fixUrl, getFromCache, loadContactNames, updateWidget } from './api_transport';

export const Api = {
  post: transport.post,
  postAd: transport.postAd,
  fixUrl: transport.fixUrl,
  saveToCache: transport.saveToCache,
  getFromCache: transport.getFromCache,
  getDeviceId: transport.getDeviceId,
  normalizePhone: transport.normalizePhone,
  safeExt: transport.safeExt,
  updateWidget: transport.updateWidget,
  loadContactNames: transport.loadContactNames,
  ...sessionActions,
  ...messageActions,
  ...chatActions,
  ...moreActions,
};

import { session } from './actions_session';
import { messages, calls } from './actions_messages';
import { chats, contacts, search, users, groups } from './actions_chats';
import { stories, profile, shop, admin, ads } from './actions_more';

/** The service's actions, one typed function each, by area. */
export const api = { session, messages, calls, chats, contacts, search, users, groups, stories, profile, shop, admin, ads };
