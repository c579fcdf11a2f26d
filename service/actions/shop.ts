// The shop: avatar effects, profile frames and emoji statuses bought for coins and set; the
// gift catalogue and gifts between users; the referral code. Greeting cards are messages
// (send_card, with the message actions). Every purchase
// charges the service's own price, in one transaction with its checks, and never charges
// again for what the user owns.
import { randomBytes } from 'node:crypto';
import type { Service } from '../context';
import { inTransaction, nowText, type DB } from '../store/db';
import * as users from '../store/users';
import * as shop from '../store/shop';
import * as contacts from '../store/contacts';
import type { UserRow } from '../store/users';
import type { LookKind } from '../store/shop';
import { fail, ok, type Reply } from '../errors';
import { publicOrigin } from '../media';
import { signedIn, type ActionTable } from './define';
import { NAME, int, required, text } from './fields';
import { EFFECT_IDS, EFFECT_PRICE, EMOJI_STATUSES, EMOJI_STATUS_PRICE, FRAME_IDS, FRAME_PRICE, GIFTS, LOOK_DAYS } from './shop_catalogue';

const DAY_MS = 86_400_000;
/** The longest greeting a gift or a card carries, in characters. */
export const GREETING_MAX = 120;

interface LookSale {
  kind: LookKind;
  known: ReadonlySet<string>;
  price: number;
  /** Days a purchase lasts; null: for good. */
  days: number | null;
  unknown: string;
  activate(db: DB, userId: number, item: string): void;
}

const EFFECT: LookSale = { kind: 'effect', known: EFFECT_IDS, price: EFFECT_PRICE, days: LOOK_DAYS, unknown: 'Неизвестный эффект', activate: shop.setActiveEffect };
const FRAME: LookSale = { kind: 'frame', known: FRAME_IDS, price: FRAME_PRICE, days: LOOK_DAYS, unknown: 'Неизвестная рамка', activate: shop.setActiveFrame };
const EMOJI: LookSale = { kind: 'emoji', known: EMOJI_STATUSES, price: EMOJI_STATUS_PRICE, days: null, unknown: 'Неизвестный эмодзи-статус', activate: shop.setEmojiStatus };

/**
 * Buys a look and makes it the active one. One owned and not expired costs nothing again;
 * a balance short of the price is refused and nothing changes.
 */
function buyLook(svc: Service, me: UserRow, sale: LookSale, item: string): Reply {
  if (!sale.known.has(item)) return fail(sale.unknown);
  const db = svc.db;
  const now = svc.now();
  const at = nowText(now);
  const bought = inTransaction(db, () => {
    if (shop.ownsLook(db, me.id, sale.kind, item, at)) {
      sale.activate(db, me.id, item);
      return { coins: users.coinsOf(db, me.id), already: true };
    }
    const left = users.charge(db, me.id, sale.price);
    if (left === null) return null;
    const expires = sale.days === null ? null : nowText(new Date(now.getTime() + sale.days * DAY_MS));
    shop.putLook(db, me.id, sale.kind, item, sale.price, expires, at);
    sale.activate(db, me.id, item);
    return { coins: left, already: false };
  });
  if (bought === null) return fail('Недостаточно монет', { coins: users.coinsOf(db, me.id) });
  return ok(bought);
}

/** Sets the active look: the empty text takes it off; anything else must be owned and not expired. */
function setLook(svc: Service, me: UserRow, sale: LookSale, item: string, expired: string): Reply {
  if (item !== '') {
    if (!sale.known.has(item)) return fail(sale.unknown);
    if (!shop.ownsLook(svc.db, me.id, sale.kind, item, nowText(svc.now()))) {
      const ever = shop.ownedLooks(svc.db, me.id, sale.kind).some((l) => l.item === item);
      return fail(ever ? expired : 'Сначала купите это в магазине');
    }
  }
  sale.activate(svc.db, me.id, item);
  return ok();
}

/** The owned looks of a kind with their expiry, and the active one (empty when it ran out). */
function ownedList(svc: Service, me: UserRow, sale: LookSale, key: string, active: string) {
  const at = nowText(svc.now());
  const owned = shop.ownedLooks(svc.db, me.id, sale.kind);
  const current = active !== '' && shop.ownsLook(svc.db, me.id, sale.kind, active, at) ? active : '';
  return { list: owned.map((l) => ({ [key]: l.item, expires_at: l.expires_at })), current };
}

