// The dialog asked before several documents go out together: an optional subject and text
// that are sent first, as one message. It closes with both fields as typed after
// "Отправить", and with nothing after "Пропустить".
import { useRef } from 'react';
import { AlertDialog, showDialog, useCloseRoute } from '../../platform/ui/dialogs';
import styles from './album_subject_dialog.module.css';

export interface AlbumSubject {
  subject: string;
  text: string;
}

export function AlbumSubjectDialog() {
  const close = useCloseRoute<AlbumSubject | null>();
  const subject = useRef<HTMLInputElement | null>(null);
  const text = useRef<HTMLTextAreaElement | null>(null);
  const send = () => close({ subject: subject.current?.value ?? '', text: text.current?.value ?? '' });
  return (
    <AlertDialog
      title="Сообщение"
      actions={[
        { label: 'Пропустить', color: '#8B949E', onPress: () => close(null), testId: 'album-skip' },
        { label: 'Отправить', color: 'var(--accent)', onPress: send, testId: 'album-send' },
      ]}
    >
      <div className={styles.body}>
        <div className={styles.note}>Тема и текст прикрепятся к файлам. Можно пропустить.</div>
        <input
          ref={subject}
          className={styles.field}
          placeholder="Тема (например: касательно постройки коттеджа)"
          aria-label="Тема"
          data-testid="album-subject"
          autoFocus
          enterKeyHint="send"
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              send();
            }
          }}
        />
        <textarea ref={text} className={styles.field} rows={3} placeholder="Сообщение" aria-label="Сообщение" data-testid="album-text" />
      </div>
    </AlertDialog>
  );
}

/** Asks for the subject and text; null when the user skipped them or dismissed the dialog. */
export async function showAlbumSubjectDialog(): Promise<AlbumSubject | null> {
  return (await showDialog<AlbumSubject | null>(() => <AlbumSubjectDialog />, { barrierDismissible: true, name: 'album_subject' })) ?? null;
}
