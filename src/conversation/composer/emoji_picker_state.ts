// The state of the emoji, GIF and sticker picker: its tab, the emoji keyboard's set, search
// and recent emoji, the GIFs of the service's GIF endpoint (trending, then what was searched),
// and the sticker packs the user may use with each pack's stickers, fetched once per pack.
// The picker sends nothing itself: every pick goes to its owner through `onPick`.
import { ScreenState } from '../../platform/screen_state';
import { getPrefs } from '../../platform/preferences';
import { http, decodeBody } from '../../platform/http';
import { settings } from '../../platform/settings';
import { api, fixUrl } from '../../core/api/api';
import { valueOr } from '../../core/api/client';
import { isRecord, readInt, readText } from '../../core/api/readers';
import { loadEmojiCatalog, searchEmoji, type EmojiCatalog, type EmojiEntry } from './emoji_catalog';

export type PickKind = 'gif' | 'sticker';

export interface PickerProps {
  /** A picked emoji comes without a kind; a GIF or a sticker with its kind and image URL. */
  onPick: (value: string, type?: PickKind) => void;
}

export interface GifItem {
  preview: string;
  url: string;
}

export interface PackChip {
  id: string;
  name: string;
}

export const TAB_EMOJI = 0;
export const TAB_GIF = 1;
export const TAB_STICKERS = 2;

/** Where the keyboard keeps its recent emoji: a list of emoji without skin tones, newest first. */
export const RECENT_KEY = 'recent';
export const MAX_RECENT = 28;

const isWebUrl = (v: string) => /^https?:\/\//i.test(v);

/** How a sticker's value is drawn: as an emoji text, as an image, or as an empty square. */
export type StickerLook = 'emoji' | 'image' | 'none';

/**
 * A sticker's value made usable: a path on the service becomes its address; a short text that
 * is neither an address nor a path is an emoji sticker and stays as it is.
 */
export function stickerValue(raw: string): string {
  const v = fixUrl(raw);
  if (v.startsWith('/') && !v.startsWith('//')) return settings.serviceUrl + v;
  return v;
}

export function stickerLook(value: string): StickerLook {
  if (value === '') return 'none';
  if (value.length <= 8 && !value.startsWith('http') && !value.startsWith('/')) return 'emoji';
  return isWebUrl(value) ? 'image' : 'none';
}

/** The image a GIF cell shows and sends: its preview, else its full URL, when that is a web address. */
export function gifValue(g: GifItem): string {
  const v = fixUrl(g.preview || g.url);
  return isWebUrl(v) ? v : '';
}

/** The GIF endpoint's list, or null when the reply is not a good one. */
async function fetchGifs(query: string | null): Promise<GifItem[] | null> {
  const base = settings.serviceUrl + '/gifs_api.php';
  const url = query === null ? `${base}?action=trending&limit=30` : `${base}?action=search&q=${encodeURIComponent(query)}&limit=30`;
  try {
    const res = await http().send({ method: 'GET', url });
    if (res.status !== 200) return null;
    const body: unknown = JSON.parse(decodeBody(res.body, res.headers['content-type']));
    if (!isRecord(body)) return null;
    const data = body.data ?? [];
    if (!Array.isArray(data)) return null;
    return data.filter(isRecord).map((g) => ({ preview: readText(g.preview), url: readText(g.url) }));
  } catch {
    return null;
  }
}

export class EmojiStickerPickerState extends ScreenState<PickerProps> {
  tab = TAB_EMOJI;

  /** The emoji set; null until it is loaded. */
  catalog: EmojiCatalog | null = null;
  catalogFailed = false;
  emojiQuery = '';
  recent: string[] = [];
  /** The emoji whose skin tones are offered, or null. */
  tonesOf: EmojiEntry | null = null;

  gifs: GifItem[] = [];
  gifsLoading = true;
  private gifRequest = 0;

  packs: PackChip[] = [];
  stickersLoading = true;
  selectedPackId = '0';
  /** Stickers by pack id, kept once a pack has answered with some. */
  private readonly stickers = new Map<string, string[]>();
  private readonly asking = new Set<string>();

  override start(): void {
    void this.loadRecent();
    void this.loadCatalog();
    void this.loadGifs();
    void this.loadStickers();
  }

  override dispose(): void {
    this.gifRequest++;
  }

  selectTab(index: number): void {
    this.setState(() => {
      this.tab = index;
      this.tonesOf = null;
    });
    if (index === TAB_STICKERS && !this.stickersLoading) void this.getPackStickers(this.selectedPackId);
  }

  // ---- emoji ----

