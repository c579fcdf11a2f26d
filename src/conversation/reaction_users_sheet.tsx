// The sheet of the users who chose one emoji on a message.
import { BottomSheet, showModalBottomSheet } from '../platform/ui/dialogs';
import { avatarLetter } from '../views/letter_avatar';
import styles from './chat_sheets.module.css';

/** Russian plural of "человек" after a count. */
export function peopleWord(n: number): string {
  // The last two digits are tested before the last one, because 11 to 14 break the last-digit
  // rule. 12 gives d100 = 12 and returns "человек", while 22 gives d100 = 22 and d10 = 2 and
  // returns "человека".
  const d100 = Math.abs(n) % 100;
  const d10 = d100 % 10;
  if (d100 >= 11 && d100 <= 14) return 'человек';
  if (d10 >= 2 && d10 <= 4) return 'человека';
  return 'человек';
}

/**
 * The count in the heading is the length of the list, and each name is its row's React key, so
 * users must hold no duplicates.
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

/**
 * Returns at once without reporting when the sheet closes.
 */
export function showReactionUsersSheet(emoji: string, users: string[]): void {
  void showModalBottomSheet(() => <ReactionUsersSheet emoji={emoji} users={users} />, { barrierDismissible: true, name: 'reaction_users' });
}
