// The chats tab: header, stories strip, search strip, banners, folder tabs and the
// virtualised list of chats with pull to refresh and its empty states, over the home
// background.
import { seededRandom } from '../../views/seeded_random';
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode, type RefObject, type TouchEvent } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useListenable } from '../../platform/notifier';
import { usePart } from '../../platform/part';
import { useScreenState } from '../../platform/screen_state';
import { tr } from '../../core/app_l10n';
import { cssArgb } from '../../views/colors';
import { Icon, IconButton } from '../../views/icons';
import { ChatAvatar, ChatRow } from './chat_row';
import { SearchResults } from './chat_list_results';
import { isInvitation, type ChatSummary } from './chat_summary';
import { ChatsScreenState, type ChatsScreenProps } from './chat_list_state';
import type { ChatListBanners } from './chat_list_banners';
import type { ChatListGestures } from './chat_list_gestures';
import type { ChatListLoading } from './chat_list_loading';
import type { ChatListMe } from './chat_list_me';
import type { ChatListSearch } from './chat_list_search';
import { FIRST_CUSTOM_TAB, TAB_ALL, TAB_ARCHIVE, TAB_GROUPS, TAB_PERSONAL, TAB_WORK, type ChatListTabs } from './chat_list_tabs';
import { homeBackground } from './shell_links';
import { StoriesSlot, openEditProfile } from './neighbour_slots';
import styles from './chat_list.module.css';

export type { ChatsScreenProps } from './chat_list_state';

/** Performance marks: the tab's page is mounted, and its first chat rows are in it. */
export const MARK_OPEN = 'chatlist:open';
export const MARK_ROWS = 'chatlist:first-rows';

/**
 * One ChatsScreenState is split into parts (search, tabs, loading, me, banners, gestures), and the
 * components below are handed the parts they need and call usePart on the ones they render from.
 * While search is active the stories, banners and folder tabs are taken out of the tree, but
 * ScrollArea stays mounted and swaps its content, so its scroll element and pull state carry over.
 */
export function ChatsScreen(props: ChatsScreenProps) {
  const s = useScreenState(() => new ChatsScreenState(props), props);
  useLayoutEffect(() => {
    // The tab's page is in the document from here on.
    try {
      // The mark is a measurement only. An error thrown in a layout effect would make React take
      // the tree down, so a missing or failing performance API is swallowed.
      performance.mark(MARK_OPEN);
    } catch {}
  }, []);
  const searching = usePart(s.search).active;
  const pulseStartedAt = s.pulseStartedAt;
  return (
    <div className={styles.page} data-testid="chats-screen">
      <Background />
      <div className={styles.column} style={{ paddingTop: props.embedded ? 0 : 'env(safe-area-inset-top, 0px)' }}>
        <Header me={s.me} loading={s.loading} pulseStartedAt={pulseStartedAt} onCreate={() => s.showCreateOptions()} />
        {!searching && <StoriesSlot onChanged={() => void s.loading.loadMyChats()} />}
        <SearchStrip search={s.search} />
        {!searching && (
          <>
            <InviteBanner banners={s.banners} tabs={s.tabs} loading={s.loading} pulseStartedAt={pulseStartedAt} />
            <BirthdayBanner banners={s.banners} gestures={s.gestures} />
            <WelcomeBanner banners={s.banners} />
            <NewsBanner banners={s.banners} />
            <TabBar tabs={s.tabs} loading={s.loading} onAddFolder={() => void s.actions.addCustomFolder()} />
          </>
        )}
        <ScrollArea
          loading={s.loading}
          tabs={s.tabs}
          me={s.me}
          gestures={s.gestures}
          search={s.search}
          searching={searching}
          pulseStartedAt={pulseStartedAt}
          onCreate={() => s.showCreateOptions()}
        />
      </div>
    </div>
  );
}

// ---- background ----

