// The tabs and folders of the chat list: which tab is selected, the pinned chats and the
// folder of each chat (both read once at start), the order of the rows and which rows
// each tab shows.
import { getPrefs } from '../platform/preferences';
import { isInvitation, type ChatSummary } from './chat_summary';
import { showNotYet, type ChatListHost } from './chat_list_shared';
import type { ChatListLoading } from './chat_list_loading';

/** The tabs by index; the user's own folders follow from `FIRST_CUSTOM_TAB` on. */
export const TAB_ALL = 0;
export const TAB_GROUPS = 2;
export const TAB_ARCHIVE = 3;
export const TAB_WORK = 4;
export const TAB_PERSONAL = 5;
export const FIRST_CUSTOM_TAB = 10;

export class ChatListTabs {
  tabIndex = TAB_ALL;
  /** Chat keys the user pinned. */
  pinned = new Set<string>();
  /** Chat key to its folder: "work", "personal" or one of the user's own. */
  chatFolders = new Map<string, string>();

  constructor(
    private readonly host: ChatListHost,
    private readonly loading: ChatListLoading,
  ) {}

  /** Pins and folders, once at start. */
  async readPinsAndFolders(): Promise<void> {
    const prefs = await getPrefs();
    if (!this.host.mounted) return;
    for (const k of prefs.getStringList('pinned_chats') ?? []) this.pinned.add(k);
    for (const key of prefs.getKeys()) {
      if (!key.startsWith('chat_folder_')) continue;
      const v = prefs.getString(key);
      if (v) this.chatFolders.set(key.slice('chat_folder_'.length), v);
    }
    this.host.setState();
  }

  /** The user's own folders, re-read at every load. */
  get customFolders(): readonly string[] {
    return this.loading.customFolders;
  }

  selectTab(i: number): void {
    this.host.setState(() => (this.tabIndex = i));
  }

  /** The dialog that adds a folder of the user's own: not built yet, and says so. */
  addCustomFolder(): void {
    showNotYet(this.host);
  }

  /** Invitations first, then pinned chats, otherwise in the service's order. */
  sorted(): ChatSummary[] {
    const rank = (c: ChatSummary) => (isInvitation(c) ? 0 : 2) + (this.pinned.has(c.username) ? 0 : 1);
    return this.loading.chats
      .map((c, i) => [c, i] as const)
      .sort((a, b) => rank(a[0]) - rank(b[0]) || a[1] - b[1])
      .map(([c]) => c);
  }

  private folderOf(key: string): string {
    return this.chatFolders.get(key) ?? '';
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
