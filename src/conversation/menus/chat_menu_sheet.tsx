// The conversation's overflow menu: a card with the chat's avatar, name and loaded message
// count, then the entries the chat's kind, the user's role and the switches allow (see
// `chatMenuEntries`), in three groups, and a close button. Every entry closes the sheet
// before it acts. Also the confirmation before clearing the chat, and the small
// information sheet of a group or channel.
import type { ReactNode } from 'react';
import { tr } from '../../core/app_l10n';
import { AlertDialog, BottomSheet, showDialog, showModalBottomSheet, useCloseRoute } from '../../platform/ui/dialogs';
import { cssArgb } from '../../views/colors';
import { avatarColor, avatarLetter } from '../../views/letter_avatar';
import { Icon, type IconName } from '../../views/icons';
import { MenuItem } from './message_menu';
import { menuLabel, type ChatMenu, type MenuEntry } from './chat_menu';
import type { ChatScreenState } from '../state/chat_screen_state';
import styles from './chat_menu_sheet.module.css';

/**
 * The fallback icon colour in EntryRow for a mark that names none. It is a CSS variable, so it
 * resolves where it is used, while the hex colours below are fixed.
 */
const BLUE = 'var(--accent)';
const RED = '#FF5252';
const GREEN = '#00E676';
const ORANGE = '#FF9800';

/**
 * Stroke attributes shared by the outlined glyphs, spread before their geometry. `as const` keeps
 * 'round' a literal type; widened to string it would not fit the typed SVG props strokeLinecap and
 * strokeLinejoin.
 */
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

// Marks of the menu that the shared icon set does not draw.
const GLYPHS = {
  bellOff: (
    <path
      fill="currentColor"
      d="M20 18.69 7.84 6.14 5.27 3.49 4 4.76l2.8 2.8v.01c-.52.99-.8 2.16-.8 3.42v5l-2 2v1h13.73l2 2L21 19.72l-1-1.03zM12 22c1.11 0 2-.89 2-2h-4c0 1.11.89 2 2 2zm6-7.32V11c0-3.08-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68c-.5.12-.98.31-1.43.54L18 14.68z"
    />
  ),
  speaker: <path fill="currentColor" d="M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05A4.48 4.48 0 0 0 16.5 12zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z" />,
  eyeOff: (
    <path
      fill="currentColor"
      d="M12 7a5 5 0 0 1 4.64 6.83l2.92 2.92A11.8 11.8 0 0 0 23 12c-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.74 2.74A11.8 11.8 0 0 0 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55A3 3 0 0 0 12.65 14.92l1.55 1.55A5 5 0 0 1 7.53 9.8z"
    />
  ),
  gear: (
    <>
      <circle {...line} cx="12" cy="12" r="3" />
      <path
        {...line}
        d="M19.4 15a1.65 1.65 0 0 0 .33 1.82l.06.06a2 2 0 1 1-2.83 2.83l-.06-.06a1.65 1.65 0 0 0-1.82-.33 1.65 1.65 0 0 0-1 1.51V21a2 2 0 1 1-4 0v-.09A1.65 1.65 0 0 0 9 19.4a1.65 1.65 0 0 0-1.82.33l-.06.06a2 2 0 1 1-2.83-2.83l.06-.06A1.65 1.65 0 0 0 4.6 15a1.65 1.65 0 0 0-1.51-1H3a2 2 0 1 1 0-4h.09A1.65 1.65 0 0 0 4.6 9a1.65 1.65 0 0 0-.33-1.82l-.06-.06a2 2 0 1 1 2.83-2.83l.06.06A1.65 1.65 0 0 0 9 4.6a1.65 1.65 0 0 0 1-1.51V3a2 2 0 1 1 4 0v.09a1.65 1.65 0 0 0 1 1.51 1.65 1.65 0 0 0 1.82-.33l.06-.06a2 2 0 1 1 2.83 2.83l-.06.06A1.65 1.65 0 0 0 19.4 9a1.65 1.65 0 0 0 1.51 1H21a2 2 0 1 1 0 4h-.09a1.65 1.65 0 0 0-1.51 1z"
      />
    </>
  ),
  chart: <path fill="currentColor" d="M5 9.2h3V19H5zM10.6 5h2.8v14h-2.8zm5.6 8H19v6h-2.8z" />,
  globe: (
    <>
      <circle {...line} cx="12" cy="12" r="9" />
      <path {...line} d="M3 12h18M12 3a14 14 0 0 1 3.6 9A14 14 0 0 1 12 21a14 14 0 0 1-3.6-9A14 14 0 0 1 12 3z" />
    </>
  ),
  photo: <path fill="currentColor" d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z" />,
  palette: (
    <path
      fill="currentColor"
      d="M12 3a9 9 0 0 0 0 18 1.5 1.5 0 0 0 1.11-2.51 1.5 1.5 0 0 1 1.12-2.49H16a5 5 0 0 0 5-5c0-4.42-4.03-8-9-8zm-5.5 9a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm3-4a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm5 0a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm3 4a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z"
    />
  ),
  paletteOutline: <path {...line} d="M12 3a9 9 0 0 0 0 18 1.5 1.5 0 0 0 1.11-2.51 1.5 1.5 0 0 1 1.12-2.49H16a5 5 0 0 0 5-5c0-4.42-4.03-8-9-8z" />,
  link: (
    <path
      fill="currentColor"
      d="M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7a5 5 0 0 0 0 10h4v-1.9H7A3.1 3.1 0 0 1 3.9 12zM8 13h8v-2H8v2zm9-6h-4v1.9h4a3.1 3.1 0 0 1 0 6.2h-4V17h4a5 5 0 0 0 0-10z"
    />
  ),
  personAdd: <path fill="currentColor" d="M15 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2H6zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />,
  speakingHead: (
    <path
      fill="currentColor"
      d="M9 13a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4zm7.76-9.64-1.68 1.69a3.32 3.32 0 0 1 0 3.89l1.68 1.69c2.02-2.02 2.02-5.07 0-7.27zM20.07 2l-1.63 1.63a7.95 7.95 0 0 1 0 10.74L20.07 16c3.9-3.89 3.91-9.95 0-14z"
    />
  ),
  share: (
    <path
      fill="currentColor"
      d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7a3.2 3.2 0 0 0 0-1.4l7.05-4.11A3 3 0 1 0 15 5c0 .24.04.47.09.7L8.04 9.81a3 3 0 1 0 0 4.38l7.12 4.16a2.92 2.92 0 1 0 2.84-2.27z"
    />
  ),
  shield: <path fill="currentColor" d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4z" />,
};

