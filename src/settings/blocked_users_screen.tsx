// The blocked users screen: a black page with each blocked user's avatar and name and a
// "Разблок." button.
import { useScreenState } from '../platform/screen_state';
import { navigatorKey, pageRoute, useRoute } from '../platform/ui/navigator';
import { IconButton } from '../views/icons';
import { avatarLetter } from '../views/letter_avatar';
import { Spinner } from '../views/spinner';
import { BlockedUsersScreenState, type BlockedUser } from './blocked_users_state';
import styles from './accounts.module.css';

/**
 * The user name serves as both the shown name and the key handed to `unblock`, so it must reach
 * this row exactly as the service sent it. An empty or null photo falls back to the avatar letter.
 */
function BlockedRow({ user, s }: { user: BlockedUser; s: BlockedUsersScreenState }) {
  return (
    <div className={styles.blockedRow} data-testid="blocked-row">
      <div className={styles.blockedAvatar}>{user.photo ? <img src={user.photo} alt="" /> : avatarLetter(user.blocked)}</div>
      <span className={styles.blockedName}>{user.blocked}</span>
      <button className={styles.unblock} onClick={() => void s.unblock(user.blocked)} aria-label={'Разблокировать ' + user.blocked}>
        Разблок.
      </button>
    </div>
  );
}

/**
 * The loading flag is tested before the list length, because the list is also empty before the
 * first reply and "Нет заблокированных" would show too early. A reload after an unblock never sets
 * the flag again, so the old rows stay visible until the new list replaces them.
 */
export function BlockedUsersScreen() {
  const s = useScreenState(() => new BlockedUsersScreenState({}));
  // The back button removes this exact route, not whatever is on top; without a route it does
  // nothing.
  const route = useRoute();
  return (
    <div className={styles.blackPage} data-testid="blocked-users">
      <div className={styles.topBar}>
        <IconButton icon="back" label="Назад" size={22} className={styles.iosBack} onClick={() => route && navigatorKey.currentState?.removeRoute(route)} />
        Заблокированные
      </div>
      {s.loading ? (
        <div className={styles.center}>
          <Spinner />
        </div>
      ) : s.users.length === 0 ? (
        <div className={`${styles.center} ${styles.greyText}`}>Нет заблокированных</div>
      ) : (
        <div>
          {s.users.map((u) => (
            <BlockedRow key={u.blocked} user={u} s={s} />
          ))}
        </div>
      )}
    </div>
  );
}

/** Pushes the blocked users screen; resolves when it closes. */
export async function openBlockedUsers(): Promise<void> {
  await navigatorKey.currentState?.push(pageRoute(() => <BlockedUsersScreen />, { name: 'blocked_users' }));
}
