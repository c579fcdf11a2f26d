// The sheet that asks whom of a group to call: the other members, each tapped in or out;
// the selection keeps the order names were added, which becomes the call's participants.
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { BottomSheet, showModalBottomSheet, useCloseRoute } from '../../platform/ui/dialogs';
import { Icon } from '../../views/icons';
import { avatarCss, avatarLetter } from '../../views/letter_avatar';
import styles from './group_call_picker.module.css';

export interface GroupCallPickerProps {
  members: string[];
  /** Called with the selected names, in the order they were added. */
  onStart: (picked: string[]) => void;
}

export class GroupCallPickerState extends ScreenState<GroupCallPickerProps> {
  /** The selected names in the order they were added. */
  selected: string[] = [];

  isSelected(name: string): boolean {
    return this.selected.includes(name);
  }

  /** Takes a selected name out, or adds another at the end. */
  toggle(name: string): void {
    this.setState(() => {
      this.selected = this.isSelected(name) ? this.selected.filter((n) => n !== name) : [...this.selected, name];
    });
  }

  get buttonText(): string {
    return this.selected.length === 0 ? 'Выберите участников' : `Начать звонок (${this.selected.length})`;
  }

  /** Closes the sheet and starts the call with the selection; with nothing selected it does nothing. */
  startCall(close: () => void): void {
    if (this.selected.length === 0) return;
    const picked = [...this.selected];
    close();
    this.props.onStart(picked);
  }
}

export function GroupCallPicker(props: GroupCallPickerProps) {
  const s = useScreenState(() => new GroupCallPickerState(props), props);
  const close = useCloseRoute();
  const none = s.selected.length === 0;
  return (
    <BottomSheet style={{ background: 'transparent', padding: 0 }}>
      <div className={styles.card} data-testid="group-call-picker">
        <div className={styles.handle} />
        <div className={styles.title}>📞 Групповой звонок</div>
        <div className={styles.hint}>Кого позвать?</div>
        <ul className={styles.list}>
          {props.members.map((name) => {
            const on = s.isSelected(name);
            return (
              <li key={name}>
                <button type="button" className={styles.row} role="checkbox" aria-checked={on} onClick={() => s.toggle(name)} data-testid="pick-member" data-name={name}>
                  <span className={styles.disc} style={{ background: avatarCss(name) }}>
                    {avatarLetter(name)}
                  </span>
                  <span className={styles.name}>@{name}</span>
                  {on ? (
                    <span className={styles.check}>
                      <Icon name="checkCircle" size={24} color="var(--accent)" />
                    </span>
                  ) : (
                    <span className={styles.emptyCircle} aria-hidden="true" />
                  )}
                </button>
              </li>
            );
          })}
        </ul>
        <button type="button" className={none ? `${styles.start} ${styles.startOff}` : styles.start} aria-disabled={none} onClick={() => s.startCall(close)} data-testid="start-group-call">
          {s.buttonText}
        </button>
      </div>
    </BottomSheet>
  );
}

export function showGroupCallPicker(members: string[], onStart: (picked: string[]) => void): void {
  void showModalBottomSheet(() => <GroupCallPicker members={members} onStart={onStart} />, { barrierDismissible: true, name: 'group_call_pick' });
}
