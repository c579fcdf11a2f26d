// The conversation's top bar in its three modes: normal (back, title block with avatar and
// subtitle, call buttons), search (field, type chips, hit counter and arrows) and selection
// (count and the copy, forward and delete actions). It reads the parts and calls their
// typed methods.
import { useEffect, useRef } from 'react';
import { tr } from '../../core/app_l10n';
import { intents } from '../../core/session/intents';
import { navigatorKey, useRoute } from '../../platform/ui/navigator';
import { cssArgb } from '../../views/colors';
import { Icon, type IconName } from '../../views/icons';
import { HeaderAvatar, formatLastSeen } from './header_avatar';
import { showChatMenu, showInfoSheet } from '../menus/chat_menu_sheet';
import type { ChatKind } from '../state/chat_context';
import type { ChatPeer } from '../state/chat_peer';
import { QUERY_CUT_NOTE, type ChatSearch } from '../state/chat_search';
import type { ChatSelection } from '../state/chat_selection';
import type { ChatScreenState } from '../state/chat_screen_state';
import styles from './chat_top_bar.module.css';
import { usePart } from '../../platform/part';

/**
 * A CSS variable, so it follows the theme wherever it is used as a colour; the green and grey
 * below are fixed values.
 */
const BLUE = 'var(--accent)';
const GREEN = '#3FB950';
const GREY = '#8B949E';

/**
 * The button shows only an icon, so `label` is its sole name: it serves both as the accessible
 * name and as the tooltip.
 */
function RoundButton({ icon, onTap, color = '#FFFFFF', label, testId, size = 20, dark }: { icon: IconName; onTap: () => void; color?: string; label: string; testId?: string; size?: number; dark?: boolean }) {
  return (
    <button type="button" className={`${styles.round} ${dark ? styles.dark : ''}`} onClick={onTap} aria-label={label} title={label} data-testid={testId}>
      <Icon name={icon} size={size} color={color} />
    </button>
  );
}

/** A round header action; a danger one is red. */
export function HeaderAction({ icon, onTap, danger, label, testId }: { icon: IconName; onTap: () => void; danger?: boolean; label: string; testId?: string }) {
  return (
    <button type="button" className={`${styles.round} ${danger ? styles.danger : ''}`} onClick={onTap} aria-label={label} title={label} data-testid={testId}>
      <Icon name={icon} size={18} color={danger ? '#FF6B6B' : '#FFFFFF'} />
    </button>
  );
}

/**
 * The result of `subtitleOf`, kept apart from the markup so that the rules can be checked without
 * rendering. An empty `status` means that no second line is drawn.
 */
export interface Subtitle {
  text: string;
  color: string;
  italic: boolean;
  /** The status text shown on a second line (one-to-one chats only). */
  status: string;
}

/** What the subtitle under the title says, by the first rule that applies. */
export function subtitleOf(peer: ChatPeer, kind: ChatKind, now: number = Date.now()): Subtitle {
  // The order of the rules matters: a named action such as recording beats plain typing, and both
  // beat the kind of chat and the online state. Both leave `status` empty, so the second line
  // disappears while they last.
  if (peer.peerAction) return { text: peer.peerAction, color: BLUE, italic: true, status: '' };
  if (peer.peerTyping) return { text: tr('печатает...'), color: BLUE, italic: true, status: '' };
  // With `memberCount` "5" and `onlineCount` 2 this gives "👥 5 • 🟢 2 в сети".
  if (kind === 'group') return { text: ['👥 ', peer.memberCount, ' • 🟢 ', String(peer.onlineCount), ' в сети'].join(''), color: GREY, italic: false, status: '' };
  if (kind === 'channel') return { text: 'Канал', color: GREY, italic: false, status: '' };
  // Groups and channels have returned by now, so only one-to-one chats carry a status text,
  // whether the peer is online or not.
  const status = peer.statusText;
  if (peer.peerOnline) return { text: tr('в сети'), color: GREEN, italic: false, status };
  // `now` is passed on so that a caller can fix the moment the age is counted from; by default it
  // is the time of the call.
  return { text: formatLastSeen(peer.lastSeen, now), color: GREY, italic: false, status };
}

/**
 * Pairs of filter key and label, in the order shown. The empty key means no filter, and since a
 * search starts with an empty filter, "Все" is the chip first selected.
 */
export const SEARCH_CHIPS: readonly [string, string][] = [
  ['', 'Все'],
  ['image', '📷 Фото'],
  ['video', '🎬 Видео'],
  ['file', '📎 Файлы'],
  ['voice', '🎤 Голосовые'],
  ['text', '💬 Текст'],
];

