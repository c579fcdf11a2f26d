// The schedule picker: the date first (between the first and the last day it allows), then
// the time. Both steps use the browser's own date and time fields in a dialog of the app's
// style; cancelling either ends the scheduling. It draws a pick and holds nothing.
import { useListenable, type Listenable } from '../../platform/notifier';
import { openRoute, type DialogHandle } from './dictation_dialog';
import styles from './schedule_picker.module.css';

/** What the picker draws and calls. Dates are "YYYY-MM-DD", times "HH:MM". */
export interface SchedulePickerModel extends Listenable {
  readonly step: 'date' | 'time';
  readonly date: string;
  readonly time: string;
  readonly firstDate: string;
  readonly lastDate: string;
  /** Why the choice cannot be taken; null when it can. */
  readonly problem: string | null;
  setDate(value: string): void;
  setTime(value: string): void;
  confirm(): void;
  cancel(): void;
}

export function SchedulePicker({ model }: { model: SchedulePickerModel }) {
  useListenable(model);
  const dateStep = model.step === 'date';
  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" aria-label="Запланировать сообщение" data-testid="schedule-picker" data-step={model.step}>
      <div className={styles.title}>{dateStep ? 'Дата отправки' : 'Время отправки'}</div>
      {dateStep ? (
        <input
          className={styles.input}
          type="date"
          aria-label="Дата отправки"
          value={model.date}
          min={model.firstDate}
          max={model.lastDate}
          required
          data-testid="schedule-date"
          onChange={(e) => model.setDate(e.target.value)}
        />
      ) : (
        <input className={styles.input} type="time" aria-label="Время отправки" value={model.time} step={60} required data-testid="schedule-time" onChange={(e) => model.setTime(e.target.value)} />
      )}
      {model.problem !== null && (
        <div className={styles.problem} role="alert" data-testid="schedule-problem">
          {model.problem}
        </div>
      )}
      <div className={styles.actions}>
        <button type="button" className={styles.textButton} data-testid="schedule-cancel" onClick={() => model.cancel()}>
          Отмена
        </button>
        <button type="button" className={styles.textButton} data-testid="schedule-ok" onClick={() => model.confirm()}>
          OK
        </button>
      </div>
    </div>
  );
}

export function openSchedulePicker(model: SchedulePickerModel): DialogHandle {
  return openRoute('dialog', 'schedule', () => <SchedulePicker model={model} />);
}
