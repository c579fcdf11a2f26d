// The lower half of the conversation: the reply or edit bar, the emoji panel, the
// suggestion panel, the tray of picked photos, the input row with its buttons, and the
// selection action bar that replaces them while messages are selected.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../platform/notifier';
import { tr } from '../core/app_l10n';
import { cssArgb } from '../views/colors';
import { _sendMessage, _cancelAction } from './chat_sending';
import { _sendAction } from './chat_composer_tools';
import { _jumpToQuoted } from './message_menu';
import { _copySelected, _deleteSelected, _forwardSelected } from './frame_actions';
import { callMember, loose } from './frame_state';
import { showSnackBar } from '../platform/ui/dialogs';
import { avatarColor, avatarLetter } from '../views/letter_avatar';
import { asText } from './chat_keys';
import { Icon, type IconName } from '../views/icons';
import { usePress } from './press';
import type { _ChatScreenState } from './chat_screen_state';
import styles from './input_bar.module.css';

/** What a control whose behaviour is still to come says when it is used. */
export const NOT_YET = 'Скоро будет доступно';

/**
 * A control whose behaviour later work adds to the state object: runs that member when it
 * is there, and otherwise says so instead of silently doing nothing.
 */
function callOrSay(s: _ChatScreenState, name: string, ...args: unknown[]): void {
  if (!callMember(s, name, ...args)) showSnackBar(NOT_YET);
}

/** A 34 px round button around a 20 px white icon. */
export function _inputIconBtn(icon: IconName, onTap: () => void, bg = 'rgba(255,255,255,0.1)', testId?: string): ReactNode {
  return (
    <button type="button" className={styles.iconBtn} style={{ background: bg }} onClick={onTap} data-testid={testId} aria-label={icon}>
      <Icon name={icon} size={20} color="#fff" />
    </button>
  );
}

