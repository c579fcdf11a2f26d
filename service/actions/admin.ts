// The administration console's actions and the ads. Every one of them is carried out only
// for a session whose user holds the admin role; no name or "created_by" field is trusted.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Service } from '../context';
import { uploadPathOf } from '../uploads';
import { nowText } from '../store/db';
import * as users from '../store/users';
import * as groups from '../store/groups';
import * as news from '../store/news';
import * as admin from '../store/admin';
import * as sessions from '../store/sessions';
import type { UserRow } from '../store/users';
import { atomic } from '../atomic';
import { fail, ok, type Reply } from '../errors';
import { mediaUrl } from '../media';
import { recordPush } from '../messaging';
import { endCallsOf } from '../frames/direct_calls';
import { leftGroup } from '../frames/group_calls';
import { administrator, open, type ActionTable } from './define';
import { NAME, QUERY, oneOf, required, text } from './fields';

/** The largest change of a balance one request may make, either way. */
export const COIN_CHANGE_MAX = 1_000_000_000;
/** The largest balance an account may hold. */
export const COIN_BALANCE_MAX = 1_000_000_000_000;
export const TITLE_MAX = 200;
export const NEWS_TEXT_MAX = 2_000;
export const BROADCAST_MAX = 4_000;
export const AD_TEXT_MAX = 1_000;
export const URL_MAX = 2_000;
const AD_DAYS_MAX = 365;

const NOT_FOUND_USER = 'Пользователь не найден';

function userNamed(svc: Service, username: string): UserRow {
  const u = users.byName(svc.db, username);
  if (!u) throw new UserMissing();
  return u;
}

class UserMissing extends Error {}

/** Runs a handler on a named user, refusing an unknown name with a clear text. */
function onUser(svc: Service, username: string, run: (u: UserRow) => Reply): Reply {
  try {
    return run(userNamed(svc, username));
  } catch (e) {
    if (e instanceof UserMissing) return fail(NOT_FOUND_USER);
    throw e;
  }
}

