// The pages of the home shell that stand in until their own screens land: an empty tab,
// and a titled page with a way back.
import type { ReactNode } from 'react';
import { navigatorKey } from '../../platform/ui/navigator';
import { IconButton } from '../../views/icons';
import { tr } from '../app_l10n';
import styles from './home_placeholders.module.css';

export function EmptyTab({ title }: { title: string }) {
  return (
    <div className={styles.empty}>
      <header className={styles.emptyHeader}>{title}</header>
    </div>
  );
}

/** A pushed page with a title and a way back. */
export function StandInPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className={styles.empty}>
      <header className={styles.emptyHeader}>
        <IconButton icon="arrowBack" label={tr('Назад')} className={styles.back} onClick={() => void navigatorKey.currentState?.maybePop()} />
        {title}
      </header>
      {children && <div className={styles.standInBody}>{children}</div>}
    </div>
  );
}
