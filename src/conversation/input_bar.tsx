// The lower half of the conversation: the reply or edit bar, the emoji panel, the
// suggestion panel, the tray of picked photos, the input row with its buttons, and the
// selection action bar that replaces them while messages are selected.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../platform/notifier';
import { tr } from '../core/app_l10n';
import { cssArgb } from '../views/colors';
import { sendMessage, cancelAction } from './chat_sending';
import { sendAction } from './chat_composer_tools';
import { jumpToQuoted } from './message_menu';
import { copySelected, deleteSelected, forwardSelected } from './frame_actions';
import { callMember, loose } from './frame_state';
import { showSnackBar } from '../platform/ui/dialogs';
import { avatarColor, avatarLetter } from '../views/letter_avatar';
import { asText } from './chat_keys';
import { Icon, type IconName } from '../views/icons';
import { usePress } from './press';
import type { ChatScreenState } from './chat_screen_state';
import styles from './input_bar.module.css';

/** What a control whose behaviour is still to come says when it is used. */
export const NOT_YET = 'Скоро будет доступно';

/**
 * A control whose behaviour later work adds to the state object: runs that member when it
 * is there, and otherwise says so instead of silently doing nothing.
 */
function callOrSay(s: ChatScreenState, name: string, ...args: unknown[]): void {
  if (!callMember(s, name, ...args)) showSnackBar(NOT_YET);
}

/** A 34 px round button around a 20 px white icon. */
export function inputIconBtn(icon: IconName, onTap: () => void, bg = 'rgba(255,255,255,0.1)', testId?: string): ReactNode {
  return (
    <button type="button" className={styles.iconBtn} style={{ background: bg }} onClick={onTap} data-testid={testId} aria-label={icon}>
      <Icon name={icon} size={20} color="#fff" />
    </button>
  );
}

/** One action of the selection bar: a 46 px circle and its label. */
export function selAction(icon: IconName, label: string, onTap: () => void, danger = false, testId?: string): ReactNode {
  const accent = danger ? '#FF6B6B' : '#2979FF';
  return (
    <button type="button" className={styles.selAction} onClick={onTap} key={label} data-testid={testId}>
      <span className={styles.selCircle} style={{ background: accent + '26', color: accent }}>
        <Icon name={icon} size={20} />
      </span>
      <span className={styles.selLabel} style={{ color: danger ? accent : undefined }}>
        {label}
      </span>
    </button>
  );
}

export function ReplyBar({ s }: { s: ChatScreenState }) {
  useListenable(s.composer);
  if (s.replyToId === null && s.editingId === null) return null;
  const editing = s.editingId !== null;
  return (
    <div className={styles.replyBar} data-testid="reply-bar" onClick={() => s.replyToId !== null && jumpToQuoted(s)}>
      <span className={styles.replyIcon}>
        <Icon name={editing ? 'pencil' : 'reply'} size={18} color="#2979FF" />
      </span>
      <div className={styles.replyText}>
        <div className={styles.replyTitle}>{editing ? tr('Редактирование') : `${tr('Цитата')} ${s.replyPreviewSender ?? ''}`}</div>
        <div className={styles.replyPreview}>{editing ? s.composer.text : (s.replyPreviewText ?? '')}</div>
      </div>
      <button
        type="button"
        className={styles.replyClose}
        data-testid="reply-close"
        onClick={(e) => {
          e.stopPropagation();
          cancelAction(s);
        }}
      >
        <Icon name="closeCircle" size={20} color="#8B949E" />
      </button>
    </div>
  );
}

const EMOJI = ['😀', '😂', '😍', '🥰', '😎', '🤔', '😢', '😡', '👍', '👎', '🙏', '👏', '🔥', '❤️', '🎉', '🎂', '😮', '😴', '🤝', '💪', '✨', '⭐', '🌹', '☕'];

/** Inserts text at the composer's caret (at the end when there is none) and puts the caret after it. */
export function insertAtCaret(s: ChatScreenState, value: string): void {
  const c = s.composer;
  const text = c.text;
  const at = c.selectionStart;
  if (at < 0 || at > text.length) c.setValue(text + value, text.length + value.length);
  else {
    const end = Math.max(at, Math.min(c.selectionEnd, text.length));
    c.setValue(text.slice(0, at) + value + text.slice(end), at + value.length);
  }
}