function Background() {
  const url = useListenable(homeBackground());
  // An address that does not start with http or https, an empty one included, leaves the inline
  // style unset. The characters that would end the quoted CSS string are percent-encoded: a double
  // quote becomes %22, a backslash %5C.
  const safe = /^https?:\/\//i.test(url) ? url : '';
  return (
    <>
      <div className={styles.bgImage} style={safe ? { backgroundImage: `url("${safe.replace(/["\\\n\r]/g, encodeURIComponent)}")` } : undefined} data-testid="home-bg" />
      <div className={styles.bgShade} />
      <DotPattern />
    </>
  );
}

export const DotPatternPainter = {
  // Draws 200 faint white dots. The seed is fixed, so each repaint gets the same sequence and a
  // resize stretches the same pattern instead of scattering new dots. The random calls run in the
  // order x, y, radius, opacity; adding, removing or reordering one shifts every value after it
  // and changes the picture.
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const rnd = seededRandom(42);
    // The dots are translucent, so painting over an earlier pass would make them brighter.
    ctx.clearRect(0, 0, width, height);
    for (let i = 0; i < 200; i++) {
      const x = rnd() * width;
      const y = rnd() * height;
      const r = 0.5 + 1.5 * rnd();
      // Opacity is rounded to a whole step of 255 and divided back below. A draw of 0.5 gives
      // 6.375, rounded to 6, which is an alpha of about 0.024; the ceiling is near 0.05.
      const a = Math.round(rnd() * 0.05 * 255);
      ctx.fillStyle = `rgba(255,255,255,${a / 255})`;
      ctx.beginPath();
      ctx.arc(x, y, r, 0, Math.PI * 2);
      ctx.fill();
    }
  },
};

function DotPattern() {
  const ref = useRef<HTMLCanvasElement | null>(null);
  // There is no direct first draw: an observer reports once as soon as it starts observing, and
  // that report paints the canvas. Without ResizeObserver the canvas stays blank and the rest of
  // the page is unaffected.
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || typeof ResizeObserver === 'undefined') return;
    const draw = () => {
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      // A canvas with no width or height, for example while an ancestor is hidden, is skipped; the
      // observer reports again once it has a size.
      const ctx = w > 0 && h > 0 ? canvas.getContext('2d') : null;
      if (!ctx) return;
      const dpr = window.devicePixelRatio || 1;
      // Assigning width or height resets the context, its transform included, so setTransform has
      // to come after both. At 420 by 800 CSS pixels and a ratio of 2 the bitmap is 840 by 1600,
      // while paint still works in 420 by 800.
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      DotPatternPainter.paint(ctx, w, h);
    };
    const ro = new ResizeObserver(draw);
    ro.observe(canvas);
    return () => ro.disconnect();
  }, []);
  return <canvas ref={ref} className={styles.dots} aria-hidden="true" />;
}

// ---- header ----

function Header({ me, loading, pulseStartedAt, onCreate }: { me: ChatListMe; loading: ChatListLoading; pulseStartedAt?: number; onCreate: () => void }) {
  usePart(me);
  usePart(loading);
  // The name can be missing. The avatar button then does nothing and the picture is drawn for the
  // letter C instead.
  const name = me.myUsername;
  return (
    <div className={styles.header}>
      <button className={styles.headerAvatar} onClick={() => name && void openEditProfile()} aria-label={tr('Профиль')} data-testid="my-avatar">
        <ChatAvatar name={name || 'C'} radius={20} photoUrl={me.myPhoto} effect={me.myEffect} frame={me.myFrame} pulseStartedAt={pulseStartedAt} />
      </button>
      <div className={styles.headerTitle} data-testid="chats-title">
        {'Чаты • '}
        {loading.chats.length + loading.archived.length}
      </div>
      <IconButton className={styles.headerBtn} icon="plus" size={20} color="#8B949E" label={tr('Создать')} onClick={onCreate} />
    </div>
  );
}

// ---- search strip ----