/** One type chip of the search bar: selected when its key is the filter; a tap searches again with it. */
export function SearchFilterChip({ search, filterKey, label }: { search: ChatSearch; filterKey: string; label: string }) {
  // Each chip follows the search part itself, so the old and the new chip both change their
  // pressed state when the filter does.
  usePart(search);
  // The keys are distinct and the filter is a single value, so at most one chip is on.
  const on = search.filter === filterKey;
  return (
    <button type="button" className={`${styles.chip} ${on ? styles.chipOn : ''}`} data-testid={`search-chip-${filterKey || 'all'}`} aria-pressed={on} onClick={() => void search.setFilter(filterKey)}>
      {label}
    </button>
  );
}

function TitleBlock({ chat }: { chat: ChatScreenState }) {
  const peer = usePart(chat.peer);
  const kind = chat.kind;
  // Groups and channels share the larger avatar and title and open an information view; a
  // one-to-one chat opens the peer's profile.
  const groupLike = kind !== 'user';
  const sub = subtitleOf(peer, kind);
  const open = () => {
    if (groupLike) {
      // `showInfo` gets the first chance and reports whether it handled the tap; the sheet opens
      // only when it did not, so the two never both appear from here.
      if (!chat.menu.showInfo()) showInfoSheet(chat);
    }
    else void intents.openProfile(chat.chatKey);
  };
  // Compared with null and not by truthiness, because 0 is a possible colour number and must not
  // turn into the default white.
  const nameColor = peer.peerNameColor !== null ? cssArgb(peer.peerNameColor) : '#FFFFFF';
  return (
    <button type="button" className={styles.title} onClick={open} data-testid="chat-title-block">
      <span className={styles.avatarWrap}>
        <HeaderAvatar peer={peer} radius={groupLike ? 22 : 16} />
        {kind === 'user' && peer.peerOnline && <span className={styles.onlineDot} data-testid="online-dot" />}
      </span>
      <span className={styles.titleCol}>
        <span className={styles.titleRow}>
          <span className={styles.titleText} style={{ fontSize: groupLike ? 15 : 14, color: nameColor }} data-testid="chat-title">
            {peer.title}
          </span>
          {peer.verified && (
            <span className={styles.mark} data-testid="verified-mark" title="verified">
              <Icon name="verified" size={14} color={BLUE} />
            </span>
          )}
          {kind === 'group' && (
            <span className={styles.mark} data-testid="group-mark">
              <Icon name="group" size={14} color="#00C853" />
            </span>
          )}
          {kind === 'channel' && (
            <span className={styles.mark} data-testid="channel-mark">
              <Icon name="megaphone" size={14} color="#FF9800" />
            </span>
          )}
          {peer.emojiStatus !== '' && <span className={styles.emojiStatus}>{peer.emojiStatus}</span>}
        </span>
        <span className={styles.subtitle} style={{ color: sub.color, fontStyle: sub.italic ? 'italic' : undefined }} data-testid="chat-subtitle">
          {sub.text}
        </span>
        {sub.status !== '' && (
          <span className={styles.status} data-testid="chat-status-text">
            {sub.status}
          </span>
        )}
      </span>
    </button>
  );
}

/**
 * Reads the bans without following the peer part itself. It is drawn again because `ChatTopBar`
 * follows `chat.peer`; without that, a ban arriving later would leave the buttons in place.
 */
function CallButtons({ chat }: { chat: ChatScreenState }) {
  const calls = chat.calls;
  // A channel has no calls, a group has one button for the group call, and a one-to-one chat has
  // up to two, each removed by its own ban.
  if (chat.kind === 'channel') return null;
  if (chat.kind === 'group') return <RoundButton icon="phone" color="#00C853" label="Групповой звонок" testId="call-group" onTap={() => void calls.startGroupCall()} />;
  return (
    <>
      {!chat.peer.banAudio && <RoundButton icon="phone" color="#00C853" label="Аудиозвонок" testId="call-audio" onTap={() => void calls.startAudioCall()} />}
      {!chat.peer.banVideo && <RoundButton icon="video" color={BLUE} label="Видеозвонок" testId="call-video" onTap={() => void calls.startVideoCall()} />}
    </>
  );
}

/**
 * Focuses the field at once; opened from a sheet that is still leaving, the page under it
 * is inert for a moment, so the field is focused as soon as the page takes input again.
 */
function useFocusWhenLive(ref: { current: HTMLInputElement | null }): void {
  // The ref object stays the same between renders, so this runs once when the field is mounted,
  // after React has filled the ref.
  useEffect(() => {
    const field = ref.current;
    if (!field) return;
    field.focus();
    // Focusing inside an inert subtree does nothing, so the call above is not enough there. The
    // nearest inert ancestor is the one to wait for; if there is none, the focus has already
    // worked and no observer is needed.
    const covered = field.closest('[inert]');
    if (!covered) return;
    const watch = new MutationObserver(() => {
      // A mutation is also reported when the attribute is merely set again, so its absence is what
      // counts.
      if (covered.hasAttribute('inert')) return;
      // Stops watching before the focus: the field takes it once, and a later sheet that covers
      // and frees the page does not pull the focus back.
      watch.disconnect();
      field.focus();
    });
    watch.observe(covered, { attributes: true, attributeFilter: ['inert'] });
    // If search is closed while the page is still inert, the observer must go with the field, or
    // it would later focus a removed element.
    return () => watch.disconnect();
  }, [ref]);
}

