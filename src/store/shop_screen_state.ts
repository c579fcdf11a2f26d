// The shop tab's state: the balance, what the user owns and has active, the sticker packs;
// the first load, and the purchases and choices. Each item has a busy guard, a paid item is
// confirmed with its price first, and an owned or current item never leads to a purchase;
// the balance and what is owned change only from the service's replies.
import { createElement } from 'react';
import { api } from '../core/api/api';
import { WebSocketService } from '../core/api/websocket_service';
import { decodeOwnedLooks, decodeStickerPacks, type StickerPack } from '../core/api/actions_shop';
import type { Outcome } from '../core/api/client';
import type { JsonMap } from '../core/api/replies';
import { readInt, readText } from '../core/api/readers';
import { ScreenState } from '../platform/screen_state';
import { showModalBottomSheet } from '../platform/ui/dialogs';
import { shopAsk, snackOk, snackRefusal, type ShopAsk } from './shop_dialogs';
import { EFFECT_PRICE, EMOJI_STATUS_PRICE, FRAME_PRICE, formatExpiry } from './shop_catalogues';
import { StickerPackSheet } from './sticker_pack_sheet';

/** The home shell tells its tab pages whether they are shown. */
export interface ShopScreenProps {
  shown?: boolean;
  /** Opened as a page of its own, with a way back. */
  pushed?: boolean;
}

/** Who is told that the user's looks changed. */
export interface ProfileUpdates {
  sendProfileUpdate(): void;
}

/** The coins a purchase reply reports, or the balance kept when it reports none. */
export function coinsAfter(reply: JsonMap, kept: number): number {
  return readInt(reply.coins) ?? kept;
}

export class ShopScreenState extends ScreenState<ShopScreenProps> {
  coins = 0;
  ownedEffects: string[] = [];
  ownedFrames: string[] = [];
  effectExpiry = new Map<string, string>();
  frameExpiry = new Map<string, string>();
  activeEffect = '';
  currentEmojiStatus = '';
  /** Emoji statuses bought before: choosing one again costs nothing. */
  ownedEmojiStatuses: string[] = [];
  activeFrame = '';
  ownedPackIds: string[] = [];
  stickerPacks: StickerPack[] = [];
  loading = true;
  /** The items whose request is on its way ("effect:fire", "frame:gold", "emoji:…", "pack:3"). */
  readonly busy = new Set<string>();

  constructor(
    props: ShopScreenProps,
    private readonly live: ProfileUpdates = WebSocketService.instance,
    private readonly ask: ShopAsk = shopAsk,
  ) {
    super(props);
  }

  override start(): void {
    void this.load();
  }

