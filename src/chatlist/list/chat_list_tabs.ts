// The tabs and folders of the chat list: which tab is selected, the pinned chats and the
// folder of each chat (both read once at start), the order of the rows and which rows
// each tab shows.
import { getPrefs } from '../../platform/preferences';
import { isInvitation, type ChatSummary } from './chat_summary';
import { Part } from '../../platform/part';
import type { ChatListHost } from './chat_list_shared';
import type { ChatListLoading } from './chat_list_loading';

/** The tabs by index; the user's own folders follow from `FIRST_CUSTOM_TAB` on. */
export const TAB_ALL = 0;
export const TAB_GROUPS = 2;
export const TAB_ARCHIVE = 3;
export const TAB_WORK = 4;
export const TAB_PERSONAL = 5;
export const FIRST_CUSTOM_TAB = 10;

const FOLDER_PREFIX = 'chat_folder_';
/** A folder's name fits a tab: at most this many characters (emoji count as one each). */
export const FOLDER_NAME_MAX = 32;

export type FolderVerdict = 'added' | 'empty' | 'too_long';

/** What the tabs reach through the screen state. */
export interface TabsHost extends ChatListHost {
  readonly loading: ChatListLoading;
}

export class ChatListTabs extends Part {
  tabIndex = TAB_ALL;
  /** Chat keys the user pinned. */
  pinned = new Set<string>();
  /** Chat key to its folder: "work", "personal" or one of the user's own. */
  chatFolders = new Map<string, string>();

  constructor(private readonly host: TabsHost) {
    super();
  }

  private get loading(): ChatListLoading {
    return this.host.loading;
  }

  /** Pins and folders, once at start. */
  async readPinsAndFolders(): Promise<void> {
    const prefs = await getPrefs();
    if (!this.host.mounted) return;
    for (const k of prefs.getStringList('pinned_chats') ?? []) this.pinned.add(k);
    for (const key of prefs.getKeys()) {
      if (!key.startsWith(FOLDER_PREFIX)) continue;
      const v = prefs.getString(key);
      if (v) this.chatFolders.set(key.slice(FOLDER_PREFIX.length), v);
    }
    this.changed();
  }

  /** The user's own folders, re-read at every load. */
  get customFolders(): readonly string[] {
    return this.loading.customFolders;
  }

  selectTab(i: number): void {
    this.update(() => (this.tabIndex = i));
  }

  /** Pins or unpins a chat; the whole set of that moment is stored (not awaited). */
  togglePin(key: string): void {
    if (!key) return;
    this.update(() => {
      if (this.pinned.has(key)) this.pinned.delete(key);
      else this.pinned.add(key);
    });
    const list = [...this.pinned];
    void getPrefs()
      .then((prefs) => prefs.setStringList('pinned_chats', list))
      .catch(() => {});
  }

  /** The folder of a chat, "" for none. */
  folderOf(key: string): string {
    return this.chatFolders.get(key) ?? '';
  }

  /** Files a chat into a folder, or takes it out of its folder with "". */
  async setChatFolder(key: string, folder: string): Promise<void> {
    const prefs = await getPrefs();
    if (folder) await prefs.setString(FOLDER_PREFIX + key, folder);
    else await prefs.remove(FOLDER_PREFIX + key);
    this.update(() => {
      if (folder) this.chatFolders.set(key, folder);
      else this.chatFolders.delete(key);
    });
  }

  /**
   * Adds a folder of the user's own (an existing name is not added twice) and selects the
   * tab of the last one. The name is trimmed; an empty one, or one over the limit, is refused.
   */
  async addCustomFolder(raw: string): Promise<FolderVerdict> {
    const name = raw.trim();
    if (name === '') return 'empty';
    if ([...name].length > FOLDER_NAME_MAX) return 'too_long';
    const prefs = await getPrefs();
    const list = prefs.getStringList('custom_folders') ?? [];
    if (!list.includes(name)) list.push(name);
    await prefs.setStringList('custom_folders', list);
    this.loading.update(() => (this.loading.customFolders = list));
    this.update(() => (this.tabIndex = FIRST_CUSTOM_TAB - 1 + list.length));
    return 'added';
  }

  /** Invitations first, then pinned chats, otherwise in the service's order. */
  sorted(): ChatSummary[] {
    const rank = (c: ChatSummary) => (isInvitation(c) ? 0 : 2) + (this.pinned.has(c.username) ? 0 : 1);
    return this.loading.chats
      .map((c, i) => [c, i] as const)
      .sort((a, b) => rank(a[0]) - rank(b[0]) || a[1] - b[1])
      .map(([c]) => c);
  }

  /** The rows of the selected tab. */
  filtered(): ChatSummary[] {
    const t = this.tabIndex;
    if (t === TAB_ARCHIVE) return this.loading.archived;
    const rows = this.sorted().filter((c) => !isInvitation(c));
    if (t === TAB_ALL) return rows;
    if (t === TAB_GROUPS) return rows.filter((c) => c.chat_type === 'group');
    if (t === TAB_WORK) return rows.filter((c) => this.folderOf(c.username) === 'work');
    if (t === TAB_PERSONAL) return rows.filter((c) => this.folderOf(c.username) === 'personal');
    if (t >= FIRST_CUSTOM_TAB) {
      const i = t - FIRST_CUSTOM_TAB;
      const folders = this.customFolders;
      if (i < folders.length) return rows.filter((c) => this.folderOf(c.username) === folders[i]);
      return rows.filter((c) => this.folderOf(c.username) === '');
    }
    return rows;
  }

  /** Pending invitations, in the order of the list. */
  invitations(): ChatSummary[] {
    return this.sorted().filter(isInvitation);
  }
}