/** An http(s) address, or the empty text; anything else (javascript:, data:, …) is refused. */
function webUrlOrEmpty(raw: string): string | null {
  const v = raw.trim();
  if (v === '') return '';
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

const COLOR = /^#[0-9A-Fa-f]{6}$/;

/** Deletes the group or channel named, refused with `notFound` when no chat of that kind has the name. */
function deleteChatOfKind(kind: 'group' | 'channel', notFound: string) {
  return administrator({
    fields: { username: required(NAME) },
    handler({ db, f }) {
      const chat = groups.byKey(db, f.username);
      if (!chat || chat.kind !== kind) return fail(notFound);
      groups.remove(db, chat.id);
      return ok();
    },
  });
}

/** Ends every session of the user and closes their sockets at once. */
function endAllSessions(svc: Service, userId: number): void {
  const ended = sessions.endOthers(svc.db, userId, null);
  svc.hub.sessionsEnded(ended);
}

/** Whether an ad runs now: started, and its days not over. */
function running(ad: admin.AdRow, now: Date): boolean {
  const start = Date.parse(ad.start_date.replace(' ', 'T') + (ad.start_date.endsWith('Z') ? '' : 'Z'));
  return Number.isFinite(start) && start <= now.getTime() && now.getTime() < start + ad.duration * 86_400_000;
}

/** Whether an ad is meant for the chat: its kind, and its list of chats when it names any. */
function meantFor(ad: admin.AdRow, targetType: string, targetId: string): boolean {
  if (ad.target_type !== 'all' && ad.target_type !== targetType) return false;
  const ids = ad.target_ids
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  return ids.length === 0 || ids.includes(targetId.toLowerCase());
}

export const adminActions: ActionTable = {
  get_admin_stats: administrator({
    fields: {},
    handler({ svc, db }) {
      return ok(admin.stats(db, svc.hub.online));
    },
  }),

  admin_list: administrator({
    fields: { type: oneOf('users', 'groups', 'channels', 'stories', 'online') },
    handler({ svc, db, f }) {
      switch (f.type) {
        case 'users':
          return ok({ data: admin.users(db) });
        case 'groups':
          return ok({ data: admin.chats(db, 'group') });
        case 'channels':
          return ok({ data: admin.chats(db, 'channel') });
        case 'online':
          return ok({ data: admin.onlineUsers(db, svc.hub.online) });
        case 'stories':
          return ok({ data: adminStories(svc) });
      }
    },
  }),

  admin_search: administrator({
    fields: { query: text(QUERY) },
    handler({ db, f }) {
      const q = f.query.trim();
      return ok({ users: q === '' ? [] : admin.search(db, q) });
    },
  }),

  admin_get_user: administrator({
    fields: { username: required(NAME) },
    handler({ svc, db, f }) {
      return onUser(svc, f.username, (u) =>
        ok({
          user: {
            username: u.username,
            name: u.name,
            is_blocked: u.is_blocked,
            verify: u.verify,
            photo: mediaUrl(svc, u.photo),
            phone: u.phone,
            bio: u.bio,
            emoji_status: u.emoji_status,
            coins: u.coins,
            created_at: u.created_at,
            last_seen: u.last_seen ?? '',
            ...admin.counters(db, u.id),
          },
        }),
      );
    },
  }),

  admin_verify_user: administrator({
    fields: { username: required(NAME), verify: oneOf('0', '1') },
    handler({ svc, db, f }) {
      return onUser(svc, f.username, (u) => {
        admin.setVerify(db, u.id, f.verify === '1');
        return ok({ verify: f.verify === '1' ? 1 : 0 });
      });
    },
  }),

  // A blocked user's sessions end at once: their open apps are signed out, and sign-in is refused.
  admin_block_user: administrator({
    fields: { username: required(NAME) },
    handler({ svc, db, f, me }) {
      return onUser(svc, f.username, (u) => {
        if (u.id === me.id) return fail('Нельзя заблокировать себя');
        atomic(svc, () => {
          admin.setBlocked(db, u.id, true);
          endAllSessions(svc, u.id);
        });
        return ok();
      });
    },
  }),

  admin_unblock_user: administrator({
    fields: { username: required(NAME) },
    handler({ svc, db, f }) {
      return onUser(svc, f.username, (u) => {
        admin.setBlocked(db, u.id, false);
        return ok();
      });
    },
  }),

  admin_add_coins: administrator({
    fields: { username: required(NAME), coins: required(32) },
    handler({ svc, db, f }) {
      const raw = f.coins.trim();
      if (!/^[-+]?\d{1,16}$/.test(raw)) return fail('Количество монет — целое число');
      const change = Number(raw);
      if (change === 0) return fail('Количество монет не может быть нулём');
      if (Math.abs(change) > COIN_CHANGE_MAX) return fail(`Не больше ${COIN_CHANGE_MAX.toLocaleString('ru-RU')} монет за раз`);
      return onUser(svc, f.username, (u) =>
        atomic(svc, () => {
          const balance = users.coinsOf(db, u.id) + change;
          if (balance < 0) return fail('У пользователя нет столько монет');
          if (balance > COIN_BALANCE_MAX) return fail('Слишком большой баланс');
          admin.setCoins(db, u.id, balance);
          return ok({ coins: balance });
        }),
      );
    },
  }),

  // The user goes with every message, contact and session of theirs, and the chats they own.
  admin_delete_user: administrator({
    fields: { username: required(NAME) },
    handler({ svc, db, f, me }) {
      return onUser(svc, f.username, (u) => {
        if (u.id === me.id) return fail('Нельзя удалить себя');
        // Calls and voice rooms lose the user at once: the others hear a hang-up.
        endCallsOf(svc, u.username);
        for (const chat of admin.groupsOf(db, u.id)) leftGroup(svc, chat, u.username);
        atomic(svc, () => {
          endAllSessions(svc, u.id);
          for (const chatId of admin.ownedChats(db, u.id)) groups.remove(db, chatId);
          admin.removeUser(db, u.id);
        });
        svc.hub.drop(u.username);
        return ok();
      });
    },
  }),

  admin_delete_group: deleteChatOfKind('group', 'Группа не найдена'),

  admin_delete_channel: deleteChatOfKind('channel', 'Канал не найден'),

  admin_delete_story: administrator({
    fields: { id: required(20) },
    handler({ svc, f }) {
      const id = Number(f.id);
      if (!Number.isSafeInteger(id) || id <= 0) return fail('Неверный номер истории');
      return removeStory(svc, id) ? ok() : fail('История не найдена');
    },
  }),

  add_news: administrator({
    fields: { title: text(TITLE_MAX), message: text(NEWS_TEXT_MAX), color: text(16) },
    handler({ svc, db, f }) {
      const title = f.title.trim();
      if (title === '') return fail('Введите заголовок');
      const color = f.color.trim() || '#2979FF';
      if (!COLOR.test(color)) return fail('Цвет — «#» и шесть шестнадцатеричных цифр');
      return ok({ id: news.add(db, title, f.message, color.toUpperCase(), nowText(svc.now())) });
    },
  }),

  delete_news: administrator({
    fields: { id: required(20) },
    handler({ db, f }) {
      const id = Number(f.id);
      if (!Number.isSafeInteger(id)) return fail('Неверный номер новости');
      return news.remove(db, id) ? ok() : fail('Новость не найдена');
    },
  }),

  // A news item for everyone, and a push recorded for every other user.
  admin_broadcast: administrator({
    fields: { title: text(TITLE_MAX), message: text(BROADCAST_MAX) },
    handler({ svc, db, f, me }) {
      const title = f.title.trim();
      const message = f.message.trim();
      if (title === '' || message === '') return fail('Введите заголовок и текст');
      news.add(db, title, message, '#2979FF', nowText(svc.now()));
      let sent = 0;
      for (const name of users.allNames(db)) {
        if (name.toLowerCase() === me.username.toLowerCase()) continue;
        recordPush(svc, name, 'broadcast', { title, message });
        sent++;
      }
      return ok({ sent });
    },
  }),
};

/** The ads endpoint's actions. */
export const adsActions: ActionTable = {
  get_ads: administrator({
    fields: {},
    handler({ db }) {
      return ok({ data: admin.ads(db) });
    },
  }),

  add_ad: administrator({
    fields: {
      title: text(TITLE_MAX),
      text: text(AD_TEXT_MAX),
      image_url: text(URL_MAX),
      link_url: text(URL_MAX),
      duration: text(8),
      target_type: text(16),
      target_ids: text(4_000),
      created_by: text(NAME),
    },
    handler({ svc, db, f, me }) {
      const title = f.title.trim();
      if (title === '') return fail('Введите заголовок');
      const image = webUrlOrEmpty(f.image_url);
      if (image === null) return fail('Адрес картинки — только http или https');
      const link = webUrlOrEmpty(f.link_url);
      if (link === null) return fail('Ссылка — только http или https');
      const days = f.duration.trim() === '' ? 7 : Number(f.duration);
      if (!Number.isInteger(days) || days < 1 || days > AD_DAYS_MAX) return fail(`Срок — от 1 до ${AD_DAYS_MAX} дней`);
      const target = f.target_type.trim() || 'all';
      if (target !== 'all' && target !== 'group' && target !== 'channel' && target !== 'direct') return fail('Неизвестная цель рекламы');
      const id = admin.addAd(db, { title, text: f.text, image_url: image, link_url: link, duration: days, target_type: target, target_ids: f.target_ids.trim(), start_date: nowText(svc.now()) }, me.id);
      return ok({ id });
    },
  }),

  delete_ad: administrator({
    fields: { id: required(20) },
    handler({ db, f }) {
      const id = Number(f.id);
      if (!Number.isSafeInteger(id)) return fail('Неверный номер рекламы');
      return admin.removeAd(db, id) ? ok() : fail('Реклама не найдена');
    },
  }),

  // The one ad a chat shows: the newest that runs now and is meant for the chat's kind (and, when it names chats, for this one).
  get_ad_for_chat: open({
    fields: { username: text(NAME), target_type: text(32), target_id: text(NAME) },
    get: true,
    handler({ svc, db, f }) {
      const now = svc.now();
      const ad = admin.ads(db).find((a) => running(a, now) && meantFor(a, f.target_type.trim() || 'all', f.target_id.trim()));
      return ok({ data: ad ? { id: ad.id, title: ad.title, text: ad.text, image_url: ad.image_url, link_url: ad.link_url, target_type: ad.target_type } : null });
    },
  }),
};

/** The stories, newest first. */
function adminStories(svc: Service): unknown[] {
  return admin.stories(svc.db);
}

/** Takes a story away with its reactions and views, and its file. */
function removeStory(svc: Service, id: number): boolean {
  const path = admin.removeStory(svc.db, id);
  if (path === null) return false;
  const rel = uploadPathOf(path);
  if (rel !== null) {
    admin.forgetUpload(svc.db, rel);
    rmSync(join(svc.uploadsDir, rel), { force: true });
  }
  return true;
}
