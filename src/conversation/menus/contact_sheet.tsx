// The sheet of a shared contact: its letter avatar, user name and phone, and the actions
// offered for it. Each row closes the sheet before its action runs; an action that cannot
// apply (no phone, no user name) is not offered.
import type { ReactNode } from 'react';
import { BottomSheet, showModalBottomSheet, useCloseRoute } from '../../platform/ui/dialogs';
import { tr } from '../../core/app_l10n';
import { Icon } from '../../views/icons';
import styles from './contact_sheet.module.css';

export interface ContactSheetProps {
  username: string;
  phone: string;
  onAdd: (() => void) | null;
  onCopy: (() => void) | null;
  onWrite: (() => void) | null;
  onCall: (() => void) | null;
}

/** The avatar letter: the name's first character in upper case, "?" for an empty name. */
export function contactLetter(name: string): string {
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : '?';
}

function PersonAddIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ flex: 'none', display: 'block' }}>
      <path fill="#2979FF" d="M15 12a4 4 0 1 0-4-4 4 4 0 0 0 4 4Zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2Zm9 4c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4Z" />
    </svg>
  );
}

/** One action row: a rounded card with a faint border, the icon in blue and the label in white. */
export function ContactActionRow({ icon, label, onTap, testId }: { icon: ReactNode; label: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" className={styles.row} data-testid={testId} onClick={onTap}>
      <span className={styles.rowIcon}>{icon}</span>
      <span className={styles.rowLabel}>{label}</span>
    </button>
  );
}

export function ContactSheet(p: ContactSheetProps) {
  const close = useCloseRoute();
  const run = (fn: () => void) => () => {
    close();
    fn();
  };
  return (
    <BottomSheet style={{ background: '#161B22' }}>
      <div className={styles.sheet} data-testid="contact-sheet">
        <div className={styles.head}>
          <span className={styles.avatar} aria-hidden="true">
            {contactLetter(p.username)}
          </span>
          <span className={styles.column}>
            <span className={styles.name} data-testid="contact-sheet-name">
              {p.username}
            </span>
            {p.phone !== '' && (
              <span className={styles.phone} data-testid="contact-sheet-phone">
                {p.phone}
              </span>
            )}
          </span>
        </div>
        {p.onAdd && <ContactActionRow icon={<PersonAddIcon />} label={tr('Добавить в контакты')} testId="contact-add" onTap={run(p.onAdd)} />}
        {p.onCopy && <ContactActionRow icon={<Icon name="copy" size={20} color="var(--accent)" />} label={tr('Скопировать номер')} testId="contact-copy" onTap={run(p.onCopy)} />}
        {p.onWrite && <ContactActionRow icon={<Icon name="comment" size={20} color="var(--accent)" />} label={tr('Написать сообщение')} testId="contact-write" onTap={run(p.onWrite)} />}
        {p.onCall && <ContactActionRow icon={<Icon name="phone" size={20} color="var(--accent)" />} label={tr('Позвонить')} testId="contact-call" onTap={run(p.onCall)} />}
        <button type="button" className={styles.close} aria-label={tr('Закрыть')} data-testid="contact-sheet-close" onClick={() => close()}>
          <Icon name="close" size={20} color="#FFFFFF" />
        </button>
      </div>
    </BottomSheet>
  );
}

export function showContactSheet(p: ContactSheetProps): void {
  void showModalBottomSheet(() => <ContactSheet {...p} />, { barrierDismissible: true, name: 'contact_actions' });
}