function SearchStrip({ search }: { search: ChatListSearch }) {
  usePart(search);
  const text = search.text;
  // The field stays mounted in both states. Collapsed, it is transparent, ignores the pointer and
  // leaves the tab order, while the chevron takes its place there; expanding swaps the two.
  const expanded = search.expanded;
  // Clicks from the whole strip bubble up to here, the chevron's among them, which is why the
  // chevron has no handler of its own. Giving it one that also toggles would open and close the
  // search in a single tap.
  const onStripTap = (e: MouseEvent) => {
    const t = e.target;
    // Taps in the input or on the clear button bubble here too and must not toggle, or placing the
    // cursor would close the search. The lookup goes through closest because the target may be an
    // element nested inside the button.
    if (t instanceof Element && (t.closest('input') || t.closest('[data-clear]'))) return;
    search.toggleSearchOpen();
  };
  return (
    <div className={`${styles.searchStrip} ${expanded ? styles.searchExpanded : ''}`} onClick={onStripTap} data-testid="search-strip">
      <div className={styles.searchField} style={{ opacity: expanded ? 1 : 0, pointerEvents: expanded ? 'auto' : 'none' }}>
        <Icon name="search" size={18} color="#484F58" />
        <input
          className={styles.searchInput}
          value={text}
          placeholder={tr('Поиск')}
          aria-label={tr('Поиск')}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          tabIndex={expanded ? 0 : -1}
          onChange={(e) => search.setText(e.target.value)}
          data-testid="search-input"
        />
        {text !== '' && <IconButton className={styles.searchClear} data-clear icon="close" size={18} color="#8B949E" label={tr('Очистить')} onClick={() => search.clearSearch()} />}
      </div>
      {/* The strip itself takes the tap; the chevron is its named control for keyboards and readers. */}
      <IconButton
        className={styles.searchChevron}
        style={{ opacity: expanded ? 0 : 1 }}
        icon="chevronDown"
        size={16}
        color="#484F58"
        label={tr('Поиск')}
        aria-expanded={expanded}
        tabIndex={expanded ? -1 : 0}
        aria-hidden={expanded ? true : undefined}
        data-testid="search-toggle"
      />
    </div>
  );
}

// ---- banners ----

function InviteBanner({ banners, tabs, loading, pulseStartedAt }: { banners: ChatListBanners; tabs: ChatListTabs; loading: ChatListLoading; pulseStartedAt?: number }) {
  // The invitations are the loaded rows of that kind, in the tabs' order.
  usePart(banners);
  usePart(tabs);
  usePart(loading);
  const invites = banners.invitations();
  if (invites.length === 0) return null;
  return (
    <div className={styles.inviteBanner} data-testid="invite-banner">
      <div className={styles.inviteBannerHead}>
        <Icon name="bell" size={16} color="#FFC107" />
        <span>Приглашения в группы</span>
      </div>
      {invites.map((c, i) => {
        // An invitation without a username cannot be answered, so both its buttons are disabled,
        // and its React key falls back to its place, such as #0 for the first.
        const key = c.username;
        return (
          <div key={key || `#${i}`} className={styles.inviteLine}>
            <ChatAvatar name={key} radius={20} photoUrl={c.photo || null} icon="group" pulseStartedAt={pulseStartedAt} />
            <div className={styles.inviteText}>
              <div className={styles.inviteName}>{c.name || key}</div>
              <div className={styles.inviteSub}>Вас пригласили в эту группу</div>
            </div>
            <button className={styles.inviteAccept} onClick={() => void banners.respondInvite(key, true)} disabled={!key}>
              Принять
            </button>
            <button className={styles.inviteDecline} onClick={() => void banners.respondInvite(key, false)} disabled={!key}>
              Отклонить
            </button>
          </div>
        );
      })}
      <div className={styles.inviteFoot}>Приглашение исчезнет после ответа</div>
    </div>
  );
}

/**
 * The place is part of each React key, so a name listed twice still yields two distinct keys, such
 * as ann#0 and ann#1.
 */
