// The conversation's top bar in its three modes: normal (back, title block with avatar and
// subtitle, call buttons), search (field, type chips, hit counter and arrows) and selection
// (count and the copy, forward and delete actions). It only reads the state object and
// calls back into it.
import type { ReactNode } from 'react';
import { tr } from '../core/app_l10n';
import { navigatorKey, useRoute } from '../platform/ui/navigator';
import { cssArgb } from '../views/colors';
import { _clearSelection } from './chat_actions';
import {
  _copySelected,
  _deleteSelected,
  _forwardSelected,
  _searchMessages,
  _showChatMenu,
  _showInfo,
  _startAudioCall,
  _startGroupCall,
  _startVideoCall,
  moveSearchHit,
  openPeerProfile,
  toggleSearchMode,
} from './frame_actions';
import { Icon, type IconName } from '../views/icons';
import { isChannelChat, isGroupChat, isOne, loose, selectionCount, chatKey, type ChatStateLike } from './frame_state';
import { _buildAvatarWithFrame, _formatLastSeen } from './header_avatar';
import styles from './chat_top_bar.module.css';

const BLUE = '#2979FF';
const GREEN = '#3FB950';
const GREY = '#8B949E';

/** Runs the state object's own member when another part of the app has given it one, else ours. */
function run(s: ChatStateLike, name: string, fallback: (...a: any[]) => unknown, ...args: unknown[]): void {
  const own = loose(s)[name];
  const r = typeof own === 'function' ? own.apply(s, args) : fallback(s, ...args);
  if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((e) => console.error(name, e));
}

function RoundButton({ icon, onTap, color = '#FFFFFF', label, testId, size = 20, dark }: { icon: IconName; onTap: () => void; color?: string; label: string; testId?: string; size?: number; dark?: boolean }) {
  return (
    <button type="button" className={`${styles.round} ${dark ? styles.dark : ''}`} onClick={onTap} aria-label={label} title={label} data-testid={testId}>
      <Icon name={icon} size={size} color={color} />
    </button>
  );
}

/** A round header action; a danger one is red. */
export function _headerAction(icon: IconName, onTap: () => void, opts: { danger?: boolean; label: string; testId?: string }): ReactNode {
  return (
    <button type="button" className={`${styles.round} ${opts.danger ? styles.danger : ''}`} onClick={onTap} aria-label={opts.label} title={opts.label} data-testid={opts.testId}>
      <Icon name={icon} size={18} color={opts.danger ? '#FF6B6B' : '#FFFFFF'} />
    </button>
  );
}

export interface Subtitle {
  text: string;
  color: string;
  italic: boolean;
  /** The status text shown on a second line (one-to-one chats only). */
  status: string;
}

/** What the subtitle under the title says, by the first rule that applies. */
export function subtitleOf(s: ChatStateLike, now: number = Date.now()): Subtitle {
  const group = isGroupChat(s);
  const channel = !group && isChannelChat(s);
  if (s._peerAction) return { text: s._peerAction, color: BLUE, italic: true, status: '' };
  if (s._peerTyping) return { text: tr('печатает...'), color: BLUE, italic: true, status: '' };
  if (group) return { text: ['👥 ', s._memberCount, ' • 🟢 ', String(s._onlineCount), ' в сети'].join(''), color: GREY, italic: false, status: '' };
  if (channel) return { text: 'Канал', color: GREY, italic: false, status: '' };
  const status = s._statusText || '';
  if (s._peerOnline) return { text: tr('в сети'), color: GREEN, italic: false, status };
  return { text: _formatLastSeen(s._lastSeen, now), color: GREY, italic: false, status };
}

export const SEARCH_CHIPS: readonly [string, string][] = [
  ['', 'Все'],
  ['image', '📷 Фото'],
  ['video', '🎬 Видео'],
  ['file', '📎 Файлы'],
  ['voice', '🎤 Голосовые'],
  ['text', '💬 Текст'],
];

