// The status screen: a user's status text with the comments under it. The own status is
// edited in a dialog; another user's status takes comments in the box at the bottom.
import { useRef, useState } from 'react';
import { useScreenState } from '../platform/screen_state';
import { navigatorKey, useRoute } from '../platform/ui/navigator';
import { AlertDialog, showDialog, useCloseRoute } from '../platform/ui/dialogs';
import { IconButton } from '../views/icons';
import { Spinner } from '../views/spinner';
import { avatarCss, avatarLetter } from '../views/letter_avatar';
import { STATUS_MAX, StatusScreenState, type StatusScreenProps } from './status_screen_state';
import dialog from '../platform/ui/dialog.module.css';
import styles from './status_screen.module.css';

/** "Мой статус": one line of at most 200 characters; closes with the text to save. */
function EditStatusDialog({ initial }: { initial: string }) {
  // The result has two meanings: a string, even an empty one, is text to save, while undefined
  // means the edit was given up.
  const close = useCloseRoute<string>();
  const input = useRef<HTMLInputElement>(null);
  // The counter follows the field; the field itself is the DOM's.
  const [count, setCount] = useState(initial.length);
  // Reads the field at the moment of saving, because count holds only a length. Trimming comes
  // last, so the counter may show more characters than are saved.
  const save = () => close((input.current?.value ?? '').trim());
  return (
    <AlertDialog
      title="Мой статус"
      actions={[
        { label: 'Отмена', onPress: () => close(undefined) },
        { label: 'Сохранить', onPress: save, testId: 'status-save' },
      ]}
    >
      <input
        ref={input}
        className={`${dialog.input} ${styles.field}`}
        defaultValue={initial}
        placeholder="Напишите что-нибудь..."
        maxLength={STATUS_MAX}
        autoFocus
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        aria-label="Мой статус"
        data-testid="status-field"
        onChange={(e) => {
          // Pasted or set text is held to the limit as typed text is.
          const el = e.currentTarget;
          // The cut counts UTF-16 units and may split an emoji. With a limit of 200, an emoji at
          // units 200 and 201 would leave its first half at the end; the replace removes that
          // half, and 199 units remain.
          if (el.value.length > STATUS_MAX) el.value = el.value.slice(0, STATUS_MAX).replace(/[\uD800-\uDBFF]$/, '');
          // Counted after the cut, so the counter cannot pass the limit. An emoji made of a
          // surrogate pair counts as two.
          setCount(el.value.length);
        }}
        onKeyDown={(e) => e.key === 'Enter' && save()}
      />
      <div className={styles.counter} data-testid="status-counter">{`${count}/${STATUS_MAX}`}</div>
    </AlertDialog>
  );
}

/**
 * Draws what StatusScreenState holds and sends each action back to it. While loading only the bar
 * and a spinner appear. After that, isMine decides the controls: the owner gets the edit button
 * and no comment box, anyone else the reverse.
 */
export function StatusScreen(props: StatusScreenProps) {
  const s = useScreenState(() => new StatusScreenState(props), props);
  // The back button removes this very route, not whichever is on top, so a dialog opened above it
  // is not closed by mistake. With no route the press does nothing.
  const route = useRoute();
  const edit = async () => {
    // The text is only the field's starting value; a status that changes while the dialog is open
    // does not overwrite what is being typed.
    const text = await showDialog<string>(() => <EditStatusDialog initial={s.statusText} />, { name: 'status_edit' });
    // Compared with undefined and not tested for truth, so an emptied field still reaches
    // updateStatus, while a cancelled dialog changes nothing.
    if (text !== undefined) await s.updateStatus(text);
  };
  // Comment rows are keyed by position and keep no state of their own, so a changed list simply
  // redraws them. The comment box, unlike the status field, takes its value from the state, so the
  // state can change or empty it; Enter and the arrow button both call addComment.
  return (
    <div className={styles.page} data-testid="status-screen">
      <header className={styles.bar}>
        <IconButton icon="arrowBack" label="Назад" size={22} className={styles.back} onClick={() => route && navigatorKey.currentState?.removeRoute(route)} />
        <span className={styles.title}>{props.username}</span>
      </header>
      {s.loading ? (
        <div className={styles.center}>
          <Spinner />
        </div>
      ) : (
        <>
          <section className={styles.card}>
            <div className={styles.cardHead}>
              <span className={styles.heading}>Статус</span>
              {s.isMine && (
                <button type="button" className={styles.editButton} onClick={() => void edit()} data-testid="status-edit">
                  Изменить
                </button>
              )}
            </div>
            {s.statusText ? (
              <div className={styles.status} data-testid="status-text">
                {s.statusText}
              </div>
            ) : (
              <div className={styles.dim} data-testid="status-text">
                Нет статуса
              </div>
            )}
          </section>
          <div className={styles.commentsHead}>
            <span className={styles.heading}>Комментарии</span>
            <span className={styles.dim} data-testid="status-comment-count">
              {s.comments.length}
            </span>
          </div>
          {s.comments.length === 0 ? (
            <div className={`${styles.center} ${styles.dim}`}>Нет комментариев</div>
          ) : (
            <ul className={styles.comments} data-testid="status-comments">
              {s.comments.map((c, i) => (
                <li key={i} className={styles.comment} data-testid="status-comment">
                  <span className={styles.avatar} style={c.photo ? undefined : { background: avatarCss(c.sender) }}>
                    {c.photo ? <img className={styles.avatarImg} src={c.photo} alt="" /> : avatarLetter(c.sender)}
                  </span>
                  <span className={styles.commentBody}>
                    <span className={styles.sender}>{c.sender}</span>
                    <span className={styles.commentText}>{c.text}</span>
                  </span>
                </li>
              ))}
            </ul>
          )}
          {!s.isMine && (
            <div className={styles.box}>
              <input
                className={`${dialog.input} ${styles.boxField}`}
                value={s.commentText}
                onChange={(e) => s.setCommentText(e.currentTarget.value)}
                onKeyDown={(e) => e.key === 'Enter' && void s.addComment()}
                placeholder="Добавить комментарий..."
                autoComplete="off"
                autoCorrect="off"
                spellCheck={false}
                aria-label="Добавить комментарий"
                data-testid="status-comment-field"
              />
              <button type="button" className={styles.send} onClick={() => void s.addComment()} aria-label="Отправить" data-testid="status-comment-send">
                ↑
              </button>
            </div>
          )}
        </>
      )}
    </div>
  );
}