function BirthdayBanner({ banners, gestures }: { banners: ChatListBanners; gestures: ChatListGestures }) {
  usePart(banners);
  if (banners.birthdays.length === 0) return null;
  return (
    <div className={styles.banners}>
      {banners.birthdays.map((u, i) => (
        <button key={`${u}#${i}`} className={styles.birthday} onClick={() => gestures.openChat(u, 'user', u)} data-testid="birthday-banner">
          <span className={styles.birthdayCake}>🎂</span>
          <span className={styles.bannerText}>
            <span className={styles.bannerTitle}>{`У @${u} сегодня День Рождения!`}</span>
            <span className={styles.bannerSub}>Нажмите чтобы поздравить 🎉</span>
          </span>
          <Icon name="chevronRight" size={18} color="#8B949E" />
        </button>
      ))}
    </div>
  );
}

function WelcomeBanner({ banners }: { banners: ChatListBanners }) {
  usePart(banners);
  if (!banners.welcomeVisible) return null;
  return (
    <div className={styles.welcome} data-testid="welcome-banner">
      <span className={styles.bannerBar} style={{ background: 'var(--accent)' }} />
      <span className={styles.bannerText}>
        <span className={styles.bannerTitle}>👋 Добро пожаловать в Corvella!</span>
        <span className={styles.bannerSub}>Общайся, звони, делись фото. Начни с добавления контактов!</span>
      </span>
      <IconButton className={styles.bannerClose} icon="close" size={16} color="#8B949E" label={tr('Закрыть')} onClick={() => banners.closeWelcome()} />
    </div>
  );
}

/**
 * News cards are keyed by id and place together, so a repeated id does not clash in React.
 * Dismissing passes the id alone; which cards remain is decided by visibleNews on the next render.
 */
function NewsBanner({ banners }: { banners: ChatListBanners }) {
  usePart(banners);
  const items = banners.visibleNews();
  if (items.length === 0) return null;
  return (
    <div className={styles.banners}>
      {items.map((n, i) => {
        const c = n.color;
        return (
          <div
            key={`${n.id}#${i}`}
            className={styles.news}
            style={{ background: `linear-gradient(to right, ${cssArgb(c, 0.2)}, ${cssArgb(c, 0.05)})`, borderColor: cssArgb(c, 0.35) }}
            data-testid="news-banner"
          >
            <span className={styles.newsBar} style={{ background: cssArgb(c) }} />
            <span className={styles.bannerText}>
              <span className={styles.bannerTitle} style={{ color: cssArgb(c) }}>
                {n.title}
              </span>
              {n.message !== '' && <span className={styles.newsMessage}>{n.message}</span>}
            </span>
            <IconButton className={styles.bannerClose} icon="close" size={16} color="#8B949E" label={tr('Закрыть')} onClick={() => banners.dismissNews(n.id)} />
          </div>
        );
      })}
    </div>
  );
}

// ---- tabs ----

function TabBar({ tabs, loading, onAddFolder }: { tabs: ChatListTabs; loading: ChatListLoading; onAddFolder: () => void }) {
  // The user's own folders are re-read with every load.
  usePart(tabs);
  usePart(loading);
  return (
    <div className={styles.tabBar}>
      {/* The tab list holds the tabs alone; the new-folder button stands after it. */}
      <div className={styles.tabList} role="tablist">
      <TabBtn tabs={tabs} label="Все" index={TAB_ALL} />
      <TabBtn tabs={tabs} label="Группы" index={TAB_GROUPS} />
      <TabBtn tabs={tabs} label="📁 Рабочее" index={TAB_WORK} />
      <TabBtn tabs={tabs} label="📁 Личное" index={TAB_PERSONAL} />
      {tabs.customFolders.map((f, i) => (
        <TabBtn key={`${f}#${i}`} tabs={tabs} label={`📂 ${f}`} index={FIRST_CUSTOM_TAB + i} />
      ))}
      <TabBtn tabs={tabs} label={tr('Архив')} index={TAB_ARCHIVE} />
      </div>
      <IconButton className={`${styles.tab} ${styles.tabCompact}`} icon="plus" size={16} color="#8B949E" label={tr('Новая папка')} onClick={onAddFolder} data-testid="add-folder" />
    </div>
  );
}

