// One chat of the chat list: the normal row (saved messages, one-to-one chats, groups,
// channels), the compact archive row, the invitation card, and the avatar they share.
import { memo, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { tr, useAppLang } from '../../core/app_l10n';
import { TwemojiText } from '../../views/twemoji_text';
import { effectIcon, cssGlow, cssGradient, frameLook } from '../../views/avatar_frames';
import { cssArgb } from '../../views/colors';
import { Icon, IconButton, type IconName } from '../../views/icons';
import { attachmentLabel, avatarLetter, rowBadgeText, ellipsize, fmtChatTime, paletteColor, titleColor } from './chat_format';
import { avatarEffectOf, emptyChatSummary, isInvitation, unreadOf, type ChatSummary } from './chat_summary';
import { TEST_HOOKS, exposeTestHooks } from '../../platform/test_hooks';
import type { ChatListGestures, RowFacts } from './chat_list_gestures';
import { SPRING_BACK_MS, useRowGestures } from './row_gestures';
import styles from './chat_row.module.css';

const ACCENT = 'var(--accent)';

/** Lets the browser report when the first titles are painted (Element Timing). */
const ELEMENT_TIMING = { elementtiming: 'chat-row' } as Record<string, string>;

/** The ring colour of a profile frame in the chat list. */
export function chatFrameColor(frameId: string): number {
  return frameLook(frameId.trim())?.listRingColour ?? 0xff30363d;
}

export interface AvatarProps {
  name: string;
  /** The text that picks the palette colour: the chat key, so a chat has one colour on every screen (else the name). */
  colorKey?: string;
  radius: number;
  photoUrl?: string | null;
  icon?: IconName | null;
  effect?: string;
  frame?: string;
  showBorder?: boolean;
  /** When the pulse started (ms since the epoch); every avatar runs in step with it. */
  pulseStartedAt?: number;
}

/**
 * The chat list's avatar: a photo or a letter (or symbol) on a palette colour, the profile
 * frame behind it, the effect emoji over its lower right, pulsing with the list, on a
 * gradient ring.
 */
export function ChatAvatar({ name, colorKey, radius, photoUrl, icon, effect = '', frame = '', showBorder = true, pulseStartedAt }: AvatarProps) {
  const side = 2 * radius + 6;
  const photo = photoUrl && photoUrl.startsWith('http') ? photoUrl : null;
  const frameId = frame.trim();
  const effectEmoji = effectIcon(effect.trim());
  const look = frameLook(frameId);
  let frameStyle: CSSProperties | null = null;
  if (look) {
    frameStyle = look.gradient ? { background: cssGradient(look.gradient.direction, look.gradient.colours) } : { border: `2.5px solid ${cssArgb(chatFrameColor(frameId))}` };
    if (look.glow) frameStyle.boxShadow = cssGlow(look.glow);
  }
  // The delay is fixed when the avatar mounts, so its animation stays in step with every other one.
  const [delay] = useState(() => (pulseStartedAt === undefined ? null : (Date.now() - pulseStartedAt) % 12_000));
  const pulse: CSSProperties = delay === null ? {} : { animationDelay: `-${delay}ms` };
  const square = (
    <div className={`${styles.avatarSquare} ${pulseStartedAt === undefined ? '' : styles.pulse}`} style={{ width: side, height: side, ...pulse }} data-testid="avatar" data-frame={frameId || undefined} data-effect={effectEmoji ? effect.trim() : undefined}>
      {frameStyle && <div className={styles.avatarFrame} style={frameStyle} />}
      <div className={styles.avatarCircle} style={{ width: 2 * radius, height: 2 * radius, background: photo ? undefined : paletteColor(colorKey || name) }} data-testid="avatar-disc">
        {photo ? (
          <img className={styles.avatarPhoto} src={photo} alt="" draggable={false} loading="lazy" />
        ) : icon ? (
          <Icon name={icon} size={0.6 * radius} color="#FFFFFF" />
        ) : (
          <span className={styles.avatarLetter} style={{ fontSize: 0.5 * radius }}>
            {avatarLetter(name)}
          </span>
        )}
      </div>
      {effectEmoji && (
        <span className={styles.avatarEffect} style={{ fontSize: 0.45 * radius }}>
          {effectEmoji}
        </span>
      )}
    </div>
  );
  if (!showBorder) return square;
  return (
    <div className={styles.avatarRing} style={{ width: side + 5, height: side + 5 }}>
      {square}
    </div>
  );
}

function symbolOf(type: string): IconName | null {
  return type === 'group' ? 'group' : type === 'channel' ? 'megaphone' : null;
}

export interface RowProps {
  /** What the rows' gestures do. */
  rows: ChatListGestures;
  /** The chat; null for the saved-messages row. */
  chat: ChatSummary | null;
  /** What the row shows besides the chat's own keys (`rows.facts(chat)`); null for the saved-messages row. */
  facts: RowFacts | null;
  /** The signed-in user's name ("" until it is read): the saved-messages row acts only with one. */
  myUsername: string;
  archived?: boolean;
  /** When the list's pulse started; every avatar of the list pulses with it. */
  pulseStartedAt?: number;
}

/** How many times rows were drawn (committed renders), for tests and the bench. */
let rowRenders = 0;
export function chatRowRenderCount(): number {
  return rowRenders;
}
if (TEST_HOOKS) exposeTestHooks({ chatRowRenders: chatRowRenderCount });

function sameFacts(a: RowFacts | null, b: RowFacts | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return a.key === b.key && a.title === b.title && a.pinned === b.pinned && a.mine === b.mine && a.draft === b.draft && a.live === b.live && a.muted === b.muted;
}

/**
 * A row is drawn again only when what it draws from changed: its summary (a changed row is
 * a new summary), what the list shows about it, or the signed-in name; not whenever the
 * list renders.
 */
function sameRow(prev: RowProps, next: RowProps): boolean {
  return (
    prev.rows === next.rows &&
    prev.chat === next.chat &&
    prev.archived === next.archived &&
    prev.pulseStartedAt === next.pulseStartedAt &&
    prev.myUsername === next.myUsername &&
    sameFacts(prev.facts, next.facts)
  );
}

/** One row of the list; an invitation always gets the invitation card. */
export const ChatRow = memo(function ChatRow({ rows, chat, facts, myUsername, archived = false, pulseStartedAt }: RowProps) {
  // A new interface language renders every row again, whatever its inputs.
  useAppLang();
  useLayoutEffect(() => {
    rowRenders++;
  });
  if (chat && isInvitation(chat)) return <InviteItem chat={chat} onAnswer={(accept) => void rows.answerInvite(chat.username, accept)} pulseStartedAt={pulseStartedAt} />;
  if (chat && archived) return <ArchivedRow rows={rows} chat={chat} title={facts?.title ?? rows.titleOf(chat)} pulseStartedAt={pulseStartedAt} />;
  return <NormalRow rows={rows} chat={chat} facts={facts} myUsername={myUsername} pulseStartedAt={pulseStartedAt} />;
}, sameRow);

function ArchivedRow({ rows, chat, title, pulseStartedAt }: { rows: ChatListGestures; chat: ChatSummary; title: string; pulseStartedAt?: number }) {
  const key = chat.username;
  return (
    <div className={`${styles.card} ${styles.plain} ${styles.archived}`} data-testid="chat-row" data-chat-key={key} data-archived="1">
      <ChatAvatar name={title} colorKey={key} radius={25} photoUrl={chat.photo} icon={symbolOf(chat.chat_type)} pulseStartedAt={pulseStartedAt} />
      <div className={styles.archivedTitle}>{title}</div>
      {key !== '' && (
        <IconButton className={styles.unarchive} icon="unarchive" size={18} color="#8B949E" label={tr('Разархивировать')} onClick={() => void rows.unarchive(key)} data-testid="unarchive" />
      )}
    </div>
  );
}

/** The names of the row's marks, as readers announce them. */
const MARK = {
  pinned: tr('Закреплено'),
  muted: 'Без звука',
  draft: tr('Черновик'),
  read: 'Прочитано',
  delivered: 'Доставлено',
  sent: 'Отправлено',
};

function NormalRow({ rows, chat, facts: given, myUsername, pulseStartedAt }: { rows: ChatListGestures; chat: ChatSummary | null; facts: RowFacts | null; myUsername: string; pulseStartedAt?: number }) {
  const fav = chat === null;
  const c: ChatSummary = chat ?? emptyChatSummary();
  const facts = fav ? null : (given ?? rows.facts(c));
  const key = facts?.key ?? '';
  const type = fav ? 'user' : c.chat_type;
  const title = facts?.title ?? tr('Избранное');
  const unread = fav ? 0 : unreadOf(c);
  const pinned = facts?.pinned ?? false;
  const mine = facts?.mine ?? false;
  const draft = facts?.draft ?? '';
  const live = facts?.live ?? null;
  const muted = facts?.muted ?? false;
  const time = fav ? '' : fmtChatTime(c.time);
  const senderPrefix = !fav && !mine && c.last_sender !== '' ? (c.last_sender_name || c.last_sender) + ': ' : '';
  const preview = fav ? tr('Сохранённые сообщения') : attachmentLabel(c.last_type, c.last_message);
  const shown = ellipsize(draft || preview, 45);
  const online = !fav && c.is_online && type !== 'channel';
  const canAct = fav ? myUsername !== '' : key !== '';
  // Saved messages and rows without a chat key cannot be swiped.
  const canSwipe = canAct && !fav;

  const gesture = useRowGestures({
    onTap: canAct ? () => rows.onRowTap(chat, title) : undefined,
    onLongPress: canAct && !fav ? () => rows.showRowMenu(c) : undefined,
    onSwipe: canSwipe ? () => rows.scheduleArchive(key, title) : undefined,
  });
  // The row follows the pointer while dragged and springs back when let go.
  const slide = (property: string) => (gesture.dragging ? 'none' : `${property} ${SPRING_BACK_MS}ms ease-out`);

  // A live label takes the place of the text alone: the draft mark, the ticks and the sender stay.
  let text: ReactNode;
  if (live !== null) {
    text = (
      <span className={styles.live} data-testid="live-label">
        {type === 'group' ? `${key}: ${live}` : live}
      </span>
    );
  } else {
    text = (
      <TwemojiText
        text={shown}
        maxLines={1}
        style={{ color: draft ? ACCENT : unread > 0 ? '#E6EDF3' : '#8B949E', fontSize: 14, flex: '1 1 auto', minWidth: 0 }}
      />
    );
  }

  return (
    <div
      className={`${styles.rowBox} ${canAct ? styles.tappable : ''} ${canSwipe ? styles.swipeable : ''}`}
      data-testid={fav ? 'saved-row' : 'chat-row'}
      data-chat-key={key}
      role={canAct ? 'button' : undefined}
      tabIndex={canAct ? 0 : undefined}
      {...gesture.handlers}
    >
      {canSwipe && (
        <div className={styles.swipeBg} style={{ width: -gesture.offset, transition: slide('width') }} data-testid="swipe-archive" aria-hidden="true">
          <span className={styles.swipeIcon}>
            <Icon name="archiveBox" size={24} color="#FFFFFF" />
          </span>
        </div>
      )}
      <div
        className={`${styles.card} ${pinned ? styles.pinned : styles.plain}`}
        style={canSwipe ? { transform: gesture.offset ? `translateX(${gesture.offset}px)` : undefined, transition: slide('transform') } : undefined}
      >
        <div className={styles.avatarCol}>
          <ChatAvatar
            name={title}
            colorKey={fav ? myUsername : key}
            radius={24}
            photoUrl={fav ? null : c.photo}
            icon={fav ? 'bookmark' : symbolOf(type)}
            effect={fav ? '' : avatarEffectOf(c)}
            frame={fav ? '' : c.profile_frame}
            pulseStartedAt={pulseStartedAt}
          />
          {online && <span className={styles.onlineDot} data-testid="online-dot" />}
        </div>
        <div className={styles.body}>
          <div className={styles.line}>
            <span className={styles.title} style={{ color: fav ? '#E6EDF3' : titleColor(c.name_color) }} data-testid="chat-title" {...ELEMENT_TIMING}>
              {title}
            </span>
            {!fav && c.emoji_status !== '' && <TwemojiText text={c.emoji_status} maxLines={1} style={{ fontSize: 14, flex: 'none', maxWidth: 60 }} />}
            {pinned && <Icon name="pin" size={14} color={ACCENT} title={MARK.pinned} />}
            {type === 'group' && !fav && <Icon name="group" size={14} color={ACCENT} />}
            {type === 'channel' && !fav && <Icon name="megaphone" size={14} color="#FF9800" />}
            {muted && <Icon name="muted" size={14} color="#FF9800" title={MARK.muted} />}
            <span className={styles.spacer} />
            {time !== '' && (
              <span className={styles.time} style={unread > 0 ? { color: ACCENT, fontWeight: 700 } : { color: '#484F58' }} data-testid="chat-time">
                {time}
              </span>
            )}
          </div>
          <div className={styles.line} data-testid="chat-preview">
            {draft !== '' && <Icon name="draft" size={14} color="#8B949E" title={MARK.draft} />}
            {mine && <Icon name={c.is_read || c.is_delivered ? 'doubleTick' : 'tick'} size={16} color={c.is_read ? ACCENT : '#8B949E'} title={c.is_read ? MARK.read : c.is_delivered ? MARK.delivered : MARK.sent} />}
            {senderPrefix !== '' && <span className={styles.sender}>{senderPrefix}</span>}
            {text}
            {unread > 0 && (
              <span className={styles.badge} data-testid="chat-unread">
                {rowBadgeText(unread)}
              </span>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

/** The invitation card of the archive tab. */
export function InviteItem({ chat, onAnswer, pulseStartedAt }: { chat: ChatSummary; onAnswer: (accept: boolean) => void; pulseStartedAt?: number }) {
  const key = chat.username;
  const desc = chat.invite_desc;
  return (
    <div className={styles.invite} data-testid="invite-row" data-chat-key={key}>
      <div className={styles.inviteTop}>
        <ChatAvatar name={key} radius={24} photoUrl={chat.photo} icon="group" pulseStartedAt={pulseStartedAt} />
        <div className={styles.body}>
          <div className={styles.inviteHead}>
            Приглашение в группу <span className={styles.inviteDot} />
          </div>
          <div className={styles.inviteName}>{chat.name || key}</div>
          {desc !== '' && <div className={styles.inviteDesc}>{desc}</div>}
        </div>
      </div>
      <div className={styles.inviteButtons}>
        <button className={styles.accept} onClick={() => onAnswer(true)} disabled={key === ''}>
          Принять
        </button>
        <button className={styles.decline} onClick={() => onAnswer(false)} disabled={key === ''}>
          Отклонить
        </button>
      </div>
    </div>
  );
}
