// The sheet that asks whom of a group to call.
import { useState } from 'react';
import { BottomSheet, showModalBottomSheet, useCloseRoute } from '../platform/ui/dialogs';
import styles from './chat_sheets.module.css';

/**
 * Names serve as React keys and as the identity of a tick, so `members` must hold no duplicates.
 * The start button is disabled while nothing is ticked, so `onStart` gets at least one name.
 */
export function GroupCallPicker({ members, onStart }: { members: string[]; onStart: (picked: string[]) => void }) {
  // Kept in ticking order, not list order: ticking b, then a gives ['b', 'a'].
  const [picked, setPicked] = useState<string[]>([]);
  const close = useCloseRoute();
  return (
    <BottomSheet>
      <div className={styles.menuHead}>
        <div className={styles.menuTitle}>📞 Групповой звонок</div>
        <div className={styles.menuSub}>Кого позвать?</div>
      </div>
      {members.map((u) => (
        <label key={u} className={styles.pickRow}>
          <input type="checkbox" checked={picked.includes(u)} onChange={() => setPicked((p) => (p.includes(u) ? p.filter((x) => x !== u) : [...p, u]))} />
          <span>@{u}</span>
        </label>
      ))}
      <button
        type="button"
        className={styles.startBtn}
        disabled={picked.length === 0}
        onClick={() => {
          // The sheet is told to close before `onStart` runs, so anything that callback opens
          // comes after the close request.
          close();
          onStart(picked);
        }}
      >
        {picked.length === 0 ? 'Выберите участников' : `Начать звонок (${picked.length})`}
      </button>
    </BottomSheet>
  );
}

export function showGroupCallPicker(members: string[], onStart: (picked: string[]) => void): void {
  // The route's promise is dropped because the choice travels through `onStart`; dismissing the
  // sheet by its barrier starts nothing.
  void showModalBottomSheet(() => <GroupCallPicker members={members} onStart={onStart} />, { barrierDismissible: true, name: 'group_call_pick' });
}