/**
 * Taken from the keys of GLYPHS, so a drawing added there can be used as a mark at once, and a
 * misspelt name fails to compile.
 */
type GlyphName = keyof typeof GLYPHS;

/**
 * Draws one mark at 20 px from paths laid out on a 24 by 24 grid, so a new drawing must use that
 * grid. The paths paint with currentColor, which is how the colour set on the svg reaches them. It
 * is hidden from screen readers because the row's label already names the entry.
 */
function Glyph({ name, color }: { name: GlyphName; color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ color, display: 'block' }}>
      {GLYPHS[name]}
    </svg>
  );
}

/**
 * Either a shared icon or a local glyph, not both. The absent one is typed as undefined, so
 * testing `icon` against undefined in EntryRow is enough for the compiler to know which name it
 * holds. Colour is optional in both forms.
 */
type Mark = { icon: IconName; glyph?: undefined; color?: string } | { glyph: GlyphName; icon?: undefined; color?: string };

/** Each entry's mark and colour, by the switches. */
function markOf(entry: MenuEntry, chat: ChatScreenState): Mark {
  // The getter builds a new object on each read, so a mark follows the switches as they stand when
  // the row renders.
  const t = chat.menu.toggles;
  // There is no default case on purpose of type checking: under strict null checks, a MenuEntry
  // added without a mark leaves a path that returns nothing and fails to compile.
  switch (entry) {
    case 'notifications':
      return t.notificationsOn ? { icon: 'bell' } : { glyph: 'bellOff' };
    case 'permissions':
      return { glyph: 'gear' };
    case 'mute':
      return t.muted ? { icon: 'muted', color: ORANGE } : { glyph: 'speaker' };
    case 'invisible':
      return t.invisible ? { glyph: 'eyeOff' } : { icon: 'eye' };
    case 'secret':
      // The lock shows the present state: closed and red while the secret chat is on. The 'block'
      // case below works the other way round and pictures what a tap will do.
      return t.secretChat ? { icon: 'lock', color: RED } : { icon: 'lockOpen' };
    case 'stats':
      return { glyph: 'chart' };
    case 'autoTranslate':
      // This entry keeps one glyph in both states, so only the colour and the label tell on from
      // off.
      return { glyph: 'globe', color: t.autoTranslate ? GREEN : BLUE };
    case 'quickReplies':
      return { icon: 'bolt' };
    case 'mediaFiles':
      return { glyph: 'photo' };
    case 'background':
      return { glyph: 'palette' };
    case 'theme':
      return { glyph: 'paletteOutline' };
    case 'search':
      return { icon: 'search' };
    case 'pinned':
      return { icon: 'pin' };
    case 'info':
      return { icon: 'info' };
    case 'inviteLink':
      return { glyph: 'link' };
    case 'addMember':
      return { glyph: 'personAdd' };
    case 'voiceRoom':
      return { glyph: 'speakingHead', color: '#00C853' };
    case 'export':
      return { glyph: 'share' };
    case 'bans':
      // Read from the peer directly, because the toggles carry no field for bans.
      return chat.peer.anyBan ? { icon: 'lock', color: RED } : { glyph: 'shield' };
    case 'block':
      // Matches the label, which names the action: for a blocked peer the row reads
      // "Разблокировать" beside a green open lock, otherwise "Заблокировать" beside a red closed
      // one.
      return t.blocked ? { icon: 'lockOpen', color: GREEN } : { icon: 'lock', color: RED };
    // These three name no colour, since EntryRow paints the icon of every DANGER entry itself and
    // would ignore one given here.
    case 'clear':
    case 'leave':
    case 'unsubscribe':
      return { icon: 'delete' };
  }
}