function newRefCode(db: DB, userId: number): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  for (;;) {
    const bytes = randomBytes(8);
    const code = Array.from(bytes, (b) => letters[b % letters.length]).join('');
    if (shop.putRefCode(db, userId, code)) return code;
    const mine = shop.refCodeOf(db, userId);
    if (mine) return mine;
  }
}

export const shopActions: ActionTable = {
  get_avatar_effects: signedIn({
    fields: {},
    handler({ svc, me }) {
      const u = users.byId(svc.db, me.id) ?? me;
      const { list, current } = ownedList(svc, me, EFFECT, 'effect', u.active_avatar_effect);
      return ok({ effects: list, active_effect: current });
    },
  }),

  get_profile_frames: signedIn({
    fields: {},
    handler({ svc, me }) {
      const u = users.byId(svc.db, me.id) ?? me;
      const { list, current } = ownedList(svc, me, FRAME, 'frame', u.profile_frame);
      return ok({ frames: list, active_frame: current });
    },
  }),

  get_purchased_emoji_statuses: signedIn({
    fields: {},
    handler({ svc, me }) {
      const u = users.byId(svc.db, me.id) ?? me;
      const data = shop.ownedLooks(svc.db, me.id, 'emoji').map((l) => l.item);
      return ok({ data, current: u.emoji_status });
    },
  }),

  buy_avatar_effect: signedIn({
    fields: { effect: required(32) },
    handler: ({ svc, f, me }) => buyLook(svc, me, EFFECT, f.effect),
  }),
  set_avatar_effect: signedIn({
    fields: { effect: text(32) },
    handler: ({ svc, f, me }) => setLook(svc, me, EFFECT, f.effect, 'Срок эффекта истёк'),
  }),
  buy_profile_frame: signedIn({
    fields: { frame: required(32) },
    handler: ({ svc, f, me }) => buyLook(svc, me, FRAME, f.frame),
  }),
  set_profile_frame: signedIn({
    fields: { frame: text(32) },
    handler: ({ svc, f, me }) => setLook(svc, me, FRAME, f.frame, 'Срок рамки истёк'),
  }),
  buy_emoji_status: signedIn({
    fields: { emoji: required(32) },
    handler: ({ svc, f, me }) => buyLook(svc, me, EMOJI, f.emoji),
  }),
  set_emoji_status_from_shop: signedIn({
    fields: { emoji: text(32) },
    handler: ({ svc, f, me }) => setLook(svc, me, EMOJI, f.emoji, 'Сначала купите это в магазине'),
  }),

  get_gifts: signedIn({
    fields: {},
    handler() {
      return ok({ data: GIFTS.map((g) => ({ id: g.id, icon: g.icon, name: g.name, price: g.price })) });
    },
  }),

  // The gift and its price are the catalogue's; the coins go from the sender in the same
  // transaction that records the gift.
  send_gift: signedIn({
    fields: { to_username: required(NAME), gift_id: int(), message: text(2_000) },
    self: ['from_username'],
    handler({ svc, db, f, me }) {
      const gift = GIFTS.find((g) => g.id === f.gift_id);
      if (!gift) return fail('Подарок не найден');
      const to = users.byName(db, f.to_username);
      if (!to || to.is_blocked) return fail('Пользователь не найден');
      if (to.id === me.id) return fail('Нельзя подарить подарок самому себе');
      if (contacts.isBlockedBy(db, to.id, me.id)) return fail('Пользователь ограничил круг отправителей');
      const message = f.message.trim();
      if ([...message].length > GREETING_MAX) return fail(`too_long: message`, { max_length: GREETING_MAX });
      const coins = inTransaction(db, () => {
        const left = users.charge(db, me.id, gift.price);
        if (left === null) return null;
        shop.addUserGift(db, { giftId: gift.id, senderId: me.id, receiverId: to.id, icon: gift.icon, name: gift.name, price: gift.price, message, at: nowText(svc.now()) });
        return left;
      });
      if (coins === null) return fail('Недостаточно монет', { coins: users.coinsOf(db, me.id) });
      return ok({ coins });
    },
  }),

  get_user_gifts: signedIn({
    fields: { username: required(NAME) },
    handler({ db, f }) {
      const u = users.byName(db, f.username);
      if (!u) return fail('Пользователь не найден');
      return ok({ data: shop.giftsOf(db, u.id) });
    },
  }),

  generate_ref_code: signedIn({
    fields: {},
    handler({ svc, db, me }) {
      const code = shop.refCodeOf(db, me.id) ?? newRefCode(db, me.id);
      const origin = publicOrigin(svc);
      return ok({ code, link: origin ? `${origin}/?ref=${code}` : '' });
    },
  }),
};
