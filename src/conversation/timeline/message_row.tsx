// One row of the message list: the loading ring at the top, the advertisement, or a
// message drawn as an album, a sticker, a video note or a bubble, with its sender header,
// quote, content, footer (time, edit, lock, timer, read mark), reactions and gifts, the
// date separator above it and the upload ring while it is being sent.
import { memo, useLayoutEffect, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { cssArgb, parseHexColor } from '../../views/colors';
import { launchUrl } from '../../platform/url_opener';
import { TEST_HOOKS, exposeTestHooks } from '../../platform/test_hooks';
import { intents } from '../../core/session/intents';
import { tr, useAppLang } from '../../core/app_l10n';
import { readInt } from '../../core/api/readers';
import type { AdRecord } from '../../core/api/user_records';
import type { MessageRecord } from '../../core/api/api_types';
import { formatDate, formatTime, msgIdInt, readLabel, type RowModel } from '../state/chat_labels';
import { highlightColor } from '../state/message_text';
import { avatarColor, avatarLetter } from '../../views/letter_avatar';
import { isEncrypted } from '../state/chat_crypto';
import { showMessageMenu } from '../menus/message_menu';
import { ForwardMark } from './forward_mark';
import { TextMessage } from './text_content';
import type { Quoted } from '../state/chat_texts';
import { MessageReactions } from './reactions';
import { Icon } from '../../views/icons';
import { usePress } from './press';
import { BrokenImage, LocalImage, NetImage, safeSrc } from './bubble_kit';
import { PendingMedia, UploadMiniIndicator } from './upload_progress';
import { FileBubble, PendingFileBubble } from './file_content';
import { ContactBubble } from './contact_content';
import { VoiceContent } from './voice_player';
import { AudioMusicPlayer } from './audio_card';
import { InlineSquareVideo, InlineVideoNote } from './video_note';
import { PollBubble } from './poll_bubble';
import { CardBubble } from './card_bubble';
import { LocationBubble } from './location_bubble';
import { AlbumBubble } from './album_grid';
import type { ChatScreenState } from '../state/chat_screen_state';
import styles from './message_row.module.css';

const ACCENT = '#2979FF';
const READ_BLUE = '#34B7F1';

/** The 16 px upload ring over the row's top corner while a record is being sent. */
function UploadRing({ own, progress, spin }: { own: boolean; progress: number; spin: boolean }) {
  // Progress outside the 0 to 1 range is clamped, so a reported 1.2 draws a full ring and a
  // negative value counts as no progress.
  const p = Math.min(1, Math.max(0, progress));
  const r = 6.5;
  // The circumference, about 40.8 for radius 6.5, doubles as the gap of the dash pattern, so one
  // dash is visible and never a second one.
  const c = 2 * Math.PI * r;
  // Without measurable progress the ring spins with a fixed 30% arc. As soon as p is above 0 it
  // stands still and the arc grows with it, for example to a dash of about 20.4 at one half.
  const determinate = !spin && p > 0;
  return (
    <span className={`${styles.ring} ${own ? styles.ringOwn : styles.ringOther}`} data-testid="upload-ring">
      <svg width="16" height="16" viewBox="0 0 16 16" className={determinate ? undefined : styles.spin}>
        <circle cx="8" cy="8" r={r} fill="none" stroke="rgba(41,121,255,0.25)" strokeWidth="1.5" />
        <circle cx="8" cy="8" r={r} fill="none" stroke={ACCENT} strokeWidth="1.5" strokeDasharray={`${determinate ? c * p : c * 0.3} ${c}`} transform="rotate(-90 8 8)" strokeLinecap="round" />
      </svg>
    </span>
  );
}

function DateSeparator({ rec }: { rec: MessageRecord }) {
  const day = formatDate(rec.created_at);
  return (
    <div className={styles.date} data-testid="date-separator">
      {day}
    </div>
  );
}

/** The read mark of an own record: the read label, two ticks, one tick, or the failure mark. */
function ReadMark({ rec }: { rec: MessageRecord }) {
  // Failure is tested before read, pending and delivered, because a record may carry the failed
  // flag together with the pending one and the failure has to win.
  if (rec.local?.failed === true) {
    return (
      <span className={styles.mark} data-testid="read-mark" data-mark="failed" title="Не отправлено" role="img" aria-label="Не отправлено">
        <Icon name="failed" size={13} color="#FF5252" />
      </span>
    );
  }
  // A read record shows its label in place of ticks, so this branch must come before the delivery
  // check below.
  if (rec.is_read) {
    return (
      <span className={styles.readLabel} data-testid="read-mark" data-mark="read" style={{ color: READ_BLUE }}>
        {readLabel(rec)}
      </span>
    );
  }
  const delivered = rec.is_delivered;
  // Pending and sent both draw a single tick when the record is not delivered. Only data-mark and
  // the spoken label tell them apart.
  const mark = rec.local?.pending === true ? 'pending' : delivered ? 'delivered' : 'sent';
  const label = mark === 'pending' ? tr('Отправляется') : delivered ? tr('Доставлено') : tr('Отправлено');
  return (
    <span className={styles.mark} data-testid="read-mark" data-mark={mark} role="img" aria-label={label}>
      <Icon name={delivered ? 'doubleTick' : 'tick'} size={14} color="rgba(255,255,255,0.55)" />
    </span>
  );
}

/**
 * The long press of any message row: nothing while a send is under way; the message menu
 * otherwise, which for a failed send offers to send it again or to drop it.
 */
function menuPress(chat: ChatScreenState, rec: MessageRecord): (() => void) | null {
  // A record that has failed gets its menu even if its pending flag is still set. The null result
  // tells callers that there is no long press at all.
  if (rec.local?.pending === true && rec.local.failed !== true) return null;
  return () => showMessageMenu(chat, rec);
}

/** The time, edit and lock marks, the timer and the read mark under a bubble. */
/** A call line's text beside the pill's phone icon: the icon stands for its own leading "📞". */
export function callPillText(message: string): string {
  // Only a phone sign at the very start is removed, along with an optional variation selector and
  // the blanks after it: "📞 Missed" becomes "Missed". Text without it comes back unchanged.
  return message.replace(/^📞\uFE0F?\s*/u, '');
}

export function BubbleFooter({ rec, own }: { rec: MessageRecord; own: boolean }) {
  // The leading span is rendered only if it would hold a lock or an edit mark, so an ordinary
  // message has no empty element beside its time.
  const lead = isEncrypted(rec.message) || rec.is_edited;
  return (
    <div className={styles.footer}>
      {lead && (
        <span className={styles.footerLead}>
          {isEncrypted(rec.message) && <Icon name="lock" size={11} color={READ_BLUE} title={tr('Зашифровано')} />}
          {rec.is_edited && <span className={styles.edited}>ред.</span>}
        </span>
      )}
      <span className={styles.footerTail} data-testid="footer-tail">
        {rec.self_destruct_after > 0 && <Icon name="timer" size={11} color="#FF9800" title={tr('Самоуничтожение')} />}
        <span className={styles.time} data-testid="message-time">
          {formatTime(rec.created_at)}
        </span>
        {own && <ReadMark rec={rec} />}
      </span>
    </div>
  );
}

/** The footer line of album, sticker and video-note rows. */
function LineFooter({ chat, rec, own, counter }: { chat: ChatScreenState; rec: MessageRecord; own: boolean; counter?: boolean }) {
  // The count appears only for rows that ask for it, which the sticker row does, and only on own
  // records in a group. Comparing with null rather than testing for truth lets a count of 0 show:
  // 0 of 5 members reads "0/5", and an unknown total leaves the part after the slash blank.
  const showCounter = counter && own && chat.kind === 'group' && rec.read_count !== null;
  return (
    <div className={`${styles.lineFooter} ${own ? styles.alignEnd : ''}`}>
      {showCounter && <span style={{ color: READ_BLUE }}>{`проч. ${rec.read_count}/${rec.total_members ?? ''}  `}</span>}
      <span className={styles.lineTime} data-testid="message-time">
        {formatTime(rec.created_at)}
      </span>
      {own && <ReadMark rec={rec} />}
    </div>
  );
}

/** The quoted record of a reply: the loaded one, or the copy the service sent with the reply. */
export function quotedRecord(chat: ChatScreenState, rec: MessageRecord): Quoted | null {
  if (rec.reply_to_id === null) return null;
  // The loaded record is preferred over the copy in the reply, so a quote follows later changes to
  // the original while that is in memory.
  const loaded = chat.history.messagesById.get(rec.reply_to_id);
  if (loaded) return loaded;
  if (rec.reply_target_sender !== null) {
    // An empty type counts as text as well as a missing one, hence || here, while the message only
    // needs a replacement for null.
    return { sender: rec.reply_target_sender, message: rec.reply_target_message ?? '', type: rec.reply_target_type || 'text' };
  }
  // The reply names a record that is not loaded and came without a copy, so the bubble is drawn
  // without a quote.
  return null;
}

function Quote({ chat, q }: { chat: ChatScreenState; q: Quoted }) {
  return (
    <div className={styles.quote} data-testid="quote">
      <div className={styles.quoteSender}>{q.sender}</div>
      <div className={styles.quoteText}>{chat.texts.replyPreview(q)}</div>
    </div>
  );
}

/**
 * Used by bubbles of other people in a group. The avatar background and letter come from the
 * username, not from the display name, so changing the display name leaves both as they were.
 */
function SenderHeader({ chat, rec }: { chat: ChatScreenState; rec: MessageRecord }) {
  const sender = rec.sender;
  const palette = avatarColor(sender);
  // A name colour that is absent or cannot be parsed falls back to the palette colour, which the
  // avatar background uses in any case.
  const nameColor = parseHexColor(rec.sender_name_color) ?? palette;
  const photo = safeSrc(rec.sender_photo);
  const name = rec.sender_name || sender;
  // The header is a button only for somebody else's known username. For an empty sender or the
  // user's own, no role, label or handlers are attached, and clicks pass on to the bubble.
  const opens = sender !== '' && sender !== chat.myUsername;
  // The header's tap is its own: it never selects, reacts to or plays the bubble under it.
  const tap = opens
    ? {
        role: 'button',
        'aria-label': `${tr('Профиль')} ${name}`,
        onClick: (e: MouseEvent) => {
          e.stopPropagation();
          void intents.openProfile(sender);
        },
        onDoubleClick: (e: MouseEvent) => e.stopPropagation(),
      }
    : {};
  return (
    <div className={`${styles.senderHeader} ${opens ? styles.senderLink : ''}`} data-testid="sender-header" {...tap}>
      <span className={styles.senderAvatar} style={{ background: cssArgb(palette) }}>
        <NetImage src={photo} className={styles.senderPhoto} placeholder={false} error={avatarLetter(sender)} />
      </span>
      <span className={styles.senderName} style={{ color: cssArgb(nameColor) }}>
        {name}
      </span>
      {chat.peer.ownerUsername !== '' && chat.peer.ownerUsername === sender && <span>👑</span>}
    </div>
  );
}

/** The name a file or audio record shows: the name it was sent under, else its local file's. */
function sentName(rec: MessageRecord): string {
  if (rec.file_name !== '') return rec.file_name;
  const path = rec.local?.filePath ?? '';
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole string.
  // "/tmp/a/song.mp3" gives "song.mp3", and a record with no local file gives an empty name.
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The content of a bubble by its record's type. */
function Content({ chat, rec, pending, own }: { chat: ChatScreenState; rec: MessageRecord; pending: boolean; own: boolean }) {
  const localPath = rec.local?.filePath ?? '';
  const localThumb = rec.local?.thumbPath ?? '';
  const progress = rec.local?.progress ?? 0;
  switch (rec.type) {
    case 'text':
      return <TextMessage chat={chat} text={chat.texts.displayText(rec)} msgId={readInt(rec.id)} />;
    case 'image':
    case 'gif':
      // Until the send finishes the picture is read from the local file, in a fixed 240 by 200
      // box. With no local path the box holds just the progress.
      if (pending) return <PendingMedia child={localPath !== '' ? <LocalImage path={localPath} fit="cover" /> : null} progress={progress} width={240} height={200} />;
      return (
        <div className={styles.imageBox} data-testid="image-content">
          <NetImage src={safeSrc(rec.message)} natural error={<BrokenImage className={styles.brokenImage} />} />
        </div>
      );
    case 'video':
      // The placeholder is the local thumbnail, not the video's own path, because the child here
      // is an image.
      if (pending) return <PendingMedia child={localThumb !== '' ? <LocalImage path={localThumb} fit="cover" /> : null} progress={progress} width={220} height={160} />;
      // The inline video receives the same long-press action as the bubble around it, so the menu
      // is available from the video too.
      return <InlineSquareVideo url={rec.message} thumbnail={rec.thumbnail} onLongPress={menuPress(chat, rec)} />;
    case 'voice':
      return <VoiceContent chat={chat} rec={rec} url={rec.message} own={own} />;
    case 'audio':
      if (pending) {
        return (
          <div className={styles.strip} data-testid="audio-pending">
            <UploadMiniIndicator progress={progress} />
          </div>
        );
      }
      return <AudioMusicPlayer url={rec.message} fileName={sentName(rec)} />;
    case 'location':
      return <LocationBubble coords={rec.message} />;
    case 'admin_log':
      return <div className={styles.adminLog}>{rec.message}</div>;
    case 'call':
    case 'call_log':
      return (
        <div className={styles.callPill}>
          <Icon name="phoneOutline" size={14} color={ACCENT} />
          <span data-testid="call-pill-text">{callPillText(rec.message)}</span>
        </div>
      );
    case 'poll':
      return <PollBubble message={rec} me={chat.myUsername} />;
    case 'contact':
      return <ContactBubble chat={chat} text={rec.message} />;
    case 'card':
      return <CardBubble payload={rec.message} />;
    case 'file':
      if (pending) return <PendingFileBubble rec={rec} />;
      return <FileBubble url={rec.message} fileName={sentName(rec)} />;
    // An unknown type leaves the content empty, but the bubble still shows its header, caption,
    // time and reactions.
    default:
      return null;
  }
}

/**
 * Moves each colour channel the fraction f of the way to white and keeps alpha. With f = 0.05,
 * 0xff2979ff becomes 0xff3480ff: red goes from 41 to 52, green from 121 to 128, and blue is
 * already 255.
 */
function blendWhite(argb: number, f: number): number {
  const ch = (sh: number) => {
    const c = (argb >>> sh) & 0xff;
    return Math.round(c + (255 - c) * f) << sh;
  };
  // Bitwise operators work on signed 32-bit numbers, so an opaque colour would come out negative.
  // The final unsigned shift turns it back into a plain ARGB value.
  return ((argb & 0xff000000) | ch(16) | ch(8) | ch(0)) >>> 0;
}

/**
 * What MessageRow works out once and hands to whichever kind of row it picks, so that the kinds
 * agree on ownership, group and date.
 */
interface KindRowProps {
  chat: ChatScreenState;
  rec: MessageRecord;
  own: boolean;
  group: boolean;
  showDate: boolean;
}

/**
 * Draws the records that are neither album, sticker nor video note. The frame, the tap action and
 * the extra spacing depend on the type, on selection and on highlighting, with selection taking
 * precedence.
 */
function BubbleRow({ chat, rec, own, group, showDate }: KindRowProps) {
  const type = rec.type;
  const pending = rec.local?.pending === true;
  // Highlights and reactions are keyed by this numeric id, whereas selection uses the record's own
  // id.
  const idInt = msgIdInt(rec);
  const selection = chat.selection;
  const look = chat.appearance;
  const selecting = selection.active;
  const selected = selection.has(rec.id);
  const hlName = chat.history.highlighted.get(idInt);
  // Membership is asked separately from the name, because an entry may exist without a colour
  // name. Such an entry is drawn in gold.
  const highlighted = chat.history.highlighted.has(idInt);
  const hl = highlighted ? highlightColor(hlName ?? 'gold') : null;
  // A message made only of emoji has no frame: the border and background below are skipped, and a
  // tap plays the emoji effect instead.
  const bare = chat.texts.isEmojiOnly(rec);
  // A gif is not counted here, so it keeps the bubble's background and gets no spacer under it,
  // although its content is drawn like an image.
  const media = type === 'image' || type === 'video';
  const gradientOn = own && !media && look.outgoingGradient;

  const style: CSSProperties = {};
  if (!bare) {
    // Selection wins over highlighting for the border, since one border cannot show both. The
    // highlight remains visible in the background of non-media bubbles.
    if (selected) style.border = `2px solid ${ACCENT}`;
    else if (hl !== null) style.border = `2px solid ${cssArgb(hl)}`;
    if (gradientOn) {
      // A highlighted gradient is thinned to 0.15 opacity rather than replaced. No alpha is passed
      // otherwise.
      const a = highlighted ? 0.15 : undefined;
      style.background = `linear-gradient(135deg, ${cssArgb(look.outgoingColor, a)}, ${cssArgb(blendWhite(look.outgoingColor, 0.05), a)})`;
    } else if (!media) {
      // On a flat bubble the highlight tint replaces the usual colour. Images and videos skip both
      // branches and have no background, but can still carry a border.
      if (hl !== null) style.background = cssArgb(hl, 0.15);
      else style.background = cssArgb(own ? look.outgoingColor : look.incomingColor);
    }
  }
  const press = usePress({
    onTap: () => {
      // In selection mode a tap anywhere on the bubble toggles it and returns, so that choosing
      // messages never opens a picture or starts a video.
      if (selecting) return selection.toggle(rec.id);
      // While the send is pending a tap does nothing, as the viewers below are opened with the
      // record's message and not with the local file.
      if (pending) return;
      if (type === 'image' || type === 'gif') return chat.viewers.showFullImage(rec.message);
      if (type === 'video') return chat.viewers.playVideo(rec.message);
      if (bare) chat.effects.playEmoji(chat.texts.displayText(rec));
    },
    onDoubleTap: () => {
      // A reaction needs a positive numeric id to refer to, so records without one are ignored, as
      // are double taps during selection or sending.
      if (selecting || pending || idInt <= 0) return;
      void chat.actions.toggleReaction(idInt, '👍');
    },
    onLongPress: menuPress(chat, rec),
  });
  const quoted = quotedRecord(chat, rec);
  return (
    <div className={styles.col}>
      {showDate && <DateSeparator rec={rec} />}
      <div className={`${styles.line} ${own ? styles.alignEnd : ''}`}>
        <div className={`${styles.bubble} ${bare ? styles.bare : ''} ${own ? styles.own : styles.other}`} style={style} data-testid="bubble" aria-selected={selecting ? selected : undefined} {...press}>
          {group && !own && <SenderHeader chat={chat} rec={rec} />}
          {group && own && chat.peer.isGroupOwner && <div className={styles.ownerLine}>👑 Владелец</div>}
          <ForwardMark rec={rec} />
          {quoted && <Quote chat={chat} q={quoted} />}
          <Content chat={chat} rec={rec} pending={pending} own={own} />
          {media && <div style={{ height: 4 }} />}
          {rec.caption !== '' && <TextMessage chat={chat} text={rec.caption} />}
          <BubbleFooter rec={rec} own={own} />
          <MessageReactions chat={chat} msg={rec} />
        </div>
        {pending && rec.local?.failed !== true && <UploadRing own={own} progress={rec.local?.progress ?? 0} spin={false} />}
      </div>
    </div>
  );
}

/** A sticker's text that is an emoji sticker: short, and neither an address nor a path. */
export function isEmojiSticker(text: string): boolean {
  // The length is counted in UTF-16 units, not in visible signs. A thumbs-up takes 2 and a family
  // of three joined into one emoji takes exactly 8, so both pass.
  return text !== '' && !text.startsWith('http') && !text.startsWith('/') && text.length <= 8;
}

/**
 * Draws the sticker with only the date, footer and upload ring around it: no sender header, quote
 * or reactions, which is why the group flag is not taken.
 */
function StickerRow({ chat, rec, own, showDate }: KindRowProps) {
  const pending = rec.local?.pending === true;
  const press = usePress({ onLongPress: menuPress(chat, rec) });
  const body = rec.message;
  const localPath = rec.local?.filePath ?? '';
  let inner: ReactNode = null;
  // Pending is checked before the text, so a sticker being sent shows its local file and progress
  // whatever its message holds.
  if (pending) {
    inner = <PendingMedia child={localPath !== '' ? <LocalImage path={localPath} fit="contain" /> : null} progress={rec.local?.progress ?? 0} width={150} height={150} />;
  } else if (isEmojiSticker(body)) {
    inner = (
      <div className={styles.stickerEmoji} data-testid="sticker-emoji">
        {body}
      </div>
    );
  } else {
    // Whatever is not a short emoji is treated as an image source, including an empty message. The
    // broken-image sign stands in when it cannot be shown.
    inner = <NetImage src={safeSrc(body)} className={styles.stickerImage} fit="contain" placeholder={false} error={<BrokenImage />} />;
  }
  return (
    <div className={styles.col}>
      {showDate && <DateSeparator rec={rec} />}
      <div className={`${styles.line} ${own ? styles.alignEnd : ''}`}>
        <div className={styles.mediaCol} data-testid="sticker" {...press}>
          <div className={styles.stickerBox}>{inner}</div>
          <LineFooter chat={chat} rec={rec} own={own} counter />
        </div>
        {pending && rec.local?.failed !== true && <UploadRing own={own} progress={rec.local?.progress ?? 0} spin={false} />}
      </div>
    </div>
  );
}

/**
 * The press handlers sit on the whole line here, not just on the note, so a long press beside the
 * circle opens the menu too. The player gets none of its own while pending; for a failed send
 * still flagged as pending, the line's handler is the one that offers the menu.
 */
function VideoNoteRow({ chat, rec, own, showDate }: KindRowProps) {
  const pending = rec.local?.pending === true;
  const menu = menuPress(chat, rec);
  const press = usePress({ onLongPress: menu });
  return (
    <div className={styles.col}>
      {showDate && <DateSeparator rec={rec} />}
      <div className={`${styles.line} ${own ? styles.alignEnd : ''}`} {...press}>
        <div className={styles.mediaCol} data-testid="video-note">
          <InlineVideoNote url={rec.message} thumbnail={rec.thumbnail} pending={pending} localThumb={rec.local?.thumbPath ?? ''} progress={rec.local?.progress ?? 0} onLongPress={pending ? null : menu} />
          <LineFooter chat={chat} rec={rec} own={own} />
        </div>
        {pending && rec.local?.failed !== true && <UploadRing own={own} progress={rec.local?.progress ?? 0} spin={false} />}
      </div>
    </div>
  );
}

/**
 * One row stands for the whole album. The date, time and read mark come from the record at this
 * position, while the pictures come from the members.
 */
function AlbumRow({ chat, rec, own, group, members, showDate }: KindRowProps & { members: MessageRecord[] }) {
  // A single member still on its way is enough to show the ring, and failed ones do not count. The
  // ring spins without a figure, because the members' separate progress is not added up.
  const anyPending = members.some((m) => m.local?.pending === true && m.local.failed !== true);
  return (
    <div className={styles.col}>
      {showDate && <DateSeparator rec={rec} />}
      <div className={`${styles.line} ${own ? styles.alignEnd : ''}`}>
        <div className={styles.mediaCol} data-testid="album">
          <AlbumBubble chat={chat} members={members} own={own} group={group} />
          <LineFooter chat={chat} rec={rec} own={own} />
        </div>
        {anyPending && <UploadRing own={own} progress={0} spin />}
      </div>
    </div>
  );
}

/**
 * The dash of 40 covers about 71% of the circle's 56.5 circumference, and the gap of 100 is longer
 * than the rest, so one open arc turns.
 */
export function LoadingRow() {
  return (
    <div className={styles.loadingRow} data-testid="loading-older" role="status" aria-label={tr('Загрузка')}>
      <svg width="22" height="22" viewBox="0 0 22 22" className={styles.spin} aria-hidden="true">
        <circle cx="11" cy="11" r="9" fill="none" stroke={ACCENT} strokeWidth="2.5" strokeDasharray="40 100" strokeLinecap="round" />
      </svg>
    </div>
  );
}

/** The advertisement banner above the oldest loaded message. */
export function AdRow({ ad }: { ad: AdRecord | null }) {
  if (!ad) return null;
  // An empty link makes the banner plain: no link role, tab stop, pointer, arrow or click action.
  const link = ad.linkUrl;
  const img = safeSrc(ad.imageUrl);
  const text = ad.text;
  return (
    <div className={styles.adWrap}>
      <div className={styles.ad} data-testid="chat-ad" role={link ? 'link' : undefined} tabIndex={link ? 0 : undefined} onClick={() => link && void launchUrl(link)} style={{ cursor: link ? 'pointer' : undefined }}>
        <span className={styles.adBadge}>AD</span>
        {img && <NetImage src={img} className={styles.adImage} placeholder={false} />}
        <div className={styles.adText}>
          <div className={styles.adTitle}>{ad.title}</div>
          {text !== '' && <div className={styles.adBody}>{text}</div>}
        </div>
        {link !== '' && <span className={styles.adChevron}>›</span>}
      </div>
    </div>
  );
}

/**
 * The index must belong to the given model, because the model's date and drawn flags are looked up
 * by position.
 */
export interface RowProps {
  chat: ChatScreenState;
  rec: MessageRecord;
  /** Index in the history's messages (oldest first). */
  index: number;
  /**
   * A new model object alone does not redraw a row. The comparison looks at what the model says
   * about this row.
   */
  model: RowModel;
}

/** The own fields of a record as a row last drew them: a field set in place since then shows as a change. */
function fieldsOf(rec: MessageRecord | null | undefined): unknown[] {
  // A missing record gives no values, so a quoted record that gets loaded changes the length of
  // the list and is noticed.
  return rec ? Object.values(rec) : [];
}

/**
 * Everything a row draws from besides its props' identities: its record's fields (and
 * those of its album's members and of the record it quotes), its place in the list, and
 * what the parts show about it (selection, highlight, gifts, translation, transcription,
 * the signed-in user, the owner, the look). A row renders again only when one of these differs.
 */
function rowInputs({ chat, rec, index, model }: RowProps): unknown[] {
  const id = msgIdInt(rec);
  // An album the model does not know is treated as consisting of this record alone, the same
  // fallback the render uses.
  const members = rec.album_id !== null ? (model.albums.get(rec.album_id) ?? [rec]) : [rec];
  const selection = chat.selection;
  const look = chat.appearance;
  // Only a loaded quote needs looking up. The copy sent with a reply is part of the record's own
  // fields, which are added below.
  const quoted = rec.reply_to_id !== null ? chat.history.messagesById.get(rec.reply_to_id) : undefined;
  // The values are compared by position, so their order must stay the same between calls. Anything
  // new that a row draws from outside its record has to be added here, or rows will keep showing
  // the old value.
  const out: unknown[] = [
    model.showDate[index] === true,
    model.drawn[index] === true,
    members.length,
    chat.myUsername,
    chat.kind,
    chat.peer.ownerUsername,
    chat.peer.isGroupOwner,
    selection.active,
    look.incomingColor,
    look.outgoingColor,
    look.outgoingGradient,
    look.messageTextSize,
    chat.history.highlighted.get(id),
    chat.history.highlighted.has(id),
    chat.history.giftsByMessage.get(id),
    chat.translation.translations.get(String(id)),
    quoted,
    ...fieldsOf(quoted),
  ];
  // A single message is handled as an album of one. Every member adds its state and fields, so a
  // change in the third picture redraws the row that shows the album.
  for (const m of members) out.push(m, selection.has(m.id), chat.recording.isTranscribing(m), chat.texts.displayText(m), ...fieldsOf(m));
  return out;
}

/** What each row drew from at its last render. */
const drawnFrom = new WeakMap<MessageRecord, unknown[]>();
/** How many times rows were drawn (committed renders), for tests and the bench. */
let rowRenders = 0;
export function rowRenderCount(): number {
  return rowRenders;
}
if (TEST_HOOKS) exposeTestHooks({ rowRenders: rowRenderCount });

function sameInputs(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  // A record that has not been drawn yet has no stored inputs and so counts as changed.
  if (!a || a.length !== b.length) return false;
  // Object.is treats NaN as equal to itself, so such a field does not force a redraw each time.
  // Objects are compared by identity, not by content.
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** A row is drawn again only when what it draws from changed, not whenever the list renders. */
function sameRow(prev: RowProps, next: RowProps): boolean {
  if (prev.chat !== next.chat || prev.rec !== next.rec) return false;
  // The stored inputs are used instead of computing them from prev. Both props hold the same
  // record object, so after a change in place prev would already show the new values and the two
  // would look equal.
  return sameInputs(drawnFrom.get(next.rec), rowInputs(next));
}

/** The row of one message record. */
export const MessageRow = memo(function MessageRow(row: RowProps) {
  // A new interface language renders every row again, whatever its inputs.
  useAppLang();
  const { chat, rec, index, model } = row;
  // Taken during the render, so they describe exactly what this pass draws.
  const inputs = rowInputs(row);
  // With no dependency list this runs after every commit. Storing the inputs here and not in the
  // render keeps a discarded render from marking the row as up to date.
  useLayoutEffect(() => {
    drawnFrom.set(rec, inputs);
    rowRenders++;
  });
  // The check for an empty username keeps records with an empty sender from counting as own while
  // nobody is signed in.
  const own = rec.sender === chat.myUsername && chat.myUsername !== '';
  const group = chat.kind === 'group';
  const showDate = model.showDate[index] === true;
  const state = rec.local?.failed === true ? 'failed' : rec.local?.pending === true ? 'pending' : 'sent';
  const props: KindRowProps = { chat, rec, own, group, showDate };
  let body: ReactNode;
  const album = rec.album_id;
  // Album membership is decided before the type, so pictures in an album never become separate
  // bubbles.
  if (album !== null) {
    // Members that are not the drawn one keep an empty row element, so the list still has one
    // element per record.
    body = model.drawn[index] ? <AlbumRow {...props} members={model.albums.get(album) ?? [rec]} /> : null;
  } else if (rec.type === 'sticker') {
    body = <StickerRow {...props} />;
  } else if (rec.type === 'video_note') {
    body = <VideoNoteRow {...props} />;
  } else {
    body = <BubbleRow {...props} />;
  }
  return (
    <div className={styles.row} data-testid="message-row" data-id={rec.id} data-state={state} data-own={own ? '1' : '0'} data-type={rec.type}>
      {body}
    </div>
  );
}, sameRow);