/**
 * Entries whose row is drawn as dangerous. 'block' is not among them: its red comes from markOf,
 * so it can turn green once the peer is blocked.
 */
const DANGER: ReadonlySet<MenuEntry> = new Set(['clear', 'leave', 'unsubscribe']);

/** What an entry does once the sheet has closed. */
function actOn(entry: MenuEntry, chat: ChatScreenState): void {
  // Unlike markOf, this function returns void, so the compiler does not report an entry left out
  // of the switch; its row would close the sheet and do nothing.
  const menu: ChatMenu = chat.menu;
  switch (entry) {
    case 'notifications':
      return menu.toggleNotifications();
    case 'permissions':
      // `void` drops the promise here and in the cases below, as nothing waits for the result. The
      // menu's own methods tell the user when it fails, for example openAppSettings, clearChat and
      // leaveGroup.
      return void menu.openAppSettings();
    case 'mute':
      return void menu.toggleMute();
    case 'invisible':
      return void menu.toggleInvisible();
    case 'secret':
      return menu.toggleSecretChat();
    case 'stats':
      return menu.showStats();
    case 'autoTranslate':
      return menu.toggleAutoTranslate();
    case 'quickReplies':
      return menu.showQuickReplies();
    case 'mediaFiles':
      return menu.showMediaFiles();
    case 'background':
      return menu.showBackground();
    case 'theme':
      return menu.openTheme();
    case 'search':
      return menu.openSearch();
    case 'pinned':
      return menu.showPinnedList();
    case 'info':
      // showInfo returns false when no information screen can be opened, and only then is the
      // small local sheet shown, so the user gets one or the other.
      if (!menu.showInfo()) showInfoSheet(chat);
      return;
    case 'inviteLink':
      return menu.showInviteLink();
    case 'addMember':
      return menu.addMember();
    case 'voiceRoom':
      return menu.openVoiceRoom();
    case 'export':
      return void menu.exportChat();
    case 'clear':
      // clearChat does not ask anything itself, so the question has to come first. Cancelling or
      // dismissing the dialog gives false and the chat stays as it is.
      void confirmClearChat().then((yes) => {
        if (yes) void menu.clearChat();
      });
      return;
    case 'bans':
      return menu.showBanSettings();
    case 'block':
      return void menu.toggleBlock();
    case 'leave':
      return void menu.leaveGroup();
    case 'unsubscribe':
      return void menu.unsubscribe();
  }
}

/**
 * The head shared by the menu and the information sheet; only the line under the title and the
 * test id differ. The avatar's colour comes from the chat key and its letter from the title, so a
 * renamed chat may change its letter but keeps its colour.
 */
function SheetHead({ chat, sub, testId }: { chat: ChatScreenState; sub: string; testId?: string }) {
  const title = chat.peer.title;
  return (
    <div className={styles.head} data-testid={testId}>
      <div className={styles.handle} aria-hidden="true" />
      <div className={styles.avatar} style={{ background: cssArgb(avatarColor(chat.chatKey)) }} data-testid="menu-avatar">
        {avatarLetter(title)}
      </div>
      <div className={styles.title} data-testid="menu-title">
        {title}
      </div>
      <div className={styles.sub}>{sub}</div>
    </div>
  );
}

/**
 * One row of the menu. `run` wraps the action into a tap handler that closes the sheet first;
 * rendering only builds that handler, and actOn runs on the tap.
 */
