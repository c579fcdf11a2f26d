// The lower half of the conversation: the reply or edit bar, the tray of picked photos,
// the input row with its buttons, and the selection action bar that replaces them while messages are selected. Every control is
// named in the app's language for assistive technology.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useListenable } from '../../platform/notifier';
import { tr } from '../../core/app_l10n';
import { Icon, type IconName } from '../../views/icons';
import { TrianglePainter } from '../timeline/painters';
import { PainterCanvas, RecordingOverlay } from './recording_overlay';
import type { ChatRecording, PopupChoice } from './chat_recording';
import type { ChatComposer } from './chat_composer';
import type { ChatMedia } from './chat_media';
import type { ChatSelfDestruct } from './self_destruct';
import type { ChatScheduling } from './chat_schedule';
import type { ChatSelection } from '../state/chat_selection';
import type { ChatSending } from '../state/chat_sending';
import type { ChatPeer } from '../state/chat_peer';
import type { ChatViewers } from '../viewers/chat_viewers';
import styles from './input_bar.module.css';
import { useLatest } from '../../platform/use_latest';
import { usePart } from '../../platform/part';

/** A 34 px round button around a 20 px white icon. */
function InputIconButton({ icon, label, onTap, background = 'rgba(255,255,255,0.1)', testId }: { icon: IconName; label: string; onTap: () => void; background?: string; testId?: string }) {
  return (
    <button type="button" className={styles.iconBtn} style={{ background }} onClick={onTap} data-testid={testId} aria-label={label} title={label}>
      <Icon name={icon} size={20} color="#fff" />
    </button>
  );
}

/** One action of the selection bar: a 46 px circle and its label. */
function SelectionAction({ icon, label, onTap, danger = false, testId }: { icon: IconName; label: string; onTap: () => void; danger?: boolean; testId?: string }) {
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

export function ReplyBar({ composer, viewers }: { composer: ChatComposer; viewers: ChatViewers }) {
  usePart(composer);
  useListenable(composer.field);
  if (composer.replyToId === null && composer.editingId === null) return null;
  const editing = composer.editingId !== null;
  return (
    <div className={styles.replyBar} data-testid="reply-bar" onClick={() => viewers.jumpToQuoted()}>
      <span className={styles.replyIcon}>
        <Icon name={editing ? 'pencil' : 'reply'} size={18} color="var(--accent)" />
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
          e.stopPropagation();
          composer.cancelAction();
        }}
      >
        <Icon name="closeCircle" size={20} color="#8B949E" />
      </button>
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

export function PickedMediaTray({ media }: { media: ChatMedia }) {
  usePart(media);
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

/** With a physical keyboard (a fine pointer) Enter sends and Shift+Enter starts a new line; a touch keyboard's Enter is a new line. */
function sendsOnEnter(e: KeyboardEvent<HTMLTextAreaElement>): boolean {
  if (e.key !== 'Enter' || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey || e.nativeEvent.isComposing) return false;
  return typeof window.matchMedia !== 'function' || !window.matchMedia('(pointer: coarse)').matches;
}

function ComposerField({ composer, onEnter }: { composer: ChatComposer; onEnter: () => void }) {
  useListenable(composer.field);
  const ref = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    composer.focus.attach(ref.current);
    return () => composer.focus.attach(null);
  }, [composer]);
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
    const c = composer.field;
    if (!el || c.selectionStart < 0 || document.activeElement !== el) return;
    if (el.selectionStart !== c.selectionStart || el.selectionEnd !== c.selectionEnd) el.setSelectionRange(c.selectionStart, c.selectionEnd);
  });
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
      onKeyDown={(e) => {
        if (!sendsOnEnter(e)) return;
        e.preventDefault();
        // After this key's own select event, which would put the sent text back.
        queueMicrotask(onEnter);
      }}
    />
  );
}

/** A long press starts after this long without moving away. */
const HOLD_MS = 500;
const HOLD_SLOP_PX = 10;

export interface HoldHandlers {
  /** A tap (also Enter or Space on the focused button). */
  onTap?: (() => void) | null;
  /** The finger stayed down long enough; null: the button has no hold. */
  onHoldStart?: (() => void) | null;
  /** The finger moved while holding: offset from where it went down, and its position relative to the element's top-left corner. */
  onHoldMove?: ((dx: number, x: number, y: number) => void) | null;
  /** The finger lifted (or the system took the pointer away) after a hold started. */
  onHoldEnd?: (() => void) | null;
}

