// The add-contact search: find users and groups by login and open a conversation.
import { Spinner } from '../../views/spinner';
import type { SearchHit } from '../../core/api/api_types';
import { useScreenState } from '../../platform/screen_state';
import { navigatorKey } from '../../platform/ui/navigator';
import { Icon, IconButton } from '../../views/icons';
import { SearchTextField } from '../../views/search_text_field';
import { AddContactState, groupTileTitle, userTileTitle } from './add_contact_state';
import { RingAvatar } from './contact_avatar';
import styles from './contacts.module.css';

/**
 * Draws the login field with its search button and, below them, a body chosen from the search
 * state. The typed text lives in the state's controller; the button starts the search, whose
 * replies fill three lists that the body turns into tiles. Pressing a tile hands its hit back to
 * the state, which opens the conversation. The components keep no data of their own, so what they
 * show follows the fields of that one state object.
 */
export function AddContactScreen() {
  const s = useScreenState(() => new AddContactState({}));
  // The button is disabled while a search runs, so it cannot start a second one over the first.
  // Its label stays the same when the arrow gives way to a spinner.
  return (
    <div className={styles.screen} data-testid="add-contact">
      <header className={styles.bar}>
        <IconButton icon="arrowBack" label="Назад" className={styles.back} onClick={() => void navigatorKey.currentState?.maybePop()} />
        <span className={styles.title}>Добавить контакт</span>
      </header>
      <div className={styles.queryRow}>
        <div className={styles.queryField}>
          <SearchTextField hint="Введите логин" controller={s.queryCtrl} />
        </div>
        <button className={styles.go} aria-label="Найти" disabled={s.searching} onClick={() => void s.search()}>
          {s.searching ? <Spinner size={18} color="#ffffff" /> : <Icon name="chevronRight" size={22} color="#ffffff" />}
        </button>
      </div>
      <AddContactBody s={s} />
    </div>
  );
}

function AddContactBody({ s }: { s: AddContactState }) {
  // This check has to come first: after one search, searched stays true and the old lists stay
  // filled until new replies arrive, so a repeat search would otherwise show stale results.
  if (s.searching) {
    return (
      <div className={styles.center}>
        <Spinner />
      </div>
    );
  }
  // A blank query returns before touching the state, so this prompt remains until a first real
  // search completes.
  if (!s.searched) {
    return (
      <div className={styles.center}>
        <div className={styles.badge}>
          <Icon name="plus" size={40} color="var(--accent)" />
        </div>
        <div className={styles.emptyTitle}>Найди друзей по логину</div>
        <div className={styles.emptyText}>Введите логин и нажмите →</div>
      </div>
    );
  }
  if (s.nothingFound) {
    return (
      <div className={styles.center}>
        <div className={styles.emptyText}>Ничего не найдено</div>
      </div>
    );
  }
  // A heading appears only above a list that has hits. The index in each key keeps hits without a
  // login apart: two such users get "u0" and "u1".
  return (
    <div className={styles.results} role="list" aria-label="Результаты">
      {s.users.length > 0 && <div className={styles.section}>ПОЛЬЗОВАТЕЛИ</div>}
      {s.users.map((u, i) => (
        <UserTile key={'u' + (u.username ?? '') + i} hit={u} s={s} />
      ))}
      {s.groups.length > 0 && <div className={styles.section}>ГРУППЫ</div>}
      {s.groups.map((g, i) => (
        <GroupTile key={'g' + (g.username ?? '') + i} hit={g} chatType="group" onOpen={() => s.openGroup(g, 'group')} />
      ))}
      {s.channels.length > 0 && <div className={styles.section}>КАНАЛЫ</div>}
      {s.channels.map((c, i) => (
        <GroupTile key={'c' + (c.username ?? '') + i} hit={c} chatType="channel" onOpen={() => s.openGroup(c, 'channel')} />
      ))}
      <div className={styles.spacer} />
    </div>
  );
}

function UserTile({ hit, s }: { hit: SearchHit; s: AddContactState }) {
  // The same title feeds the avatar, the text and the row's openUser call. writeTo works out its
  // own display name, which comes out equal for a hit with a login: name "Bob" and login "bob"
  // give "Bob" both ways. Without a login neither button opens anything.
  const title = userTileTitle(hit);
  return (
    <div className={styles.tile} role="listitem" data-testid="user-hit">
      <button className={styles.row} style={{ background: 'none', padding: 0 }} onClick={() => s.openUser(hit, title)}>
        <RingAvatar title={title} photo={(hit.photo ?? '')} small />
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>
            <span>{title}</span>
          </span>
          <span className={styles.rowSub}>{'@' + (hit.username ?? '')}</span>
        </span>
      </button>
      {/* Nothing on this screen adds a contact: the chat list's search card does. */}
      <button className={styles.write} onClick={() => s.writeTo(hit)}>
        Написать
      </button>
    </div>
  );
}

/**
 * chatType only picks the fallback icon here; the type of conversation opened is bound in onOpen
 * by the caller, so the two must agree.
 */
function GroupTile({ hit, chatType, onOpen }: { hit: SearchHit; chatType: 'group' | 'channel'; onOpen: () => void }) {
  const title = groupTileTitle(hit);
  // A missing description is treated as empty, and the subtitle is then left out rather than drawn
  // blank.
  const description = (hit.description ?? '');
  return (
    <div className={styles.tile} role="listitem">
      <button className={styles.row} style={{ background: 'none', padding: 0 }} onClick={onOpen}>
        <RingAvatar title={title} photo={(hit.photo ?? '')} icon={chatType === 'group' ? 'group' : 'megaphone'} small />
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>
            <span>{title}</span>
          </span>
          {description !== '' && <span className={styles.rowSub}>{description}</span>}
        </span>
      </button>
    </div>
  );
}