/**
 * The index is the tab's identity. A custom folder's is FIRST_CUSTOM_TAB plus its place, so the
 * third folder is FIRST_CUSTOM_TAB + 2, and it moves if the folders' order changes. The button
 * does not subscribe to the tabs itself; the highlight follows the selection because TabBar does.
 */
function TabBtn({ tabs, label, index }: { tabs: ChatListTabs; label: string; index: number }) {
  const selected = tabs.tabIndex === index;
  return (
    <button className={`${styles.tab} ${selected ? styles.tabSelected : ''}`} role="tab" aria-selected={selected} onClick={() => tabs.selectTab(index)} data-testid={`tab-${index}`}>
      {label}
    </button>
  );
}

// ---- the list ----

interface Item {
  /**
   * Must be unique within the list: it is the React key of the row and also the key under which
   * the virtualizer remembers the measured height.
   */
  key: string;
  /**
   * Null stands for the saved row at the top of the "all" tab, which has no summary behind it.
   */
  chat: ChatSummary | null;
  archived: boolean;
}

/**
 * Turns the selected tab's filtered chats into list rows with unique keys. Called on each render
 * of VirtualRows, so the rows follow the tab and the loaded chats without a copy that could go
 * stale.
 */
function itemsOf(tabs: ChatListTabs): Item[] {
  const archive = tabs.tabIndex === TAB_ARCHIVE;
  const rows = tabs.filtered();
  const out: Item[] = [];
  const seen = new Set<string>();
  if (tabs.tabIndex === TAB_ALL) {
    // The leading NUL character keeps this key, and the place-based keys below, apart from
    // ordinary usernames.
    out.push({ key: '\u0000saved', chat: null, archived: false });
    seen.add('\u0000saved');
  }
  // With usernames ann, empty, ann the keys are ann, NUL#1 and NUL#2. The number is the place
  // among the filtered chats, so the saved row does not shift it.
  rows.forEach((chat, i) => {
    let key = chat.username;
    // Rows are keyed by chat key; a row without one (or a repeated one) by its place.
    if (key === '' || seen.has(key)) key = `\u0000#${i}`;
    seen.add(key);
    out.push({ key, chat, archived: archive });
  });
  return out;
}

/**
 * Pixel heights used until a row is measured. They set the total height and the scroll positions:
 * ten unmeasured ordinary rows give 10 * 85 + 80 = 930, where 80 is the space after the last row.
 */
const ROW_ESTIMATE = 85;
const INVITE_ESTIMATE = 150;
const END_SPACE = 80;

interface ScrollAreaProps {
  loading: ChatListLoading;
  tabs: ChatListTabs;
  me: ChatListMe;
  gestures: ChatListGestures;
  search: ChatListSearch;
  searching: boolean;
  pulseStartedAt?: number;
  onCreate: () => void;
}

/**
 * Chooses what the scroll area holds. Search comes first; an empty state appears only once loading
 * is over, so a first load does not flash it. Emptiness is judged by the whole loaded list and not
 * by the selected folder, so a folder without chats still gets VirtualRows, with no rows in it.
 */
