// One chat of the chat list: the normal row (saved messages, one-to-one chats, groups,
// channels), the compact archive row, the invitation card, and the avatar they share.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { tr } from '../core/app_l10n';
import { TwemojiText } from '../views/twemoji_text';
import { effectIcon, cssGlow, cssGradient, frameLook } from '../views/avatar_frames';
import { cssArgb } from '../views/colors';
import { Icon, type IconName } from '../views/icons';
import {
  attachmentLabel,
  avatarLetter,
  badgeText,
  chatKey,
  chatType,
  displayName,
  ellipsize,
  fmtChatTime,
  isOne,
  paletteColor,
  str,
  titleColor,
  unreadOf,
  type ChatSummary,
} from './chat_format';
import type { ChatsScreenState } from './chats_state';
import { SPRING_BACK_MS, useRowGestures } from './row_gestures';
import styles from './chat_row.module.css';

/**
 * Shared by the draft text, the pin, the group symbol, the time of an unread chat and the tick of
 * a read message.
 */
const ACCENT = '#2979FF';

/** Lets the browser report when the first titles are painted (Element Timing). */
const ELEMENT_TIMING = { elementtiming: 'chat-row' } as Record<string, string>;

/** The ring colour of a profile frame in the chat list. */
export function chatFrameColor(frameId: string): number {
  // The grey fallback covers both an id without a look and a look that names no ring colour for
  // the list.
  return frameLook(frameId.trim())?.listRingColour ?? 0xff30363d;
}

/**
 * All sizes derive from `radius`. `name` supplies the letter and the palette colour, `icon`
 * replaces the letter, and a usable photo replaces both. Without `pulseStartedAt` the avatar
 * stands still.
 */
