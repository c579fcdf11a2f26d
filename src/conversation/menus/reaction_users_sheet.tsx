// The sheet of the users who chose one emoji on a message.
import { BottomSheet, showModalBottomSheet } from '../../platform/ui/dialogs';
import { avatarLetter } from '../../views/letter_avatar';
import { ruPlural } from '../../views/plural';
import styles from '../state/chat_sheets.module.css';

/** "человек" after a count, in its Russian form. */
export function peopleWord(n: number): string {
  // The three forms follow the Russian counting rule: 1 человек, 3 человека, 5 человек. The first
  // and the last happen to be spelled alike, but both places have to be filled.
  return ruPlural(n, 'человек', 'человека', 'человек');
}

/**
 * The number in the heading is the length of `users`, so it always agrees with the rows below it.
 * Names serve as React keys and must therefore be unique.
 */
export function ReactionUsersSheet({ emoji, users }: { emoji: string; users: string[] }) {
  return (
    <BottomSheet>
      <div className={styles.usersHead} data-testid="reaction-users">
        {emoji} {users.length} {peopleWord(users.length)}
      </div>
      <div className={styles.usersList}>
      {users.map((u) => (
        <div key={u} className={styles.userRow} data-testid="reaction-user">
          <span className={styles.smallDisc} style={{ background: 'rgba(41, 121, 255, 0.35)' }}>
            {avatarLetter(u)}
          </span>
          <span className={styles.userName}>@{u}</span>
        </div>
      ))}
      </div>
    </BottomSheet>
  );
}

export function showReactionUsersSheet(emoji: string, users: string[]): void {
  // The sheet has no close button of its own, so the barrier has to stay dismissible.
  void showModalBottomSheet(() => <ReactionUsersSheet emoji={emoji} users={users} />, { barrierDismissible: true, name: 'reaction_users' });
}
