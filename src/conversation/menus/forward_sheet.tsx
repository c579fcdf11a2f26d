// The two forward sheets: one message (a title, the send button while something is chosen,
// the targets) and the selection (its own header counting the messages). A tap on a row
// chooses or un-chooses its chat; the send button closes the sheet with the chosen keys.
import { tr } from '../../core/app_l10n';
import { useListenable, type Listenable } from '../../platform/notifier';
import { BottomSheet, showModalBottomSheet, useCloseRoute } from '../../platform/ui/dialogs';
import { AVATAR_PALETTE } from '../../views/letter_avatar';
import { cssArgb } from '../../views/colors';
import { Icon } from '../../views/icons';
import { LetterAvatar, photoUrl } from '../frame/header_avatar';
import styles from './forward_sheet.module.css';

/** Shown in place of the targets when the chat list could not be read. */
export const LOAD_FAILED = 'Не удалось загрузить список чатов';

/** One chat a message can be forwarded to. */
export interface TargetEntry {
  /** The chat key: a user name, "group_…" or "ch_…". */
  username: string;
  /** The avatar's address; "" for none. */
  photo: string;
  /** The label shown. */
  name: string;
}

/** What a forward sheet shows and changes: the targets and the keys chosen so far. */
export interface ForwardTargets extends Listenable {
  readonly entries: readonly TargetEntry[];
  readonly selected: readonly string[];
  readonly failed: boolean;
  isSelected(key: string): boolean;
  toggle(key: string): void;
}

/** The palette colour of a chat key, by its length. */
export function keyColor(key: string): string {
  return cssArgb(AVATAR_PALETTE[key.length % 8]);
}

function Mark({ on }: { on: boolean }) {
  return on ? (
    <span className={`${styles.mark} ${styles.markOn}`} aria-hidden="true">
      <Icon name="tick" size={14} color="#FFFFFF" />
    </span>
  ) : (
    <span className={styles.mark} aria-hidden="true" />
  );
}

type RowLook = 'one' | 'many';

function TargetRow({ entry, targets, look }: { entry: TargetEntry; targets: ForwardTargets; look: RowLook }) {
  const key = entry.username;
  const on = targets.isSelected(key);
  const title = entry.name || key;
  const showKey = look === 'one' ? entry.name !== key : entry.name !== '' && entry.name !== key;
  return (
    <button
      type="button"
      className={`${styles.row} ${look === 'many' ? styles.rowMany : ''}`}
      aria-pressed={on}
      data-testid="forward-target"
      data-key={key}
      onClick={() => targets.toggle(key)}
    >
      <LetterAvatar name={key} colorKey={key} color={keyColor(key)} radius={look === 'one' ? 20 : 18} photo={photoUrl(entry.photo)} fontScale={0.8} />
      <span className={styles.texts}>
        <span className={look === 'one' ? styles.title : styles.titleMany}>{title}</span>
        {showKey && <span className={look === 'one' ? styles.sub : styles.subMany}>@{key}</span>}
      </span>
      <Mark on={on} />
    </button>
  );
}

function TargetList({ targets, look, empty, failed }: { targets: ForwardTargets; look: RowLook; empty: string; failed: string }) {
  if (targets.entries.length === 0) {
    return <div className={styles.empty}>{targets.failed ? failed : empty}</div>;
  }
  return (
    <div className={styles.list}>
      {targets.entries.map((e, i) => (
        <TargetRow key={e.username + '\u0000' + i} entry={e} targets={targets} look={look} />
      ))}
    </div>
  );
}

/** The sheet of one message's forward. */
export function ForwardOneSheet({ targets }: { targets: ForwardTargets }) {
  useListenable(targets);
  const close = useCloseRoute<string[]>();
  const n = targets.selected.length;
  return (
    <BottomSheet style={{ height: '65vh', background: '#161B22', display: 'flex', flexDirection: 'column', paddingBottom: 0 }}>
      <div className={styles.sheet} data-testid="forward-sheet" data-variant="one">
        <div className={styles.handle} />
        <div className={styles.head}>
          <span className={styles.heading}>{tr('Переслать')}</span>
          {n > 0 && (
            <button type="button" className={styles.send} data-testid="forward-send" onClick={() => close([...targets.selected])}>
              {tr('Отправить')} ({n})
            </button>
          )}
        </div>
        <TargetList targets={targets} look="one" empty={tr('Нет контактов')} failed={tr(LOAD_FAILED)} />
      </div>
    </BottomSheet>
  );
}

/** The sheet of the selection's forward; its list arrives after it opens. */
export function ForwardManySheet({ targets, messageCount }: { targets: ForwardTargets; messageCount: number }) {
  useListenable(targets);
  const close = useCloseRoute<string[]>();
  const n = targets.selected.length;
  return (
    <BottomSheet style={{ height: '60vh', background: '#1C1C1E', display: 'flex', flexDirection: 'column', paddingBottom: 0 }}>
      <div className={styles.sheet} data-testid="forward-sheet" data-variant="many">
        <div className={styles.handle} />
        <div className={styles.head}>
          <span className={styles.headingMany}>Переслать ({messageCount} сообщ.)</span>
          {n > 0 && (
            <button type="button" className={styles.send} data-testid="forward-send" onClick={() => close([...targets.selected])}>
              Отправить ({n})
            </button>
          )}
        </div>
        <TargetList targets={targets} look="many" empty="Нет контактов" failed={LOAD_FAILED} />
      </div>
    </BottomSheet>
  );
}

/** Opens the one-message sheet; resolves with the chosen keys, or nothing when it was dismissed. */
export function showForwardOneSheet(targets: ForwardTargets): Promise<string[] | undefined> {
  return showModalBottomSheet<string[]>(() => <ForwardOneSheet targets={targets} />, { barrierDismissible: true, name: 'forward' });
}

/** Opens the selection's sheet; resolves with the chosen keys, or nothing when it was dismissed. */
export function showForwardManySheet(targets: ForwardTargets, messageCount: number): Promise<string[] | undefined> {
  return showModalBottomSheet<string[]>(() => <ForwardManySheet targets={targets} messageCount={messageCount} />, { barrierDismissible: true, name: 'forward_multi' });
}
