// The lower half of the conversation: the reply or edit bar, the emoji panel, the
// suggestion panel, the tray of picked photos, the input row with its buttons, and the
// selection action bar that replaces them while messages are selected. Every control is
// named in the app's language for assistive technology.
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../platform/notifier';
import { tr } from '../core/app_l10n';
import { cssArgb } from '../views/colors';
import { avatarColor, avatarLetter } from '../views/letter_avatar';
import { Icon, type IconName } from '../views/icons';
import { usePress } from './press';
import type { ChatComposer } from './chat_composer';
import type { ChatMedia } from './chat_media';
import type { ChatSelection } from './chat_selection';
import type { ChatScreenState } from './chat_screen_state';
import styles from './input_bar.module.css';

/** A 34 px round button around a 20 px white icon. */
function InputIconButton({ icon, label, onTap, background = 'rgba(255,255,255,0.1)', testId }: { icon: IconName; label: string; onTap: () => void; background?: string; testId?: string }) {
  // The button shows only an icon, so `label` supplies both the accessible name and the tooltip.
  return (
    <button type="button" className={styles.iconBtn} style={{ background }} onClick={onTap} data-testid={testId} aria-label={label} title={label}>
      <Icon name={icon} size={20} color="#fff" />
    </button>
  );
}

/** One action of the selection bar: a 46 px circle and its label. */
function SelectionAction({ icon, label, onTap, danger = false, testId }: { icon: IconName; label: string; onTap: () => void; danger?: boolean; testId?: string }) {
  // The circle's background appends '26' to this value as an alpha byte: hex 26 is 38 of 255,
  // about 15 %. The accent must therefore stay a six-digit hex colour.
  const accent = danger ? '#FF6B6B' : '#2979FF';
  return (
    <button type="button" className={styles.selAction} onClick={onTap} data-testid={testId}>
      <span className={styles.selCircle} style={{ background: accent + '26', color: accent }}>
        <Icon name={icon} size={20} />
      </span>
      <span className={styles.selLabel} style={{ color: danger ? accent : undefined }}>
        {label}
      </span>
    </button>
  );
}

/**
 * Shows one of two modes, and editing wins when both ids are set. The bar's own click still
 * follows `replyToId`, so it scrolls to the quoted message only if there is one.
 */
export function ReplyBar({ chat }: { chat: ChatScreenState }) {
  const composer = chat.composer;
  // In edit mode the preview is the composer's live text, so the bar has to render again on each
  // change of the field. The hook stands before the early return because hooks must run in the
  // same order on every render.
  useListenable(composer.field);
  if (composer.replyToId === null && composer.editingId === null) return null;
  const editing = composer.editingId !== null;
  const replyTo = composer.replyToId;
  return (
    <div className={styles.replyBar} data-testid="reply-bar" onClick={() => replyTo !== null && chat.scrolling.toQuoted(replyTo)}>
      <span className={styles.replyIcon}>
        <Icon name={editing ? 'pencil' : 'reply'} size={18} color="#2979FF" />
      </span>
      <div className={styles.replyText}>
        <div className={styles.replyTitle}>{editing ? tr('Редактирование') : `${tr('Цитата')} ${composer.replyPreviewSender ?? ''}`}</div>
        <div className={styles.replyPreview}>{editing ? composer.text : (composer.replyPreviewText ?? '')}</div>
      </div>
      <button
        type="button"
        className={styles.replyClose}
        data-testid="reply-close"
        aria-label={editing ? tr('Отменить редактирование') : tr('Отменить ответ')}
        onClick={(e) => {
          // The close button sits inside the clickable bar; without this the click would bubble up
          // and also scroll to the quoted message.
          e.stopPropagation();
          composer.cancelAction();
        }}
      >
        <Icon name="closeCircle" size={20} color="#8B949E" />
      </button>
    </div>
  );
}

/**
 * Each emoji is also its button's React key, so an entry may appear only once.
 */