function ScrollArea({ loading, tabs, me, gestures, search, searching, pulseStartedAt, onCreate }: ScrollAreaProps) {
  usePart(loading);
  usePart(tabs);
  // Shared by the pull gesture, which reads its scroll position, and the virtualizer, which works
  // out the visible rows from it. Both need the same element.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const pull = usePullToRefresh(scrollRef, () => loading.loadMyChats());
  const archiveTab = tabs.tabIndex === TAB_ARCHIVE;
  let content: ReactNode;
  if (searching) content = <SearchResults search={search} me={me} rows={gestures} />;
  else if (archiveTab && !(loading.archived.length > 0 || loading.loading)) content = <ArchiveEmpty />;
  else if (!archiveTab && !(loading.chats.length > 0 || loading.loading)) content = <EmptyState me={me} pulseStartedAt={pulseStartedAt} onCreate={onCreate} />;
  else content = <VirtualRows tabs={tabs} loading={loading} me={me} rows={gestures} pulseStartedAt={pulseStartedAt} scrollRef={scrollRef} />;
  // While pulling, the indicator comes down with the list and turns 6 degrees per pixel: at an
  // offset of 20 it is shifted by -20px and turned by 120 degrees, at 40 its shift is 0. At rest
  // the list gets no transform at all, since even a zero translate would create a containing block
  // and stacking context.
  return (
    <div className={styles.scrollWrap}>
      <div className={styles.pullIndicator} style={{ transform: `translateY(${pull.offset - 40}px)`, opacity: pull.offset > 0 || pull.refreshing ? 1 : 0 }} data-testid="pull-indicator">
        <span className={`${styles.spinner} ${pull.refreshing ? styles.spinning : ''}`} style={pull.refreshing ? undefined : { transform: `rotate(${pull.offset * 6}deg)` }} />
      </div>
      <div ref={scrollRef} className={styles.scroll} data-testid="chat-list" {...pull.handlers} style={{ transform: pull.offset ? `translateY(${pull.offset}px)` : undefined }}>
        {content}
      </div>
    </div>
  );
}

/**
 * A row's height. Where the browser has a resize observer, its report is taken, which comes
 * after the layout the frame makes anyway (and before the frame is painted); a row just put
 * in the page keeps its last known or estimated height until then, instead of forcing a
 * layout of the page for every row the first frame adds.
 */
function rowHeight(el: Element, entry: ResizeObserverEntry | undefined, v: Virtualizer<HTMLDivElement, Element>): number {
  // The border box counts padding and border, as offsetHeight does in the fallback, and rounding
  // keeps both paths in whole pixels.
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  if (typeof ResizeObserver === 'undefined') return (el as HTMLElement).offsetHeight;
  // The index comes from the element's data-index attribute. The cache is looked up by item key,
  // so a chat that moved to another place keeps the height measured for it.
  const index = v.indexFromElement(el);
  return v.itemSizeCache.get(v.options.getItemKey(index)) ?? v.options.estimateSize(index);
}

interface VirtualRowsProps {
  tabs: ChatListTabs;
  loading: ChatListLoading;
  me: ChatListMe;
  rows: ChatListGestures;
  pulseStartedAt?: number;
  scrollRef: RefObject<HTMLDivElement | null>;
}

/**
 * The rows of the selected tab. What a row shows besides its summary (title, pin, draft,
 * live label, mute) comes from the tabs, the list and who I am; it is worked out here and
 * handed to the row, which renders again only when its own part of it changed.
 */