export function EmojiPanel({ s }: { s: ChatScreenState }) {
  const drag = useRef<{ y: number; h: number } | null>(null);
  if (!s.emojiPanelOpen) return null;
  const onMove = (e: React.PointerEvent) => {
    if (!drag.current) return;
    const dy = e.clientY - drag.current.y;
    const max = 0.7 * window.innerHeight;
    s.setState(() => (s.emojiPanelHeight = Math.min(max, Math.max(200, drag.current!.h - dy))));
  };
  return (
    <div
      className={styles.emojiPanel}
      style={{ height: s.emojiPanelHeight }}
      data-testid="emoji-panel"
      onPointerDown={(e) => {
        drag.current = { y: e.clientY, h: s.emojiPanelHeight };
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={onMove}
      onPointerUp={() => (drag.current = null)}
    >
      <div className={styles.handle} />
      <div className={styles.emojiGrid}>
        {EMOJI.map((e) => (
          <button key={e} type="button" className={styles.emoji} onPointerDown={(ev) => ev.stopPropagation()} onClick={() => insertAtCaret(s, e)}>
            {e}
          </button>
        ))}
      </div>
    </div>
  );
}

export function SuggestionPanel({ s }: { s: ChatScreenState }) {
  if (!s.suggestionKind || (s.mentionSuggestions.length === 0 && s.tagSuggestions.length === 0)) return null;
  if (s.suggestionKind === 'user') {
    return (
      <div className={styles.suggestions}>
        {s.mentionSuggestions.slice(0, 6).map((u, i) => {
          const name = asText(u.username);
          return (
            <button key={i} type="button" className={styles.suggestion} onClick={() => callOrSay(s, 'applySuggestion', '@' + name)}>
              <span className={styles.sugAvatar} style={{ background: cssArgb(avatarColor(name || 'x')) }}>
                {avatarLetter(name)}
              </span>
              <span className={styles.sugName}>{asText(u.name) || name}</span>
              <span className={styles.sugUser}>@{name}</span>
            </button>
          );
        })}
      </div>
    );
  }
  return (
    <div className={styles.suggestions}>
      {s.tagSuggestions.slice(0, 6).map((t, i) => (
        <button key={i} type="button" className={styles.suggestion} onClick={() => callOrSay(s, 'applySuggestion', '#' + t)}>
          <Icon name="tag" size={16} color="#2979FF" />
          <span className={styles.sugTag}>#{t}</span>
        </button>
      ))}
    </div>
  );
}

function MediaThumb({ blob }: { blob: () => Promise<Blob> }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let u: string | null = null;
    let alive = true;
    void blob()
      .then((b) => {
        u = URL.createObjectURL(b);
        if (alive) setUrl(u);
      })
      .catch(() => {});
    return () => {
      alive = false;
      if (u) URL.revokeObjectURL(u);
    };
  }, [blob]);
  return url ? <img src={url} alt="" className={styles.thumbImg} /> : null;
}

export function PickedMediaTray({ s }: { s: ChatScreenState }) {
  if (!s.pickedMediaShown || s.pickedMedia.length === 0) return null;
  return (
    <div className={styles.tray}>
      <div className={styles.trayList}>
        {s.pickedMedia.map((f, i) => (
          <div key={f.path + i} className={styles.thumb}>
            <MediaThumb blob={f.blob} />
            <button
              type="button"
              className={styles.thumbRemove}
              onClick={() =>
                s.setState(() => {
                  s.pickedMedia = s.pickedMedia.filter((_, j) => j !== i);
                  if (s.pickedMedia.length === 0) s.pickedMediaShown = false;
                })
              }
            >
              ×
            </button>
          </div>
        ))}
      </div>
      <div className={styles.trayActions}>
        <button type="button" className={styles.trayCancel} onClick={() => s.setState(() => ((s.pickedMedia = []), (s.pickedMediaShown = false)))}>
          Отмена
        </button>
        <button
          type="button"
          className={styles.traySend}
          onClick={() => {
            // The tray is emptied only when its files are handed to a sender.
            if (typeof loose(s).sendMultiple !== 'function') {
              showSnackBar(NOT_YET);
              return;
            }
            const files = [...s.pickedMedia];
            s.setState(() => ((s.pickedMedia = []), (s.pickedMediaShown = false)));
            callMember(s, 'sendMultiple', files, 'image');
          }}
        >
          {`Отправить (${s.pickedMedia.length})`}
        </button>
      </div>
    </div>
  );
}

