// The invite-link sheets: the choice between a one-time and a timed link, and over it the
// choice of how long a timed link lasts. Once a choice is made both sheets are gone before
// the link is asked for; closing the time sheet without a choice goes back to the first.
import { AlertDialog, showDialog, showModalBottomSheet, showSnackBar, useCloseRoute } from '../platform/ui/dialogs';
import { Icon, type IconName } from '../views/icons';
import { COPIED_TEXT, InviteLinks, TIMED_PRESETS, type InviteChoice, type InviteResult } from './invite_links_state';
import styles from './invite_links.module.css';

const GREEN = '#00C853';
const RED = '#FF5252';

/** One option card: a blue icon, the bold title over a dimmer subtitle, and a chevron. */
export function InviteTypeOption({ icon, glyph, title, subtitle, onTap, testId }: { icon?: IconName; glyph?: string; title: string; subtitle?: string; onTap: () => void; testId?: string }) {
  return (
    <button type="button" className={styles.option} onClick={onTap} data-testid={testId}>
      <span className={styles.optionIcon} aria-hidden="true">
        {icon ? <Icon name={icon} size={22} color="var(--accent)" /> : glyph}
      </span>
      <span className={styles.optionText}>
        <span className={styles.optionTitle}>{title}</span>
        {subtitle !== undefined && <span className={styles.optionSubtitle}>{subtitle}</span>}
      </span>
      <Icon name="chevronRight" size={20} color="#8B949E" />
    </button>
  );
}

/** The preset sheet: one card per time; a tap closes it with the hours. */
export function TimedInviteSheet() {
  const close = useCloseRoute<number>();
  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-label="Срок действия" data-testid="invite-timed-sheet">
      <div className={styles.title}>Срок действия</div>
      {TIMED_PRESETS.map((p) => (
        <InviteTypeOption key={p.hours} icon="timer" title={p.label} onTap={() => close(p.hours)} testId={`invite-hours-${p.hours}`} />
      ))}
    </div>
  );
}

/** The link-type sheet: closes with the choice once one is made. */
export function InviteLinkTypeSheet() {
  const close = useCloseRoute<InviteChoice>();
  // The time sheet stands over this one (which takes no taps meanwhile); closed without a
  // choice, it leaves this one as it was.
  const chooseTime = async () => {
    const hours = await showModalBottomSheet<number>(() => <TimedInviteSheet />, { name: 'invite_timed' });
    if (hours !== undefined) close({ linkType: 'timed', hours });
  };
  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-label="Тип пригласительной ссылки" data-testid="invite-type-sheet">
      <div className={styles.title}>Тип пригласительной ссылки</div>
      <InviteTypeOption glyph="1" title="Одноразовая ссылка" subtitle="Сгорает после одного входа" onTap={() => close({ linkType: 'one_time' })} testId="invite-one-time" />
      <InviteTypeOption icon="timer" title="Временная ссылка" subtitle="Действует определённое время" onTap={() => void chooseTime()} testId="invite-timed" />
    </div>
  );
}

/** Shown when the clipboard refused: the link, selectable, to copy by hand. */
export function InviteLinkDialog({ link }: { link: string }) {
  const close = useCloseRoute();
  return (
    <AlertDialog title="Ссылка-приглашение" actions={[{ label: 'Закрыть', onPress: () => close(), testId: 'invite-link-close' }]}>
      <div className={styles.manualNote}>Не удалось скопировать ссылку автоматически. Выделите и скопируйте её:</div>
      <input className={styles.manualLink} readOnly value={link} aria-label="Ссылка-приглашение" data-testid="invite-link-text" onFocus={(e) => e.currentTarget.select()} />
    </AlertDialog>
  );
}

export interface InviteLinkOptions {
  /** Whether the conversation the sheets were opened from is still open; nothing is shown once it is not. */
  isOpen?: () => boolean;
}

/** Tells the user how the request went. */
export function reportInvite(result: InviteResult, isOpen: () => boolean): void {
  if (result.kind === 'dropped' || !isOpen()) return;
  if (result.kind === 'copied') showSnackBar(COPIED_TEXT, { backgroundColor: GREEN, durationMs: 4000 });
  else if (result.kind === 'manual') void showDialog(() => <InviteLinkDialog link={result.link} />, { name: 'invite_link' });
  else showSnackBar(result.message, { backgroundColor: RED, durationMs: 4000 });
}

/**
 * Opens the link-type sheet for a group; once a type (and for a timed link its time) is
 * chosen, asks for the link and copies it. Resolves when all of that is over, with how it
 * went (null when the sheet was closed without a choice).
 */
export async function showInviteLinkTypeDialog(groupKey: string, opts: InviteLinkOptions = {}): Promise<InviteResult | null> {
  const isOpen = opts.isOpen ?? (() => true);
  const choice = await showModalBottomSheet<InviteChoice>(() => <InviteLinkTypeSheet />, { name: 'invite_type' });
  if (choice === undefined) return null;
  const result = await new InviteLinks(groupKey, isOpen).create(choice);
  reportInvite(result, isOpen);
  return result;
}
