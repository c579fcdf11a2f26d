// The self-destruct sheet of the next message: an action sheet with the current choice,
// one action per time and a separate "Отмена".
import { BottomSheet } from '../../platform/ui/dialogs';
import { openRoute, type DialogHandle } from './dictation_dialog';
import styles from './self_destruct_sheet.module.css';

/** The sheet's actions, in order: label and seconds (0 for none). */
export const SELF_DESTRUCT_CHOICES: readonly { label: string; seconds: number }[] = [
  { label: 'Выкл', seconds: 0 },
  { label: '5 секунд', seconds: 5 },
  { label: '30 секунд', seconds: 30 },
  { label: '1 минута', seconds: 60 },
  { label: '1 час', seconds: 3600 },
  { label: '24 часа', seconds: 86400 },
];

/** The sheet's message for the current value. */
export function selfDestructMessage(seconds: number): string {
  return seconds < 1 ? 'Без самоуничтожения' : `Таймер: ${seconds}с`;
}

/** What the sheet draws and calls. */
export interface SelfDestructModel {
  readonly current: number;
  choose(seconds: number): void;
  cancel(): void;
}

export function SelfDestructSheet({ model }: { model: SelfDestructModel }) {
  return (
    <BottomSheet style={{ background: 'transparent', padding: '0 10px 10px' }}>
      <div className={styles.group} data-testid="self-destruct-sheet">
        <div className={styles.head}>
          <div className={styles.title}>Самоуничтожение</div>
          <div className={styles.message} data-testid="self-destruct-current">
            {selfDestructMessage(model.current)}
          </div>
        </div>
        {SELF_DESTRUCT_CHOICES.map((c) => (
          <button key={c.seconds} type="button" className={styles.action} aria-pressed={c.seconds === model.current} onClick={() => model.choose(c.seconds)}>
            {c.label}
          </button>
        ))}
      </div>
      <button type="button" className={styles.cancel} data-testid="self-destruct-cancel" onClick={() => model.cancel()}>
        Отмена
      </button>
    </BottomSheet>
  );
}

export function openSelfDestructSheet(model: SelfDestructModel): DialogHandle {
  return openRoute('sheet', 'self-destruct', () => <SelfDestructSheet model={model} />);
}
