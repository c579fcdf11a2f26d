// What the row menu does to one chat: pin, a name shown only on this device, archive with
// undo, the folders, and deleting (a chat of two), leaving (a group), unsubscribing (a
// channel) or deleting for everyone (an owned group or channel, after a confirmation).
// Every request's reply is read: success is told only on success, a refusal in red.
import { createElement } from 'react';
import { showDialog, showModalBottomSheet, showSnackBar, snackBars } from '../../platform/ui/dialogs';
import { getPrefs } from '../../platform/preferences';
import { api } from '../../core/api/api';
import { ActionNotice, ActionSheet, ConfirmDialog, PromptDialog, sheetClosed, type SheetItem } from './chat_list_dialogs';
import { Part } from '../../platform/part';
import { UNTIL_DISMISSED_MS, settled, showFailure, type ActionReply, type ChatListHost } from './chat_list_shared';
import type { ChatSummary } from './chat_summary';
import type { ChatListLoading } from './chat_list_loading';
import type { ChatListMe } from './chat_list_me';
import { FOLDER_NAME_MAX, type ChatListTabs } from './chat_list_tabs';

const ARCHIVE_DARK = '#161B22';
const ACCENT = '#2979FF';
/** A local name fits a row's title. */
export const LOCAL_NAME_MAX = 64;

/** The fixed folders: stored value and shown name. */
const FIXED_FOLDERS = [
  ['work', 'Рабочее'],
  ['personal', 'Личное'],
] as const;

/** What deleting a row does, by its kind and owner. */
export type RemoveKind = 'delete_chat' | 'leave_group' | 'delete_group' | 'unsubscribe' | 'delete_channel';

export function removeKindOf(chat: ChatSummary, me: string): RemoveKind {
  const owned = me !== '' && chat.owner_username === me;
  if (chat.chat_type === 'group') return owned ? 'delete_group' : 'leave_group';
  if (chat.chat_type === 'channel') return owned ? 'delete_channel' : 'unsubscribe';
  return 'delete_chat';
}

/** The row menu's items, top to bottom; ids name what each does. */
export function rowMenuItems(chat: ChatSummary, pinned: boolean, folder: string, customFolders: readonly string[]): SheetItem<string>[] {
  const items: SheetItem<string>[] = [{ id: 'pin', label: pinned ? 'Открепить' : 'Закрепить' }];
  if (chat.chat_type !== 'group' && chat.chat_type !== 'channel') items.push({ id: 'rename', label: 'Переименовать' });
  items.push({ id: 'archive', label: 'Архивировать' });
  for (const [value, shown] of FIXED_FOLDERS) {
    items.push({ id: `folder:${value}`, label: '📁 В папку: ' + (folder === value ? `убрать из «${shown}»` : shown) });
  }
  customFolders.forEach((n, i) => {
    items.push({ id: `custom:${i}`, label: '📂 В папку «' + (folder === n ? 'убрать из ' + n : n) + '»' });
  });
  items.push({ id: 'remove', label: 'Удалить', destructive: true });
  return items;
}

/** What the row menu's actions reach through the screen state. */
export interface ActionsHost extends ChatListHost {
  readonly me: ChatListMe;
  readonly loading: ChatListLoading;
  readonly tabs: ChatListTabs;
}

export class ChatListActions extends Part {
  constructor(private readonly host: ActionsHost) {
    super();
  }

  private get me(): ChatListMe {
    return this.host.me;
  }

  private get loading(): ChatListLoading {
    return this.host.loading;
  }

  private get tabs(): ChatListTabs {
    return this.host.tabs;
  }

  private get myUsername(): string {
    return this.me.myUsername ?? '';
  }

  /** The long press's sheet, titled with the row's title. A row without a chat key has none. */
  async showRowMenu(chat: ChatSummary, title: string): Promise<void> {
    const key = chat.username;
    if (!key || !this.host.mounted) return;
    const items = rowMenuItems(chat, this.tabs.pinned.has(key), this.tabs.folderOf(key), this.tabs.customFolders);
    const choice = await showModalBottomSheet<string>(() => createElement(ActionSheet<string>, { title, items, testId: 'row-menu' }), { name: 'row-menu' });
    if (choice === undefined) return;
    await sheetClosed();
    await this.run(chat, choice);
  }

  /** Carries out one item of the row menu. */
  async run(chat: ChatSummary, choice: string): Promise<void> {
    const key = chat.username;
    if (choice === 'pin') return this.tabs.togglePin(key);
    if (choice === 'rename') return this.renameContact(key);
    if (choice === 'archive') return this.archiveWithUndo(key);
    if (choice === 'remove') return this.remove(chat);
    if (choice.startsWith('folder:')) {
      const fixed = FIXED_FOLDERS.find(([v]) => `folder:${v}` === choice);
      if (fixed) return this.toggleFolder(key, fixed[0], fixed[1]);
    }
    if (choice.startsWith('custom:')) {
      const name = this.tabs.customFolders[Number(choice.slice('custom:'.length))];
      if (name !== undefined) return this.toggleFolder(key, name, name);
    }
  }

