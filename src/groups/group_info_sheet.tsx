// The information sheet of a group or channel, opened over its conversation: picture,
// name, description, the viewer's role badge, the organisation box, the member list
// (virtual: a group of thousands keeps a few dozen tiles in the page) and the buttons the
// kind and the viewer's role offer. `openGroupInfo` is what the group-information intent
// runs.
import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ChatIntent, GroupChatHost } from '../core/session/intents';
import { useListenable } from '../platform/notifier';
import { launchUrl, isWebUrl } from '../platform/url_opener';
import { makeRoute, navigatorKey, type Route } from '../platform/ui/navigator';
import { cssArgb } from '../views/colors';
import { Icon, type IconName } from '../views/icons';
import { avatarColor, avatarLetter } from '../views/letter_avatar';
import { showAddMembersSheet } from './add_members_sheet';
import { openGroupEvents } from './event_log_screen';
import type { MemberRecord, ViewerRole } from './group_info';
import { GroupInfoState, type GroupInfoUi, type InfoButton, type InfoEntryId } from './group_info_state';
import { confirmDelete, showGreetingDialog, showOrgDialog, showRenameDialog } from './group_settings_dialogs';
import { showInviteLinkTypeDialog } from './invite_links';
import { MemberAvatar, showJoinRequests } from './join_requests';
import { showMemberActions } from './member_actions_sheet';
import styles from './group_info_sheet.module.css';

/**
 * These three are ARGB numbers, because `cssArgb` can then apply a different opacity to the same
 * colour. `ORANGE` is CSS text since it goes straight into styles and icons.
 */
const ACCENT = 0xff2979ff;
const AMBER = 0xffffc107;
const BLUE = 0xff2196f3;
const ORANGE = '#FF9800';
/** One member tile's height; the list is laid out from it. */
export const TILE_HEIGHT = 56;

// ---- the sheet's parts ----

/** The group's photo, or its first letter on the palette colour of its key (the colour the chat has everywhere). */
function Avatar({ photo, name, colorKey }: { photo: string; name: string; colorKey: string }) {
  // An empty string, not null, stands for "no photo". The picture has an empty `alt` and the
  // letter is hidden from assistive technology, as the name is written out right below.
  if (photo !== '') return <img className={styles.avatar} src={photo} alt="" data-testid="group-photo" />;
  return (
    <span className={styles.avatar} style={{ background: cssArgb(avatarColor(colorKey)) }} aria-hidden="true" data-testid="group-letter">
      {avatarLetter(name)}
    </span>
  );
}

/**
 * Typed as a full `Record`, so a new viewer role does not compile until it has a badge.
 */
const BADGES: Record<ViewerRole, { label: string; color: number }> = {
  owner: { label: '👑 Владелец', color: ACCENT },
  admin: { label: '⭐ Администратор', color: AMBER },
  moderator: { label: '🛡 Модератор', color: BLUE },
  member: { label: '👤 Участник', color: 0xffffffff },
};

function RoleBadge({ role }: { role: ViewerRole }) {
  const b = BADGES[role];
  // The member's badge is drawn fainter than the others: white text at 0.7 on a 0.1 background,
  // where the other roles get full colour on 0.2.
  const white = role === 'member';
  return (
    <span className={styles.badge} style={{ color: cssArgb(b.color, white ? 0.7 : 1), background: cssArgb(b.color, white ? 0.1 : 0.2) }} data-testid="role-badge">
      {b.label}
    </span>
  );
}

function OrgBox({ s }: { s: GroupInfoState }) {
  const org = s.record.org;
  // The address or the hours bring the box up; phone and website add lines to a box that is
  // already shown.
  if (org.address === '' && org.hours === '') return null;
  const lines: [string, ReactNode][] = [];
  if (org.address !== '') lines.push(['📍', org.address]);
  if (org.hours !== '') lines.push(['🕐', org.hours]);
  if (org.phone !== '') lines.push(['📞', org.phone]);
  if (org.website !== '') {
    // The website is free text from the record. Only a value that `isWebUrl` accepts becomes a
    // button that opens it; anything else is still shown, but as plain text that does nothing when
    // tapped.
    lines.push([
      '🌐',
      isWebUrl(org.website) ? (
        <button type="button" className={styles.website} onClick={() => void launchUrl(org.website)}>
          {org.website}
        </button>
      ) : (
        <span className={styles.website}>{org.website}</span>
      ),
    ]);
  }
  return (
    <div className={styles.org} data-testid="org-box">
      <span className={styles.orgTitle}>🏢 Информация об организации</span>
      {lines.map(([icon, text], i) => (
        <span key={i} className={styles.orgLine}>
          <span className={styles.orgIcon} aria-hidden="true">
            {icon}
          </span>
          {text}
        </span>
      ))}
    </div>
  );
}

