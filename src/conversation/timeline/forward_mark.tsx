// The line at the top of a forwarded copy's bubble naming whom the message came from.
import { tr } from '../../core/app_l10n';
import type { MessageRecord } from '../../core/api/api_types';
import styles from './forward_mark.module.css';

/** The original author of a forwarded copy; "" for a message that is not one. */
export function forwardedFrom(rec: MessageRecord): string {
  return rec.forwarded_from.trim();
}

/** "Переслано от @name" for a forwarded copy, nothing for any other message. */
export function ForwardMark({ rec }: { rec: MessageRecord }) {
  const from = forwardedFrom(rec);
  if (from === '') return null;
  return (
    <div className={styles.mark} data-testid="forward-mark">
      {tr('Переслано от')} @{from}
    </div>
  );
}