/**
 * Press and hold with a pointer, followed until it lifts: the element captures the pointer,
 * so the finger may wander over the recording overlay and still ends the hold here. The
 * context-menu gesture does nothing: a hold is only a pointer held down.
 */
export function useHold(h: HoldHandlers) {
  const handlers = useLatest(h);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const holding = useRef(false);
  const swallowClick = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // A button taken away mid-hold (the microphone hidden by a ban arriving) still ends its hold.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      if (!holding.current) return;
      holding.current = false;
      handlers.current.onHoldEnd?.();
    },
    [handlers],
  );
  const end = () => {
    clear();
    origin.current = null;
    if (!holding.current) return;
    holding.current = false;
    swallowClick.current = true;
    handlers.current.onHoldEnd?.();
  };
  return {
    onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
      swallowClick.current = false;
      // Only the primary button (a touch, a pen, the left mouse button) holds.
      if (e.button > 0 || !handlers.current.onHoldStart) return;
      origin.current = { x: e.clientX, y: e.clientY };
      const el = e.currentTarget;
      try {
        if (typeof el.setPointerCapture === 'function') el.setPointerCapture(e.pointerId);
      } catch {}
      clear();
      timer.current = setTimeout(() => {
        timer.current = null;
        holding.current = true;
        handlers.current.onHoldStart?.();
      }, HOLD_MS);
    },
    onPointerMove: (e: React.PointerEvent<HTMLElement>) => {
      const o = origin.current;
      if (!o) return;
      if (holding.current) {
        const r = e.currentTarget.getBoundingClientRect();
        handlers.current.onHoldMove?.(e.clientX - o.x, e.clientX - r.left, e.clientY - r.top);
      } else if (Math.hypot(e.clientX - o.x, e.clientY - o.y) > HOLD_SLOP_PX) {
        clear();
        origin.current = null;
      }
    },
    onPointerUp: end,
    onPointerCancel: end,
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    onClick: () => {
      if (swallowClick.current) {
        swallowClick.current = false;
        return;
      }
      handlers.current.onTap?.();
    },
  };
}

/** The pop-up over the video-note button while it is held: front or back camera. */
function CameraPopup({ choice }: { choice: PopupChoice }) {
  const option = (which: 1 | 2, label: string, idle: string) => {
    const on = choice === which;
    return (
      <div className={styles.popupOption} data-testid={which === 1 ? 'popup-front' : 'popup-back'} data-chosen={on ? '1' : '0'}>
        <span className={styles.popupTile} style={{ background: on ? 'var(--accent)' : idle, borderColor: on ? '#fff' : 'rgba(255,255,255,0.2)' }}>
          <Icon name="camera" size={22} color="#fff" />
        </span>
        <span className={styles.popupLabel} style={{ color: on ? '#fff' : 'rgba(255,255,255,0.6)' }}>
          {label}
        </span>
      </div>
    );
  };
  return (
    <div className={styles.popup} data-testid="camera-popup" role="presentation">
      <div className={styles.popupCard}>
        {option(1, 'Фронт', '#000000')}
        {option(2, 'Задняя', '#B71C1C')}
      </div>
      <PainterCanvas painter={TRIANGLE} size={8} className={styles.popupTail} />
    </div>
  );
}

const TRIANGLE = new TrianglePainter();

/** The parts the input row reads and drives. */
export interface InputRowParts {
  composer: ChatComposer;
  recording: ChatRecording;
  media: ChatMedia;
  sending: ChatSending;
  selfDestruct: ChatSelfDestruct;
  scheduling: ChatScheduling;
  peer: ChatPeer;
}

/** The input row's parts of a conversation. */
export function inputRowParts(chat: InputRowParts): InputRowParts {
  const { composer, recording, media, sending, selfDestruct, scheduling, peer } = chat;
  return { composer, recording, media, sending, selfDestruct, scheduling, peer };
}