/**
 * `entriesFor` decides whether the tile has an action button: no entries, no button. While
 * `s.memberBusy` is set, the buttons of all tiles are disabled and not just that member's, so a
 * second action cannot start before the first has ended.
 */
function MemberTile({ s, m }: { s: GroupInfoState; m: MemberRecord }) {
  const entries = s.entriesFor(m);
  const differs = m.displayName !== m.username;
  return (
    <div className={styles.tile} data-testid="member-tile" data-username={m.username}>
      <MemberAvatar photo={m.photo} name={m.displayName} username={m.username} radius={16} className={styles.tileAvatar} />
      <span className={styles.tileText}>
        <span className={styles.tileTitle}>
          <span className={styles.tileName}>{m.displayName}</span>
          {m.muted && (
            <span className={styles.mark} style={{ color: ORANGE }} title="замучен" data-testid="mark-muted">
              <Icon name="muted" size={14} color={ORANGE} />
            </span>
          )}
          {m.owner && (
            <span className={styles.mark} title="Владелец" data-testid="mark-owner">
              👑
            </span>
          )}
          {m.role === 'admin' && !m.owner && (
            <span className={styles.mark} style={{ color: cssArgb(AMBER) }} title="Администратор" data-testid="mark-admin">
              ★
            </span>
          )}
          {m.role === 'moderator' && (
            <span className={styles.mark} style={{ color: cssArgb(BLUE) }} title="Модератор" data-testid="mark-moderator">
              🛡
            </span>
          )}
        </span>
        {differs ? <span className={styles.tileSub}>@{m.username}</span> : m.muted ? <span className={styles.tileMuted}>замучен</span> : null}
      </span>
      {entries.length > 0 && (
        <button
          type="button"
          className={`${styles.more} ${m.muted ? styles.moreMuted : ''}`}
          aria-label={'Действия: ' + m.username}
          data-testid="member-actions-button"
          disabled={s.memberBusy !== null}
          onClick={() => void s.memberTapped(m)}
        >
          <Icon name={m.muted ? 'muted' : 'more'} size={16} color={m.muted ? ORANGE : '#FFFFFF'} />
        </button>
      )}
    </div>
  );
}

