// The dictation dialog: a title row with a close button, the text heard so far, the round
// microphone button and a status line. It draws one dictation session and holds nothing.
import type { ReactNode } from 'react';
import { useListenable, type Listenable } from '../../platform/notifier';
import { makeRoute, navigatorKey } from '../../platform/ui/navigator';
import { Icon } from '../../views/icons';
import styles from './dictation_dialog.module.css';

export const DICTATION_TEXTS = {
  title: 'Голосовой ввод',
  hint: 'Нажмите на микрофон и начните говорить...',
  listening: 'Говорите... (пауза 3 сек — отправится автоматически)',
  stopHint: 'Остановить можно нажатием на микрофон',
  sending: 'Отправка...',
  tap: 'Нажмите — записать',
  unavailableHere: 'Голосовой ввод недоступен в этом браузере: в нём нет распознавания речи. Наберите текст или отправьте голосовое сообщение.',
  unavailableShort: 'Недоступно',
} as const;

/** What the dialog draws and calls: one opening of dictation. */
export interface DictationModel extends Listenable {
  /** The text so far (the composer's, then each finished phrase). */
  readonly gathered: string;
  /** What is heard of the current phrase. */
  readonly partial: string;
  readonly listening: boolean;
  readonly sending: boolean;
  /** Why listening failed; null when nothing failed. */
  readonly error: string | null;
  /** The platform has no recogniser at all. */
  readonly unavailable: boolean;
  toggle(): void;
  finish(): void;
}

/** The status line under the microphone. */
export function dictationStatus(m: DictationModel): string {
  if (m.unavailable) return DICTATION_TEXTS.unavailableShort;
  if (m.listening) return DICTATION_TEXTS.listening;
  if (m.gathered !== '' && m.error === null) return DICTATION_TEXTS.sending;
  return DICTATION_TEXTS.tap;
}

function StopSign() {
  return (
    <svg width={28} height={28} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <rect x={6} y={6} width={12} height={12} rx={2} fill="#FFFFFF" />
    </svg>
  );
}

export function DictationDialog({ session }: { session: DictationModel }) {
  useListenable(session);
  const listening = session.listening;
  const shown = session.partial !== '' ? 'partial' : session.gathered !== '' ? 'gathered' : 'hint';
  const micLabel = listening ? 'Остановить запись' : 'Начать запись';
  const status = dictationStatus(session);
  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" aria-label={DICTATION_TEXTS.title} data-testid="dictation-dialog">
      <div className={styles.titleRow}>
        <span className={styles.tile}>
          <Icon name="mic" size={18} color="#FFFFFF" />
        </span>
        <span className={styles.title}>{DICTATION_TEXTS.title}</span>
        <button type="button" className={styles.close} aria-label="Закрыть" title="Закрыть" data-testid="dictation-close" onClick={() => session.finish()}>
          <Icon name="close" size={18} color="#C9D1D9" />
        </button>
      </div>
      <div className={styles.textBox} data-testid="dictation-text" data-shown={shown}>
        {session.unavailable ? (
          <span className={styles.unavailable} data-testid="dictation-unavailable">
            {DICTATION_TEXTS.unavailableHere}
          </span>
        ) : shown === 'partial' ? (
          <span className={styles.partial}>{session.partial}</span>
        ) : shown === 'gathered' ? (
          <span className={styles.gathered}>{session.gathered}</span>
        ) : (
          <span className={styles.hint}>{DICTATION_TEXTS.hint}</span>
        )}
      </div>
      <div className={styles.micRow}>
        <button
          type="button"
          className={`${styles.mic} ${listening ? styles.micListening : ''}`}
          aria-label={micLabel}
          title={micLabel}
          aria-pressed={listening}
          disabled={session.unavailable || session.sending}
          data-testid="dictation-mic"
          data-listening={listening ? '1' : '0'}
          onClick={() => session.toggle()}
        >
          {listening ? <StopSign /> : <Icon name="mic" size={32} color="#FFFFFF" />}
        </button>
      </div>
      <div className={`${styles.status} ${listening ? styles.statusListening : status === DICTATION_TEXTS.sending ? styles.statusSending : ''}`} data-testid="dictation-status">
        {status}
      </div>
      {listening && <div className={styles.subStatus}>{DICTATION_TEXTS.stopHint}</div>}
      {session.error !== null && (
        <div className={styles.error} role="alert" data-testid="dictation-error">
          {session.error}
        </div>
      )}
    </div>
  );
}

/** An open dialog or sheet: closing it from outside, and the moment it has closed (whichever way). */
export interface DialogHandle {
  readonly closed: Promise<void>;
  close(): void;
}

/** Pushes a dialog or sheet whose opener can close it; a tap outside closes it too. */
export function openRoute(kind: 'dialog' | 'sheet', name: string, builder: () => ReactNode): DialogHandle {
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('navigator not mounted');
  const route = makeRoute<void>(kind, builder, { barrierDismissible: true, name });
  const closed = nav.push(route).then(() => undefined);
  return { closed, close: () => nav.removeRoute(route) };
}

/** Shows the dialog over a dimmed background; a tap outside closes it. */
export function openDictationDialog(session: DictationModel): DialogHandle {
  return openRoute('dialog', 'dictation', () => <DictationDialog session={session} />);
}
