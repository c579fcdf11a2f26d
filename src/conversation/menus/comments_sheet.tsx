// The comments sheet of a group message: a header with a close button, the comments (or
// "Нет комментариев"), and the field with its send button. Its height follows a drag
// handle between 40 % and 90 % of the screen. It draws a thread model and holds nothing
// itself beyond the drag gesture in progress.
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { tr } from '../../core/app_l10n';
import { BottomSheet, showModalBottomSheet, useCloseRoute } from '../../platform/ui/dialogs';
import { useListenable, type Listenable } from '../../platform/notifier';
import { cssArgb } from '../../views/colors';
import { avatarLetter, nameLengthColor } from '../../views/letter_avatar';
import { Icon, IconButton } from '../../views/icons';
import { formatTime } from '../state/chat_labels';
import { photoUrl } from '../frame/header_avatar';
import styles from './comments_sheet.module.css';

/** One comment as the sheet draws it. */
export interface CommentItem {
  /** The comment's id; null when the service sent none (it cannot be deleted then). */
  id: number | null;
  sender: string;
  /** The avatar photo as the service sent it; "" for none. */
  photo: string;
  verified: boolean;
  text: string;
  createdAt: string;
}

/** What the sheet reads and calls: one opening of a message's comment thread. */
export interface CommentsSheetModel extends Listenable {
  readonly comments: readonly CommentItem[];
  readonly draft: string;
  /** The sheet's height as a fraction of the screen's. */
  readonly heightFraction: number;
  readonly sending: boolean;
  isOwn(c: CommentItem): boolean;
  setDraft(text: string): void;
  dragTo(fraction: number): void;
  send(): void;
  remove(c: CommentItem): void;
}


function CommentAvatar({ name, photo }: { name: string; photo: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const url = photoUrl(photo);
  const shown = url !== '' && url !== failed ? url : '';
  return (
    <div className={styles.avatar} style={{ background: cssArgb(nameLengthColor(name)) }} data-testid="comment-avatar">
      {shown ? <img className={styles.photo} src={shown} alt="" draggable={false} onError={() => setFailed(shown)} /> : avatarLetter(name)}
    </div>
  );
}

function CommentRow({ model, c }: { model: CommentsSheetModel; c: CommentItem }) {
  return (
    <div className={styles.row} data-testid="comment-row">
      <CommentAvatar name={c.sender} photo={c.photo} />
      <div className={styles.body}>
        <div className={styles.line}>
          <span className={styles.sender}>{c.sender}</span>
          {c.verified && (
            <span className={styles.seal} data-testid="comment-verified">
              <Icon name="verified" size={14} color="var(--accent)" title={tr('Подтверждён')} />
            </span>
          )}
          <span className={styles.spacer} />
          {model.isOwn(c) && c.id !== null && (
            <IconButton icon="delete" label={tr('Удалить комментарий')} size={18} color="#FF5252" className={styles.delete} data-testid="comment-delete" onClick={() => model.remove(c)} />
          )}
        </div>
        <div className={styles.text}>{c.text}</div>
        <div className={styles.time}>{formatTime(c.createdAt)}</div>
      </div>
    </div>
  );
}

/** Follows a pointer on the handle and hands the sheet's new height (a fraction of the screen) on. */
function DragHandle({ onDrag }: { onDrag: (fraction: number) => void }) {
  const dragging = useRef(false);
  const follow = (e: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    const h = window.innerHeight;
    if (h > 0) onDrag((h - e.clientY) / h);
  };
  return (
    <div
      className={styles.handleZone}
      aria-hidden="true"
      data-testid="comments-handle"
      onPointerDown={(e) => {
        dragging.current = true;
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={follow}
      onPointerUp={() => (dragging.current = false)}
      onPointerCancel={() => (dragging.current = false)}
    >
      <div className={styles.handle} />
    </div>
  );
}

export function CommentsSheet({ model }: { model: CommentsSheetModel }) {
  useListenable(model);
  const close = useCloseRoute();
  const canSend = !model.sending && model.draft.trim() !== '';
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      model.send();
    }
  };
  return (
    <BottomSheet style={{ height: `${model.heightFraction * 100}vh`, padding: 0, display: 'flex', flexDirection: 'column' }}>
      <div className={styles.sheet} data-testid="comments-sheet">
        <DragHandle onDrag={(f) => model.dragTo(f)} />
        <div className={styles.head}>
          <span className={styles.title}>💬 Комментарии</span>
          <IconButton icon="close" label={tr('Закрыть')} size={20} color="#8B949E" className={styles.iconBtn} data-testid="comments-close" onClick={() => close()} />
        </div>
        <div className={styles.divider} />
        <div className={styles.list} data-testid="comment-list">
          {model.comments.length === 0 ? (
            <div className={styles.empty} data-testid="comments-empty">
              Нет комментариев
            </div>
          ) : (
            model.comments.map((c, i) => <CommentRow key={c.id ?? `i${i}`} model={model} c={c} />)
          )}
        </div>
        <div className={styles.divider} />
        <div className={styles.inputRow}>
          <input
            className={styles.input}
            type="text"
            value={model.draft}
            placeholder="Написать комментарий..."
            aria-label="Написать комментарий..."
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="sentences"
            spellCheck={false}
            enterKeyHint="send"
            data-testid="comment-input"
            onChange={(e) => model.setDraft(e.target.value)}
            onKeyDown={onKey}
          />
          <IconButton icon="send" label={tr('Отправить')} size={20} color="#FFFFFF" className={styles.send} disabled={!canSend} data-testid="comment-send" onClick={() => model.send()} />
        </div>
      </div>
    </BottomSheet>
  );
}

/** Opens the comments sheet; resolves when it has closed, by whatever means. */
export function showCommentsSheet(model: CommentsSheetModel): Promise<unknown> {
  return showModalBottomSheet(() => <CommentsSheet model={model} />, { barrierDismissible: true, name: 'comments' });
}