/** One action of the selection bar: a 46 px circle and its label. */
export function _selAction(icon: IconName, label: string, onTap: () => void, danger = false, testId?: string): ReactNode {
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

export function ReplyBar({ s }: { s: _ChatScreenState }) {
  useListenable(s._composer);
  if (s._replyToId === null && s._editingId === null) return null;
  const editing = s._editingId !== null;
  return (
    <div className={styles.replyBar} data-testid="reply-bar" onClick={() => s._replyToId !== null && _jumpToQuoted(s)}>
      <span className={styles.replyIcon}>
        <Icon name={editing ? 'pencil' : 'reply'} size={18} color="#2979FF" />
      </span>
      <div className={styles.replyText}>
        <div className={styles.replyTitle}>{editing ? tr('Редактирование') : `${tr('Цитата')} ${s._replyPreviewSender ?? ''}`}</div>
        <div className={styles.replyPreview}>{editing ? s._composer.text : (s._replyPreviewText ?? '')}</div>
      </div>
      <button
        type="button"
        className={styles.replyClose}
        data-testid="reply-close"
        onClick={(e) => {
          e.stopPropagation();
          _cancelAction(s);
        }}
      >
        <Icon name="closeCircle" size={20} color="#8B949E" />
      </button>
    </div>
  );
}

const EMOJI = ['😀', '😂', '😍', '🥰', '😎', '🤔', '😢', '😡', '👍', '👎', '🙏', '👏', '🔥', '❤️', '🎉', '🎂', '😮', '😴', '🤝', '💪', '✨', '⭐', '🌹', '☕'];

/** Inserts text at the composer's caret (at the end when there is none) and puts the caret after it. */
export function insertAtCaret(s: _ChatScreenState, value: string): void {
  const c = s._composer;
  const text = c.text;
  const at = c.selectionStart;
  if (at < 0 || at > text.length) c.setValue(text + value, text.length + value.length);
  else {
    const end = Math.max(at, Math.min(c.selectionEnd, text.length));
    c.setValue(text.slice(0, at) + value + text.slice(end), at + value.length);
  }
}

export function EmojiPanel({ s }: { s: _ChatScreenState }) {
  const drag = useRef<{ y: number; h: number } | null>(null);
  if (!s._emojiPanelOpen) return null;
  const onMove = (e: React.PointerEvent) => {
    if (!drag.current) return;
    const dy = e.clientY - drag.current.y;
    const max = 0.7 * window.innerHeight;
    s.setState(() => (s._emojiPanelHeight = Math.min(max, Math.max(200, drag.current!.h - dy))));
  };
  return (
    <div
      className={styles.emojiPanel}
      style={{ height: s._emojiPanelHeight }}
      data-testid="emoji-panel"
      onPointerDown={(e) => {
        drag.current = { y: e.clientY, h: s._emojiPanelHeight };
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

export function SuggestionPanel({ s }: { s: _ChatScreenState }) {
  if (!s._suggestionKind || (s._mentionSuggestions.length === 0 && s._tagSuggestions.length === 0)) return null;
  if (s._suggestionKind === 'user') {
    return (
      <div className={styles.suggestions}>
        {s._mentionSuggestions.slice(0, 6).map((u, i) => {
          const name = asText(u.username);
          return (
            <button key={i} type="button" className={styles.suggestion} onClick={() => callOrSay(s, '_applySuggestion', '@' + name)}>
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
      {s._tagSuggestions.slice(0, 6).map((t, i) => (
        <button key={i} type="button" className={styles.suggestion} onClick={() => callOrSay(s, '_applySuggestion', '#' + t)}>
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

export function PickedMediaTray({ s }: { s: _ChatScreenState }) {
  if (!s._pickedMediaShown || s._pickedMedia.length === 0) return null;
  return (
    <div className={styles.tray}>
      <div className={styles.trayList}>
        {s._pickedMedia.map((f, i) => (
          <div key={f.path + i} className={styles.thumb}>
            <MediaThumb blob={f.blob} />
            <button
              type="button"
              className={styles.thumbRemove}
              onClick={() =>
                s.setState(() => {
                  s._pickedMedia = s._pickedMedia.filter((_, j) => j !== i);
                  if (s._pickedMedia.length === 0) s._pickedMediaShown = false;
                })
              }
            >
              ×
            </button>
          </div>
        ))}
      </div>
      <div className={styles.trayActions}>
        <button type="button" className={styles.trayCancel} onClick={() => s.setState(() => ((s._pickedMedia = []), (s._pickedMediaShown = false)))}>
          Отмена
        </button>
        <button
          type="button"
          className={styles.traySend}
          onClick={() => {
            // The tray is emptied only when its files are handed to a sender.
            if (typeof loose(s)._sendMultiple !== 'function') {
              showSnackBar(NOT_YET);
              return;
            }
            const files = [...s._pickedMedia];
            s.setState(() => ((s._pickedMedia = []), (s._pickedMediaShown = false)));
            callMember(s, '_sendMultiple', files, 'image');
          }}
        >
          {`Отправить (${s._pickedMedia.length})`}
        </button>
      </div>
    </div>
  );
}

function Composer({ s }: { s: _ChatScreenState }) {
  useListenable(s._composer);
  const ref = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    s._composerFocus.attach(ref.current);
    return () => s._composerFocus.attach(null);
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
    const c = s._composer;
    if (!el || c.selectionStart < 0 || document.activeElement !== el) return;
    if (el.selectionStart !== c.selectionStart || el.selectionEnd !== c.selectionEnd) el.setSelectionRange(c.selectionStart, c.selectionEnd);
  });
  const sync = (el: HTMLTextAreaElement) => s._composer.setValue(el.value, el.selectionStart, el.selectionEnd);
  return (
    <textarea
      ref={ref}
      className={styles.field}
      rows={1}
      placeholder="Сообщение"
      value={s._composer.text}
      autoCapitalize="sentences"
      autoCorrect="on"
      spellCheck
      enterKeyHint="enter"
      data-testid="composer"
      onChange={(e) => sync(e.currentTarget)}
      onSelect={(e) => sync(e.currentTarget)}
      onClick={() => s._emojiPanelOpen && s.setState(() => (s._emojiPanelOpen = false))}
    />
  );
}

function VideoNoteButton({ s, hasText }: { s: _ChatScreenState; hasText: boolean }) {
  const plain = s._selfDestructOnce === 0 && s._roundVideo;
  const color = plain ? '#8B949E' : '#2979FF';
  const press = usePress({
    onTap: () => (hasText ? callOrSay(s, '_showSelfDestructPicker') : s.setState(() => (s._roundVideo = !s._roundVideo))),
    // Recording a note with the front or back camera comes with the recorder.
    onLongPress: hasText ? null : () => showSnackBar(NOT_YET),
  });
  return (
    <button type="button" className={styles.noteBtn} style={{ borderColor: plain ? '#21262D' : '#2979FF' }} data-testid="video-note-button" {...press}>
      <Icon name={hasText ? 'timer' : 'videoOutline'} size={19} color={color} />
      {!hasText && (s._roundVideo ? <span className={styles.badgeRound} /> : <span className={styles.badgeSquare} />)}
    </button>
  );
}

function SendButton({ s, hasText }: { s: _ChatScreenState; hasText: boolean }) {
  const press = usePress({
    onTap: hasText ? () => void _sendMessage(s, { selfDestruct: s._selfDestructOnce }) : null,
    onLongPress: hasText ? () => callOrSay(s, '_showSchedulePicker') : () => callOrSay(s, '_startRecording'),
  });
  if (!hasText && s._banVoice) return null;
  return (
    <button type="button" className={`${styles.sendBtn} ${hasText ? styles.sendActive : ''}`} data-testid={hasText ? 'send-button' : 'mic-button'} aria-label={hasText ? 'Отправить' : 'Голосовое'} {...press}>
      <Icon name={hasText ? 'send' : 'mic'} size={24} color="#fff" />
    </button>
  );
}

export function InputRow({ s }: { s: _ChatScreenState }) {
  const hasText = useListenable(s._hasText);
  return (
    <div className={styles.inputRow}>
      {_inputIconBtn('plus', () => callOrSay(s, '_showAttachmentMenu'), '#1C2128', 'attach-button')}
      {_inputIconBtn('camera', () => callOrSay(s, '_takePhotoSend'), undefined, 'camera-button')}
      <div className={styles.pill}>
        <Composer s={s} />
        <button
          type="button"
          className={styles.emojiToggle}
          data-testid="emoji-toggle"
          onClick={() => {
            const open = !s._emojiPanelOpen;
            s.setState(() => (s._emojiPanelOpen = open));
            if (open) {
              s._composerFocus.unfocus();
              _sendAction(s, 'emoji');
            }
          }}
        >
          <Icon name="smile" size={22} color={s._emojiPanelOpen ? '#2979FF' : '#8B949E'} />
        </button>
      </div>
      <VideoNoteButton s={s} hasText={hasText} />
      <SendButton s={s} hasText={hasText} />
    </div>
  );
}

export function SelectionBar({ s }: { s: _ChatScreenState }) {
  return (
    <div className={styles.selectionBar} data-testid="selection-bar">
      {_selAction('copy', 'Копировать', () => void _copySelected(s).catch(() => {}), false, 'selbar-copy')}
      {_selAction('forward', 'Переслать', () => _forwardSelected(s), false, 'selbar-forward')}
      {_selAction('delete', 'Удалить', () => void _deleteSelected(s).catch(() => {}), true, 'selbar-delete')}
    </div>
  );
}
