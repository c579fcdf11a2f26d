// The shop tab: the balance, then avatar effects, emoji statuses, profile frames, sticker
// packs and the gifts that can be sent in a chat.
import { createElement, useState, type CSSProperties } from 'react';
import { navigatorKey, pageRoute } from '../platform/ui/navigator';
import { IconButton } from '../views/icons';
import { useScreenState } from '../platform/screen_state';
import { cssArgb } from '../views/colors';
import { FramePreview } from '../views/avatar_frames';
import { Spinner } from '../views/spinner';
import type { StickerPack } from '../core/api/actions_shop';
import { AVATAR_EFFECTS, CHAT_GIFTS, EFFECT_PRICE_TEXT, EMOJI_STATUS_CATEGORIES, EMOJI_STATUS_PRICE_TEXT, FRAME_PRICE_TEXT, PROFILE_FRAME_STYLES, formatExpiry } from './shop_catalogues';
import { SectionHeader, showGiftInfo } from './shop_dialogs';
import { ShopScreenState, type ShopScreenProps } from './shop_screen_state';
import styles from './shop_screen.module.css';

/**
 * Renders the shop from a single ShopScreenState, created in ShopScreen and handed to each section
 * that needs it as the prop s. The sections keep no copy of ownership or balance: they compute
 * owned, active and busy from s on each render and send taps back to its methods. PackPreview is
 * the exception with a state of its own, a flag for a failed image. Until loading ends only the
 * header and a spinner are shown, so the grids do not first appear with everything for sale.
 */
const ACCENT = 0xff2979ff;

/**
 * The back arrow depends on props.pushed, which openShop() sets; without it the shop has no arrow.
 * The balance chip sits outside the loading branch and therefore shows the state's coins even
 * before loading ends.
 */
export function ShopScreen(props: ShopScreenProps) {
  const s = useScreenState(() => new ShopScreenState(props), props);
  return (
    <div className={styles.screen} data-testid="shop-screen">
      <header className={styles.bar}>
        {props.pushed && <IconButton icon="arrowBack" label="Назад" className={styles.back} onClick={() => void navigatorKey.currentState?.maybePop()} />}
        <span className={styles.title}>Магазин</span>
        <span className={styles.balanceChip} data-testid="shop-coins">
          ⭐ {s.coins}
        </span>
      </header>
      {s.loading ? (
        <div className={styles.center}>
          <Spinner />
        </div>
      ) : (
        <div className={styles.scroll}>
          <SectionHeader title="🎭 Эффекты аватара" subtitle="Анимированные эффекты вокруг фото" />
          <EffectsGrid s={s} />
          <SectionHeader title="😊 Эмодзи-статус" subtitle="Покажите настроение рядом с именем" />
          <EmojiStatusPanel s={s} />
          <SectionHeader title="🖼️ Рамки профиля" subtitle="Оформите своё фото" />
          <FramesGrid s={s} />
          <SectionHeader title="📦 Стикерпаки" subtitle="Премиум стикеры для чата" />
          <StickerPacks s={s} />
          <SectionHeader title="🎁 Подарки в чате" subtitle="Отправляйте подарки друзьям" />
          <GiftsInfo />
        </div>
      )}
    </div>
  );
}

/**
 * Active wins over owned, and owned over plain. For an owned effect that is not worn, the
 * background is the accent at 0.08 with the thin grey border; once active it becomes 0.25 with a
 * 3px border in the full colour. Only the active state changes the border.
 */
function tileStyle(colour: number, active: boolean, owned: boolean, ownedAlpha: number): CSSProperties {
  return {
    background: active ? cssArgb(colour, 0.25) : owned ? cssArgb(colour, ownedAlpha) : '#1C2128',
    border: active ? `3px solid ${cssArgb(colour)}` : '1px solid #30363D',
  };
}

/**
 * Each tile has three states, tested in the order active, owned, for sale, and the same order
 * picks both data-state and the bottom line. The tap handler is the same in all three, so
 * tapEffect has to tell wearing from buying.
 */