/**
 * The input is uncontrolled: it reports its text through `setQuery` but is never written to from
 * the state. It therefore keeps the full text when the query sent is cut, and starts empty each
 * time the block is mounted.
 */
function SearchBlock({ search }: { search: ChatSearch }) {
  usePart(search);
  // Decides which result line shows: the counter needs at least one hit, the "nothing found" text
  // needs zero hits and a search that says so. Before any answer neither appears. The note about a
  // cut query is independent and can stand beside either.
  const hits = search.hits.length;
  const field = useRef<HTMLInputElement | null>(null);
  useFocusWhenLive(field);
  return (
    <div className={styles.searchCol}>
      <input
        ref={field}
        className={styles.searchField}
        placeholder="Поиск в чате..."
        aria-label="Поиск в чате"
        autoFocus
        spellCheck={false}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        data-testid="chat-search-field"
        onChange={(e) => void search.setQuery(e.target.value)}
      />
      <div className={styles.chips}>
        {SEARCH_CHIPS.map(([k, l]) => (
          <SearchFilterChip key={k || 'all'} search={search} filterKey={k} label={l} />
        ))}
      </div>
      {hits > 0 && (
        <span className={styles.counter} data-testid="search-counter">
          {search.index + 1} из {hits}
        </span>
      )}
      {hits === 0 && search.nothingFound && (
        <span className={styles.counter} data-testid="search-nothing">
          Ничего не найдено
        </span>
      )}
      {search.queryCut && (
        <span className={styles.note} role="status" data-testid="search-note">
          {QUERY_CUT_NOTE}
        </span>
      )}
    </div>
  );
}

/**
 * Has the same test id as the normal bar but its own `data-mode`, so both can be looked up in one
 * way. The forward and delete actions work on the whole selection and take no ids from here.
 */
function SelectionHeader({ selection }: { selection: ChatSelection }) {
  usePart(selection);
  return (
    <div className={styles.bar} data-testid="chat-top-bar" data-mode="selection">
      <RoundButton icon="close" label="Отменить выбор" testId="selection-clear" onTap={() => selection.clear()} />
      <span className={styles.selected} data-testid="selection-count">
        Выбрано: {selection.count}
      </span>
      <HeaderAction icon="copy" onTap={() => void selection.copySelected()} label="Копировать" testId="selection-copy" />
      <HeaderAction icon="forward" onTap={() => selection.forwardSelected()} label="Переслать" testId="selection-forward" />
      <HeaderAction icon="delete" onTap={() => void selection.deleteSelected()} danger label="Удалить" testId="selection-delete" />
    </div>
  );
}

export function ChatTopBar({ chat }: { chat: ChatScreenState }) {
  const route = useRoute();
  // All the hooks run before the early return for selection mode. If one came after it, the number
  // of hooks would change when a selection starts, which React does not allow.
  const search = usePart(chat.search);
  usePart(chat.selection);
  usePart(chat.peer);
  // Selection comes before search: with both active, the selection header is drawn and the search
  // block is not.
  if (chat.selection.active) return <SelectionHeader selection={chat.selection} />;

  // Tries three ways in turn: the owner's own handler, then removal of the very route this bar
  // stands in, then a general pop when there is no route. With no navigator mounted the last two
  // do nothing.
  const back = () => {
    const onBack = chat.props.onBack;
    if (typeof onBack === 'function') onBack();
    else if (route) navigatorKey.currentState?.removeRoute(route);
    else void navigatorKey.currentState?.maybePop();
  };

  // The search toggle and the menu stand outside the mode switch, so they remain in both modes,
  // and the toggle turns into the close button during search. The arrows need at least one hit;
  // with a single hit they are shown but `move` leaves the index where it is.
  return (
    <div className={styles.bar} data-testid="chat-top-bar" data-mode={search.active ? 'search' : 'normal'}>
      {search.active ? (
        <>
          <SearchBlock search={search} />
          {search.hits.length > 0 && (
            <>
              <RoundButton icon="chevronUp" dark label="Предыдущий" testId="search-up" onTap={() => search.move(-1)} />
              <RoundButton icon="chevronDown" dark label="Следующий" testId="search-down" onTap={() => search.move(1)} />
            </>
          )}
        </>
      ) : (
        <>
          <RoundButton icon="back" label={tr('Назад')} testId="chat-back" onTap={back} />
          <TitleBlock chat={chat} />
          <CallButtons chat={chat} />
        </>
      )}
      <RoundButton icon={search.active ? 'close' : 'search'} label={search.active ? 'Закрыть поиск' : tr('Поиск')} testId="search-toggle" onTap={() => search.toggle()} />
      <RoundButton icon="more" label="Меню" testId="chat-menu" onTap={() => showChatMenu(chat)} />
    </div>
  );
}