/** The members in a box of their own that scrolls, with only the tiles in sight in the page. */
function MemberList({ s }: { s: GroupInfoState }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const members = s.record.members;
  // Works out which tiles are in sight, plus 6 on either side so that quick scrolling does not
  // show gaps. `initialRect` stands in for the box's size until it has been measured; without it
  // the first render would have no height to fill.
  const virtualizer = useVirtualizer({
    count: members.length,
    getScrollElement: () => ref.current,
    // Taken as the true height, since no tile is measured after drawing. The slots below are given
    // the same constant, so a tile that needed more room would run into the next one.
    estimateSize: () => TILE_HEIGHT,
    overscan: 6,
    // The index keeps keys apart if a username occurs twice: "bob" at 1 and 4 gives "bob#1" and
    // "bob#4". The fallback covers an index past the end of a list that has just become shorter.
    getItemKey: (i) => (members[i]?.username ?? '') + '#' + i,
    initialRect: { width: 400, height: 420 },
  });
  // Must come after the hooks above: React needs the same hooks on every render, and the list goes
  // from empty to filled when the record arrives.
  if (members.length === 0) return null;
  return (
    <div className={styles.members} ref={ref} style={{ height: members.length * TILE_HEIGHT }} data-testid="member-list">
      <div role="list" aria-label="Участники" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} className={styles.tileSlot} style={{ top: item.start, height: TILE_HEIGHT }} role="listitem">
            <MemberTile s={s} m={members[item.index]} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Holds two kinds of value, names of drawn icons and plain emoji. The type comes down to `string`,
 * so the compiler cannot tell them apart; `ICON_NAMES` does that when the button is drawn.
 */
const BUTTON_ICONS: Partial<Record<InfoEntryId, IconName | string>> = {
  photo: 'camera',
  rename: 'pencil',
  greeting: '👋',
  org: '🏢',
  addMembers: 'plus',
  inviteLink: '🔗',
};

/**
 * The values above that go to `Icon`. A new icon name has to be added here too, or the button
 * would print the name itself as text.
 */
const ICON_NAMES = new Set<string>(['camera', 'pencil', 'plus']);

/** One full-width button of the sheet, drawn in its colour on a tint of it. */
export function GroupInfoButton({ b, onTap, disabled }: { b: InfoButton; onTap: () => void; disabled?: boolean }) {
  // A button's own colour is CSS text, so its tint has to be mixed by the browser with
  // `color-mix`. The default accent is a number and gets its opacity from `cssArgb`: 0.18 for an
  // accented button, 0.12 otherwise.
  const color = b.color ?? cssArgb(ACCENT);
  const tint = b.color ? `color-mix(in srgb, ${b.color} 12%, transparent)` : cssArgb(ACCENT, b.accent ? 0.18 : 0.12);
  // A label that starts with its own emoji carries its icon already: one icon each.
  const icon = b.section === 'manage' && !/^\p{Extended_Pictographic}/u.test(b.label) ? BUTTON_ICONS[b.id] : undefined;
  return (
    <button type="button" className={styles.button} style={{ color, background: tint }} onClick={onTap} disabled={disabled} data-testid={`info-${b.id}`}>
      {icon !== undefined && (
        <span className={styles.buttonIcon} aria-hidden="true">
          {ICON_NAMES.has(icon) ? <Icon name={icon as IconName} size={17} color={color} /> : icon}
        </span>
      )}
      {b.label}
    </button>
  );
}

/** Drags the sheet's height between half and nearly all of the screen; dragged well below half, it closes. */
function useSheetDrag(close: () => void) {
  const sheet = useRef<HTMLDivElement | null>(null);
  // Where the drag began: pointer position, sheet height then, and which pointer it is. Null means
  // no drag is going on. It lives in a ref, and moves write the height straight to the element, so
  // dragging does not render the sheet and its member list again.
  const drag = useRef<{ y: number; h: number; id: number } | null>(null);
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const el = sheet.current;
    if (!el) return;
    drag.current = { y: e.clientY, h: el.getBoundingClientRect().height, id: e.pointerId };
    // Keeps the moves coming to the grip once the pointer has left that narrow strip. The call is
    // optional because some environments, jsdom among them, lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = sheet.current;
    // A second finger on the screen has another pointer id and must not move the sheet.
    if (!d || !el || d.id !== e.pointerId) return;
    const vh = window.innerHeight;
    // Measured from the start of the drag, so rounding does not add up from move to move. On a
    // screen 800 high the range is 280 to 720: a sheet of 400 dragged up by 200 becomes 600, and
    // dragged down by 200 it stops at 280.
    const h = Math.min(vh * 0.9, Math.max(vh * 0.35, d.h - (e.clientY - d.y)));
    el.style.height = `${h}px`;
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = sheet.current;
    drag.current = null;
    if (!d || !el || d.id !== e.pointerId) return;
    const vh = window.innerHeight;
    const h = el.getBoundingClientRect().height;
    // On a screen 800 high, letting go below 320 closes the sheet, from 320 up to 400 it springs
    // back to 400, and above that it stays where it is. The lower stop in `onMove` has to remain
    // under this threshold, or a drag could never close the sheet.
    if (h < vh * 0.4) close();
    else if (h < vh * 0.5) el.style.height = `${vh * 0.5}px`;
  };
  // A cancelled pointer, for example when the browser takes the gesture over, settles the height
  // in the same way as a release, so the sheet is not left at a height between the stops.
  return { sheet, grip: { onPointerDown: onDown, onPointerMove: onMove, onPointerUp: onUp, onPointerCancel: onUp } };
}