  /** The "➕" tab: asks for a folder's name and adds the folder (its tab is selected). */
  async addCustomFolder(): Promise<void> {
    if (!this.host.mounted) return;
    const raw = await showDialog<string>(
      () => createElement(PromptDialog, { title: 'Новая папка', placeholder: 'Название папки', confirm: 'Создать', testId: 'new-folder' }),
      { name: 'new-folder' },
    );
    if (raw === undefined) return;
    const verdict = await this.tabs.addCustomFolder(raw);
    if (verdict === 'too_long' && this.host.mounted) showFailure({ status: 'error', message: `Название папки длиннее ${FOLDER_NAME_MAX} символов` });
  }

  /** Files the chat into a folder, or takes it out when it is already there. */
  async toggleFolder(key: string, folder: string, shown: string): Promise<void> {
    const into = this.tabs.folderOf(key) !== folder;
    await this.tabs.setChatFolder(key, into ? folder : '');
    if (!this.host.mounted) return;
    showSnackBar(into ? `Чат в папке «${shown}»` : `Чат убран из «${shown}»`, { backgroundColor: ACCENT, durationMs: 1000 });
  }

  /** Asks for the name this device shows for a user; an empty answer changes nothing. */
  async renameContact(username: string): Promise<void> {
    const initial = this.me.contactNames.get(username) ?? username;
    const raw = await showDialog<string>(
      () => createElement(PromptDialog, { title: 'Переименовать', placeholder: 'Имя', initial, confirm: 'Сохранить', maxLength: LOCAL_NAME_MAX, testId: 'rename' }),
      { name: 'rename' },
    );
    const name = (raw ?? '').trim();
    if (name === '') return;
    await this.saveLocalName(username, [...name].slice(0, LOCAL_NAME_MAX).join(''));
  }

  /** Stores a local name: the keys first, then the names in the same order. */
  async saveLocalName(username: string, name: string): Promise<void> {
    this.me.contactNames.set(username, name);
    const prefs = await getPrefs();
    await prefs.setStringList('contact_keys', [...this.me.contactNames.keys()]);
    await prefs.setStringList('contact_names', [...this.me.contactNames.values()]);
    if (!this.host.mounted) return;
    this.me.changed();
    void this.loading.loadMyChats();
  }

  /** Archives from the menu; on success the snack bar offers "Отменить" until dismissed. */
  async archiveWithUndo(key: string): Promise<void> {
    const reply = await settled(api.chats.archive({ chat: key }));
    void this.loading.loadMyChats();
    if (!this.host.mounted) return;
    if (reply.status !== 'success') return showFailure(reply);
    const undo = () => {
      snackBars.hideCurrent();
      void this.undoArchive(key);
    };
    showSnackBar(createElement(ActionNotice, { text: 'Чат архивирован', action: 'Отменить', onAction: undo }), { backgroundColor: ARCHIVE_DARK, durationMs: UNTIL_DISMISSED_MS });
  }

  private async undoArchive(key: string): Promise<void> {
    const reply = await settled(api.chats.unarchive({ chat: key }));
    if (!this.host.mounted) return;
    if (reply.status !== 'success') showFailure(reply);
    void this.loading.loadMyChats();
  }

  /** Deletes, leaves or unsubscribes by the chat's kind; an owned group or channel only after a yes. */
  async remove(chat: ChatSummary): Promise<void> {
    const key = chat.username;
    const kind = removeKindOf(chat, this.myUsername);
    if (kind === 'delete_group' || kind === 'delete_channel') {
      const group = kind === 'delete_group';
      const yes = await showDialog<boolean>(
        () =>
          createElement(ConfirmDialog, {
            title: group ? 'Удалить группу?' : 'Удалить канал?',
            text: group ? 'Группа будет удалена для всех участников.' : 'Канал будет удалён для всех подписчиков.',
            confirm: 'Удалить',
          }),
        { name: 'confirm-delete' },
      );
      if (yes !== true) return;
    }
    const reply = await this.request(kind, key);
    void this.loading.loadMyChats();
    if (!this.host.mounted) return;
    // A success shows no notice: the reloaded list shows the outcome.
    if (reply.status !== 'success') showFailure(reply);
  }

  private request(kind: RemoveKind, key: string): Promise<ActionReply> {
    const me = this.myUsername;
    switch (kind) {
      case 'delete_chat':
        return settled(api.chats.delete({ me, chat: key }), '');
      case 'leave_group':
        return settled(api.groups.leave({ group: key, user: me }), '');
      case 'delete_group':
        return settled(api.groups.delete({ group: key }), '');
      case 'delete_channel':
        return settled(api.groups.deleteChannel({ channel: key }), '');
      case 'unsubscribe':
        return this.unsubscribe(key, me);
    }
  }

  /** The service's one action toggles; for a channel in the list the answer must be "not subscribed". */
  private async unsubscribe(key: string, me: string): Promise<ActionReply> {
    let subscribed = false;
    const reply = await settled(
      api.groups.toggleSubscribe({ channel: key, user: me }).then((r) => {
        subscribed = r.ok && r.value;
        return r;
      }),
      '',
    );
    if (reply.status === 'success' && subscribed) {
      // The user was not subscribed after all: the toggle subscribed them, so undo it.
      await settled(api.groups.toggleSubscribe({ channel: key, user: me }), '');
      return { status: 'error', message: 'Вы не подписаны на этот канал' };
    }
    return reply;
  }
}


