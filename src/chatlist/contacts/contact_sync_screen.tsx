// "Найти друзей": the phone book matched against the service's users, SMS invites for the
// rest, and a search by login.
import type { MatchedContact } from '../../core/api/api_types';
import { Spinner } from '../../views/spinner';
import { useListenable } from '../../platform/notifier';
import { useScreenState } from '../../platform/screen_state';
import { navigatorKey } from '../../platform/ui/navigator';
import { cssArgb } from '../../views/colors';
import { Icon, IconButton } from '../../views/icons';
import { avatarLetter, nameLengthColor } from '../../views/letter_avatar';
import { ContactSyncState, type SyncEntry } from './contact_sync_state';
import styles from './contact_sync_screen.module.css';

/**
 * Turns the numeric colour from nameLengthColor into a string the style attribute can take;
 * UserRow needs it only for a user without a photo.
 */
function nameLengthColour(username: string): string {
  return cssArgb(nameLengthColor(username));
}

/**
 * Holds the one ContactSyncState and hands it to whichever view is current, so switching views
 * loses nothing. showSearch is tested before synced: a search covers the sync result, and
 * leaveSearch() uncovers the contact list if a sync has ended, or the start view if none has.
 */
export function ContactSyncScreen() {
  const s = useScreenState(() => new ContactSyncState({}));
  // The text lives in the controller, not in the screen state, so the screen listens to it
  // separately. The input is controlled by searchCtrl.text and would not show typed characters
  // without a render on each change.
  useListenable(s.searchCtrl);
  return (
    <div className={styles.screen} data-testid="contact-sync">
      <header className={styles.bar}>
        <IconButton icon="arrowBack" label="Назад" className={styles.back} onClick={() => void navigatorKey.currentState?.maybePop()} />
        Найти друзей
      </header>
      <form
        className={styles.searchRow}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, dropping
          // the screen's state.
          e.preventDefault();
          // A blank query does nothing. The button stays usable during a search because
          // searchUsers() numbers its requests and discards every reply but that of the newest
          // one.
          void s.searchUsers();
        }}
      >
        <label className={styles.field}>
          <Icon name="search" size={18} color="#484F58" />
          <input
            value={s.searchCtrl.text}
            placeholder="Поиск по логину или номеру..."
            aria-label="Поиск по логину или номеру..."
            autoComplete="off"
            onChange={(e) => s.searchCtrl.replaceText(e.target.value)}
          />
        </label>
        <button className={styles.find} type="submit">
          {s.searching && <Spinner size={14} color="#ffffff" />}
          Найти
        </button>
      </form>
      {s.showSearch ? <SearchView s={s} /> : s.synced ? <ContactListView s={s} /> : <StartView s={s} />}
    </div>
  );
}

/**
 * Shown until the first sync ends. sync() sets synced even when access is refused or reading
 * fails, so after any finished attempt the contact list takes over. The disabled button mirrors
 * the guard in sync(), which ignores a second call while one is running.
 */
function StartView({ s }: { s: ContactSyncState }) {
  return (
    <div className={styles.center}>
      <div className={styles.badge}>
        <Icon name="group" size={40} color="var(--accent)" />
      </div>
      <div className={styles.bigTitle}>Найдите друзей в Corvella</div>
      <div className={styles.muted}>Мы найдем кто из ваших контактов уже в Corvella. Остальным можно отправить приглашение.</div>
      <button className={styles.start} disabled={s.syncing} onClick={() => void s.sync()}>
        {s.syncing ? <Spinner size={20} color="#ffffff" /> : 'Начать синхронизацию'}
      </button>
    </div>
  );
}

/**
 * Splits the height between people found and people to invite in proportion to their numbers: 3
 * matched and 9 invites give flex 0.25 and 0.75. Each section is drawn only when it has rows, so
 * total is never zero where it divides. Row keys carry the index because two book entries can hold
 * the same number.
 */