export function GroupInfoSheet({ s }: { s: GroupInfoState }) {
  // `s` remains the same object while its contents change, so React would not notice a new record
  // by itself. This subscription is what redraws the sheet.
  useListenable(s.changed);
  const { sheet, grip } = useSheetDrag(() => s.closeSheet());
  const g = s.record;
  const group = s.kind === 'group';
  // Which buttons exist and in what order is decided by the state; the sheet only splits them into
  // three sections, and filtering keeps the order within each. An empty management section loses
  // its heading too.
  const buttons = s.buttons;
  const main = buttons.filter((b) => b.section === 'main');
  const manage = buttons.filter((b) => b.section === 'manage');
  const end = buttons.filter((b) => b.section === 'end');
  // Looks up each button's own busy flag, so a running request disables the button that started it
  // and leaves the others usable.
  const button = (b: InfoButton) => <GroupInfoButton key={b.id} b={b} onTap={() => s.tap(b.id)} disabled={s.settings.isBusy(b.id)} />;
  // Role badge, organisation box and member list belong to groups; a channel shows its subscriber
  // count instead. The failure notice depends on `loaded`: with an earlier record still on screen
  // it speaks of an update that failed, otherwise of a load that failed.
  return (
    <div className={styles.sheet} ref={sheet} role="dialog" aria-modal="true" aria-label={group ? 'Информация о группе' : 'Информация о канале'} data-testid="group-info" data-loaded={s.loaded ? '1' : '0'}>
      <div className={styles.grip} {...grip} aria-hidden="true">
        <span />
      </div>
      <div className={styles.top}>
        <span className={styles.heading}>{group ? '👥 Информация о группе' : '📢 Информация о канале'}</span>
        <button type="button" className={styles.close} aria-label="Закрыть" onClick={() => s.closeSheet()} data-testid="info-close">
          <Icon name="close" size={16} />
        </button>
      </div>
      <div className={styles.divider} />
      <div className={styles.body}>
        <Avatar photo={g.photo} name={g.shownName} colorKey={s.key} />
        <div className={styles.name} data-testid="group-name">
          {g.shownName}
        </div>
        {g.description !== '' && <div className={styles.description}>{g.description}</div>}
        {s.loadFailed && (
          <div className={styles.failed} role="alert">
            {s.loaded ? 'Не удалось обновить сведения' : group ? 'Не удалось загрузить сведения о группе' : 'Не удалось загрузить сведения о канале'}
            <button type="button" className={styles.retry} onClick={() => void s.reload()}>
              Повторить
            </button>
          </div>
        )}
        {group && <RoleBadge role={s.role} />}
        {group && <OrgBox s={s} />}
        {group && (
          <>
            <div className={styles.section} data-testid="members-heading">{`УЧАСТНИКИ (${g.memberCount})`}</div>
            <MemberList s={s} />
          </>
        )}
        {main.map(button)}
        {!group && <div className={styles.subscribers}>{'ПОДПИСЧИКИ: ' + g.subscribers}</div>}
        {manage.length > 0 && (
          <>
            <div className={styles.section}>УПРАВЛЕНИЕ</div>
            <div className={styles.manage}>{manage.map(button)}</div>
          </>
        )}
        {end.map(button)}
      </div>
    </div>
  );
}

// ---- opening it ----

/** The tools the sheet opens, as the app shows them. */
function sheetUi(route: () => Route | null): GroupInfoUi {
  return {
    close() {
      const r = route();
      // The route is looked up at the moment of closing, because the state that receives these
      // tools is built before the route is. Removing exactly this route, not whichever is on top,
      // keeps a dialog lying over the sheet from being closed in its place.
      if (r) navigatorKey.currentState?.removeRoute(r);
    },
    // This one and the dialogs further down hand their promise back, so the state can wait for the
    // choice or the end of the dialog. Events, adding members and invite links are started and
    // left to run.
    memberActions: (member, entries) => showMemberActions(member, entries),
    joinRequests: (key, onAccepted) => showJoinRequests(key, onAccepted),
    events: (key, name) => void openGroupEvents(key, name),
    addMembers: (key, host) => void showAddMembersSheet(key, { host }),
    inviteLinks: (key) => void showInviteLinkTypeDialog(key),
    rename: (form, save) => showRenameDialog(form, save),
    greeting: (form, save) => showGreetingDialog(form, save),
    org: (form, save) => showOrgDialog(form, save),
    confirmDelete: (kind, name) => confirmDelete(kind, name),
  };
}

/**
 * Opens the information sheet of a group or channel over the conversation it belongs to;
 * `host` is that conversation (new name, header counts, reload, close). Resolves once the
 * sheet is closed.
 */
export async function openGroupInfo(chat: ChatIntent, host?: GroupChatHost): Promise<void> {
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('no navigator for the group information');
  // State and route need each other: the route draws the state, and the state closes the route.
  // The variable is therefore declared empty first and reached through a function, which sees the
  // route assigned below.
  let route: Route | null = null;
  const state = new GroupInfoState(chat, host, sheetUi(() => route));
  route = makeRoute('sheet', () => <GroupInfoSheet s={state} />, { name: 'group_info', barrierDismissible: true });
  // Not awaited, so the sheet opens at once with default values and fills in when the record
  // arrives.
  void state.load();
  try {
    // Settles when the route leaves the navigator, however that came about: the close button, a
    // drag, a tap beside the sheet or an action that closes it. The `finally` then disposes of the
    // state even if the push fails.
    await nav.push(route);
  } finally {
    state.dispose();
  }
}

