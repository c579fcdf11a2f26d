// The conversation's overflow menu (its head with the chat's name and message count, the
// secret-chat switch, quick replies, search and the information sheet) and the small
// information sheet of a group or channel.
import { tr } from '../core/app_l10n';
import { BottomSheet, showModalBottomSheet } from '../platform/ui/dialogs';
import { navigatorKey } from '../platform/ui/navigator';
import { cssArgb } from '../views/colors';
import { avatarColor, avatarLetter } from '../views/letter_avatar';
import { Icon, type IconName } from '../views/icons';
import { MenuItem } from './message_menu';
import type { ChatScreenState } from './chat_screen_state';
import styles from './chat_sheets.module.css';

/**
 * Removes whichever route is topmost at the time of the call, not the menu by name, so it has to
 * run before another sheet is opened. Without a navigator or an open route it does nothing.
 */
function closeTop(): void {
  const nav = navigatorKey.currentState;
  const top = nav?.top;
  if (nav && top) nav.removeRoute(top);
}

/**
 * Without `color` the icon falls back to #2979FF, while the label gets no colour at all and is
 * left to what `MenuItem` does by itself.
 */
function MenuRow({ icon, label, color, onTap, testId }: { icon: IconName; label: string; color?: string; onTap: () => void; testId?: string }) {
  return <MenuItem icon={<Icon name={icon} size={20} color={color ?? '#2979FF'} />} label={label} onTap={onTap} color={color} testId={testId} />;
}

/**
 * The avatar's colour comes from the chat key and its letter from the title, so a renamed chat can
 * change its letter but keeps its colour.
 */
function SheetHead({ chat, sub, testId }: { chat: ChatScreenState; sub: string; testId?: string }) {
  const title = chat.peer.title;
  return (
    <div className={styles.menuHead} data-testid={testId}>
      <div className={styles.menuAvatar} style={{ background: cssArgb(avatarColor(chat.chatKey)) }}>
        {avatarLetter(title)}
      </div>
      <div className={styles.menuTitle}>{title}</div>
      <div className={styles.menuSub}>{sub}</div>
    </div>
  );
}

export function ChatMenuSheet({ chat }: { chat: ChatScreenState }) {
  const menu = chat.menu;
  // Every kind except 'user' gets the information row, so a newly added kind would show it too.
  const groupLike = chat.kind !== 'user';
  // Closing comes first because `fn` may open a sheet of its own: with the order reversed,
  // `closeTop` would remove the new information sheet and leave the menu standing.
  const run = (fn: () => void) => () => {
    closeTop();
    fn();
  };
  return (
    <BottomSheet>
      <SheetHead chat={chat} sub={`${tr('Статистика')}: ${chat.history.messages.length} ${tr('сообщ.')}`} />
      <MenuRow
        icon={menu.secretChat ? 'lock' : 'lockOpen'}
        color={menu.secretChat ? '#FF5252' : '#2979FF'}
        label={menu.secretChat ? tr('Секретный чат вкл') : tr('Секретный чат выкл')}
        testId="menu-secret"
        onTap={run(() => menu.toggleSecretChat())}
      />
      <MenuRow icon="bolt" label="Быстрые ответы" onTap={run(() => menu.showQuickReplies())} />
      <MenuRow icon="search" label={tr('Поиск')} testId="menu-search" onTap={run(() => menu.openSearch())} />
      {groupLike && <MenuRow icon="info" label="Информация" onTap={run(() => showInfoSheet(chat))} />}
    </BottomSheet>
  );
}

/** Opens the conversation's overflow menu. */
export function showChatMenu(chat: ChatScreenState): void {
  void showModalBottomSheet(() => <ChatMenuSheet chat={chat} />, { barrierDismissible: true, name: 'chat_menu' });
}

/** The group or channel information sheet: its name and member count. */
export function InfoSheet({ chat }: { chat: ChatScreenState }) {
  // A missing, empty or zero member count shows as 0. Every kind other than 'group' is labelled as
  // a channel, without a count.
  return (
    <BottomSheet>
      <SheetHead chat={chat} testId="info-sheet" sub={chat.kind === 'group' ? `👥 ${chat.peer.memberCount || '0'}` : 'Канал'} />
    </BottomSheet>
  );
}

export function showInfoSheet(chat: ChatScreenState): void {
  void showModalBottomSheet(() => <InfoSheet chat={chat} />, { barrierDismissible: true, name: 'chat_info' });
}
