// The conversation's top bar in its three modes: normal (back, title block with avatar and
// subtitle, call buttons), search (field, type chips, hit counter and arrows) and selection
// (count and the copy, forward and delete actions). It only reads the state object and
// calls back into it.
import type { ReactNode } from 'react';
import { tr } from '../core/app_l10n';
import { navigatorKey, useRoute } from '../platform/ui/navigator';
import { cssArgb } from '../views/colors';
import { clearSelection } from './chat_actions';
import {
  copySelected,
  deleteSelected,
  forwardSelected,
  searchMessages,
  showChatMenu,
  showInfo,
  startAudioCall,
  startGroupCall,
  startVideoCall,
  moveSearchHit,
  openPeerProfile,
  toggleSearchMode,
} from './frame_actions';
import { Icon, type IconName } from '../views/icons';
import { isChannelChat, isGroupChat, isOne, loose, selectionCount, chatKey, type ChatStateLike } from './frame_state';
import { buildAvatarWithFrame, formatLastSeen } from './header_avatar';
import styles from './chat_top_bar.module.css';

const BLUE = '#2979FF';
const GREEN = '#3FB950';
const GREY = '#8B949E';

/** Runs the state object's own member when another part of the app has given it one, else ours. */
function run(s: ChatStateLike, name: string, fallback: (...a: any[]) => unknown, ...args: unknown[]): void {
  // The member is looked up by name on every call, so one that is assigned later takes effect at
  // the next tap. It is called with the state as `this` and without it among the arguments,
  // whereas the fallback receives the state as its first argument.
  const own = loose(s)[name];
  const r = typeof own === 'function' ? own.apply(s, args) : fallback(s, ...args);
  // Tap handlers do not wait for the result, so a rejected promise is logged here under the
  // action's name instead of going unhandled. An error thrown directly by the action is not
  // caught.
  if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((e) => console.error(name, e));
}

/**
 * `label` serves both as the accessible name and as the tooltip, since the button shows nothing
 * but an icon.
 */
function RoundButton({ icon, onTap, color = '#FFFFFF', label, testId, size = 20, dark }: { icon: IconName; onTap: () => void; color?: string; label: string; testId?: string; size?: number; dark?: boolean }) {
  return (
    <button type="button" className={`${styles.round} ${dark ? styles.dark : ''}`} onClick={onTap} aria-label={label} title={label} data-testid={testId}>
      <Icon name={icon} size={size} color={color} />
    </button>
  );
}

/** A round header action; a danger one is red. */
export function headerAction(icon: IconName, onTap: () => void, opts: { danger?: boolean; label: string; testId?: string }): ReactNode {
  return (
    <button type="button" className={`${styles.round} ${opts.danger ? styles.danger : ''}`} onClick={onTap} aria-label={opts.label} title={opts.label} data-testid={opts.testId}>
      <Icon name={icon} size={18} color={opts.danger ? '#FF6B6B' : '#FFFFFF'} />
    </button>
  );
}

/**
 * `text` and `status` are separate lines; an empty `status` means that the title block draws no
 * second line.
 */
export interface Subtitle {
  text: string;
  color: string;
  italic: boolean;
  /** The status text shown on a second line (one-to-one chats only). */
  status: string;
}

/** What the subtitle under the title says, by the first rule that applies. */
export function subtitleOf(s: ChatStateLike, now: number = Date.now()): Subtitle {
  // A chat that counts as a group is never treated as a channel as well; the title block, the call
  // buttons and the bar use the same order, so they agree on the kind of chat.
  const group = isGroupChat(s);
  const channel = !group && isChannelChat(s);
  // Live activity comes before the kind of chat, so a group in which someone is typing shows that
  // instead of its member count. A named action in turn wins over plain typing.
  if (s.peerAction) return { text: s.peerAction, color: BLUE, italic: true, status: '' };
  if (s.peerTyping) return { text: tr('печатает...'), color: BLUE, italic: true, status: '' };
  // With 12 members and 3 online this reads "👥 12 • 🟢 3 в сети".
  if (group) return { text: ['👥 ', s.memberCount, ' • 🟢 ', String(s.onlineCount), ' в сети'].join(''), color: GREY, italic: false, status: '' };
  if (channel) return { text: 'Канал', color: GREY, italic: false, status: '' };
  // Only the two returns below pass the status on, so the second line disappears while the peer is
  // typing or doing something else.
  const status = s.statusText || '';
  if (s.peerOnline) return { text: tr('в сети'), color: GREEN, italic: false, status };
  // `now` is a parameter with a default, so a caller can fix the time that the last-seen text is
  // worked out against.
  return { text: formatLastSeen(s.lastSeen, now), color: GREY, italic: false, status };
}

