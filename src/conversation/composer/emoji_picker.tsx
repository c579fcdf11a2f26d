// The emoji panel under the conversation's input row: a drag handle that sets its height
// and the picker with its three tabs — the emoji keyboard (categories, recent emoji, skin
// tones, search), GIFs from the service's GIF endpoint, and the user's sticker packs.
// The picker hands every pick to its owner; the panel inserts emoji into the composer and
// sends GIFs and stickers through the composer.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { tr } from '../../core/app_l10n';
import { Spinner } from '../../views/spinner';
import { useScreenState } from '../../platform/screen_state';
import {
  EmojiStickerPickerState,
  TAB_EMOJI,
  TAB_GIF,
  TAB_STICKERS,
  gifValue,
  stickerLook,
  type GifItem,
  type PickerProps,
} from './emoji_picker_state';
import type { EmojiEntry } from './emoji_catalog';
import type { ChatComposer } from './chat_composer';
import styles from './emoji_picker.module.css';
import { usePart } from '../../platform/part';

/** The panel's height limits: 200 px, and 70 % of the screen. */
export function clampPanelHeight(px: number, screenHeight: number): number {
  // The minimum is applied first and the maximum last, so on a very short screen the 70 % limit
  // wins: with a height of 200 px the result is 140 for any `px`, not 200. Swapping the two calls
  // would let the panel outgrow the screen's share there.
  return Math.min(0.7 * screenHeight, Math.max(200, px));
}

