// The chat list's sheets and dialogs: the action sheet of a row and of the create button,
// the one-line prompt (rename, new folder, join by link), the confirmation of deleting an
// owned group or channel, and the snack bar that offers to undo.
import { useRef, type FormEvent } from 'react';
import { AlertDialog, BottomSheet, snackBars, useCloseRoute } from '../../platform/ui/dialogs';
import { tr } from '../../core/app_l10n';
import { IconButton } from '../../views/icons';
import { QuestionDialog } from '../../views/question_dialog';
import styles from './chat_list_dialogs.module.css';

export interface SheetItem<T extends string> {
  id: T;
  label: string;
  destructive?: boolean;
}

/** An action sheet: a choice closes it with the item's id, "Отмена" without one. */
export function ActionSheet<T extends string>({ title, items, testId }: { title: string; items: readonly SheetItem<T>[]; testId?: string }) {
  const close = useCloseRoute<T>();
  return (
    <BottomSheet>
      <div data-testid={testId}>
        <div className={styles.sheetTitle}>{title}</div>
        {items.map((it) => (
          <button key={it.id} className={`${styles.sheetItem} ${it.destructive ? styles.destructive : ''}`} onClick={() => close(it.id)}>
            {it.label}
          </button>
        ))}
        <button className={styles.sheetCancel} onClick={() => close()}>
          {tr('Отмена')}
        </button>
      </div>
    </BottomSheet>
  );
}

export interface PromptProps {
  title: string;
  placeholder: string;
  initial?: string;
  confirm: string;
  hint?: string;
  maxLength?: number;
  testId?: string;
}

/** A dialog with one line of text: the confirm button (or Enter) closes it with the text as typed. */
export function PromptDialog({ title, placeholder, initial = '', confirm, hint, maxLength, testId }: PromptProps) {
  const close = useCloseRoute<string>();
  const input = useRef<HTMLInputElement | null>(null);
  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    close(input.current?.value ?? '');
  };
  return (
    <AlertDialog
      title={title}
      actions={[
        { label: tr('Отмена'), onPress: () => close() },
        { label: confirm, onPress: () => submit(), testId: testId ? `${testId}-confirm` : undefined },
      ]}
    >
      <form onSubmit={submit}>
        {hint !== undefined && <div className={styles.hint}>{hint}</div>}
        <input
          ref={input}
          className={styles.field}
          defaultValue={initial}
          placeholder={placeholder}
          aria-label={placeholder}
          maxLength={maxLength}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          autoFocus
          data-testid={testId ? `${testId}-input` : undefined}
        />
      </form>
    </AlertDialog>
  );
}

/** Asks before something that cannot be undone; closes with true only on the red button. */
export function ConfirmDialog({ title, text, confirm }: { title: string; text: string; confirm: string }) {
  return (
    <QuestionDialog title={title} no={{ label: tr('Отмена') }} yes={{ label: confirm, color: '#FF6B6B', testId: 'confirm-delete' }}>
      {text}
    </QuestionDialog>
  );
}

/** A snack bar's text with one action ("Отменить") and a close button. */
export function ActionNotice({ text, action, onAction }: { text: string; action: string; onAction: () => void }) {
  return (
    <div className={styles.notice} data-testid="action-notice">
      <span className={styles.noticeText}>{text}</span>
      <button className={styles.noticeAction} onClick={onAction}>
        {action}
      </button>
      <IconButton className={styles.noticeClose} icon="close" size={16} color="#8B949E" label={tr('Закрыть')} onClick={() => snackBars.hideCurrent()} data-testid="action-notice-close" />
    </div>
  );
}

/**
 * Resolves once the browser's history has taken the step back that closing a sheet makes
 * (or shortly after, when it makes none). A dialog opened from a sheet's choice waits for
 * it, so its own history entry is not undone by the sheet's step back.
 */
export function sheetClosed(): Promise<void> {
  if (typeof window === 'undefined' || !window.history) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, 150);
    window.addEventListener('popstate', done);
  });
}
