// The add-contact search: users, groups and channels found by login.
import { api } from '../../core/api/api';
import { valueOr } from '../../core/api/client';
import type { SearchHit } from '../../core/api/api_types';
import { intents } from '../../core/session/intents';
import { readText } from '../../core/api/readers';
import { ValueNotifier } from '../../platform/notifier';
import { ScreenState } from '../../platform/screen_state';
import { TextEditingController } from '../../platform/ui/controllers';
import { showSnackBar } from '../../platform/ui/dialogs';
import { refusalText } from '../../core/api/refusals';

/** Counts contacts added anywhere in the app, so the contacts tab knows to load again. */
export const contactsChanged = new ValueNotifier(0);

/** A user tile's title: "name" when non-empty and not the user name, else the user name ("?" when missing). */
export function userTileTitle(hit: SearchHit): string {
  const name = readText(hit.name);
  const username = readText(hit.username);
  if (name !== '' && name !== username) return name;
  return username || '?';
}

/** A group or channel tile's title: "name" when present (even empty), else the key, else "?". */
export function groupTileTitle(hit: SearchHit): string {
  if (typeof hit.name === 'string') return hit.name;
  return readText(hit.username) || '?';
}

export class AddContactState extends ScreenState<Record<string, never>> {
  readonly queryCtrl = new TextEditingController();
  users: SearchHit[] = [];
  groups: SearchHit[] = [];
  channels: SearchHit[] = [];
  searching = false;
  searched = false;
  /** User names added as contacts from this screen since it opened. */
  readonly added = new Set<string>();
  private searchSeq = 0;

  override dispose(): void {
    this.queryCtrl.dispose();
  }

  async search(): Promise<void> {
    const q = this.queryCtrl.text.trim();
    if (q === '') return;
    const seq = ++this.searchSeq;
    this.setState(() => (this.searching = true));
    const [users, groups, channels] = (await Promise.all([api.search.global({ query: q }), api.search.groups({ query: q }), api.search.channels({ query: q })])).map((r) => valueOr(r, []));
    if (!this.mounted || seq !== this.searchSeq) return;
    this.setState(() => {
      this.users = users;
      this.groups = groups;
      this.channels = channels;
      this.searching = false;
      this.searched = true;
    });
  }

  get nothingFound(): boolean {
    return this.searched && this.users.length === 0 && this.groups.length === 0 && this.channels.length === 0;
  }

  openUser(hit: SearchHit, title: string): void {
    const username = readText(hit.username);
    if (username !== '') void intents.openChat({ username, chatType: 'user', displayName: title });
  }

  writeTo(hit: SearchHit): void {
    const username = readText(hit.username);
    if (username !== '') void intents.openChat({ username, chatType: 'user', displayName: readText(hit.name) || username });
  }

  /** Adds the user as a contact and says whether the service took it. */
  async addContact(hit: SearchHit): Promise<void> {
    const username = readText(hit.username);
    if (username === '' || this.added.has(username)) return;
    const reply = await api.contacts.add({ username });
    if (reply.ok) {
      this.setState(() => this.added.add(username));
      contactsChanged.value = contactsChanged.value + 1;
      showSnackBar('Добавлен в контакты', { backgroundColor: '#34C759', durationMs: 1500 });
    } else {
      showSnackBar(refusalText(reply.refusal, 'Не удалось добавить контакт'), { backgroundColor: '#FF3B30', durationMs: 4000 });
    }
  }

  openGroup(hit: SearchHit, chatType: 'group' | 'channel'): void {
    const key = readText(hit.username);
    if (key !== '') void intents.openChat({ username: key, chatType, displayName: groupTileTitle(hit) });
  }
}