/** One type chip of the search bar. */
export function _searchFilterChip(s: ChatStateLike, key: string, label: string): ReactNode {
  const on = s._searchFilter === key;
  return (
    <button
      type="button"
      key={key || 'all'}
      className={`${styles.chip} ${on ? styles.chipOn : ''}`}
      data-testid={`search-chip-${key || 'all'}`}
      aria-pressed={on}
      onClick={() => {
        s.setState(() => (s._searchFilter = key));
        run(s, '_searchMessages', _searchMessages, s._searchQuery);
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
  const verified = isOne(s._peerProfile?.['verify']);
  const sub = subtitleOf(s);
  const open = () => {
    if (group || channel) run(s, '_showInfo', _showInfo, group, channel);
    else openPeerProfile(s);
  };
  const nameColor = typeof s._peerNameColor === 'number' ? cssArgb(s._peerNameColor) : '#FFFFFF';
  return (
    <button type="button" className={styles.title} onClick={open} data-testid="chat-title-block">
      <span className={styles.avatarWrap}>
        {_buildAvatarWithFrame(s, s._peerProfile, group || channel ? 22 : 16)}
        {oneToOne && s._peerOnline && <span className={styles.onlineDot} data-testid="online-dot" />}
      </span>
      <span className={styles.titleCol}>
        <span className={styles.titleRow}>
          <span className={styles.titleText} style={{ fontSize: group || channel ? 15 : 14, color: nameColor }} data-testid="chat-title">
            {s._displayName || chatKey(s)}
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
          {s._emojiStatus !== '' && <span className={styles.emojiStatus}>{s._emojiStatus}</span>}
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
  if (channel) return null;
  if (group) return <RoundButton icon="phone" color="#00C853" label="Групповой звонок" testId="call-group" onTap={() => run(s, '_startGroupCall', _startGroupCall)} />;
  return (
    <>
      {!s._banAudio && <RoundButton icon="phone" color="#00C853" label="Аудиозвонок" testId="call-audio" onTap={() => run(s, '_startAudioCall', _startAudioCall)} />}
      {!s._banVideo && <RoundButton icon="video" color={BLUE} label="Видеозвонок" testId="call-video" onTap={() => run(s, '_startVideoCall', _startVideoCall)} />}
    </>
  );
}

function SearchBlock({ s }: { s: ChatStateLike }) {
  const hits = s._searchHits.length;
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
          const text = e.target.value;
          s.setState(() => (s._searchQuery = text));
          run(s, '_searchMessages', _searchMessages, text);
        }}
      />
      <div className={styles.chips}>{SEARCH_CHIPS.map(([k, l]) => _searchFilterChip(s, k, l))}</div>
      {hits > 0 && (
        <span className={styles.counter} data-testid="search-counter">
          {s._searchIndex + 1} из {hits}
        </span>
      )}
    </div>
  );
}

export function ChatTopBar({ s }: { s: ChatStateLike }) {
  const route = useRoute();
  const group = isGroupChat(s);
  const channel = !group && isChannelChat(s);

  if (selectionCount(s) > 0) {
    return (
      <div className={styles.bar} data-testid="chat-top-bar" data-mode="selection">
        <RoundButton icon="close" label="Отменить выбор" testId="selection-clear" onTap={() => run(s, '_clearSelection', _clearSelection)} />
        <span className={styles.selected} data-testid="selection-count">
          Выбрано: {selectionCount(s)}
        </span>
        {_headerAction('copy', () => run(s, '_copySelected', _copySelected), { label: 'Копировать', testId: 'selection-copy' })}
        {_headerAction('forward', () => run(s, '_forwardSelected', _forwardSelected), { label: 'Переслать', testId: 'selection-forward' })}
        {_headerAction('delete', () => run(s, '_deleteSelected', _deleteSelected), { danger: true, label: 'Удалить', testId: 'selection-delete' })}
      </div>
    );
  }

  const back = () => {
    const onBack = (s.widget as any)?.onBack;
    if (typeof onBack === 'function') onBack();
    else if (route) navigatorKey.currentState?.removeRoute(route);
    else void navigatorKey.currentState?.maybePop();
  };

  return (
    <div className={styles.bar} data-testid="chat-top-bar" data-mode={s._searchMode ? 'search' : 'normal'}>
      {s._searchMode ? (
        <>
          <SearchBlock s={s} />
          {s._searchHits.length > 0 && (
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
      <RoundButton icon={s._searchMode ? 'close' : 'search'} label={s._searchMode ? 'Закрыть поиск' : 'Поиск'} testId="search-toggle" onTap={() => toggleSearchMode(s)} />
      <RoundButton icon="more" label="Меню" testId="chat-menu" onTap={() => run(s, '_showChatMenu', _showChatMenu, group, channel)} />
    </div>
  );
}