function VideoNoteButton({ parts, hasText }: { parts: InputRowParts; hasText: boolean }) {
  const { recording, composer } = parts;
  const plain = composer.selfDestructOnce === 0 && recording.roundVideo;
  const color = plain ? 'var(--secondary-text)' : 'var(--accent)';
  const hold = useHold({
    onTap: () => (hasText ? parts.selfDestruct.showSelfDestructPicker() : recording.toggleRoundVideo()),
    onHoldStart: hasText ? null : () => recording.showCameraPopup(),
    onHoldMove: hasText ? null : (dx, x, y) => recording.moveCameraPopup(x, y),
    onHoldEnd: hasText ? null : () => recording.endCameraPopup(),
  });
  const label = hasText ? tr('Таймер самоуничтожения') : recording.roundVideo ? tr('Видеосообщение: круглое') : tr('Видеосообщение: квадратное');
  return (
    <div className={styles.noteWrap}>
      {recording.cameraPopupShown && !hasText && <CameraPopup choice={recording.cameraPopupChoice} />}
      <button type="button" className={styles.noteBtn} style={{ borderColor: plain ? 'var(--surface-3)' : 'var(--accent)' }} data-testid="video-note-button" aria-label={label} title={label} {...hold}>
        <Icon name={hasText ? 'timer' : 'videoOutline'} size={19} color={color} />
        {!hasText && (recording.roundVideo ? <span className={styles.badgeRound} /> : <span className={styles.badgeSquare} />)}
      </button>
    </div>
  );
}

function SendButton({ parts, hasText }: { parts: InputRowParts; hasText: boolean }) {
  const { composer, recording } = parts;
  const hold = useHold({
    onTap: hasText ? () => void parts.sending.send({ selfDestruct: composer.selfDestructOnce }) : null,
    onHoldStart: hasText ? () => parts.scheduling.showSchedulePicker() : () => recording.beginVoicePress(),
    onHoldMove: (dx) => recording.dragVoicePress(dx),
    onHoldEnd: hasText ? null : () => recording.endVoicePress(),
  });
  if (!hasText && parts.peer.banVoice) return null;
  const label = hasText ? tr('Отправить') : tr('Голосовое сообщение');
  return (
    <button type="button" className={`${styles.sendBtn} ${hasText ? styles.sendActive : ''}`} data-testid={hasText ? 'send-button' : 'mic-button'} aria-label={label} title={label} {...hold}>
      <Icon name={hasText ? 'send' : 'mic'} size={24} color="#fff" />
    </button>
  );
}

export function InputRow(parts: InputRowParts) {
  const composer = usePart(parts.composer);
  usePart(parts.recording);
  usePart(parts.peer);
  const hasText = useListenable(composer.hasText);
  return (
    <div className={styles.inputRow}>
      <InputIconButton icon="plus" label={tr('Прикрепить')} onTap={() => parts.media.showAttachmentMenu()} background="#1C2128" testId="attach-button" />
      <InputIconButton icon="camera" label={tr('Камера')} onTap={() => parts.media.takePhotoSend()} testId="camera-button" />
      <div className={styles.pill}>
        <ComposerField composer={composer} onEnter={() => composer.hasText.value && void parts.sending.send({ selfDestruct: composer.selfDestructOnce })} />
        <button type="button" className={styles.emojiToggle} data-testid="emoji-toggle" aria-label={tr('Эмодзи')} title={tr('Эмодзи')} aria-pressed={composer.emojiPanelOpen} onClick={() => composer.toggleEmojiPanel()}>
          <Icon name="smile" size={22} color={composer.emojiPanelOpen ? 'var(--accent)' : 'var(--secondary-text)'} />
        </button>
      </div>
      <VideoNoteButton parts={parts} hasText={hasText} />
      <SendButton parts={parts} hasText={hasText} />
      <RecordingOverlay recording={parts.recording} />
    </div>
  );
}

export function SelectionBar({ selection }: { selection: ChatSelection }) {
  usePart(selection);
  return (
    <div className={styles.selectionBar} data-testid="selection-bar">
      <SelectionAction icon="copy" label="Копировать" onTap={() => void selection.copySelected().catch(() => {})} testId="selbar-copy" />
      <SelectionAction icon="forward" label="Переслать" onTap={() => selection.forwardSelected()} testId="selbar-forward" />
      <SelectionAction icon="delete" label="Удалить" onTap={() => void selection.deleteSelected().catch(() => {})} danger testId="selbar-delete" />
    </div>
  );
}