  /** Six reads one after another, applied together; a failure keeps what had been applied. */
  async load(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const reads: Outcome<unknown>[] = [];
      reads.push(await api.shop.coins());
      reads.push(await api.shop.effects());
      reads.push(await api.shop.frames());
      reads.push(await api.shop.emojiStatuses());
      reads.push(await api.shop.stickerPacks());
      reads.push(await api.shop.myStickerPacks());
      if (!this.mounted) return;
      const [coins, effects, frames, statuses, packs, mine] = reads.map((r) => (r.ok ? r.value : null));
      this.setState(() => {
        const map = (v: unknown): JsonMap => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : {});
        this.coins = readInt(map(coins).coins) ?? 0;
        const e = decodeOwnedLooks(map(effects), 'effects', 'effect', 'active_effect');
        this.ownedEffects = e.owned;
        this.effectExpiry = e.expiry;
        this.activeEffect = e.active;
        const f = decodeOwnedLooks(map(frames), 'frames', 'frame', 'active_frame');
        this.ownedFrames = f.owned;
        this.frameExpiry = f.expiry;
        this.activeFrame = f.active;
        this.currentEmojiStatus = readText(map(statuses).current);
        const bought = map(statuses).data;
        this.ownedEmojiStatuses = Array.isArray(bought) ? bought.map(readText) : [];
        this.stickerPacks = Array.isArray(packs) ? decodeStickerPacks(packs) : [];
        this.ownedPackIds = Array.isArray(mine) ? mine.map(readText) : [];
        this.loading = false;
      });
    } catch {
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  isBusy(key: string): boolean {
    return this.busy.has(key);
  }

  /** Runs `job` unless the same item's request is on its way. */
  private async guarded(key: string, job: () => Promise<void>): Promise<void> {
    if (this.busy.has(key)) return;
    this.setState(() => this.busy.add(key));
    try {
      await job();
    } finally {
      if (this.mounted) this.setState(() => this.busy.delete(key));
      else this.busy.delete(key);
    }
  }

  private confirmText(price: number): string {
    return `Спишется ${price} монет (баланс: ${this.coins})`;
  }

  /** Owned and not run out: an expired effect or frame is bought again, not set. */
  private holds(owned: string[], expiry: Map<string, string>, id: string): boolean {
    return owned.includes(id) && formatExpiry(expiry.get(id) ?? '') !== 'Истёк';
  }

  ownsEffect(id: string): boolean {
    return this.holds(this.ownedEffects, this.effectExpiry, id);
  }

  ownsFrame(id: string): boolean {
    return this.holds(this.ownedFrames, this.frameExpiry, id);
  }

  // ---- effects ----

  /** A tile's tap: buy what is not owned, take off the active one, set an owned one. */
  tapEffect(id: string, name: string): Promise<void> {
    if (!this.ownsEffect(id)) return this.buyEffect(id, name);
    return this.setEffect(this.activeEffect === id ? '' : id);
  }

  buyEffect(id: string, name: string): Promise<void> {
    return this.guarded('effect:' + id, async () => {
      if (this.ownsEffect(id)) return;
      if (!(await this.ask.confirm(`Купить «${name}»?`, this.confirmText(EFFECT_PRICE)))) return;
      const r = await api.shop.buyEffect({ effect: id });
      if (!r.ok) {
        if (this.mounted) snackRefusal(r.refusal);
        return;
      }
      this.setState(() => {
        this.coins = coinsAfter(r.value, this.coins);
        if (!this.ownedEffects.includes(id)) this.ownedEffects = [...this.ownedEffects, id];
        this.effectExpiry.delete(id);
        this.activeEffect = id;
      });
      await api.shop.setEffect({ effect: id });
      this.live.sendProfileUpdate();
      if (this.mounted) snackOk(name + ' куплено и активировано!');
    });
  }

  setEffect(id: string): Promise<void> {
    return this.guarded('effect:' + (id || this.activeEffect), async () => {
      const r = await api.shop.setEffect({ effect: id });
      if (!this.mounted) return;
      if (!r.ok) return snackRefusal(r.refusal);
      this.setState(() => (this.activeEffect = id));
      this.live.sendProfileUpdate();
    });
  }

  // ---- frames ----

  tapFrame(id: string, name: string): Promise<void> {
    if (!this.ownsFrame(id)) return this.buyFrame(id, name);
    return this.setFrame(this.activeFrame === id ? '' : id);
  }

  buyFrame(id: string, name: string): Promise<void> {
    return this.guarded('frame:' + id, async () => {
      if (this.ownsFrame(id)) return;
      if (!(await this.ask.confirm(`Купить «${name}»?`, this.confirmText(FRAME_PRICE)))) return;
      const r = await api.shop.buyFrame({ frame: id });
      if (!r.ok) {
        if (this.mounted) snackRefusal(r.refusal);
        return;
      }
      this.setState(() => {
        this.coins = coinsAfter(r.value, this.coins);
        if (!this.ownedFrames.includes(id)) this.ownedFrames = [...this.ownedFrames, id];
        this.frameExpiry.delete(id);
        this.activeFrame = id;
      });
      await api.shop.setFrame({ frame: id });
      this.live.sendProfileUpdate();
      if (this.mounted) snackOk(name + ' куплена и активирована!');
    });
  }

  setFrame(id: string): Promise<void> {
    return this.guarded('frame:' + (id || this.activeFrame), async () => {
      const r = await api.shop.setFrame({ frame: id });
      if (!this.mounted) return;
      if (!r.ok) return snackRefusal(r.refusal);
      this.setState(() => (this.activeFrame = id));
      this.live.sendProfileUpdate();
    });
  }

  // ---- emoji statuses ----

  /** Chooses an emoji status: the current one does nothing, one bought before costs nothing. */
  tapEmoji(emoji: string): Promise<void> {
    return this.guarded('emoji:' + emoji, async () => {
      if (emoji === this.currentEmojiStatus) return;
      const bought = this.ownedEmojiStatuses.includes(emoji);
      if (!bought && !(await this.ask.confirm(`Купить статус ${emoji}?`, this.confirmText(EMOJI_STATUS_PRICE)))) return;
      const r = await api.shop.buyEmojiStatus({ emoji });
      if (!this.mounted) return;
      if (!r.ok) return snackRefusal(r.refusal);
      this.setState(() => {
        this.coins = coinsAfter(r.value, this.coins);
        this.currentEmojiStatus = emoji;
        if (!this.ownedEmojiStatuses.includes(emoji)) this.ownedEmojiStatuses = [...this.ownedEmojiStatuses, emoji];
      });
      snackOk(emoji + ' установлен!');
    });
  }

  removeEmoji(): Promise<void> {
    return this.guarded('emoji:', async () => {
      const r = await api.shop.clearEmojiStatus();
      if (r.ok && this.mounted) this.setState(() => (this.currentEmojiStatus = ''));
    });
  }

  // ---- sticker packs ----

  isPackOwned(p: StickerPack): boolean {
    return this.ownedPackIds.includes(p.id);
  }

  buyStickerPack(p: StickerPack): Promise<void> {
    return this.guarded('pack:' + p.id, async () => {
      if (this.isPackOwned(p) || p.price < 1) return;
      if (!(await this.ask.confirm(`Купить «${p.name}»?`, this.confirmText(p.price)))) return;
      const r = await api.shop.buyStickerPack({ pack: p.id, price: p.price });
      if (!this.mounted) return;
      if (!r.ok) return snackRefusal(r.refusal);
      this.setState(() => {
        this.coins = coinsAfter(r.value, this.coins);
        if (!this.ownedPackIds.includes(p.id)) this.ownedPackIds = [...this.ownedPackIds, p.id];
      });
      snackOk(p.name + ' куплен!');
    });
  }

  /** Fetches the pack's stickers (when its id is a whole number above 0), then opens its sheet. */
  async showStickerPackDetail(p: StickerPack): Promise<void> {
    let stickers: string[] = [];
    const n = readInt(p.id);
    if (n !== null && n > 0) {
      const r = await api.shop.stickers({ pack: n });
      if (r.ok) stickers = r.value.map((s) => readText(s.image_url));
    }
    if (!this.mounted) return;
    const buy = await showModalBottomSheet<boolean>(() => createElement(StickerPackSheet, { pack: p, owned: this.isPackOwned(p), stickers }), { name: 'sticker_pack' });
    if (buy === true) await this.buyStickerPack(p);
  }
}