function EffectsGrid({ s }: { s: ShopScreenState }) {
  return (
    <div className={styles.grid}>
      {AVATAR_EFFECTS.map((e) => {
        // Ownership and the active look are separate values in the state, so both are compared by
        // id here. An owned effect without an expiry entry passes an empty text to formatExpiry
        // and gets an empty label. The remaining time is measured at the moment of rendering and
        // does not count down between renders.
        const owned = s.ownedEffects.includes(e.id);
        const active = e.id === s.activeEffect;
        return (
          <button
            key={e.id}
            type="button"
            className={styles.tile}
            style={tileStyle(ACCENT, active, owned, 0.08)}
            onClick={() => void s.tapEffect(e.id, e.name)}
            aria-busy={s.isBusy('effect:' + e.id) || undefined}
            data-testid="effect-tile"
            data-id={e.id}
            data-state={active ? 'active' : owned ? 'owned' : 'sale'}
          >
            {active && <span className={styles.corner}>✓</span>}
            <span className={styles.tileEmoji}>{e.emoji}</span>
            <span className={styles.tileName} style={{ color: owned ? cssArgb(ACCENT) : '#8B949E' }}>
              {e.name}
            </span>
            {active ? (
              <span className={styles.badge} style={{ background: cssArgb(ACCENT) }}>
                Активен
              </span>
            ) : owned ? (
              <span className={styles.expiry}>{formatExpiry(s.effectExpiry.get(e.id) ?? '')}</span>
            ) : (
              <span className={styles.price}>{EFFECT_PRICE_TEXT}</span>
            )}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Follows the same three states as the effects grid, but tints the tile, corner mark and badge
 * with the frame's own colour instead of the shared accent. Keep the two grids in step when the
 * order of the states changes.
 */
function FramesGrid({ s }: { s: ShopScreenState }) {
  return (
    <div className={styles.grid}>
      {PROFILE_FRAME_STYLES.map((f) => {
        // As with effects, a frame that is active shows its badge in place of the remaining time,
        // so the expiry is visible only on owned frames that are not worn.
        const owned = s.ownedFrames.includes(f.id);
        const active = f.id === s.activeFrame;
        return (
          <button
            key={f.id}
            type="button"
            className={styles.tile}
            style={tileStyle(f.colour, active, owned, 0.1)}
            onClick={() => void s.tapFrame(f.id, f.name)}
            aria-busy={s.isBusy('frame:' + f.id) || undefined}
            data-testid="frame-tile"
            data-id={f.id}
            data-state={active ? 'active' : owned ? 'owned' : 'sale'}
          >
            {active && (
              <span className={styles.corner} style={{ background: cssArgb(f.colour), boxShadow: `0 0 4px ${cssArgb(f.colour, 0.5)}` }}>
                ✓
              </span>
            )}
            <FramePreview style={f} />
            <span className={styles.tileName} style={{ fontSize: 11, color: owned ? '#E6EDF3' : '#8B949E' }}>
              {f.name}
            </span>
            {active ? (
              <span className={styles.badge} style={{ background: cssArgb(f.colour) }}>
                Активна
              </span>
            ) : owned ? (
              <span className={styles.expiry}>{formatExpiry(s.frameExpiry.get(f.id) ?? '')}</span>
            ) : (
              <span className={styles.price}>{FRAME_PRICE_TEXT}</span>
            )}
          </button>
        );
      })}
    </div>
  );
}

/**
 * An empty current status means none: the word "нет" is shown and the remove button is left out.
 * The chosen tile is found by comparing the emoji strings exactly, including variation selectors
 * and joiners, so a heart without its selector would not light up.
 */
function EmojiStatusPanel({ s }: { s: ShopScreenState }) {
  // The comparison ignores the category, so an emoji listed twice is highlighted twice: with 🔥 as
  // the status, a tile lights up in both "Настроение" and "Природа". The repeated key is no clash,
  // since React needs keys unique only among siblings.
  const current = s.currentEmojiStatus;
  return (
    <div className={styles.box}>
      <div className={styles.currentRow}>
        <span className={styles.grey}>Текущий: </span>
        <b data-testid="emoji-current">{current === '' ? 'нет' : current}</b>
        {current !== '' && (
          <button type="button" className={styles.remove} onClick={() => void s.removeEmoji()}>
            Убрать
          </button>
        )}
      </div>
      {EMOJI_STATUS_CATEGORIES.map((c) => (
        <div key={c.name}>
          <div className={styles.categoryName}>{c.name}</div>
          <div className={styles.emojiWrap}>
            {c.emoji.map((e) => (
              <button
                key={e}
                type="button"
                className={styles.emojiTile}
                style={e === current ? { background: cssArgb(ACCENT, 0.2), border: `2px solid ${cssArgb(ACCENT)}` } : undefined}
                onClick={() => void s.tapEmoji(e)}
                aria-pressed={e === current}
                data-testid="emoji-status"
              >
                {e}
              </button>
            ))}
          </div>
        </div>
      ))}
      <div className={styles.grey}>{EMOJI_STATUS_PRICE_TEXT}</div>
    </div>
  );
}

function PackPreview({ url }: { url: string }) {
  // Set by the image's error event; the box icon then replaces the image, just as it does for a
  // pack without a preview address.
  const [broken, setBroken] = useState(false);
  if (url === '' || broken) return <span className={styles.packIcon}>📦</span>;
  return <img className={styles.packPreview} src={url} alt="" onError={() => setBroken(true)} />;
}

function StickerPacks({ s }: { s: ShopScreenState }) {
  // Reached only after loading, so an empty list really means there are no packs to show, and the
  // text does not flash up while the request runs.
  if (s.stickerPacks.length === 0)
    return (
      <div className={styles.box}>
        <div className={styles.emptyText}>Пакеты стикеров пока не добавлены</div>
      </div>
    );
  return (
    <div className={styles.box}>
      {s.stickerPacks.map((p) => (
        <PackRow key={p.id} s={s} p={p} />
      ))}
    </div>
  );
}

/**
 * The left part opens the pack's details whatever its state; the right part is a tick, a free
 * label or a buy button, in that order of precedence. The two are sibling buttons, so a tap on buy
 * does not open the details as well.
 */
function PackRow({ s, p }: { s: ShopScreenState; p: StickerPack }) {
  // Ownership is tested before the price, so an owned free pack shows the tick. A pack with price
  // 0 that is not owned has no price line and reads "Бесплатно" without a buy button; one with
  // price 50 shows "50 монет" and a "50 ⭐" button.
  const owned = s.isPackOwned(p);
  return (
    <div className={styles.packRow} data-testid="pack-row" data-name={p.name}>
      <button type="button" className={styles.packOpen} onClick={() => void s.showStickerPackDetail(p)}>
        <PackPreview url={p.preview} />
        <span className={styles.packText}>
          <span className={styles.packName}>{p.name}</span>
          {p.price > 0 && <span className={styles.grey}>{p.price} монет</span>}
        </span>
      </button>
      {owned ? (
        <span className={styles.check} aria-label="Куплен" data-testid="pack-owned">
          ✓
        </span>
      ) : p.price < 1 ? (
        <span className={styles.free}>Бесплатно</span>
      ) : (
        <button type="button" className={styles.pill} onClick={() => void s.buyStickerPack(p)} aria-busy={s.isBusy('pack:' + p.id) || undefined} data-testid="pack-buy">
          {p.price} ⭐
        </button>
      )}
    </div>
  );
}

/**
 * Information only: a tap opens the gift's description and buys nothing, which is why this section
 * takes no state. The emoji serves as the key, so it has to stay unique within CHAT_GIFTS.
 */
function GiftsInfo() {
  return (
    <div className={styles.box}>
      <div>Отправляйте в чате</div>
      <div className={styles.giftWrap}>
        {CHAT_GIFTS.map((g) => (
          <button key={g.emoji} type="button" className={styles.giftTile} onClick={() => void showGiftInfo(g)} aria-label={g.name}>
            <span style={{ fontSize: 28 }}>{g.emoji}</span>
            <span className={styles.accent}>{g.coins} ⭐</span>
          </button>
        ))}
      </div>
      <div>Как отправить:</div>
      <div className={styles.grey}>Зажмите сообщение → нажмите 🎁 → выберите подарок</div>
    </div>
  );
}

/** Pushes the shop as a page of its own (the settings row); resolves when it is closed. */
export async function openShop(): Promise<void> {
  const nav = navigatorKey.currentState;
  // Without a mounted navigator the shop is not opened and the promise resolves straight away, so
  // callers cannot tell this from a shop that was closed.
  if (!nav) return;
  // pushed is what gives this page its back arrow.
  await nav.push(pageRoute(() => createElement(ShopScreen, { pushed: true }), { name: 'shop' }));
}
