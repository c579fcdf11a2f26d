// A member's action sheet: the member's user name as its title, the entries the viewer
// may use on that member, and a separate "Отмена".
import { showModalBottomSheet, useCloseRoute } from '../platform/ui/dialogs';
import type { MemberRecord } from './group_info';
import type { MemberEntry, MemberEntryId } from './member_actions';
import styles from './member_actions_sheet.module.css';

export function MemberActionsSheet({ member, entries }: { member: Pick<MemberRecord, 'username'>; entries: MemberEntry[] }) {
  const close = useCloseRoute<MemberEntryId>();
  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-label={member.username} data-testid="member-actions">
      <div className={styles.group}>
        <div className={styles.title}>{member.username}</div>
        {entries.map((e) => (
          <button key={e.id} type="button" className={`${styles.entry} ${e.danger ? styles.danger : ''}`} data-testid={`member-entry-${e.id}`} onClick={() => close(e.id)}>
            {e.label}
          </button>
        ))}
      </div>
      <button type="button" className={styles.cancel} onClick={() => close()}>
        Отмена
      </button>
    </div>
  );
}

/** Opens the action sheet; the entry chosen, or null when it was cancelled or dismissed. */
export async function showMemberActions(member: Pick<MemberRecord, 'username'>, entries: MemberEntry[]): Promise<MemberEntryId | null> {
  const chosen = await showModalBottomSheet<MemberEntryId>(() => <MemberActionsSheet member={member} entries={entries} />, { name: 'member_actions' });
  return chosen ?? null;
}