  private async loadCatalog(): Promise<void> {
    try {
      const catalog = await loadEmojiCatalog();
      if (this.mounted) this.setState(() => (this.catalog = catalog));
    } catch {
      if (this.mounted) this.setState(() => (this.catalogFailed = true));
    }
  }

  private async loadRecent(): Promise<void> {
    try {
      const list = (await getPrefs()).getStringList(RECENT_KEY) ?? [];
      if (this.mounted) this.setState(() => (this.recent = list.filter((e) => e !== '').slice(0, MAX_RECENT)));
    } catch {}
  }

  /** The recent emoji as entries of the set (those the set does not know are shown as they are). */
  get recentEntries(): EmojiEntry[] {
    return this.recent.map((e) => this.catalog?.byEmoji.get(e) ?? { emoji: e, label: e, terms: [], tones: [] });
  }

  get searchResults(): EmojiEntry[] {
    return this.catalog ? searchEmoji(this.catalog, this.emojiQuery) : [];
  }

  setEmojiQuery(q: string): void {
    this.setState(() => {
      this.emojiQuery = q;
      this.tonesOf = null;
    });
  }

  showTones(entry: EmojiEntry | null): void {
    this.setState(() => (this.tonesOf = entry && entry.tones.length > 0 ? entry : null));
  }

  /** Hands the emoji (in the chosen form) to the owner; its plain form moves to the front of the recent ones. */
  pickEmoji(entry: EmojiEntry, chosen: string = entry.emoji): void {
    const base = entry.emoji;
    const recent = [base, ...this.recent.filter((e) => e !== base)].slice(0, MAX_RECENT);
    this.setState(() => {
      this.recent = recent;
      this.tonesOf = null;
    });
    void getPrefs()
      .then((p) => p.setStringList(RECENT_KEY, recent))
      .catch(() => {});
    this.props.onPick(chosen);
  }

  // ---- GIFs ----

  async loadGifs(): Promise<void> {
    await this.askGifs(null);
  }

  /** The search field's submit: the query as typed, an empty one included. */
  async searchGifs(query: string): Promise<void> {
    this.setState(() => (this.gifsLoading = true));
    await this.askGifs(query);
  }

  private async askGifs(query: string | null): Promise<void> {
    const ask = ++this.gifRequest;
    const list = await fetchGifs(query);
    // Only the answer to the latest request is shown.
    if (ask !== this.gifRequest || !this.mounted) return;
    this.setState(() => {
      if (list !== null) this.gifs = list;
      this.gifsLoading = false;
    });
  }

  pickGif(g: GifItem): void {
    const v = gifValue(g);
    if (v !== '') this.props.onPick(v, 'gif');
  }

  // ---- stickers ----

  /** The free packs and those the user owns, in the service's order. */
  async loadStickers(): Promise<void> {
    try {
      const all = valueOr(await api.shop.stickerPacks(), []);
      if (!this.mounted) return;
      const owned = new Set(valueOr(await api.shop.myStickerPacks(), []));
      if (!this.mounted) return;
      const packs = all
        .filter((p) => (readInt(p.price) ?? 0) === 0 || owned.has(readText(p.id)))
        .map((p) => ({ id: readText(p.id), name: readText(p.name) }));
      this.setState(() => {
        this.packs = packs;
        if (packs.length > 0 && !packs.some((p) => p.id === this.selectedPackId)) this.selectedPackId = packs[0].id;
        this.stickersLoading = false;
      });
    } catch {
      if (this.mounted) this.setState(() => (this.stickersLoading = false));
    }
    if (this.mounted && this.tab === TAB_STICKERS) void this.getPackStickers(this.selectedPackId);
  }

  selectPack(id: string): void {
    this.setState(() => (this.selectedPackId = id));
    void this.getPackStickers(id);
  }

  /** The selected pack's stickers; empty while they load or when it has none. */
  get shownStickers(): string[] {
    return this.stickers.get(this.selectedPackId) ?? [];
  }

  /** Fetches a pack's stickers unless they are known or on their way. */
  async getPackStickers(packId: string): Promise<void> {
    if (this.stickers.has(packId) || this.asking.has(packId)) return;
    this.asking.add(packId);
    let list: string[] = [];
    try {
      list = valueOr(await api.shop.stickers({ pack: packId }), []).map((s) => stickerValue(readText(s.image_url)));
    } catch {}
    this.asking.delete(packId);
    // An empty answer (or a failure) is asked again the next time the pack is chosen.
    if (list.length > 0) this.stickers.set(packId, list);
    // Drawn only while that pack is still the chosen one.
    if (this.mounted && packId === this.selectedPackId) this.setState();
  }

  pickSticker(value: string): void {
    if (stickerLook(value) !== 'none') this.props.onPick(value, 'sticker');
  }
}