function Composer({ s }: { s: ChatScreenState }) {
  useListenable(s.composer);
  const ref = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    s.composerFocus.attach(ref.current);
    return () => s.composerFocus.attach(null);
  }, [s]);
  // The field grows with its text up to 150 px, then scrolls.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = Math.min(150, el.scrollHeight) + 'px';
  });
  // The caret follows the controller when the text is set from outside (an emoji, a clear).
  useEffect(() => {
    const el = ref.current;
    const c = s.composer;
    if (!el || c.selectionStart < 0 || document.activeElement !== el) return;
    if (el.selectionStart !== c.selectionStart || el.selectionEnd !== c.selectionEnd) el.setSelectionRange(c.selectionStart, c.selectionEnd);
  });
  const sync = (el: HTMLTextAreaElement) => s.composer.setValue(el.value, el.selectionStart, el.selectionEnd);
  return (
    <textarea
      ref={ref}
      className={styles.field}
      rows={1}
      placeholder="Сообщение"
      value={s.composer.text}
      autoCapitalize="sentences"
      autoCorrect="on"
      spellCheck
      enterKeyHint="enter"
      data-testid="composer"
      onChange={(e) => sync(e.currentTarget)}
      onSelect={(e) => sync(e.currentTarget)}
      onClick={() => s.emojiPanelOpen && s.setState(() => (s.emojiPanelOpen = false))}
    />
  );
}

function VideoNoteButton({ s, hasText }: { s: ChatScreenState; hasText: boolean }) {
  const plain = s.selfDestructOnce === 0 && s.roundVideo;
  const color = plain ? '#8B949E' : '#2979FF';
  const press = usePress({
    onTap: () => (hasText ? callOrSay(s, 'showSelfDestructPicker') : s.setState(() => (s.roundVideo = !s.roundVideo))),
    // Recording a note with the front or back camera comes with the recorder.
    onLongPress: hasText ? null : () => showSnackBar(NOT_YET),
  });
  return (
    <button type="button" className={styles.noteBtn} style={{ borderColor: plain ? '#21262D' : '#2979FF' }} data-testid="video-note-button" {...press}>
      <Icon name={hasText ? 'timer' : 'videoOutline'} size={19} color={color} />
      {!hasText && (s.roundVideo ? <span className={styles.badgeRound} /> : <span className={styles.badgeSquare} />)}
    </button>
  );
}

function SendButton({ s, hasText }: { s: ChatScreenState; hasText: boolean }) {
  const press = usePress({
    onTap: hasText ? () => void sendMessage(s, { selfDestruct: s.selfDestructOnce }) : null,
    onLongPress: hasText ? () => callOrSay(s, 'showSchedulePicker') : () => callOrSay(s, 'startRecording'),
  });
  if (!hasText && s.banVoice) return null;
  return (
    <button type="button" className={`${styles.sendBtn} ${hasText ? styles.sendActive : ''}`} data-testid={hasText ? 'send-button' : 'mic-button'} aria-label={hasText ? 'Отправить' : 'Голосовое'} {...press}>
      <Icon name={hasText ? 'send' : 'mic'} size={24} color="#fff" />
    </button>
  );
}

export function InputRow({ s }: { s: ChatScreenState }) {
  const hasText = useListenable(s.hasText);
  return (
    <div className={styles.inputRow}>
      {inputIconBtn('plus', () => callOrSay(s, 'showAttachmentMenu'), '#1C2128', 'attach-button')}
      {inputIconBtn('camera', () => callOrSay(s, 'takePhotoSend'), undefined, 'camera-button')}
      <div className={styles.pill}>
        <Composer s={s} />
        <button
          type="button"
          className={styles.emojiToggle}
          data-testid="emoji-toggle"
          onClick={() => {
            const open = !s.emojiPanelOpen;
            s.setState(() => (s.emojiPanelOpen = open));
            if (open) {
              s.composerFocus.unfocus();
              sendAction(s, 'emoji');
            }
          }}
        >
          <Icon name="smile" size={22} color={s.emojiPanelOpen ? '#2979FF' : '#8B949E'} />
        </button>
      </div>
      <VideoNoteButton s={s} hasText={hasText} />
      <SendButton s={s} hasText={hasText} />
    </div>
  );
}

export function SelectionBar({ s }: { s: ChatScreenState }) {
  return (
    <div className={styles.selectionBar} data-testid="selection-bar">
      {selAction('copy', 'Копировать', () => void copySelected(s).catch(() => {}), false, 'selbar-copy')}
      {selAction('forward', 'Переслать', () => forwardSelected(s), false, 'selbar-forward')}
      {selAction('delete', 'Удалить', () => void deleteSelected(s).catch(() => {}), true, 'selbar-delete')}
    </div>
  );
}
