// The create-group screen: the avatar with its camera badge, the name and description, the
// closed-group card, and whom to invite (chips of the chosen, search results, contacts).
import { Spinner } from '../views/spinner';
import { useListenable } from '../platform/notifier';
import { useScreenState } from '../platform/screen_state';
import type { TextEditingController } from '../platform/ui/controllers';
import { useRoute } from '../platform/ui/navigator';
import { Icon, IconButton } from '../views/icons';
import { SearchTextField } from '../views/search_text_field';
import { PersonAvatar } from './add_members_sheet';
import { CreateGroupState, type FormPerson } from './create_group_state';
import styles from './create_group.module.css';

/**
 * A controlled input whose text lives in the controller, so the state object can read it without
 * asking the screen.
 */
function TextField({ controller, hint, multiline }: { controller: TextEditingController; hint: string; multiline?: boolean }) {
  // Redraws the field when the controller changes; without it React would put the old value back
  // after each keystroke.
  useListenable(controller);
  // Shared by both tags so that they cannot drift apart. The hint doubles as the accessible name,
  // because a placeholder disappears once text is typed; the tests find the fields by it.
  const common = {
    className: styles.field,
    placeholder: hint,
    'aria-label': hint,
    value: controller.text,
  };
  return multiline ? (
    <textarea {...common} rows={3} onChange={(e) => controller.replaceText(e.target.value)} />
  ) : (
    <input {...common} type="text" onChange={(e) => controller.replaceText(e.target.value)} />
  );
}

/**
 * A search hit that can be added but not unchecked here: once chosen, the person leaves the
 * results and is taken out again through the chip or the contact row.
 */
function ResultRow({ person, onAdd }: { person: FormPerson; onAdd: () => void }) {
  // An empty name falls back to the login, and the "@" line is then left out as a repeat. A person
  // named "zoe" with the login "zoe" gets one line, "Боб" with the login "bob" gets two.
  const display = person.name || person.username;
  return (
    <button type="button" className={styles.row} onClick={onAdd} data-testid="create-group-result" data-username={person.username}>
      <PersonAvatar username={person.username} letterOf={display} photo={person.photo} radius={20} />
      <span className={styles.names}>
        <span className={styles.rowTitle}>{display}</span>
        {person.username !== display && <span className={styles.rowSubtitle}>@{person.username}</span>}
      </span>
      <span className={styles.plus} aria-label="Добавить">
        <Icon name="plus" size={16} color="#FFFFFF" />
      </span>
    </button>
  );
}

/**
 * Unlike a search hit, a contact stays in place when chosen and just changes its mark. The
 * avatar's letter comes from the login, not the display name, so "Боб" with the login "bob" is
 * lettered from "bob", and the "@" line is shown even when it repeats the title.
 */
function ContactRow({ person, selected, onTap }: { person: FormPerson; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className={styles.row} role="checkbox" aria-checked={selected} onClick={onTap} data-testid="create-group-contact" data-username={person.username}>
      <PersonAvatar username={person.username} letterOf={person.username} photo={person.photo} radius={20} />
      <span className={styles.names}>
        <span className={styles.rowTitle}>{person.name || person.username}</span>
        <span className={styles.rowSubtitle}>@{person.username}</span>
      </span>
      {selected ? <Icon name="checkCircle" size={22} color="var(--accent)" /> : <span className={styles.emptyMark} />}
    </button>
  );
}

/**
 * Draws what CreateGroupState holds and passes every tap back to it; nothing is kept in the
 * component itself.
 */
export function CreateGroupScreen() {
  const route = useRoute();
  // The state is given the route because it closes the form itself, with the new group's key as
  // the result.
  const s = useScreenState(() => new CreateGroupState({ route }));
  const results = s.shownResults;
  // The "no contacts" text depends on s.contacts, not on this list. If contacts exist but none are
  // shown, neither rows nor the text appear.
  const contacts = s.shownContacts;
  // The busy mark takes the place of the button while s.creating is set, which is what prevents a
  // second request from a second tap. Chips, contact marks and the chip section all read the one
  // set s.selected, so they cannot disagree, and chips stand in the order of choice. A person can
  // be both a search hit and a contact, so the row keys carry "r:" or "c:" to tell the two rows
  // apart.
  return (
    <div className={styles.page} data-testid="create-group">
      <div className={styles.header}>
        <IconButton icon="arrowBack" label="Назад" size={22} className={styles.back} color="var(--accent)" onClick={() => s.back()} />
        <span className={styles.title}>Создать группу</span>
        {s.creating ? (
          <span className={styles.busy} role="status" aria-label="Создаётся">
            <Spinner size={20} color="#2979FF" />
          </span>
        ) : (
          <button type="button" className={styles.done} onClick={() => void s.create()}>
            Готово
          </button>
        )}
      </div>
      <div className={styles.body}>
        <div className={styles.avatarWrap}>
          <div className={styles.avatarRing}>
            {s.avatarPreview ? (
              <img className={styles.avatarImage} src={s.avatarPreview} alt="Фото группы" data-testid="create-group-avatar" />
            ) : (
              <span className={styles.avatarEmpty}>
                <Icon name="group" size={44} color="#8B949E" />
              </span>
            )}
          </div>
          <IconButton icon="camera" label="Выбрать фото группы" size={16} color="#FFFFFF" className={styles.camera} onClick={() => void s.pickAvatar()} />
        </div>
        <TextField controller={s.nameField} hint="Название группы" />
        <TextField controller={s.descriptionField} hint="Описание" multiline />
        <button
          type="button"
          className={`${styles.closed} ${s.isClosed ? styles.closedOn : ''}`}
          role="switch"
          aria-checked={s.isClosed}
          aria-label="🔒 Закрытая группа"
          data-testid="create-group-closed"
          onClick={() => s.toggleClosed()}
        >
          <Icon name={s.isClosed ? 'lock' : 'lockOpen'} size={22} color={s.isClosed ? 'var(--accent)' : 'var(--secondary-text)'} />
          <span className={styles.closedText}>
            <span>🔒 Закрытая группа</span>
            <span className={styles.hint}>Вступить можно только по одобрению создателя</span>
          </span>
          {s.isClosed ? <Icon name="checkCircle" size={22} color="var(--accent)" /> : <span className={styles.emptyMark} />}
        </button>
        <div className={styles.section}>КОГО ПРИГЛАСИТЬ</div>
        <div className={styles.search}>
          <SearchTextField hint="Поиск..." controller={s.searchField} />
        </div>
        {s.selected.size > 0 && (
          <div className={styles.chips} data-testid="create-group-chips">
            {[...s.selected].map((u) => (
              <span key={u} className={styles.chip} data-testid="create-group-chip">
                {u}
                <IconButton icon="close" label={`Убрать ${u}`} size={14} color="#FFFFFF" className={styles.chipRemove} onClick={() => s.remove(u)} />
              </span>
            ))}
          </div>
        )}
        {results.map((p) => (
          <ResultRow key={'r:' + p.username} person={p} onAdd={() => s.add(p.username)} />
        ))}
        {s.contacts.length === 0 ? (
          <div className={styles.noContacts}>Контакты не найдены — добавьте друзей через поиск</div>
        ) : (
          contacts.map((p) => <ContactRow key={'c:' + p.username} person={p} selected={s.selected.has(p.username)} onTap={() => s.toggle(p.username)} />)
        )}
      </div>
    </div>
  );
}
