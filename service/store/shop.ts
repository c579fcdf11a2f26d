// The coin economy's rows: bought looks (avatar effects, profile frames, emoji statuses),
// payment orders, gifts between users and referral codes. Every write that moves coins is
// called inside the caller's transaction, together with its check.
import { sql, type DB } from './db';

export type LookKind = 'effect' | 'frame' | 'emoji';

export interface OwnedLook {
  item: string;
  expires_at: string | null;
}

/** The looks of a kind the user owns; with `now`, only those not expired at that moment. */
export function ownedLooks(db: DB, userId: number, kind: LookKind, now: string | null = null): OwnedLook[] {
  if (now === null) return sql(db, 'SELECT item, expires_at FROM owned_looks WHERE user_id = ? AND kind = ? ORDER BY created_at, item').all(userId, kind) as OwnedLook[];
  return sql(db, 'SELECT item, expires_at FROM owned_looks WHERE user_id = ? AND kind = ? AND (expires_at IS NULL OR expires_at > ?) ORDER BY created_at, item').all(userId, kind, now) as OwnedLook[];
}

/** Whether the user owns the look at the moment `now` (an emoji status never runs out). */
export function ownsLook(db: DB, userId: number, kind: LookKind, item: string, now: string): boolean {
  return !!sql(db, 'SELECT 1 FROM owned_looks WHERE user_id = ? AND kind = ? AND item = ? AND (expires_at IS NULL OR expires_at > ?)').get(userId, kind, item, now);
}

/** Records a bought look (a renewal of an expired one replaces it). */
export function putLook(db: DB, userId: number, kind: LookKind, item: string, price: number, expiresAt: string | null, at: string): void {
  sql(
    db,
    `INSERT INTO owned_looks (user_id, kind, item, price, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, kind, item) DO UPDATE SET price = excluded.price, expires_at = excluded.expires_at, created_at = excluded.created_at`,
  ).run(userId, kind, item, price, expiresAt, at);
}

export function setActiveEffect(db: DB, userId: number, effect: string): void {
  sql(db, 'UPDATE users SET active_avatar_effect = ? WHERE id = ?').run(effect, userId);
}

export function setActiveFrame(db: DB, userId: number, frame: string): void {
  sql(db, 'UPDATE users SET profile_frame = ? WHERE id = ?').run(frame, userId);
}

export function setEmojiStatus(db: DB, userId: number, emoji: string): void {
  sql(db, 'UPDATE users SET emoji_status = ? WHERE id = ?').run(emoji, userId);
}

// ---------------------------------------------------------------------------------------
// Payments

export interface PaymentRow {
  id: string;
  user_id: number;
  kind: 'coins' | 'donation';
  amount: number;
  coins: number;
  provider_order: string;
  status: string;
  credited: number;
  created_at: string;
}

export function insertPayment(db: DB, p: Omit<PaymentRow, 'status' | 'credited'>): void {
  sql(db, 'INSERT INTO payments (id, user_id, kind, amount, coins, provider_order, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(p.id, p.user_id, p.kind, p.amount, p.coins, p.provider_order, p.created_at);
}

export function paymentById(db: DB, id: string): PaymentRow | undefined {
  return sql(db, 'SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;
}

export function paymentByProviderOrder(db: DB, order: string): PaymentRow | undefined {
  return sql(db, 'SELECT * FROM payments WHERE provider_order = ?').get(order) as PaymentRow | undefined;
}

/** Marks the order paid and credited; false when it already was (nothing may be credited twice). */
export function markCredited(db: DB, id: string): boolean {
  return sql(db, "UPDATE payments SET status = 'paid', credited = 1 WHERE id = ? AND credited = 0").run(id).changes > 0;
}

export function setPaymentStatus(db: DB, id: string, status: string): void {
  sql(db, 'UPDATE payments SET status = ? WHERE id = ? AND credited = 0').run(status, id);
}

// ---------------------------------------------------------------------------------------
// Gifts between users

export interface ReceivedGiftRow {
  icon: string;
  name: string;
  from_username: string;
  message: string;
}

export function addUserGift(db: DB, g: { giftId: number; senderId: number; receiverId: number; icon: string; name: string; price: number; message: string; at: string }): void {
  sql(db, 'INSERT INTO user_gifts (gift_id, sender_id, receiver_id, icon, name, price, message, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    g.giftId,
    g.senderId,
    g.receiverId,
    g.icon,
    g.name,
    g.price,
    g.message,
    g.at,
  );
}

/** The gifts the user received, newest first. */
export function giftsOf(db: DB, receiverId: number, limit = 500): ReceivedGiftRow[] {
  return sql(
    db,
    `SELECT g.icon, g.name, u.username AS from_username, g.message FROM user_gifts g JOIN users u ON u.id = g.sender_id
     WHERE g.receiver_id = ? ORDER BY g.id DESC LIMIT ?`,
  ).all(receiverId, limit) as ReceivedGiftRow[];
}

// ---------------------------------------------------------------------------------------
// Referral codes

export function refCodeOf(db: DB, userId: number): string | undefined {
  return (sql(db, 'SELECT code FROM ref_codes WHERE user_id = ?').get(userId) as { code: string } | undefined)?.code;
}

/** Gives the user the code; false when another user holds it already. */
export function putRefCode(db: DB, userId: number, code: string): boolean {
  return sql(db, 'INSERT OR IGNORE INTO ref_codes (user_id, code) VALUES (?, ?)').run(userId, code).changes > 0;
}