export interface AvatarProps {
  name: string;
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
export function ChatAvatar({ name, radius, photoUrl, icon, effect = '', frame = '', showBorder = true, pulseStartedAt }: AvatarProps) {
  // The square is 6 px larger than the circle, which leaves room for the frame: radius 24 gives a
  // circle of 48 px in a square of 54 px.
  const side = 2 * radius + 6;
  // Text that does not start with "http", such as a relative path or the empty string, counts as
  // no photo, so the symbol or letter is drawn instead of a broken image.
  const photo = photoUrl && photoUrl.startsWith('http') ? photoUrl : null;
  const frameId = frame.trim();
  const effectEmoji = effectIcon(effect.trim());
  const look = frameLook(frameId);
  let frameStyle: CSSProperties | null = null;
  if (look) {
    // A look with a gradient fills the layer behind the circle; any other look gets a plain
    // border. The style object is built anew on each render, so adding the glow below does not
    // touch the look itself.
    frameStyle = look.gradient ? { background: cssGradient(look.gradient.direction, look.gradient.colours) } : { border: `2.5px solid ${cssArgb(chatFrameColor(frameId))}` };
    if (look.glow) frameStyle.boxShadow = cssGlow(look.glow);
  }
  // The delay is fixed when the avatar mounts, so its animation stays in step with every other one.
  const delay = useRef<number | null>(null);
  // 12,000 ms is one full swing of `PulseController`, twice its period of 6,000 ms, and must
  // change with it. An avatar mounted 31,000 ms after the start gets 31,000 % 12,000 = 7,000, and
  // the negative delay makes its animation begin 7 s into the cycle. Keeping the value in a ref
  // matters: recomputing it on each render would make the running animation jump.
  if (delay.current === null && pulseStartedAt !== undefined) delay.current = (Date.now() - pulseStartedAt) % 12_000;
  const pulse: CSSProperties = delay.current === null ? {} : { animationDelay: `-${delay.current}ms` };
  const square = (
    <div className={`${styles.avatarSquare} ${pulseStartedAt === undefined ? '' : styles.pulse}`} style={{ width: side, height: side, ...pulse }} data-testid="avatar" data-frame={frameId || undefined} data-effect={effectEmoji ? effect.trim() : undefined}>
      {frameStyle && <div className={styles.avatarFrame} style={frameStyle} />}
      <div className={styles.avatarCircle} style={{ width: 2 * radius, height: 2 * radius, background: photo ? undefined : paletteColor(name) }}>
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
  // The ring adds another 5 px, so an avatar of radius 24 takes 59 px with it and 54 px without.
  if (!showBorder) return square;
  return (
    <div className={styles.avatarRing} style={{ width: side + 5, height: side + 5 }}>
      {square}
    </div>
  );
}

/**
 * Any other type gives null, which makes the avatar fall back to the letter.
 */
function symbolOf(type: string): IconName | null {
  return type === 'group' ? 'group' : type === 'channel' ? 'megaphone' : null;
}

export interface RowProps {
  /**
   * Rows read the state's maps and sets directly while rendering and keep no copy, so a change
   * shows up only after the next render.
   */
  s: ChatsScreenState;
  /** The chat; null for the saved-messages row. */
  chat: ChatSummary | null;
  /**
   * Has no effect on an invitation or on the saved-messages row.
   */
  archived?: boolean;
}

/** One row of the list; an invitation always gets the invitation card. */
export function ChatRow({ s, chat, archived = false }: RowProps) {
  // The order matters: an invitation must get its card even when the archive asks for the row,
  // since an archive row has no way to answer it. A null chat passes both checks. Each look is its
  // own component, so the gesture hook in `NormalRow` is never called conditionally.
  if (chat && str(chat.chat_type) === 'group_invite') return <InviteItem s={s} chat={chat} />;
  if (chat && archived) return <ArchivedRow s={s} chat={chat} />;
  return <NormalRow s={s} chat={chat} />;
}

/**
 * Has no tap, long press or swipe; the button is the one action, and it is left out when there is
 * no key to send. Frame, effect and pulse start are not handed to the avatar, so it stays plain
 * and still.
 */
function ArchivedRow({ s, chat }: { s: ChatsScreenState; chat: ChatSummary }) {
  const key = chatKey(chat);
  const title = displayName(chat, s.contactNames);
  const type = chatType(chat);
  return (
    <div className={`${styles.card} ${styles.plain} ${styles.archived}`} data-testid="chat-row" data-chat-key={key} data-archived="1">
      <ChatAvatar name={title} radius={25} photoUrl={str(chat.photo)} icon={symbolOf(type)} />
      <div className={styles.archivedTitle}>{title}</div>
      {key !== '' && (
        <button className={styles.unarchive} onClick={() => void s.unarchive(key)} aria-label={tr('Разархивировать')} data-testid="unarchive">
          <Icon name="unarchive" size={18} color="#8B949E" />
        </button>
      )}
    </div>
  );
}

function NormalRow({ s, chat }: { s: ChatsScreenState; chat: ChatSummary | null }) {
  const fav = chat === null;
  // Stands in for the missing chat, so the field reads below find nothing instead of throwing on
  // null.
  const c: ChatSummary = chat ?? {};
  const key = fav ? '' : chatKey(c);
  const type = fav ? 'user' : chatType(c);
  const title = fav ? tr('Избранное') : displayName(c, s.contactNames);
  const unread = fav ? 0 : unreadOf(c);
  const pinned = key !== '' && s.pinned.has(key);
  // The check for an empty sender is needed because an unknown username also becomes the empty
  // string. Without it, a row with no sender would count as mine and show a tick until the
  // username is loaded.
  const mine = !fav && str(c.last_sender) !== '' && str(c.last_sender) === (s.myUsername ?? '');
  const draft = key !== '' ? s.drafts.get(key) ?? '' : '';
  // Undefined means no label, and the checks below compare with exactly that, so even an empty
  // label would replace the preview. The state removes the entry after 4 s.
  const live = fav ? undefined : s.liveStatus.get(key);
  const muted = key !== '' && s.mutedChats.includes(key);
  const time = fav ? '' : fmtChatTime(str(c.time));
  const lastSender = str(c.last_sender);
  const senderPrefix = !fav && !mine && lastSender !== '' ? (str(c.last_sender_name) || lastSender) + ': ' : '';
  const preview = fav ? tr('Сохранённые сообщения') : attachmentLabel(str(c.last_type) || 'text', str(c.last_message));
  // A draft wins over the last message. The cut applies to this text alone, not to the sender
  // prefix: 46 characters become 44 and an ellipsis.
  const shown = ellipsize(draft || preview, 45);
  const online = !fav && isOne(c.is_online) && type !== 'channel';
  // A tap on saved messages opens the chat with my own username, so that row has to wait until the
  // username is known. Other rows need their own key, because `openChat` ignores an empty one.
  const canAct = fav ? (s.myUsername ?? '') !== '' : key !== '';
  // Saved messages and rows without a chat key cannot be swiped.
  const canSwipe = canAct && !fav;

  const gesture = useRowGestures({
    onTap: canAct ? () => s.onRowTap(chat, title) : undefined,
    onLongPress: canAct && !fav ? () => s.showRowMenu(c) : undefined,
    onSwipe: canSwipe ? () => s.scheduleArchive(key, title) : undefined,
  });
  // The row follows the pointer while dragged and springs back when let go.
  const slide = (property: string) => (gesture.dragging ? 'none' : `${property} ${SPRING_BACK_MS}ms ease-out`);

  let second: ReactNode;
  // A live label takes the place of text, draft icon and sender prefix, while the tick and the
  // unread badge stay.
  if (live !== undefined) {
    second = (
      <span className={styles.live} data-testid="live-label">
        {type === 'group' ? `${key}: ${live}` : live}
      </span>
    );
  } else {
    // The colour follows the same priority as the text: accent for a draft, then light for unread,
    // then grey.
    second = (
      <TwemojiText
        text={shown}
        maxLines={1}
        style={{ color: draft ? ACCENT : unread > 0 ? '#E6EDF3' : '#8B949E', fontSize: 14, flex: '1 1 auto', minWidth: 0 }}
      />
    );
  }

  // The handlers sit on the outer box, which stays in place while the card inside it slides. A
  // swipe to the left gives a negative offset: at -80 the card moves 80 px left and the archive
  // background grows to 80 px, filling the gap. Both use the same transition, so they spring back
  // together.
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
            radius={24}
            photoUrl={fav ? null : str(c.photo)}
            icon={fav ? 'bookmark' : symbolOf(type)}
            effect={fav ? '' : str(c.active_avatar_effect ?? c.avatar_effect)}
            frame={fav ? '' : str(c.profile_frame)}
            pulseStartedAt={s.pulseCtrl?.startedAt}
          />
          {online && <span className={styles.onlineDot} data-testid="online-dot" />}
        </div>
        <div className={styles.body}>
          <div className={styles.line}>
            <span className={styles.title} style={{ color: fav ? '#E6EDF3' : titleColor(c.name_color) }} data-testid="chat-title" {...ELEMENT_TIMING}>
              {title}
            </span>
            {!fav && str(c.emoji_status) !== '' && <TwemojiText text={str(c.emoji_status)} maxLines={1} style={{ fontSize: 14, flex: 'none', maxWidth: 60 }} />}
            {pinned && <Icon name="pin" size={14} color={ACCENT} title="pinned" />}
            {type === 'group' && !fav && <Icon name="group" size={14} color={ACCENT} />}
            {type === 'channel' && !fav && <Icon name="megaphone" size={14} color="#FF9800" />}
            {muted && <Icon name="muted" size={14} color="#FF9800" title="muted" />}
            <span className={styles.spacer} />
            {time !== '' && (
              <span className={styles.time} style={unread > 0 ? { color: ACCENT, fontWeight: 700 } : { color: '#484F58' }} data-testid="chat-time">
                {time}
              </span>
            )}
          </div>
          <div className={styles.line} data-testid="chat-preview">
            {draft !== '' && live === undefined && <Icon name="draft" size={14} color="#8B949E" title="draft" />}
            {mine && <Icon name={isOne(c.is_read) || isOne(c.is_delivered) ? 'doubleTick' : 'tick'} size={16} color={isOne(c.is_read) ? ACCENT : '#8B949E'} title={isOne(c.is_read) ? 'read' : isOne(c.is_delivered) ? 'delivered' : 'sent'} />}
            {senderPrefix !== '' && live === undefined && <span className={styles.sender}>{senderPrefix}</span>}
            {second}
            {unread > 0 && (
              <span className={styles.badge} data-testid="chat-unread">
                {badgeText(unread)}
              </span>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

/** The invitation card of the archive tab. */
export function InviteItem({ s, chat }: { s: ChatsScreenState; chat: ChatSummary }) {
  // `respondInvite` sends the key as it gets it, so disabling both buttons is what keeps an empty
  // key from being sent. It also handles a failed request itself and reloads the lists afterwards,
  // which is why the card can drop the promise and keep no state of its own.
  const key = chatKey(chat);
  const desc = str(chat.invite_desc);
  return (
    <div className={styles.invite} data-testid="invite-row" data-chat-key={key}>
      <div className={styles.inviteTop}>
        <ChatAvatar name={key} radius={24} photoUrl={str(chat.photo)} icon="group" />
        <div className={styles.body}>
          <div className={styles.inviteHead}>
            Приглашение в группу <span className={styles.inviteDot} />
          </div>
          <div className={styles.inviteName}>{str(chat.name) || key}</div>
          {desc !== '' && <div className={styles.inviteDesc}>{desc}</div>}
        </div>
      </div>
      <div className={styles.inviteButtons}>
        <button className={styles.accept} onClick={() => void s.respondInvite(key, true)} disabled={key === ''}>
          Принять
        </button>
        <button className={styles.decline} onClick={() => void s.respondInvite(key, false)} disabled={key === ''}>
          Отклонить
        </button>
      </div>
    </div>
  );
}
