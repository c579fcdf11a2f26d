// The dark one-line search field: a search icon, an 8-unit gap and a borderless input.
// The caller gives the background and corners and follows the text through its controller.
import type { ReactNode } from 'react';
import { useListenable } from '../platform/notifier';
import { TextEditingController } from '../platform/ui/controllers';

export { TextEditingController };
import { Icon } from './icons';
import styles from './search_text_field.module.css';

export interface SearchTextFieldProps {
  hint: string;
  controller: TextEditingController;
  /** Accepted for callers' sake; the field always shows the search icon. */
  icon?: ReactNode;
}

export function SearchTextField({ hint, controller }: SearchTextFieldProps) {
  useListenable(controller);
  return (
    <div className={styles.row}>
      <Icon name="search" size={18} color="#484F58" />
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
        onChange={(e) => controller.replaceText(e.target.value)}
      />
    </div>
  );
}