function EntryRow({ entry, chat, run }: { entry: MenuEntry; chat: ChatScreenState; run: (fn: () => void) => () => void }) {
  const mark = markOf(entry, chat);
  const danger = DANGER.has(entry);
  // Two colours are worked out: this one goes to MenuItem, and the icon takes it too unless the
  // entry is dangerous. For 'clear' the mark has no colour, so this is BLUE while the icon is
  // #FF6B6B; for 'block' on an unblocked peer both are RED.
  const color = mark.color ?? BLUE;
  const icon: ReactNode = mark.icon !== undefined ? <Icon name={mark.icon} size={20} color={danger ? '#FF6B6B' : color} /> : <Glyph name={mark.glyph} color={danger ? '#FF6B6B' : color} />;
  return <MenuItem icon={icon} label={menuLabel(entry, chat.menu.toggles)} color={color} danger={danger} testId={`menu-${entry}`} onTap={run(() => actOn(entry, chat))} />;
}

/**
 * Renders the groups in the order chatMenuEntries gives them. 'clear' is in the last group for
 * every kind of chat, so no divider stands above an empty group.
 */
export function ChatMenuSheet({ chat }: { chat: ChatScreenState }) {
  const close = useCloseRoute();
  // Closing comes before the action because many actions open a sheet, dialog or screen of their
  // own, which should not have to share the screen with this one.
  const run = (fn: () => void) => () => {
    close();
    fn();
  };
  // Worked out again on each render. A chat with another user, with both permissions granted and
  // the secret chat off, gives groups of 4, 8 and 3 rows; saved messages give 4, 8 and 1.
  const groups = chat.menu.entries;
  return (
    <BottomSheet style={{ background: 'transparent', padding: 0 }}>
      <div className={styles.card} data-testid="chat-menu-sheet">
        <SheetHead chat={chat} sub={`${tr('Статистика')}: ${chat.history.messages.length} ${tr('сообщ.')}`} />
        <div className={styles.entries}>
          {groups.map((entries, i) => (
            <div key={i} className={styles.group} data-testid="menu-group">
              {i > 0 && <div className={styles.divider} />}
              {entries.map((e) => (
                <EntryRow key={e} entry={e} chat={chat} run={run} />
              ))}
            </div>
          ))}
          <button type="button" className={styles.close} aria-label={tr('Закрыть')} data-testid="menu-close" onClick={() => close()}>
            <Icon name="close" size={20} color="#FFFFFF" />
          </button>
        </div>
      </div>
    </BottomSheet>
  );
}

/** Opens the conversation's overflow menu. */
export function showChatMenu(chat: ChatScreenState): void {
  // The sheet gets the live chat state, not a snapshot. Its result is ignored because each row
  // acts through its own handler.
  void showModalBottomSheet(() => <ChatMenuSheet chat={chat} />, { barrierDismissible: true, name: 'chat_menu' });
}

/**
 * Both buttons close the dialog with a boolean, which becomes the result that confirmClearChat
 * waits for.
 */
function ClearChatDialog() {
  const close = useCloseRoute<boolean>();
  return (
    <AlertDialog
      title={tr('Очистить чат') + '?'}
      actions={[
        { label: tr('Отмена'), color: '#8B949E', onPress: () => close(false), testId: 'clear-cancel' },
        { label: 'Очистить', color: '#FF6B6B', onPress: () => close(true), testId: 'clear-confirm' },
      ]}
    >
      Все сообщения этого чата будут удалены у вас. Это нельзя отменить.
    </AlertDialog>
  );
}

/** Asks before clearing; true only when the user confirmed. */
export async function confirmClearChat(): Promise<boolean> {
  // The strict comparison turns a dismissal that carries no value into false, so only the confirm
  // button leads to clearing.
  return (await showDialog<boolean>(() => <ClearChatDialog />, { barrierDismissible: true, name: 'clear_chat' })) === true;
}

/** The group or channel information sheet: its name and member count. */
export function InfoSheet({ chat }: { chat: ChatScreenState }) {
  // memberCount is a string, so an empty one falls back to '0'. Anything that is not a group reads
  // as a channel, which fits because the 'info' entry is offered only to those two kinds.
  return (
    <BottomSheet>
      <SheetHead chat={chat} testId="info-sheet" sub={chat.kind === 'group' ? `👥 ${chat.peer.memberCount || '0'}` : 'Канал'} />
    </BottomSheet>
  );
}

/**
 * The fallback for actOn when showInfo reports that no fuller screen can be opened.
 */
export function showInfoSheet(chat: ChatScreenState): void {
  void showModalBottomSheet(() => <InfoSheet chat={chat} />, { barrierDismissible: true, name: 'chat_info' });
}