/**
 * The first item of each pair is the value stored in `searchFilter`, the second the label on the
 * chip. The empty key stands for no filter, and the chips appear in this order.
 */
export const SEARCH_CHIPS: readonly [string, string][] = [
  ['', 'Все'],
  ['image', '📷 Фото'],
  ['video', '🎬 Видео'],
  ['file', '📎 Файлы'],
  ['voice', '🎤 Голосовые'],
  ['text', '💬 Текст'],
];

/** One type chip of the search bar. */
export function searchFilterChip(s: ChatStateLike, key: string, label: string): ReactNode {
  // Exactly the chip whose key equals the stored filter is on, so with the empty filter the first
  // chip is lit.
  const on = s.searchFilter === key;
  return (
    <button
      type="button"
      key={key || 'all'}
      className={`${styles.chip} ${on ? styles.chipOn : ''}`}
      data-testid={`search-chip-${key || 'all'}`}
      aria-pressed={on}
      onClick={() => {
        // The filter is stored before the search starts because only the query is handed over as
        // an argument; in the other order the search would begin with the previous type still in
        // the state.
        s.setState(() => (s.searchFilter = key));
        run(s, 'searchMessages', searchMessages, s.searchQuery);
      }}
    >
      {label}
    </button>
  );
}

function TitleBlock({ s }: { s: ChatStateLike }) {
  const group = isGroupChat(s);
  const channel = !group && isChannelChat(s);
  const oneToOne = !group && !channel;
  // The profile may be absent; the optional access then passes undefined to `isOne` instead of
  // throwing.
  const verified = isOne(s.peerProfile?.['verify']);
  const sub = subtitleOf(s);
  // Groups and channels open the info view, with both flags passed so that it can tell them apart;
  // a one-to-one chat opens the peer's profile. The profile call does not go through `run`, so a
  // member of that name on the state is not consulted here.
  const open = () => {
    if (group || channel) run(s, 'showInfo', showInfo, group, channel);
    else openPeerProfile(s);
  };
  // Only a numeric colour is converted for CSS; without one the name is white.
  const nameColor = typeof s.peerNameColor === 'number' ? cssArgb(s.peerNameColor) : '#FFFFFF';
  return (
    <button type="button" className={styles.title} onClick={open} data-testid="chat-title-block">
      <span className={styles.avatarWrap}>
        {buildAvatarWithFrame(s, s.peerProfile, group || channel ? 22 : 16)}
        {oneToOne && s.peerOnline && <span className={styles.onlineDot} data-testid="online-dot" />}
      </span>
      <span className={styles.titleCol}>
        <span className={styles.titleRow}>
          <span className={styles.titleText} style={{ fontSize: group || channel ? 15 : 14, color: nameColor }} data-testid="chat-title">
            {s.displayName || chatKey(s)}
          </span>
          {verified && (
            <span className={styles.mark} data-testid="verified-mark" title="verified">
              <Icon name="verified" size={14} color={BLUE} />
            </span>
          )}
          {group && (
            <span className={styles.mark} data-testid="group-mark">
              <Icon name="group" size={14} color="#00C853" />
            </span>
          )}
          {channel && (
            <span className={styles.mark} data-testid="channel-mark">
              <Icon name="megaphone" size={14} color="#FF9800" />
            </span>
          )}
          {s.emojiStatus !== '' && <span className={styles.emojiStatus}>{s.emojiStatus}</span>}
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

function CallButtons({ s }: { s: ChatStateLike }) {
  const group = isGroupChat(s);
  const channel = !group && isChannelChat(s);
  // Channels offer no calls at all.
  if (channel) return null;
  // A group gets a single audio button, and the two ban flags are not consulted for it.
  if (group) return <RoundButton icon="phone" color="#00C853" label="Групповой звонок" testId="call-group" onTap={() => run(s, 'startGroupCall', startGroupCall)} />;
  // Each ban flag hides its own button, so with both set a one-to-one chat shows no call button.
  return (
    <>
      {!s.banAudio && <RoundButton icon="phone" color="#00C853" label="Аудиозвонок" testId="call-audio" onTap={() => run(s, 'startAudioCall', startAudioCall)} />}
      {!s.banVideo && <RoundButton icon="video" color={BLUE} label="Видеозвонок" testId="call-video" onTap={() => run(s, 'startVideoCall', startVideoCall)} />}
    </>
  );
}

function SearchBlock({ s }: { s: ChatStateLike }) {
  // The counter is drawn only when there are hits. `searchIndex` counts from zero, hence the added
  // one: index 0 among 3 hits reads "1 из 3".
  const hits = s.searchHits.length;
  return (
    <div className={styles.searchCol}>
      <input
        className={styles.searchField}
        placeholder="Поиск в чате..."
        autoFocus
        spellCheck={false}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        data-testid="chat-search-field"
        onChange={(e) => {
          // The field is given no `value`, so the browser holds what is typed and a redraw of the
          // bar does not overwrite it. Each change is copied to the state and starts a search at
          // once, with no delay here.
          const text = e.target.value;
          s.setState(() => (s.searchQuery = text));
          run(s, 'searchMessages', searchMessages, text);
        }}
      />
      <div className={styles.chips}>{SEARCH_CHIPS.map(([k, l]) => searchFilterChip(s, k, l))}</div>
      {hits > 0 && (
        <span className={styles.counter} data-testid="search-counter">
          {s.searchIndex + 1} из {hits}
        </span>
      )}
    </div>
  );
}

export function ChatTopBar({ s }: { s: ChatStateLike }) {
  // This hook must stay above the early return for selection mode, since React needs the same
  // hooks to be called in the same order on every render.
  const route = useRoute();
  const group = isGroupChat(s);
  const channel = !group && isChannelChat(s);

  // Selection outranks search: while anything is selected this bar is drawn whatever `searchMode`
  // says. The mode itself is not changed, so it decides the bar again once the selection is empty.
  if (selectionCount(s) > 0) {
    return (
      <div className={styles.bar} data-testid="chat-top-bar" data-mode="selection">
        <RoundButton icon="close" label="Отменить выбор" testId="selection-clear" onTap={() => run(s, 'clearSelection', clearSelection)} />
        <span className={styles.selected} data-testid="selection-count">
          Выбрано: {selectionCount(s)}
        </span>
        {headerAction('copy', () => run(s, 'copySelected', copySelected), { label: 'Копировать', testId: 'selection-copy' })}
        {headerAction('forward', () => run(s, 'forwardSelected', forwardSelected), { label: 'Переслать', testId: 'selection-forward' })}
        {headerAction('delete', () => run(s, 'deleteSelected', deleteSelected), { danger: true, label: 'Удалить', testId: 'selection-delete' })}
      </div>
    );
  }

  // The ways back are tried in order: a handler from the props, then removal of this screen's own
  // route, and only without a route a general pop of the navigator. Removing the route by
  // reference ties the button to this screen, not to whatever is on top.
  const back = () => {
    const onBack = (s.props as any)?.onBack;
    if (typeof onBack === 'function') onBack();
    else if (route) navigatorKey.currentState?.removeRoute(route);
    else void navigatorKey.currentState?.maybePop();
  };

  // The last two buttons are shared by normal and search mode; only the toggle changes its icon
  // and label. The hit arrows appear only when there are hits, and `group` and `channel` are
  // passed to the menu along with the state.
  return (
    <div className={styles.bar} data-testid="chat-top-bar" data-mode={s.searchMode ? 'search' : 'normal'}>
      {s.searchMode ? (
        <>
          <SearchBlock s={s} />
          {s.searchHits.length > 0 && (
            <>
              <RoundButton icon="chevronUp" dark label="Предыдущий" testId="search-up" onTap={() => moveSearchHit(s, -1)} />
              <RoundButton icon="chevronDown" dark label="Следующий" testId="search-down" onTap={() => moveSearchHit(s, 1)} />
            </>
          )}
        </>
      ) : (
        <>
          <RoundButton icon="back" label="Назад" testId="chat-back" onTap={back} />
          <TitleBlock s={s} />
          <CallButtons s={s} />
        </>
      )}
      <RoundButton icon={s.searchMode ? 'close' : 'search'} label={s.searchMode ? 'Закрыть поиск' : 'Поиск'} testId="search-toggle" onTap={() => toggleSearchMode(s)} />
      <RoundButton icon="more" label="Меню" testId="chat-menu" onTap={() => run(s, 'showChatMenu', showChatMenu, group, channel)} />
    </div>
  );
}
