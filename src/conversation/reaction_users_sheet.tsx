// The sheet of the users who chose one emoji on a message.
import { BottomSheet, showModalBottomSheet } from '../platform/ui/dialogs';
import { LetterAvatar } from './header_avatar';
import styles from './chat_sheets.module.css';

/** Russian plural of "человек" after a count. */
export function peopleWord(n: number): string {
  const d100 = Math.abs(n) % 100;
  const d10 = d100 % 10;
  if (d100 >= 11 && d100 <= 14) return 'человек';
  if (d10 >= 2 && d10 <= 4) return 'человека';
  return 'человек';
}

export function ReactionUsersSheet({ emoji, users }: { emoji: string; users: string[] }) {
  return (
    <BottomSheet>
      <div className={styles.usersHead}>
        {emoji} {users.length} {peopleWord(users.length)}
      </div>
      {users.map((u) => (
        <div key={u} className={styles.userRow}>
          <LetterAvatar name={u} colorKey={u} radius={16} fontScale={0.6} />
          <span className={styles.userName}>@{u}</span>
        </div>
      ))}
    </BottomSheet>
  );
}

export function showReactionUsersSheet(emoji: string, users: string[]): void {
  void showModalBottomSheet(() => <ReactionUsersSheet emoji={emoji} users={users} />, { barrierDismissible: true, name: 'reaction_users' });
}