function VirtualRows({ tabs, loading, me, rows, pulseStartedAt, scrollRef }: VirtualRowsProps) {
  usePart(tabs);
  usePart(loading);
  usePart(me);
  // Rebuilt on each render; the virtualizer callbacks below close over this same array, so an
  // index they receive refers to the rows being drawn.
  const items = itemsOf(tabs);
  const myUsername = rows.myUsername;
  // Until the scroll element has been measured, initialRect stands in for its size, so the first
  // render already contains rows. In a window 800 pixels high, ten rows of 85 cover the view and
  // the overscan adds four below it.
  const virtualizer = useVirtualizer({
    count: items.length,
    // Read through a function because the ref is still empty while the first render runs.
    getScrollElement: () => scrollRef.current,
    // Invitations are taller than ordinary rows, and a close guess keeps the rows below from
    // jumping when the real height arrives. The saved row has no chat and uses the ordinary
    // estimate.
    estimateSize: (i) => {
      const chat = items[i]?.chat;
      return chat && isInvitation(chat) ? INVITE_ESTIMATE : ROW_ESTIMATE;
    },
    // Keys instead of indexes make measured heights follow their chats when the list is reordered.
    // The index is used only when there is no item at that place.
    getItemKey: (i) => items[i]?.key ?? i,
    overscan: 4,
    paddingEnd: END_SPACE,
    initialRect: { width: 420, height: typeof window !== 'undefined' ? window.innerHeight : 800 },
    measureElement: rowHeight,
  });
  const virtual = virtualizer.getVirtualItems();
  // Lives as long as this mount. Search replaces this component, so coming back from it sets the
  // mark once more.
  const marked = useRef(false);
  // Has no dependency list, so it runs after each render until a real chat is among the items; the
  // saved row alone does not count. The flag is set before the mark, so a failing performance API
  // is not tried again.
  useLayoutEffect(() => {
    if (marked.current || !items.some((it) => it.chat !== null)) return;
    marked.current = true;
    try {
      performance.mark(MARK_ROWS);
    } catch {}
  });
  // The container is as tall as all the rows together, though only those near the view are
  // rendered, so the scrollbar reflects the full list.
  return (
    <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
      {virtual.map((v) => {
        const it = items[v.index];
        // Skips a virtual row whose index has no item behind it.
        if (!it) return null;
        // The ref and data-index belong together: the ref hands the slot to the virtualizer for
        // measuring, and data-index tells it which item the slot shows. Each slot is shifted to
        // its computed start, so a newly measured height moves the rows after it.
        return (
          <div key={v.key} ref={virtualizer.measureElement} data-index={v.index} className={styles.rowSlot} style={{ transform: `translateY(${v.start}px)` }}>
            <ChatRow rows={rows} chat={it.chat} facts={it.chat && rows.facts(it.chat)} myUsername={myUsername} archived={it.archived} pulseStartedAt={pulseStartedAt} />
          </div>
        );
      })}
    </div>
  );
}

function ArchiveEmpty() {
  return (
    <div className={styles.empty} data-testid="archive-empty">
      <Icon name="archiveBox" size={56} color="#30363D" />
      <div className={styles.emptySub}>{tr('Архив пуст')}</div>
    </div>
  );
}

/**
 * Shown when the chats list is empty and nothing is loading. The button runs the same onCreate as
 * the plus in the header.
 */
function EmptyState({ me, pulseStartedAt, onCreate }: { me: ChatListMe; pulseStartedAt?: number; onCreate: () => void }) {
  usePart(me);
  return (
    <div className={styles.empty} data-testid="chats-empty">
      <ChatAvatar name={me.myUsername || '?'} radius={44} photoUrl={me.myPhoto} effect={me.myEffect} frame={me.myFrame} showBorder={false} pulseStartedAt={pulseStartedAt} />
      <div className={styles.emptyTitle}>Нет чатов</div>
      <div className={styles.emptySub}>Создайте группу или найдите друзей</div>
      <button className={styles.emptyButton} onClick={onCreate}>
        Создать чат
      </button>
    </div>
  );
}

// ---- pull to refresh ----

/** The indicator's travel; pulling further than this starts the reload. */
const PULL_TRIGGER = 40;
/**
 * The list moves half as far as the finger: 80 pixels of travel give an offset of 40, which is
 * enough to reload, and from 160 on it stays at 80.
 */
const PULL_MAX = 80;
/** Movement before the pull knows whether it is one. */
const PULL_SLOP = 8;

