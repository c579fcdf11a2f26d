// The dark one-line search field: a search icon, an 8-unit gap and a borderless input.
// The caller gives the background and corners and follows the text through its controller.
import type { ReactNode } from 'react';
import { useListenable } from '../platform/notifier';
import { TextEditingController } from '../platform/ui/controllers';

export { TextEditingController };
import styles from './search_text_field.module.css';

export interface SearchTextFieldProps {
  hint: string;
  controller: TextEditingController;
  /** Accepted for callers' sake; the field always shows the search icon. */
  icon?: ReactNode;
}

export function SearchIcon({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z" />
    </svg>
  );
}

export function SearchTextField({ hint, controller }: SearchTextFieldProps) {
  useListenable(controller);
  return (
    <div className={styles.row}>
      <SearchIcon className={styles.icon} />
      <span className={styles.gap} />
      <input
        className={styles.input}
        type="text"
        value={controller.text}
        placeholder={hint}
        aria-label={hint}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e) => {
          controller.text = e.target.value;
        }}
      />
    </div>
  );
}