const EMOJI = ['😀', '😂', '😍', '🥰', '😎', '🤔', '😢', '😡', '👍', '👎', '🙏', '👏', '🔥', '❤️', '🎉', '🎂', '😮', '😴', '🤝', '💪', '✨', '⭐', '🌹', '☕'];

/**
 * The panel's height is dragged by pointer, while its emoji buttons stop pointerdown from reaching
 * the panel, so a press on an emoji never starts a drag.
 */
export function EmojiPanel({ composer }: { composer: ChatComposer }) {
  const drag = useRef<{ y: number; h: number } | null>(null);
  if (!composer.emojiPanelOpen) return null;
  const onMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dy = e.clientY - d.y;
    const max = 0.7 * window.innerHeight;
    // Dragging up makes dy negative and the panel taller. In an 800 px window the cap is 560:
    // starting at y 500 with height 300, moving to 420 gives 380, and moving to 700 gives 100,
    // raised to 200. In windows under about 286 px the cap falls below 200 and wins.
    composer.setEmojiPanelHeight(Math.min(max, Math.max(200, d.h - dy)));
  };
  return (
    <div
      className={styles.emojiPanel}
      style={{ height: composer.emojiPanelHeight }}
      data-testid="emoji-panel"
      onPointerDown={(e) => {
        // Remembers the pointer and height at the start of the drag. Each move is measured from
        // these, so clamping at a limit does not build up an offset.
        drag.current = { y: e.clientY, h: composer.emojiPanelHeight };
        // Capture keeps the moves coming when the pointer leaves the panel, which happens at once
        // when dragging upwards. The optional call tolerates environments that lack the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={onMove}
      onPointerUp={() => (drag.current = null)}
    >
      <div className={styles.handle} />
      <div className={styles.emojiGrid}>
        {EMOJI.map((e) => (
          <button key={e} type="button" className={styles.emoji} onPointerDown={(ev) => ev.stopPropagation()} onClick={() => composer.insertAtCaret(e)}>
            {e}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * At most six entries are shown. A tap passes the whole token with its @ or # to
 * `applySuggestion`; a kind other than 'user' is drawn as hashtags.
 */
export function SuggestionPanel({ composer }: { composer: ChatComposer }) {
  if (!composer.suggestionKind || (composer.mentionSuggestions.length === 0 && composer.tagSuggestions.length === 0)) return null;
  if (composer.suggestionKind === 'user') {
    return (
      <div className={styles.suggestions}>
        {composer.mentionSuggestions.slice(0, 6).map((u, i) => (
          <button key={i} type="button" className={styles.suggestion} onClick={() => composer.applySuggestion('@' + u.username)}>
            <span className={styles.sugAvatar} style={{ background: cssArgb(avatarColor(u.username || 'x')) }}>
              {avatarLetter(u.username)}
            </span>
            <span className={styles.sugName}>{u.name || u.username}</span>
            <span className={styles.sugUser}>@{u.username}</span>
          </button>
        ))}
      </div>
    );
  }
  return (
    <div className={styles.suggestions}>
      {composer.tagSuggestions.slice(0, 6).map((t, i) => (
        <button key={i} type="button" className={styles.suggestion} onClick={() => composer.applySuggestion('#' + t)}>
          <Icon name="tag" size={16} color="#2979FF" />
          <span className={styles.sugTag}>#{t}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * `blob` is called as a plain function, detached from its file object, so it must not rely on
 * `this`. It is also the effect's dependency: passing a new function on each render would reload
 * the picture every time.
 */
function MediaThumb({ blob }: { blob: () => Promise<Blob> }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let u: string | null = null;
    let alive = true;
    void blob()
      .then((b) => {
        u = URL.createObjectURL(b);
        // The read may finish after the thumbnail is gone or has been given another blob; `alive`
        // keeps that late result out of the state.
        if (alive) setUrl(u);
      })
      .catch(() => {});
    // An object URL keeps its data in memory until it is revoked, so a URL that exists by now is
    // released here.
    return () => {
      alive = false;
      if (u) URL.revokeObjectURL(u);
    };
  }, [blob]);
  // Stays empty while loading and also when reading fails; the tray's remove button is outside
  // this component and still works.
  return url ? <img src={url} alt="" className={styles.thumbImg} /> : null;
}

/**
 * Photos are addressed by position, both for removal and in the key. The index in the key tells
 * apart the same path picked twice. Emptying the list hides the tray, so the count on the send
 * button is at least 1.
 */
export function PickedMediaTray({ media }: { media: ChatMedia }) {
  if (!media.pickedMediaShown || media.pickedMedia.length === 0) return null;
  return (
    <div className={styles.tray}>
      <div className={styles.trayList}>
        {media.pickedMedia.map((f, i) => (
          <div key={f.path + i} className={styles.thumb}>
            <MediaThumb blob={f.blob} />
            <button type="button" className={styles.thumbRemove} aria-label={tr('Убрать')} onClick={() => media.removePicked(i)}>
              ×
            </button>
          </div>
        ))}
      </div>
      <div className={styles.trayActions}>
        <button type="button" className={styles.trayCancel} onClick={() => media.clearPicked()}>
          Отмена
        </button>
        <button type="button" className={styles.traySend} onClick={() => media.sendPicked()}>
          {`Отправить (${media.pickedMedia.length})`}
        </button>
      </div>
    </div>
  );
}

/**
 * The text lives in `composer.field` and the textarea only mirrors it: input goes through `sync`
 * into the controller, whose notification renders the new value. Anything that changes the text
 * should go through the controller, not the element.
 */
function ComposerField({ composer }: { composer: ChatComposer }) {
  useListenable(composer.field);
  const ref = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    // The ref is already filled when effects run. The cleanup detaches the element, so the focus
    // helper does not keep one that has left the page.
    composer.focus.attach(ref.current);
    return () => composer.focus.attach(null);
  }, [composer]);
  // The field grows with its text up to 150 px, then scrolls.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Resetting to auto first lets the field shrink: scrollHeight is never less than the element's
    // current height. A content height of 72 then gives 72 px, and 400 gives 150.
    el.style.height = 'auto';
    el.style.height = Math.min(150, el.scrollHeight) + 'px';
  });
  // The caret follows the controller when the text is set from outside (an emoji, a clear).
  useEffect(() => {
    const el = ref.current;
    const c = composer.field;
    // A negative start means the controller has no caret to apply. An unfocused field is left
    // alone as well, since moving its selection could take the focus in some browsers.
    if (!el || c.selectionStart < 0 || document.activeElement !== el) return;
    // The selection is written only when it differs, so ordinary typing, where `sync` has already
    // stored the same positions, leaves the DOM untouched.
    if (el.selectionStart !== c.selectionStart || el.selectionEnd !== c.selectionEnd) el.setSelectionRange(c.selectionStart, c.selectionEnd);
  });
  // Text and both ends of the selection are stored together, on change and on select, so the
  // controller also learns of caret moves that alter no text.
  const sync = (el: HTMLTextAreaElement) => composer.field.setValue(el.value, el.selectionStart, el.selectionEnd);
  return (
    <textarea
      ref={ref}
      className={styles.field}
      rows={1}
      placeholder="Сообщение"
      aria-label={tr('Сообщение')}
      value={composer.text}
      autoCapitalize="sentences"
      autoCorrect="on"
      spellCheck
      enterKeyHint="enter"
      data-testid="composer"
      onChange={(e) => sync(e.currentTarget)}
      onSelect={(e) => sync(e.currentTarget)}
      onClick={() => composer.closeEmojiPanel()}
    />
  );
}

/**
 * One button with two jobs. Without text a tap switches between round and square video and a long
 * press starts recording; with text a tap opens the self-destruct picker and a long press does
 * nothing.
 */
function VideoNoteButton({ chat, hasText }: { chat: ChatScreenState; hasText: boolean }) {
  const recording = chat.recording;
  const composer = chat.composer;
  // Grey marks the default state only. A pending self-destruct time or the square shape turns the
  // icon and border blue, whichever job the button has at the moment.
  const plain = composer.selfDestructOnce === 0 && recording.roundVideo;
  const color = plain ? '#8B949E' : '#2979FF';
  const press = usePress({
    onTap: () => (hasText ? chat.polls.showSelfDestructPicker() : recording.toggleRoundVideo()),
    onLongPress: hasText ? null : () => recording.startVideoNote(),
  });
  const label = hasText ? tr('Таймер самоуничтожения') : recording.roundVideo ? tr('Видеосообщение: круглое') : tr('Видеосообщение: квадратное');
  return (
    <button type="button" className={styles.noteBtn} style={{ borderColor: plain ? '#21262D' : '#2979FF' }} data-testid="video-note-button" aria-label={label} title={label} {...press}>
      <Icon name={hasText ? 'timer' : 'videoOutline'} size={19} color={color} />
      {!hasText && (recording.roundVideo ? <span className={styles.badgeRound} /> : <span className={styles.badgeSquare} />)}
    </button>
  );
}

function SendButton({ chat, hasText }: { chat: ChatScreenState; hasText: boolean }) {
  const composer = chat.composer;
  // With text, a tap sends and a long press opens scheduling; without text only a long press acts,
  // and it starts a voice recording. `selfDestructOnce` is read inside the handler, so the value
  // at the time of the tap counts.
  const press = usePress({
    onTap: hasText ? () => void chat.sending.send({ selfDestruct: composer.selfDestructOnce }) : null,
    onLongPress: hasText ? () => chat.polls.showSchedulePicker() : () => chat.recording.startRecording(),
  });
  // A peer's voice ban hides only the microphone; the button returns as soon as there is text to
  // send. The check comes after `usePress` because a hook may not be skipped between renders.
  if (!hasText && chat.peer.banVoice) return null;
  const label = hasText ? tr('Отправить') : tr('Голосовое сообщение');
  return (
    <button type="button" className={`${styles.sendBtn} ${hasText ? styles.sendActive : ''}`} data-testid={hasText ? 'send-button' : 'mic-button'} aria-label={label} title={label} {...press}>
      <Icon name={hasText ? 'send' : 'mic'} size={24} color="#fff" />
    </button>
  );
}

export function InputRow({ chat }: { chat: ChatScreenState }) {
  const composer = chat.composer;
  // Subscribed once here and handed to both buttons, so they change roles in the same render.
  const hasText = useListenable(composer.hasText);
  return (
    <div className={styles.inputRow}>
      <InputIconButton icon="plus" label={tr('Прикрепить')} onTap={() => chat.media.showAttachmentMenu()} background="#1C2128" testId="attach-button" />
      <InputIconButton icon="camera" label={tr('Камера')} onTap={() => chat.media.takePhotoSend()} testId="camera-button" />
      <div className={styles.pill}>
        <ComposerField composer={composer} />
        <button type="button" className={styles.emojiToggle} data-testid="emoji-toggle" aria-label={tr('Эмодзи')} title={tr('Эмодзи')} aria-pressed={composer.emojiPanelOpen} onClick={() => composer.toggleEmojiPanel()}>
          <Icon name="smile" size={22} color={composer.emojiPanelOpen ? '#2979FF' : '#8B949E'} />
        </button>
      </div>
      <VideoNoteButton chat={chat} hasText={hasText} />
      <SendButton chat={chat} hasText={hasText} />
    </div>
  );
}

/**
 * Copying and deleting are asynchronous, and their rejections are swallowed here so that they do
 * not surface as unhandled; forwarding is called without waiting for anything.
 */
export function SelectionBar({ selection }: { selection: ChatSelection }) {
  return (
    <div className={styles.selectionBar} data-testid="selection-bar">
      <SelectionAction icon="copy" label="Копировать" onTap={() => void selection.copySelected().catch(() => {})} testId="selbar-copy" />
      <SelectionAction icon="forward" label="Переслать" onTap={() => selection.forwardSelected()} testId="selbar-forward" />
      <SelectionAction icon="delete" label="Удалить" onTap={() => void selection.deleteSelected().catch(() => {})} danger testId="selbar-delete" />
    </div>
  );
}