function ContactListView({ s }: { s: ContactSyncState }) {
  // The getter filters the whole phone book on every read, so it is read once per render.
  const invites = s.inviteList;
  const total = s.matched.length + invites.length;
  return (
    <div className={styles.lists}>
      {s.skipped > 0 && <div className={styles.notice}>{'Пропущено номеров с ошибкой: ' + s.skipped}</div>}
      {total === 0 && <div className={styles.center}>Нет контактов для отображения</div>}
      {s.matched.length > 0 && (
        <>
          <div className={styles.heading}>{'В CORVELLA (' + s.matched.length + ')'}</div>
          <div className={styles.scroll} style={{ flex: s.matched.length / total }} role="list" aria-label="В Corvella">
            {s.matched.map((m, i) => (
              <UserRow key={(m.username ?? '') + '#' + i} user={m} s={s} />
            ))}
          </div>
        </>
      )}
      {invites.length > 0 && (
        <>
          <div className={styles.heading}>
            {'ПРИГЛАСИТЬ (' + invites.length + ')'}
            <button className={styles.chip} onClick={() => void s.inviteAll()}>
              Пригласить всех
            </button>
          </div>
          <div className={styles.scroll} style={{ flex: invites.length / total }} role="list" aria-label="Пригласить">
            {invites.map((p, i) => (
              <InviteRow key={p.phone + '#' + i} entry={p} s={s} />
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Draws the outcome of searchUsers(). Both links back go through leaveSearch(), which also empties
 * the results.
 */
function SearchView({ s }: { s: ContactSyncState }) {
  // Reached only when a new search starts from this view: before the first reply showSearch is
  // still false, and the spinner in the form's button is the only sign of progress.
  if (s.searching) {
    return (
      <div className={styles.center}>
        <Spinner />
      </div>
    );
  }
  if (s.searchResults.length === 0) {
    return (
      <div className={styles.center}>
        <Icon name="group" size={40} color="#484F58" />
        <div>Никого не найдено</div>
        <button className={styles.link} onClick={() => s.leaveSearch()}>
          ← Вернуться к синхронизации
        </button>
      </div>
    );
  }
  return (
    <div className={styles.scroll} role="list" aria-label="Найдено">
      <div className={styles.heading}>
        {'НАЙДЕНО (' + s.searchResults.length + ')'}
        <button className={styles.link} onClick={() => s.leaveSearch()}>
          Синхронизация →
        </button>
      </div>
      {s.searchResults.map((h, i) => (
        <UserRow key={(h.username ?? '') + '#' + i} user={h} s={s} />
      ))}
    </div>
  );
}

/**
 * Serves both matched contacts and search hits, whose fields may be absent and are read as empty
 * strings. The added set is keyed by username, so a person added from the search also shows as
 * added in the matched list.
 */
function UserRow({ user, s }: { user: MatchedContact | { username?: string; phone?: string; photo?: string }; s: ContactSyncState }) {
  const username = (user.username ?? '');
  const photo = (user.photo ?? '');
  const phone = (user.phone ?? '');
  return (
    <div className={styles.row} role="listitem" data-testid="sync-user">
      {photo !== '' ? (
        <img className={styles.avatar} src={photo} alt="" />
      ) : (
        <span className={styles.avatar} style={{ background: nameLengthColour(username) }} aria-hidden="true">
          {avatarLetter(username)}
        </span>
      )}
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{username}</span>
        {phone !== '' && <span className={styles.rowSub}>{phone}</span>}
      </span>
      {s.added.has(username) ? (
        <span className={styles.added}>Добавлен</span>
      ) : (
        <button className={styles.add} onClick={() => void s.add(username)}>
          + Добавить
        </button>
      )}
    </div>
  );
}

/**
 * The name is empty when the book entry had none, hence the substitute title. The phone has
 * already passed normalizePhone, which smsInviteUrl relies on when it puts the number into the URL
 * unescaped.
 */
function InviteRow({ entry, s }: { entry: SyncEntry; s: ContactSyncState }) {
  return (
    <div className={styles.row} role="listitem" data-testid="invite-row">
      <span className={`${styles.avatar} ${styles.grey}`} aria-hidden="true">
        {avatarLetter(entry.name)}
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{entry.name === '' ? 'Неизвестный' : entry.name}</span>
        <span className={styles.rowSub}>{entry.phone}</span>
      </span>
      <button className={styles.invite} onClick={() => void s.inviteSMS(entry.phone)}>
        Пригласить
      </button>
    </div>
  );
}
