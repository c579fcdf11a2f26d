// The add-members sheet: a header that counts the choice, the search field, the people
// offered, and the invite button. Choosing closes the sheet; the invitations then go out
// one after another and one notice says how they went.
import type { GroupChatHost } from '../core/session/intents';
import { getPrefs } from '../platform/preferences';
import { useListenable } from '../platform/notifier';
import { showModalBottomSheet, showSnackBar, useCloseRoute } from '../platform/ui/dialogs';
import { isWebUrl } from '../platform/url_opener';
import { Icon } from '../views/icons';
import { avatarCss, avatarLetter } from '../views/letter_avatar';
import { SearchTextField } from '../views/search_text_field';
import { AddMembersState, invitationNotice, sendInvitations, type InvitationOutcome, type Person } from './add_members';
import styles from './add_members.module.css';

/** A round picture, or the display name's first letter on the palette colour of the user name. */
export function PersonAvatar({ username, letterOf, photo, radius }: { username: string; letterOf: string; photo: string; radius: number }) {
  const size = radius * 2;
  if (photo !== '' && isWebUrl(photo)) return <img className={styles.avatar} src={photo} alt="" width={size} height={size} style={{ width: size, height: size }} />;
  return (
    <span className={styles.avatar} style={{ width: size, height: size, background: avatarCss(username), fontSize: Math.round(radius * 0.9) }} aria-hidden="true">
      {avatarLetter(letterOf)}
    </span>
  );
}

/** One person row: avatar, display name, "@" line when it differs, and the check mark. */
export function MemberRow({ person, selected, onTap }: { person: Person; selected: boolean; onTap: () => void }) {
  const display = person.name || person.username;
  return (
    <button
      type="button"
      className={`${styles.row} ${selected ? styles.rowSelected : ''}`}
      role="checkbox"
      aria-checked={selected}
      data-testid="add-member-row"
      data-username={person.username}
      disabled={person.username === ''}
      onClick={onTap}
    >
      <PersonAvatar username={person.username} letterOf={display} photo={person.photo} radius={18} />
      <span className={styles.names}>
        <span className={styles.title}>{display}</span>
        {person.username !== '' && person.username !== display && <span className={styles.subtitle}>@{person.username}</span>}
      </span>
      {selected ? <Icon name="checkCircle" size={22} color="#00C853" /> : <span className={styles.emptyMark} />}
    </button>
  );
}

export function AddMembersSheet({ state }: { state: AddMembersState }) {
  useListenable(state);
  const close = useCloseRoute<string[]>();
  const count = state.selected.size;
  const rows = state.rows;
  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-label="Добавить участников" data-testid="add-members-sheet">
      <div className={styles.head}>
        <span className={styles.heading} style={count > 0 ? { color: '#00C853' } : undefined}>
          {count > 0 ? `👤 Выбрано: ${count}` : '👤 Добавить участников'}
        </span>
        <button type="button" className={styles.close} aria-label="Закрыть" onClick={() => close()}>
          <Icon name="close" size={20} color="#8B949E" />
        </button>
      </div>
      <div className={styles.search}>
        <SearchTextField hint="Поиск..." controller={state.searchField} />
      </div>
      <div className={styles.list} data-testid="add-members-list">
        {state.showingCandidates && <div className={styles.label}>Из ваших чатов:</div>}
        {state.showingCandidates && state.candidates.length === 0 && (
          <div className={styles.empty}>
            Нет людей для приглашения.
            <br />
            Начните общение или найдите через поиск.
          </div>
        )}
        {rows.map((p) => (
          <MemberRow key={p.username || 'none'} person={p} selected={state.selected.has(p.username)} onTap={() => state.toggle(p.username)} />
        ))}
      </div>
      <button
        type="button"
        className={`${styles.invite} ${count > 0 ? styles.inviteOn : ''}`}
        data-testid="add-members-invite"
        aria-disabled={count === 0}
        onClick={() => {
          if (count > 0) close([...state.selected]);
        }}
      >
        {count > 0 ? `Пригласить (${count})` : 'Отметьте участников'}
      </button>
    </div>
  );
}

export interface AddMembersOptions {
  /** The viewer's user name; read from the preferences when not given. */
  myUsername?: string;
  /** The conversation the sheet was opened from: it loads its messages again after invitations went out. */
  host?: GroupChatHost;
  /** Whether the conversation is still open; the notice is shown only while it is. */
  isOpen?: () => boolean;
}

async function storedUsername(): Promise<string> {
  try {
    return (await getPrefs()).getString('my_username') ?? '';
  } catch {
    return '';
  }
}

/**
 * Opens the add-members sheet for a group over the current screen. Resolves once the sheet
 * has closed and the invitations chosen in it (if any) have all been answered, with how
 * they went (null when nothing was chosen).
 */
export async function showAddMembersSheet(groupKey: string, opts: AddMembersOptions = {}): Promise<InvitationOutcome | null> {
  const me = opts.myUsername ?? (await storedUsername());
  const state = new AddMembersState(groupKey, me);
  state.start();
  let chosen: string[] | undefined;
  try {
    chosen = await showModalBottomSheet<string[]>(() => <AddMembersSheet state={state} />, { name: 'add_members' });
  } finally {
    state.close();
  }
  if (!chosen || chosen.length === 0) return null;
  const outcome = await sendInvitations(groupKey, chosen);
  if (opts.isOpen?.() ?? true) {
    const notice = invitationNotice(outcome);
    showSnackBar(notice.text, { backgroundColor: notice.color, durationMs: 3000 });
    if (outcome.sent.length > 0) opts.host?.reload();
  }
  return outcome;
}
