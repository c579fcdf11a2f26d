// One row of the message list: the loading ring at the top, the advertisement, or a
// message drawn as an album, a sticker, a video note or a bubble, with its sender header,
// quote, content, footer (time, edit, lock, timer, read mark), reactions and gifts, the
// date separator above it and the upload ring while it is being sent.
import { memo, useEffect, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { cssArgb } from '../views/colors';
import { launchUrl, isWebUrl } from '../platform/url_opener';
import { asText, chatKindOf, flagSet, idText, parseIntStrict, typeOf, type MessageRecord } from './chat_keys';
import { formatDate, formatTime, msgIdInt, readLabel, albumKeyOf, type RowModel } from './chat_labels';
import { highlightColor, isEmojiOnly, isOnlyEmoji, msgDisplayText, parseColor, replyPreviewText } from './chat_text';
import { avatarColor, avatarLetter } from '../views/letter_avatar';
import { isEncrypted } from './chat_crypto';
import { playEmojiEffect } from './chat_header';
import { toggleReaction, toggleSelection } from './chat_actions';
import { showMessageMenu } from './message_menu';
import { openUserProfile } from './frame_actions';
import { TextMessage } from './text_content';
import { MessageReactions } from './reactions';
import { Icon } from '../views/icons';
import { usePress } from './press';
import { fileAt } from './local_files';
import type { ChatScreenState } from './chat_screen_state';
import styles from './message_row.module.css';

const ACCENT = '#2979FF';
const READ_BLUE = '#34B7F1';

/** Whether the conversation is a group (opened as one, or keyed as one). */
export function isGroupOf(s: ChatScreenState): boolean {
  return chatKindOf(s.chatKey, s.props.chatType) === 'group';
}

/** Only http(s) addresses (and this run's local previews) are used as image sources. */
function safeSrc(v: unknown): string | null {
  const t = asText(v);
  // An empty or non-web value becomes null, which `NetImage` answers with its fallback instead of
  // a request.
  return t !== '' && isWebUrl(t) ? t : null;
}

/**
 * Object URLs by file path, shared by all `LocalImage` instances. A row that scrolls out of the
 * list and back finds its URL here and draws on its first render, without reading the file again.
 */
const localUrls = new Map<string, string>();

/** A file picked during this run, drawn from its bytes. */
function LocalImage({ path, fit, className }: { path: string; fit: 'cover' | 'contain'; className?: string }) {
  const [url, setUrl] = useState<string | null>(() => localUrls.get(path) ?? null);
  useEffect(() => {
    // Setting the URL runs this effect once more, since `url` is a dependency; that second run
    // stops here.
    if (url || !path) return;
    const f = fileAt(path);
    // With no file held under this path there is nothing to read, and the component goes on
    // drawing nothing.
    if (!f) return;
    // The bytes may arrive after the row has scrolled away. The URL is then still cached for the
    // next mount, but the state of the unmounted component is left alone.
    let alive = true;
    void f
      .blob()
      .then((b) => {
        const u = URL.createObjectURL(b);
        localUrls.set(path, u);
        if (alive) setUrl(u);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [path, url]);
  if (!url) return null;
  return <img className={className} src={url} alt="" style={{ objectFit: fit, width: '100%', height: '100%' }} draggable={false} />;
}

/**
 * `onError` is what to draw instead of the picture, not a handler. It appears both when there is
 * no source and when loading fails; without it the place stays empty.
 */
function NetImage({ src, className, style, onError }: { src: string | null; className?: string; style?: CSSProperties; onError?: ReactNode }) {
  const [failed, setFailed] = useState(false);
  if (!src || failed) return <>{onError ?? null}</>;
  return <img className={className} style={style} src={src} alt="" loading="lazy" draggable={false} onError={() => setFailed(true)} />;
}

/** The 16 px upload ring over the row's top corner while a record is being sent. */
function UploadRing({ own, progress, spin }: { own: boolean; progress: number; spin: boolean }) {
  // Progress is held within 0 to 1, so an odd value cannot draw a dash longer than the circle.
  const p = Math.min(1, Math.max(0, progress));
  const r = 6.5;
  // The circumference, about 40.8, turns progress into a dash length: at 0.25 the arc is about
  // 10.2 long. The gap is a full circumference, so a second dash never shows.
  const c = 2 * Math.PI * r;
  // Zero progress counts as unknown: the ring then spins with a fixed arc of 30% until a first
  // real value arrives.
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
  // The order decides the mark: a failure hides any read or delivered flag, and a read record
  // shows its label instead of ticks.
  if (rec._error === true) {
    return (
      <span className={styles.mark} data-testid="read-mark" data-mark="failed" title="Не отправлено">
        <Icon name="failed" size={13} color="#FF5252" />
      </span>
    );
  }
  if (flagSet(rec.is_read)) {
    return (
      <span className={styles.readLabel} data-testid="read-mark" data-mark="read" style={{ color: READ_BLUE }}>
        {readLabel(rec)}
      </span>
    );
  }
  // The ticks depend on delivery alone. A pending record looks like a sent one, with a single
  // tick, and differs only in `data-mark`.
  const delivered = flagSet(rec.is_delivered);
  return (
    <span className={styles.mark} data-testid="read-mark" data-mark={rec._pending === true ? 'pending' : delivered ? 'delivered' : 'sent'}>
      <Icon name={delivered ? 'doubleTick' : 'tick'} size={14} color="rgba(255,255,255,0.55)" />
    </span>
  );
}

/**
 * The long press of any message row: nothing while a send is under way; the message menu
 * otherwise, which for a failed send offers to send it again or to drop it.
 */
function menuPress(s: ChatScreenState, rec: MessageRecord, type: string, own: boolean, group: boolean): (() => void) | null {
  // A failed record passes even if its pending flag is still set; otherwise its retry and delete
  // entries could not be reached.
  if (rec._pending === true && rec._error !== true) return null;
  return () => showMessageMenu(s, rec, type, own, group);
}

function selfDestructs(rec: MessageRecord): boolean {
  // A missing, unreadable or zero delay means no timer, so no clock is drawn in the footer.
  const n = parseIntStrict(asText(rec.self_destruct_after));
  return n !== null && n > 0;
}

/**
 * The lock is decided from the raw message, not from the readable text, so it stays after the text
 * has been deciphered for display.
 */
function BubbleFooter({ rec, own }: { rec: MessageRecord; own: boolean }) {
  return (
    <div className={styles.footer}>
      {isEncrypted(asText(rec.message)) && <Icon name="lock" size={11} color={READ_BLUE} />}
      {flagSet(rec.is_edited) && <span className={styles.edited}>ред.</span>}
      <span className={styles.gap8} />
      {selfDestructs(rec) && <Icon name="timer" size={11} color="#FF9800" />}
      <span className={styles.time} data-testid="message-time">
        {formatTime(rec.created_at)}
      </span>
      {own && <ReadMark rec={rec} />}
    </div>
  );
}

/** The footer line of album, sticker and video-note rows. */
function LineFooter({ s, rec, own, counter }: { s: ChatScreenState; rec: MessageRecord; own: boolean; counter?: boolean }) {
  // The counter needs an own message in a group with a known count. Zero is a known count and
  // shows as "проч. 0/5", which is why the test is against undefined and null and not for truth.
  const showCounter = counter && own && isGroupOf(s) && rec.read_count !== undefined && rec.read_count !== null;
  return (
    <div className={`${styles.lineFooter} ${own ? styles.alignEnd : ''}`}>
      {showCounter && <span style={{ color: READ_BLUE }}>{`проч. ${asText(rec.read_count)}/${asText(rec.total_members)}  `}</span>}
      <span className={styles.lineTime} data-testid="message-time">
        {formatTime(rec.created_at)}
      </span>
      {own && <ReadMark rec={rec} />}
    </div>
  );
}

/** The quoted record of a reply: the loaded one, or the copy the service sent with the reply. */
export function quotedRecord(s: ChatScreenState, rec: MessageRecord): MessageRecord | null {
  // Null means "no quote", and the bubble then draws no quote block. An empty reply id counts as
  // no reply.
  if (rec.reply_to_id === undefined || rec.reply_to_id === null || asText(rec.reply_to_id) === '') return null;
  const loaded = s.messagesById.get(asText(rec.reply_to_id));
  if (loaded) return loaded;
  // The quoted message may lie in a page that is not loaded yet. The sender's presence decides
  // whether the reply carries a usable copy; a missing type is taken as text so the preview has a
  // kind to work with.
  if (rec.reply_target_sender !== undefined && rec.reply_target_sender !== null) {
    return { sender: rec.reply_target_sender, message: rec.reply_target_message, type: typeof rec.reply_target_type === 'string' && rec.reply_target_type ? rec.reply_target_type : 'text' };
  }
  return null;
}

function Quote({ s, q }: { s: ChatScreenState; q: MessageRecord }) {
  return (
    <div className={styles.quote} data-testid="quote">
      <div className={styles.quoteSender}>{asText(q.sender)}</div>
      <div className={styles.quoteText}>{replyPreviewText(s, q)}</div>
    </div>
  );
}

/**
 * Drawn in groups above other people's messages. The colour and the letter come from the username,
 * not the display name, so they stay the same when the display name changes.
 */
function SenderHeader({ s, rec }: { s: ChatScreenState; rec: MessageRecord }) {
  const sender = asText(rec.sender);
  const palette = avatarColor(sender);
  // A name colour that is missing or cannot be parsed falls back to the colour of the avatar disc.
  const nameColor = parseColor(rec.sender_name_color) ?? palette;
  const photo = safeSrc(rec.sender_photo);
  const name = asText(rec.sender_name) || sender;
  // The user's own name and an empty sender open no profile; the header then gets no handlers, and
  // a tap on it goes to the bubble.
  const opens = sender !== '' && sender !== s.myUsername;
  // The header's tap is its own: it never selects, reacts to or plays the bubble under it.
  const tap = opens
    ? {
        onClick: (e: MouseEvent) => {
          e.stopPropagation();
          openUserProfile(sender);
        },
        onDoubleClick: (e: MouseEvent) => e.stopPropagation(),
      }
    : {};
  return (
    <div className={`${styles.senderHeader} ${opens ? styles.senderLink : ''}`} data-testid="sender-header" {...tap}>
      <span className={styles.senderAvatar} style={{ background: cssArgb(palette) }}>
        <NetImage src={photo} className={styles.senderPhoto} onError={avatarLetter(sender)} />
      </span>
      <span className={styles.senderName} style={{ color: cssArgb(nameColor) }}>
        {name}
      </span>
      {s.ownerUsername !== '' && s.ownerUsername === sender && <span>👑</span>}
    </div>
  );
}

/**
 * Gives an object or null, never an array or a bare value, so callers can read fields without
 * further checks. Malformed text is caught and gives null as well.
 */
function parseJson(text: unknown): Record<string, any> | null {
  try {
    const v = JSON.parse(asText(text));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Returns "" when neither name is set, so each caller can add its own fallback label.
 */
function fileNameOf(rec: MessageRecord): string {
  return asText(rec.file_name) || asText(rec.displayName);
}

/** The content of a bubble by its record's type. */
function Content({ s, rec, pending }: { s: ChatScreenState; rec: MessageRecord; pending: boolean }) {
  const type = typeOf(rec);
  switch (type) {
    case 'text':
      return <TextMessage s={s} text={msgDisplayText(s, rec)} msgId={parseIntStrict(idText(rec))} />;
    case 'image':
      // The box has a fixed size, so the row keeps its height whether or not the local preview can
      // be drawn.
      if (pending) {
        return (
          <div className={styles.pendingMedia} style={{ width: 240, height: 200 }}>
            {asText(rec._localPath) !== '' && <LocalImage path={asText(rec._localPath)} fit="cover" />}
          </div>
        );
      }
      return (
        <div className={styles.imageBox}>
          <NetImage
            src={safeSrc(rec.message)}
            className={styles.image}
            onError={
              <div className={styles.brokenImage}>
                <Icon name="brokenImage" size={40} color="rgba(255,255,255,0.5)" />
              </div>
            }
          />
        </div>
      );
    case 'video':
      return (
        <div className={styles.pendingMedia} style={{ width: 220, height: 160 }} data-testid="video-content">
          {pending ? asText(rec._localThumb) !== '' && <LocalImage path={asText(rec._localThumb)} fit="cover" /> : <NetImage src={safeSrc(rec.thumbnail)} className={styles.cover} />}
          <span className={styles.playBadge}>▶</span>
        </div>
      );
    case 'voice':
      return <div className={styles.mediaLabel}>🎤 Голосовое сообщение</div>;
    case 'audio':
      return pending ? <div className={styles.strip} /> : <div className={styles.mediaLabel}>🎵 {fileNameOf(rec) || 'Аудио'}</div>;
    case 'location':
      return <div className={styles.mediaLabel}>📍 Геопозиция</div>;
    case 'admin_log':
      return <div className={styles.adminLog}>{asText(rec.message)}</div>;
    case 'call':
    case 'call_log':
      return (
        <div className={styles.callPill}>
          <Icon name="phoneOutline" size={14} color={ACCENT} />
          <span>{asText(rec.message)}</span>
        </div>
      );
    case 'poll': {
      // A poll that cannot be parsed, or has no question, still shows the general label.
      const p = parseJson(rec.message);
      return <div className={styles.mediaLabel}>📊 {p ? asText(p.question) || 'Опрос' : 'Опрос'}</div>;
    }
    case 'contact': {
      // Unlike a poll, a contact that cannot be parsed draws nothing. Otherwise the first
      // non-empty of name, username and phone is shown.
      const c = parseJson(rec.message);
      return c ? <div className={styles.mediaLabel}>👤 {asText(c.name) || asText(c.username) || asText(c.phone)}</div> : null;
    }
    case 'card': {
      const c = parseJson(rec.message);
      // Trimming removes the space left over when the emoji or the title is missing.
      return <div className={styles.mediaLabel}>{c ? `${asText(c.emoji)} ${asText(c.title)}`.trim() : ''}</div>;
    }
    case 'file':
      return (
        <div className={styles.fileRow}>
          <Icon name="file" size={20} color="#fff" />
          <span className={styles.fileName}>{fileNameOf(rec) || lastSegment(asText(rec.message)) || 'Файл'}</span>
        </div>
      );
    default:
      // A type with no case above has no content of its own; the bubble still draws its quote,
      // caption and footer around the gap.
      return null;
  }
}

/**
 * Finds a readable file name in an address. A `file` query parameter wins; otherwise it is the
 * last part of the path, decoded, so a path ending in "/docs/a%20b.pdf" gives "a b.pdf".
 */
function lastSegment(url: string): string {
  try {
    const u = new URL(url);
    return decodeURIComponent(u.searchParams.get('file') ?? u.pathname.slice(u.pathname.lastIndexOf('/') + 1));
  } catch {
    // Reached when the text is not a full address or holds a broken percent escape. The part after
    // the last slash is returned undecoded; with no slash the index is -1 + 1 = 0, which returns
    // the whole text.
    return url.slice(url.lastIndexOf('/') + 1);
  }
}

/**
 * Moves each colour channel the fraction `f` of its way to 255 and keeps alpha. With `f` 0.05,
 * 0xFF2979FF becomes 0xFF3480FF: red 41 + 214 × 0.05 rounds to 52, green 121 + 134 × 0.05 rounds
 * to 128, and blue is already full.
 */
function blendWhite(argb: number, f: number): number {
  const ch = (sh: number) => {
    const c = (argb >>> sh) & 0xff;
    return Math.round(c + (255 - c) * f) << sh;
  };
  // Bitwise operators give signed 32-bit numbers, so an opaque colour would come out negative; the
  // unsigned shift turns it back into a plain ARGB value.
  return ((argb & 0xff000000) | ch(16) | ch(8) | ch(0)) >>> 0;
}

/**
 * Draws every message that is not an album, a sticker or a video note. Style is settled first,
 * then the gestures, and the parts are stacked in the bubble from sender header to reactions.
 */
function BubbleRow({ s, rec, own, group, showDate }: { s: ChatScreenState; rec: MessageRecord; own: boolean; group: boolean; showDate: boolean }) {
  const type = typeOf(rec);
  const pending = rec._pending === true;
  // The id is needed in two forms: as text for the selection, and as a number for highlights and
  // reactions.
  const idT = idText(rec);
  const idInt = msgIdInt(rec);
  const selecting = s.selectedIds.size > 0;
  const selected = s.selectedIds.has(idT);
  const hlName = s.highlighted.get(idInt);
  // Asked separately from the name, because a message can be highlighted without a stored colour
  // name; it is then drawn in gold.
  const highlighted = s.highlighted.has(idInt);
  const hl = highlighted ? highlightColor(hlName ?? 'gold') : null;
  const bare = isEmojiOnly(s, rec);
  const media = type === 'image' || type === 'video';
  // Images and videos get no fill, so the gradient applies to the user's other messages only.
  const gradientOn = own && !media && s.outgoingGradient;

  const style: CSSProperties = {};
  // A message of emoji alone stands without a bubble: it gets no border and no fill, even when
  // selected or highlighted.
  if (!bare) {
    // Selection outranks a highlight, since there is one border for both.
    if (selected) style.border = `2px solid ${ACCENT}`;
    else if (hl !== null) style.border = `2px solid ${cssArgb(hl)}`;
    if (gradientOn) {
      // A highlighted gradient bubble keeps the outgoing colour but is thinned to 15%, the same
      // strength as the highlight fill used below; its border carries the highlight's own colour.
      const a = highlighted ? 0.15 : undefined;
      style.background = `linear-gradient(135deg, ${cssArgb(s.outgoingColor, a)}, ${cssArgb(blendWhite(s.outgoingColor, 0.05), a)})`;
    } else if (!media) {
      if (hl !== null) style.background = cssArgb(hl, 0.15);
      else style.background = cssArgb(own ? s.outgoingColor : s.incomingColor);
    }
  }
  const press = usePress({
    onTap: () => {
      // While anything is selected, a tap adds or removes this message and does nothing else, so
      // no emoji effect plays during selection.
      if (selecting) return toggleSelection(s, idT);
      if (type === 'image') return; // the full-screen viewer comes with the media views
      if (bare) playEmojiEffect(s, msgDisplayText(s, rec));
    },
    onDoubleTap: () => {
      // A reaction needs an id the service knows, so pending records and those with a zero or
      // negative id are passed over. The double tap is also off during selection.
      if (selecting || pending || idInt <= 0) return;
      void toggleReaction(s, idInt, '👍');
    },
    onLongPress: menuPress(s, rec, type, own, group),
  });
  const quoted = quotedRecord(s, rec);
  // The caption is drawn for any type that carries one, below the content and above the footer.
  const caption = asText(rec.caption);
  return (
    <div className={styles.col}>
      {showDate && <DateSeparator rec={rec} />}
      <div className={`${styles.line} ${own ? styles.alignEnd : ''}`}>
        <div className={`${styles.bubble} ${bare ? styles.bare : ''} ${own ? styles.own : styles.other}`} style={style} data-testid="bubble" {...press}>
          {group && !own && <SenderHeader s={s} rec={rec} />}
          {group && own && s.isGroupOwner && <div className={styles.ownerLine}>👑 Владелец</div>}
          {quoted && <Quote s={s} q={quoted} />}
          <Content s={s} rec={rec} pending={pending} />
          {media && <div style={{ height: 4 }} />}
          {caption !== '' && <TextMessage s={s} text={caption} />}
          <BubbleFooter rec={rec} own={own} />
          <MessageReactions s={s} msg={rec} />
        </div>
        {pending && rec._error !== true && <UploadRing own={own} progress={Number(rec._progress) || 0} spin={false} />}
      </div>
    </div>
  );
}

/**
 * A sticker is drawn without a bubble from one of three sources: the local file while it is being
 * sent, large emoji, or a picture from the network.
 */
function StickerRow({ s, rec, own, group, showDate }: { s: ChatScreenState; rec: MessageRecord; own: boolean; group: boolean; showDate: boolean }) {
  const pending = rec._pending === true;
  const press = usePress({ onLongPress: menuPress(s, rec, 'sticker', own, group) });
  const body = asText(rec.message);
  const t = body.trim();
  let inner: ReactNode = null;
  if (pending) {
    inner = <div className={styles.pendingMedia} style={{ width: 150, height: 150 }}>{asText(rec._localPath) !== '' && <LocalImage path={asText(rec._localPath)} fit="contain" />}</div>;
  } else if (t !== '' && t.length < 9 && isOnlyEmoji(t)) {
    // The length limit counts UTF-16 units, not characters. Four simple emoji of two units each
    // make 8 and pass; five make 10 and fall through to the picture branch.
    inner = <div className={styles.stickerEmoji}>{t}</div>;
  } else {
    // A body that is not a web address gives a null source, and the sticker box stays empty while
    // the footer is still drawn.
    inner = <NetImage src={safeSrc(body)} className={styles.stickerImage} />;
  }
  return (
    <div className={styles.col}>
      {showDate && <DateSeparator rec={rec} />}
      <div className={`${styles.line} ${own ? styles.alignEnd : ''}`}>
        <div className={styles.mediaCol} data-testid="sticker" {...press}>
          <div className={styles.stickerBox}>{inner}</div>
          <LineFooter s={s} rec={rec} own={own} counter />
        </div>
        {pending && rec._error !== true && <UploadRing own={own} progress={Number(rec._progress) || 0} spin={false} />}
      </div>
    </div>
  );
}

function VideoNoteRow({ s, rec, own, group, showDate }: { s: ChatScreenState; rec: MessageRecord; own: boolean; group: boolean; showDate: boolean }) {
  const pending = rec._pending === true;
  // These handlers go on the whole line, upload ring included, whereas `StickerRow` puts them on
  // its media column.
  const press = usePress({ onLongPress: menuPress(s, rec, 'video_note', own, group) });
  // The service's thumbnail is not used while the note is being sent; until then the circle shows
  // the local thumbnail, or nothing if there is none.
  const thumb = pending ? null : safeSrc(rec.thumbnail);
  return (
    <div className={styles.col}>
      {showDate && <DateSeparator rec={rec} />}
      <div className={`${styles.line} ${own ? styles.alignEnd : ''}`} {...press}>
        <div className={styles.mediaCol} data-testid="video-note">
          <div className={styles.videoNote}>
            {pending && asText(rec._localThumb) !== '' ? <LocalImage path={asText(rec._localThumb)} fit="cover" /> : <NetImage src={thumb} className={styles.cover} />}
          </div>
          <LineFooter s={s} rec={rec} own={own} />
        </div>
        {pending && rec._error !== true && <UploadRing own={own} progress={Number(rec._progress) || 0} spin={false} />}
      </div>
    </div>
  );
}

/**
 * One row stands for the whole album: `rec` supplies the date and the footer, and `members` supply
 * the tiles.
 */
function AlbumRow({ s, rec, own, group, members, showDate }: { s: ChatScreenState; rec: MessageRecord; own: boolean; group: boolean; members: MessageRecord[]; showDate: boolean }) {
  // The array belongs to the row model shared by all rows, so a copy is sorted. Equal ids are
  // settled by comparing the creation times as text.
  const sorted = [...members].sort((a, b) => {
    const d = msgIdInt(a) - msgIdInt(b);
    return d !== 0 ? d : asText(a.created_at) < asText(b.created_at) ? -1 : asText(a.created_at) > asText(b.created_at) ? 1 : 0;
  });
  // Turns the ascending order round, so the highest id comes first: ids 5, 7, 6 are drawn as 7, 6,
  // 5.
  sorted.reverse();
  // Failed members do not count, so the ring goes away once nothing is being sent. It spins
  // without a length because the members have no common progress.
  const anyPending = members.some((m) => m._pending === true && m._error !== true);
  return (
    <div className={styles.col}>
      {showDate && <DateSeparator rec={rec} />}
      <div className={`${styles.line} ${own ? styles.alignEnd : ''}`}>
        <div className={styles.mediaCol} data-testid="album">
          <div className={styles.album}>
            {sorted.map((m, i) => (
              <AlbumTile key={i} s={s} m={m} group={group} />
            ))}
          </div>
          <LineFooter s={s} rec={rec} own={own} />
        </div>
        {anyPending && <UploadRing own={own} progress={0} spin />}
      </div>
    </div>
  );
}

function AlbumTile({ s, m, group }: { s: ChatScreenState; m: MessageRecord; group: boolean }) {
  // A member without a usable type is drawn as a file row.
  const type = typeof m.type === 'string' && m.type ? m.type : 'file';
  const pending = m._pending === true;
  const press = usePress({
    onTap: () => {
      // A tile selects its own record, not the whole album, and only once a selection has begun
      // elsewhere. Pending tiles cannot be selected.
      if (!pending && s.selectedIds.size > 0) toggleSelection(s, idText(m));
    },
    onLongPress: menuPress(s, m, type, asText(m.sender) === s.myUsername && s.myUsername !== '', group),
  });
  // These types become picture tiles, and anything else a file row. A video without a thumbnail
  // falls back to the address in its message.
  if (type === 'image' || type === 'video' || type === 'gif') {
    return (
      <div className={styles.albumTile} data-testid="album-tile" {...press}>
        {pending ? asText(m._localPath) !== '' && <LocalImage path={asText(m._localPath)} fit="cover" /> : <NetImage src={safeSrc(type === 'video' ? m.thumbnail || m.message : m.message)} className={styles.cover} />}
      </div>
    );
  }
  return (
    <div className={styles.fileRow} data-testid="album-tile" {...press}>
      <Icon name="file" size={18} color="#fff" />
      <span className={styles.fileName}>{fileNameOf(m) || 'Файл'}</span>
    </div>
  );
}

/**
 * The dash of 40 covers about 70% of the circle, whose length is 2π × 9 ≈ 56.5. The gap of 100 is
 * longer than the remainder, so a single arc turns.
 */
export function LoadingRow() {
  return (
    <div className={styles.loadingRow} data-testid="loading-older">
      <svg width="22" height="22" viewBox="0 0 22 22" className={styles.spin}>
        <circle cx="11" cy="11" r="9" fill="none" stroke={ACCENT} strokeWidth="2.5" strokeDasharray="40 100" strokeLinecap="round" />
      </svg>
    </div>
  );
}

/** The advertisement banner above the oldest loaded message. */
export function AdRow({ ad }: { ad: Record<string, any> | null }) {
  if (!ad) return null;
  // An empty link switches off the tap, the pointer cursor and the chevron together.
  const link = asText(ad.link_url);
  const img = safeSrc(ad.image_url);
  const text = asText(ad.text);
  return (
    <div className={styles.adWrap}>
      <div className={styles.ad} data-testid="chat-ad" onClick={() => link && void launchUrl(link)} style={{ cursor: link ? 'pointer' : undefined }}>
        <span className={styles.adBadge}>AD</span>
        {img && <NetImage src={img} className={styles.adImage} />}
        <div className={styles.adText}>
          <div className={styles.adTitle}>{asText(ad.title)}</div>
          {text !== '' && <div className={styles.adBody}>{text}</div>}
        </div>
        {link !== '' && <span className={styles.adChevron}>›</span>}
      </div>
    </div>
  );
}

/**
 * The chat state is one object changed in place, so `s` alone cannot tell a memoised row that
 * something is new. `version` does that by changing, even though the row never reads it.
 */
export interface RowProps {
  s: ChatScreenState;
  rec: MessageRecord;
  /** Index in `messages` (oldest first). */
  index: number;
  model: RowModel;
  /** The state's version: rows redraw on state updates, not on scroll frames. */
  version: number;
}

/** The row of one message record. */
export const MessageRow = memo(function MessageRow({ s, rec, index, model }: RowProps) {
  // A missing or malformed entry draws nothing instead of failing on its first field.
  if (!rec || typeof rec !== 'object') return null;
  // The second test matters when no username is known: a record without a sender would otherwise
  // match the empty name and count as the user's own.
  const own = asText(rec.sender) === s.myUsername && s.myUsername !== '';
  const group = isGroupOf(s);
  const showDate = model.showDate[index] === true;
  // Failure comes first, because a failed record may still carry its pending flag.
  const state = rec._error === true ? 'failed' : rec._pending === true ? 'pending' : 'sent';
  let body: ReactNode;
  const album = albumKeyOf(rec);
  if (album !== null) {
    // Album members each keep an index in the list, but the album is drawn at the one the model
    // marks; the others leave an empty row. If the model has no member list for the key, the
    // record stands as an album of one.
    body = model.drawn[index] ? <AlbumRow s={s} rec={rec} own={own} group={group} members={model.albums.get(album) ?? [rec]} showDate={showDate} /> : null;
  } else if (typeOf(rec) === 'sticker') {
    body = <StickerRow s={s} rec={rec} own={own} group={group} showDate={showDate} />;
  } else if (typeOf(rec) === 'video_note') {
    body = <VideoNoteRow s={s} rec={rec} own={own} group={group} showDate={showDate} />;
  } else {
    // Everything else is a bubble, unknown types included.
    body = <BubbleRow s={s} rec={rec} own={own} group={group} showDate={showDate} />;
  }
  return (
    <div className={styles.row} data-testid="message-row" data-id={idText(rec)} data-state={state} data-own={own ? '1' : '0'} data-type={typeOf(rec)}>
      {body}
    </div>
  );
});