/** The handle strip: dragging it up makes the panel taller, down makes it shorter. */
function PanelHandle({ composer }: { composer: ChatComposer }) {
  // Where the pointer and the panel's height were when the drag began; null when no drag is under
  // way. A ref is enough, because nothing drawn depends on it.
  const drag = useRef<{ y: number; h: number } | null>(null);
  const end = () => (drag.current = null);
  return (
    <div
      className={styles.handleZone}
      data-testid="emoji-panel-handle"
      aria-hidden="true"
      onPointerDown={(e) => {
        drag.current = { y: e.clientY, h: composer.emojiPanelHeight };
        // With the pointer captured, moves keep coming to the strip after the finger has left it,
        // which happens at once on so thin a target. The optional call skips this where the method
        // does not exist, so the drag still starts.
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        // Moves also arrive when a mouse merely passes over the strip; without a recorded start
        // they change nothing.
        const d = drag.current;
        // Screen y grows downwards, so the distance is subtracted: a drag begun at y 600 with
        // height 300 and now at y 550 gives 300 - (550 - 600) = 350. It is reckoned from the start
        // and not from the previous move, so going past a limit and back does not shift the handle
        // against the finger.
        if (d) composer.setEmojiPanelHeight(clampPanelHeight(d.h - (e.clientY - d.y), window.innerHeight));
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <div className={styles.handle} />
    </div>
  );
}

/**
 * Closing the panel removes the picker from the tree, so anything kept only in its components is
 * gone when it opens again. `usePart` stands before the early return because React needs the same
 * hooks in the same order on every render.
 */
export function EmojiPanel({ composer }: { composer: ChatComposer }) {
  usePart(composer);
  if (!composer.emojiPanelOpen) return null;
  return (
    <div className={styles.panel} style={{ height: composer.emojiPanelHeight }} data-testid="emoji-panel">
      <PanelHandle composer={composer} />
      <EmojiStickerPicker onPick={(value, type) => composer.pickFromPanel(value, type)} />
    </div>
  );
}

/** The tabs: what they show, and what a screen reader says for them. */
const TABS: readonly [icon: string, label: string, name: string][] = [
  ['😀', 'Эмодзи', 'Эмодзи'],
  ['🎞', 'GIF', 'GIF-анимации'],
  ['⭐', 'Стикеры', 'Стикеры'],
];

/**
 * Only the chosen tab's page is mounted. What has to survive a tab switch therefore belongs in the
 * state object, while a page's own `useState` values, such as the keyboard's active category,
 * start over each time the tab is opened.
 */
export function EmojiStickerPicker(props: PickerProps) {
  const picker = useScreenState(() => new EmojiStickerPickerState(props), props);
  return (
    <div className={styles.picker} data-testid="emoji-picker">
      <div className={styles.tabBar} role="tablist">
        {TABS.map(([icon, label, name], i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={picker.tab === i}
            aria-label={tr(name)}
            className={`${styles.tab} ${picker.tab === i ? styles.tabOn : ''}`}
            data-testid={`picker-tab-${i}`}
            onClick={() => picker.selectTab(i)}
          >
            {`${icon} ${tr(label)}`}
          </button>
        ))}
      </div>
      <div className={styles.page}>
        {picker.tab === TAB_EMOJI && <EmojiKeyboard picker={picker} />}
        {picker.tab === TAB_GIF && <GifPage picker={picker} />}
        {picker.tab === TAB_STICKERS && <StickerPage picker={picker} />}
      </div>
    </div>
  );
}

// ---- emoji ----

interface Section {
  /**
   * Serves as the React key, as `data-section` for finding the heading to scroll to, and in the
   * test id, so it must be unique among the sections.
   */
  key: string;
  icon: string;
  label: string;
  emojis: EmojiEntry[];
}

const LONG_PRESS_MS = 500;

/**
 * The emoji grid's presses, handled once for the whole grid: a tap picks the emoji under
 * the finger, a long press (or the context-menu gesture) offers its skin tones. The tone
 * row then covers the grid, so the finger's release picks nothing.
 */
function useEmojiPresses(picker: EmojiStickerPickerState, find: (key: string) => EmojiEntry | undefined) {
  // Non-null only while a press is waiting to become a long one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Finds the emoji from the event's target by walking up to the nearest element with
  // `data-emoji`. A press on a title or a gap between cells finds none and gives undefined, as
  // does an emoji that `find` does not know.
  const entryAt = (target: EventTarget | null): EmojiEntry | undefined => {
    const el = target instanceof Element ? target.closest<HTMLElement>('[data-emoji]') : null;
    return el?.dataset.emoji ? find(el.dataset.emoji) : undefined;
  };
  // May be called at any time, also when no press is pending.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Clears a pending press when the keyboard goes away, or the timer would still open the tone row
  // after a switch of tabs. The function from the first render is good enough, since it works
  // through the ref.
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: PointerEvent) => {
      // A new press replaces the one before, so two timers can't run side by side and leave the
      // first beyond the reach of `cancel`.
      cancel();
      const entry = entryAt(e.target);
      // Only the primary button counts, and an emoji without tones gets no timer: holding it has
      // nothing to offer, and releasing it is an ordinary click.
      if (e.button !== 0 || !entry || entry.tones.length === 0) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        picker.showTones(entry);
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onScroll: cancel,
    onContextMenu: (e: MouseEvent) => {
      const entry = entryAt(e.target);
      if (!entry) return;
      // Keeps the browser's own menu away from every emoji, also from those without tones.
      // Elsewhere in the grid the early return above leaves that menu working.
      e.preventDefault();
      // A long touch can raise this event while the timer is still running; without the cancel the
      // tone row would be asked for a second time.
      cancel();
      if (entry.tones.length > 0) picker.showTones(entry);
    },
    onClick: (e: MouseEvent) => {
      const entry = entryAt(e.target);
      if (entry) picker.pickEmoji(entry);
    },
  };
}

/**
 * Has no handlers of its own. `data-emoji` is what ties it to the grid's shared ones, so a cell
 * without that attribute could not be picked.
 */
function EmojiCell({ entry }: { entry: EmojiEntry }) {
  return (
    <button type="button" className={styles.emoji} data-emoji={entry.emoji} aria-label={entry.label} title={entry.label}>
      {entry.emoji}
    </button>
  );
}

function EmojiKeyboard({ picker }: { picker: EmojiStickerPickerState }) {
  const grid = useRef<HTMLDivElement | null>(null);
  // An index into `sections`, not into `shown`; 0 is the recent list, so the catalogue's first
  // category is 1.
  const [active, setActive] = useState(0);
  // A query of nothing but spaces does not count as a search and leaves the categories on display.
  const searching = picker.emojiQuery.trim() !== '';
  const catalog = picker.catalog;
  // The recent section is there even before the catalogue has loaded, so the bar and the grid
  // start with one section and gain the others later.
  const sections: Section[] = [{ key: 'recent', icon: '🕘', label: tr('Недавние'), emojis: picker.recentEntries }, ...(catalog?.categories ?? []).map((c) => ({ ...c, label: tr(c.label) }))];
  const shown: Section[] = searching ? [{ key: 'search', icon: '🔍', label: '', emojis: picker.searchResults }] : sections;
  // The catalogue is asked first; the recent entries are the fallback that makes recent emoji
  // pickable while it is still loading or when loading has failed.
  const find = (e: string) => catalog?.byEmoji.get(e) ?? picker.recentEntries.find((r) => r.emoji === e);
  const presses = useEmojiPresses(picker, find);

  // Scrolling means that the finger is not holding an emoji, so a pending long press is dropped
  // first. The active category is then the last section that starts at or above the visible top.
  // With sections at 0, 300 and 900, a scroll position of 299 already gives the second, since 300
  // <= 299 + 1; the extra pixel allows for rounding.
  const onScroll = () => {
    presses.onScroll();
    const el = grid.current;
    // During a search only the result section exists, and its index would say nothing about the
    // category bar.
    if (!el || searching) return;
    const heads = [...el.querySelectorAll<HTMLElement>('[data-section]')];
    let i = 0;
    heads.forEach((h, n) => {
      if (h.offsetTop - el.offsetTop <= el.scrollTop + 1) i = n;
    });
    if (i !== active) setActive(i);
  };
  const jumpTo = (i: number) => {
    if (searching) picker.setEmojiQuery('');
    setActive(i);
    // While a search is shown the category sections are not in the document. Waiting for the next
    // frame gives React time to draw them after the query is cleared; looked up at once, the
    // heading would not be found and nothing would scroll.
    requestAnimationFrame(() => {
      const el = grid.current;
      const head = el?.querySelector<HTMLElement>(`[data-section="${sections[i].key}"]`);
      // Uses the same offset that `onScroll` compares, so the jump lands where that section counts
      // as active. The assignment raises a scroll event in turn, and the active category is then
      // worked out again from the real position.
      if (el && head) el.scrollTop = head.offsetTop - el.offsetTop;
    });
  };

  return (
    <div className={styles.keyboard}>
      <div className={styles.categoryBar} role="tablist" aria-label={tr('Категории')}>
        {sections.map((s, i) => (
          <button
            key={s.key}
            type="button"
            role="tab"
            aria-selected={!searching && active === i}
            aria-label={s.label}
            title={s.label}
            className={`${styles.category} ${!searching && active === i ? styles.categoryOn : ''}`}
            data-testid={`emoji-category-${s.key}`}
            onClick={() => jumpTo(i)}
          >
            {s.icon}
          </button>
        ))}
        <span className={styles.indicator} style={{ width: `${100 / sections.length}%`, transform: `translateX(${(searching ? -100 : active * 100)}%)` }} />
      </div>
      <div className={styles.gridArea}>
        <div ref={grid} className={styles.emojiScroll} data-testid="emoji-grid" onPointerDown={presses.onPointerDown} onPointerUp={presses.onPointerUp} onPointerCancel={presses.onPointerCancel} onContextMenu={presses.onContextMenu} onClick={presses.onClick} onScroll={onScroll}>
          {shown.map((s) => (
            <section key={s.key} data-section={s.key} className={s.key === 'recent' || s.key === 'search' ? undefined : styles.lazySection} aria-label={s.label || undefined}>
              {s.label !== '' && <div className={styles.sectionTitle}>{s.label}</div>}
              {s.emojis.length === 0 ? (
                <div className={styles.note} data-testid={s.key === 'recent' ? 'emoji-no-recents' : 'emoji-no-results'}>
                  {s.key === 'recent' ? 'No Recents' : tr('Ничего не найдено')}
                </div>
              ) : (
                <div className={styles.emojiGrid}>
                  {s.emojis.map((e) => (
                    <EmojiCell key={e.emoji} entry={e} />
                  ))}
                </div>
              )}
            </section>
          ))}
          {!catalog && !searching && <div className={styles.center}>{picker.catalogFailed ? <span className={styles.note}>{tr('Не удалось загрузить эмодзи')}</span> : <Spinner />}</div>}
        </div>
        {picker.tonesOf && <TonePopup picker={picker} entry={picker.tonesOf} />}
      </div>
      <div className={styles.bottomBar}>
        <input
          className={styles.search}
          type="search"
          value={picker.emojiQuery}
          placeholder="Search"
          aria-label="Search"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          data-testid="emoji-search"
          onChange={(e) => picker.setEmojiQuery(e.target.value)}
        />
      </div>
    </div>
  );
}

/**
 * Offers the plain emoji first and its tones after it. A click on the backdrop closes the row;
 * `stopPropagation` keeps clicks inside the row from reaching the backdrop and closing it too. A
 * pick passes both the entry and the chosen form, which lets the recent list keep the plain one. A
 * tone without a name of its own is announced by the entry's name.
 */
function TonePopup({ picker, entry }: { picker: EmojiStickerPickerState; entry: EmojiEntry }) {
  return (
    <div className={styles.toneBackdrop} onClick={() => picker.showTones(null)} data-testid="emoji-tones">
      <div className={styles.toneRow} onClick={(e) => e.stopPropagation()}>
        {[{ emoji: entry.emoji, label: entry.label }, ...entry.tones].map((t) => (
          <button key={t.emoji} type="button" className={styles.tone} aria-label={t.label || entry.label} title={t.label || entry.label} onClick={() => picker.pickEmoji(entry, t.emoji)}>
            {t.emoji}
          </button>
        ))}
      </div>
    </div>
  );
}

// ---- GIFs ----

function GifCell({ picker, gif }: { picker: EmojiStickerPickerState; gif: GifItem }) {
  // Set when the image can't be loaded, which removes the broken picture but leaves the button.
  // The cell's key contains its position and both addresses, so a different GIF in the same place
  // starts with a fresh flag.
  const [failed, setFailed] = useState(false);
  // The same preview-or-URL choice that a pick sends; an empty result means there is no web
  // address, and the cell stays blank.
  const src = gifValue(gif);
  return (
    <button type="button" className={styles.cell} aria-label={tr('GIF-анимация')} data-testid="gif-cell" onClick={() => picker.pickGif(gif)}>
      {src !== '' && !failed && <img className={styles.cellImage} src={src} alt="" loading="lazy" draggable={false} onError={() => setFailed(true)} />}
    </button>
  );
}

function GifPage({ picker }: { picker: EmojiStickerPickerState }) {
  // The field is uncontrolled: its text lives in the DOM and is read only on Enter, so typing
  // starts no requests. An Enter that merely confirms an input method's composition is let through
  // without searching.
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      // The text goes over as typed, an empty one included. The promise is deliberately not
      // awaited; the page follows the search through `gifsLoading` and `gifs`.
      void picker.searchGifs(e.currentTarget.value);
    }
  };
  // Loading replaces only the grid. The field stays mounted throughout, which is what preserves
  // its text and focus, as no state holds a copy.
  return (
    <div className={styles.gifPage}>
      <input
        className={styles.gifSearch}
        type="search"
        placeholder={tr('Поиск GIF...')}
        aria-label={tr('Поиск GIF...')}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="search"
        data-testid="gif-search"
        onKeyDown={onKey}
      />
      {picker.gifsLoading ? (
        <div className={styles.center}>
          <Spinner />
        </div>
      ) : (
        <div className={`${styles.scroll} ${styles.gifGrid}`} data-testid="gif-grid">
          {picker.gifs.map((g, i) => (
            <GifCell key={`${i}:${g.preview}:${g.url}`} picker={picker} gif={g} />
          ))}
        </div>
      )}
    </div>
  );
}

