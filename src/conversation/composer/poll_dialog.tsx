// The poll dialog: the question, one field per answer option (at least two; more can be
// added and removed again), and "Отмена" / "Создать". It draws a poll draft and holds nothing.
import { useListenable, type Listenable } from '../../platform/notifier';
import { openRoute, type DialogHandle } from './dictation_dialog';
import styles from './poll_dialog.module.css';

/** The longest question and option the service keeps. */
export const MAX_QUESTION_LENGTH = 300;
export const MAX_OPTION_LENGTH = 200;
/** The most options a poll of the service can have. */
export const MAX_POLL_OPTIONS = 20;

/** One option field; `key` stays with the field when others are removed. */
export interface PollOptionField {
  readonly key: number;
  readonly text: string;
}

/** What the dialog draws and calls: the poll being written. */
export interface PollDialogModel extends Listenable {
  readonly question: string;
  readonly options: readonly PollOptionField[];
  /** The poll is being created and posted; the buttons wait. */
  readonly creating: boolean;
  /** What is missing or went wrong, shown under the fields; null for nothing. */
  readonly problem: string | null;
  readonly canAddOption: boolean;
  setQuestion(text: string): void;
  setOption(key: number, text: string): void;
  addOption(): void;
  removeOption(key: number): void;
  create(): void;
  cancel(): void;
}

function RemoveIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx={12} cy={12} r={9} fill="none" stroke="#FF6B6B" strokeWidth={2} />
      <path d="M8 12h8" stroke="#FF6B6B" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/** Fields of the dialog: no autocorrection, no suggestions. */
const PLAIN = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'sentences', spellCheck: false } as const;

export function PollDialog({ model }: { model: PollDialogModel }) {
  useListenable(model);
  const removable = model.options.length > 2;
  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" aria-label="Создать опрос" data-testid="poll-dialog">
      <div className={styles.title}>Создать опрос</div>
      <div className={styles.content}>
        <label className={styles.field}>
          <span className={styles.label}>Вопрос</span>
          <input
            className={styles.input}
            type="text"
            value={model.question}
            maxLength={MAX_QUESTION_LENGTH}
            data-testid="poll-question"
            {...PLAIN}
            onChange={(e) => model.setQuestion(e.target.value)}
          />
        </label>
        {model.options.map((o, i) => (
          <div key={o.key} className={styles.optionRow}>
            <label className={styles.field}>
              <span className={styles.label}>{`Вариант ${i + 1}`}</span>
              <input
                className={styles.input}
                type="text"
                value={o.text}
                maxLength={MAX_OPTION_LENGTH}
                data-testid="poll-option"
                {...PLAIN}
                onChange={(e) => model.setOption(o.key, e.target.value)}
              />
            </label>
            {removable && (
              <button type="button" className={styles.remove} aria-label={`Убрать вариант ${i + 1}`} title={`Убрать вариант ${i + 1}`} data-testid="poll-option-remove" onClick={() => model.removeOption(o.key)}>
                <RemoveIcon />
              </button>
            )}
          </div>
        ))}
        {model.canAddOption && (
          <button type="button" className={styles.add} data-testid="poll-add-option" onClick={() => model.addOption()}>
            + Добавить вариант
          </button>
        )}
        {model.problem !== null && (
          <div className={styles.problem} role="alert" data-testid="poll-problem">
            {model.problem}
          </div>
        )}
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.textButton} data-testid="poll-cancel" onClick={() => model.cancel()}>
          Отмена
        </button>
        <button type="button" className={styles.textButton} disabled={model.creating} data-testid="poll-create" onClick={() => model.create()}>
          Создать
        </button>
      </div>
    </div>
  );
}

export function openPollDialog(model: PollDialogModel): DialogHandle {
  return openRoute('dialog', 'poll', () => <PollDialog model={model} />);
}
