// The coin economy's records, decoded once where their replies arrive. The shop's actions
// are declared in `api.shop`; a greeting card is `api.messages.sendCard`.
import { isRecord, readInt, readText } from './readers';
import type { JsonMap } from './replies';

/** A sticker pack on sale; a price below 1 is free. */
export interface StickerPack {
  id: string;
  name: string;
  price: number;
  /** The preview image's address, or "". */
  preview: string;
}

/** One gift of the gift catalogue. */
export interface GiftItem {
  /** 0 when missing or not a number. */
  id: number;
  icon: string;
  name: string;
  /** The price as the service wrote it ("0" when missing). */
  priceText: string;
  /** The price for the balance test: 0 when missing or not a number. */
  price: number;
}

/** A gift a user received. */
export interface ReceivedGift {
  icon: string;
  name: string;
  fromUsername: string;
  /** "" when there is none. */
  message: string;
}

/** The effects or frames a user owns, until when, and the active one. */
export interface OwnedLooks {
  owned: string[];
  /** Id to its "expires_at" text, for the items that have one. */
  expiry: Map<string, string>;
  active: string;
}

const intOrZero = (v: unknown): number => readInt(readText(v)) ?? 0;

export function decodeStickerPacks(list: readonly unknown[]): StickerPack[] {
  const out: StickerPack[] = [];
  for (const p of list) {
    if (!isRecord(p)) continue;
    const id = readText(p.id);
    if (id === '') continue;
    out.push({ id, name: p.name === undefined || p.name === null ? 'Без названия' : readText(p.name), price: intOrZero(p.price), preview: readText(p.preview) });
  }
  return out;
}

export function decodeGiftItem(g: JsonMap): GiftItem {
  return {
    id: intOrZero(g.id),
    icon: g.icon === undefined || g.icon === null || readText(g.icon) === '' ? '🎁' : readText(g.icon),
    name: readText(g.name),
    priceText: g.price === undefined || g.price === null ? '0' : readText(g.price),
    price: intOrZero(g.price),
  };
}

export function decodeReceivedGift(g: JsonMap): ReceivedGift {
  return {
    icon: g.icon === undefined || g.icon === null || readText(g.icon) === '' ? '🎁' : readText(g.icon),
    name: readText(g.name),
    fromUsername: readText(g.from_username),
    message: readText(g.message),
  };
}

/** Reads "effects" (key "effect") or "frames" (key "frame") with the active id of a looks reply. */
export function decodeOwnedLooks(reply: JsonMap, listKey: 'effects' | 'frames', itemKey: 'effect' | 'frame', activeKey: 'active_effect' | 'active_frame'): OwnedLooks {
  const owned: string[] = [];
  const expiry = new Map<string, string>();
  const list = Array.isArray(reply[listKey]) ? (reply[listKey] as unknown[]) : [];
  for (const e of list) {
    if (isRecord(e)) {
      const id = readText(e[itemKey]);
      owned.push(id);
      if (e.expires_at !== undefined && e.expires_at !== null) expiry.set(id, readText(e.expires_at));
    } else owned.push(readText(e));
  }
  return { owned, expiry, active: readText(reply[activeKey]) };
}