// ---- stickers ----

function StickerCell({ picker, value }: { picker: EmojiStickerPickerState; value: string }) {
  // Concerns image stickers only: after a failed load the cell is blank but still answers a tap
  // with the same value.
  const [failed, setFailed] = useState(false);
  // Decides how the value is drawn: `emoji` as text, `image` as a picture, and anything else as an
  // empty cell.
  const look = stickerLook(value);
  return (
    <button type="button" className={styles.cell} aria-label={look === 'emoji' ? `${tr('Стикер')} ${value}` : tr('Стикер')} data-testid="sticker-cell" onClick={() => picker.pickSticker(value)}>
      {look === 'emoji' && <span className={styles.stickerEmoji}>{value}</span>}
      {look === 'image' && !failed && <img className={styles.cellImage} src={value} alt="" loading="lazy" draggable={false} onError={() => setFailed(true)} />}
    </button>
  );
}

function StickerPage({ picker }: { picker: EmojiStickerPickerState }) {
  // Unlike the GIF page, the whole page gives way to the spinner, pack chips included, so no other
  // pack can be chosen until this flag is cleared.
  if (picker.stickersLoading) {
    return (
      <div className={styles.center}>
        <Spinner />
      </div>
    );
  }
  // An empty list leads to the same note whether the selected pack has no stickers or there are no
  // packs at all. In the grid the index is part of each key, so a pack may hold the same sticker
  // twice.
  const stickers = picker.shownStickers;
  return (
    <div className={styles.stickerPage}>
      <div className={styles.stickerLabel}>⭐ Стикеры</div>
      <div className={styles.chips} role="tablist">
        {picker.packs.map((p) => (
          <button
            key={p.id}
            type="button"
            role="tab"
            aria-selected={p.id === picker.selectedPackId}
            className={`${styles.chip} ${p.id === picker.selectedPackId ? styles.chipOn : ''}`}
            data-testid="sticker-pack"
            onClick={() => picker.selectPack(p.id)}
          >
            {p.name}
          </button>
        ))}
      </div>
      {stickers.length === 0 ? (
        <div className={styles.center}>
          <span className={styles.note} data-testid="stickers-empty">
            В этом паке пока нет стикеров
          </span>
        </div>
      ) : (
        <div className={`${styles.scroll} ${styles.stickerGrid}`} data-testid="sticker-grid">
          {stickers.map((v, i) => (
            <StickerCell key={`${i}:${v}`} picker={picker} value={v} />
          ))}
        </div>
      )}
    </div>
  );
}