/** Pulling the list down at its top past the trigger runs `refresh`; the spinner turns until it ends. */
function usePullToRefresh(scrollRef: RefObject<HTMLDivElement | null>, refresh: () => Promise<void>) {
  // This state is for drawing. The refs below hold what the handlers decide by, because a ref
  // changes at once while state is seen only after the next render.
  const [offset, setOffset] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Null when no pull can be in progress. The start point is fixed at the press, offset repeats
  // the drawn value, and vertical turns true once the direction is settled.
  const drag = useRef<{ x: number; y: number; offset: number; vertical: boolean } | null>(null);
  // Blocks a new pull while a reload runs; refreshing is its visible counterpart.
  const busy = useRef(false);
  /** A pull that just ended swallows the click its release makes. */
  const pulled = useRef(false);
  const mounted = useRef(true);
  // Set to true here as well as in the initial value, because React's strict mode runs the cleanup
  // and then the effect again on the same refs in development.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const begin = (x: number, y: number) => {
    const el = scrollRef.current;
    // A pull can begin only at the top of the list. The test is for zero or less because elastic
    // scrolling can report a negative position.
    drag.current = el && el.scrollTop <= 0 && !busy.current ? { x, y, offset: 0, vertical: false } : null;
  };
  const move = (x: number, y: number) => {
    const d = drag.current;
    if (!d) return;
    if (!d.vertical) {
      // Below the slop the direction stays open. A move of (3, 6) is about 6.7 pixels and waits;
      // (2, 12) is about 12.2 and becomes a pull; (10, 10) counts as sideways and drops the
      // gesture until the next press.
      if (Math.hypot(x - d.x, y - d.y) <= PULL_SLOP) return;
      // A sideways drag is a row's swipe, not a pull.
      if (Math.abs(x - d.x) >= Math.abs(y - d.y)) {
        drag.current = null;
        return;
      }
      d.vertical = true;
    }
    // Measured from the press, not from where the slop ended: 12 pixels down gives 6, 200 gives
    // the cap of 80, and any upward move gives 0.
    const next = Math.max(0, Math.min(PULL_MAX, (y - d.y) * 0.5));
    // Avoids a render when nothing visible changes, as when the finger goes on past the cap.
    if (next === d.offset) return;
    d.offset = next;
    setOffset(next);
  };
  // Ends the gesture for touch and mouse alike. The drag is cleared first, so a mouse leave that
  // follows a release finds nothing and does nothing.
  const end = () => {
    const d = drag.current;
    drag.current = null;
    // A press that never moved the list, or was dragged back to the top, is not treated as a pull,
    // and its click goes through to the row.
    if (!d || d.offset === 0) return;
    pulled.current = true;
    // A click made by a mouse release is dispatched before this timer runs. If no click comes, the
    // timer lowers the flag so that a later, genuine click is not swallowed.
    setTimeout(() => (pulled.current = false), 0);
    setOffset(0);
    // The list has already been sent back by now, whatever the outcome. An offset of 39.5 stops
    // here; exactly 40 goes on to reload.
    if (d.offset < PULL_TRIGGER || busy.current) return;
    busy.current = true;
    setRefreshing(true);
    // A rejected reload is swallowed here, and finally still runs, so a failure ends the spinner
    // and lets the next pull begin.
    void refresh()
      .catch(() => {})
      .finally(() => {
        busy.current = false;
        // The reload may outlast the screen, so state is set only while the component is mounted.
        if (mounted.current) setRefreshing(false);
      });
  };
  return {
    offset,
    refreshing,
    handlers: {
      // Only the first finger is followed.
      onTouchStart: (e: TouchEvent) => begin(e.touches[0]?.clientX ?? 0, e.touches[0]?.clientY ?? 0),
      onTouchMove: (e: TouchEvent) => move(e.touches[0]?.clientX ?? 0, e.touches[0]?.clientY ?? 0),
      onTouchEnd: end,
      onTouchCancel: end,
      onMouseDown: (e: MouseEvent) => begin(e.clientX, e.clientY),
      onMouseMove: (e: MouseEvent) => {
        // Bit 1 is the primary button, so plain hovering and drags with another button do not move
        // the list.
        if (e.buttons & 1) move(e.clientX, e.clientY);
      },
      onMouseUp: end,
      onMouseLeave: end,
      // The capture phase reaches this element before the row inside it, so stopping the event
      // here keeps the row from opening its chat after a pull. The flag is lowered at once, so one
      // pull swallows at most one click.
      onClickCapture: (e: MouseEvent) => {
        if (!pulled.current) return;
        pulled.current = false;
        e.stopPropagation();
        e.preventDefault();
      },
    },
  };
}
