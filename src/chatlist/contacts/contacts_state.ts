// The contacts tab's state: the user's contacts as the service keeps them, the search
// filter, deleting a contact, and adding one from a scanned QR code.
import { createElement } from 'react';
import { api } from '../../core/api/api';
import { valueOr } from '../../core/api/client';
import { emptyProfile } from '../../core/api/user_records';
import type { ContactRecord } from '../../core/api/api_types';
import { intents } from '../../core/session/intents';
import { readText } from '../../core/api/readers';
import { isGranted, permissions } from '../../platform/permissions';
import { ScreenState } from '../../platform/screen_state';
import { getPrefs } from '../../platform/preferences';
import { TextEditingController } from '../../platform/ui/controllers';
import { showDialog, showSnackBar } from '../../platform/ui/dialogs';
import { navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { AddContactScreen } from './add_contact_screen';
import { contactsChanged } from './add_contact_state';
import { ContactSyncScreen } from './contact_sync_screen';
import { CameraDeniedDialog, DeleteContactDialog, FoundUserDialog, type FoundUserChoice } from './contacts_dialogs';
import { readQrPayload } from '../qr/qr_payload';
import { QrScannerScreen } from '../qr/qr_scanner_screen';
import { refusalText } from '../../core/api/refusals';

const RED = '#FF3B30';
const GREEN = '#34C759';

/** "name" when present and non-empty, else the user name. */
export function contactDisplayName(c: ContactRecord): string {
  return readText(c.name) || readText(c.username);
}

/** The contacts whose user name or phone holds the text, case aside; all for an empty text. */
export function filterContacts(contacts: readonly ContactRecord[], query: string): ContactRecord[] {
  const q = query.toLowerCase();
  if (q === '') return [...contacts];
  return contacts.filter((c) => readText(c.username).toLowerCase().includes(q) || readText(c.phone).includes(q));
}

export class ContactsState extends ScreenState<Record<string, never>> {
  readonly searchCtrl = new TextEditingController();
  contacts: ContactRecord[] = [];
  filtered: ContactRecord[] = [];
  loading = true;
  private loadSeq = 0;
  private readonly onSearch = () => this.filter();
  private readonly onContactsChanged = () => void this.load();

  override start(): void {
    this.searchCtrl.addListener(this.onSearch);
    contactsChanged.addListener(this.onContactsChanged);
    void this.requestAndLoad();
  }

  override dispose(): void {
    this.searchCtrl.removeListener(this.onSearch);
    contactsChanged.removeListener(this.onContactsChanged);
    this.searchCtrl.dispose();
  }

  async requestAndLoad(): Promise<void> {
    try {
      const p = permissions();
      const s = await p.status('contacts');
      if (s === 'denied' || s === 'permanentlyDenied') await p.request('contacts');
    } catch {
      // The phone book is not needed for the list itself.
    }
    await this.load();
  }

  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    const list = valueOr(await api.contacts.list(), []);
    // Of overlapping reloads, the one started last decides.
    if (!this.mounted || seq !== this.loadSeq) return;
    this.setState(() => {
      this.contacts = list;
      this.filtered = filterContacts(list, this.searchCtrl.text);
      this.loading = false;
    });
  }

  filter(): void {
    this.setState(() => {
      this.filtered = filterContacts(this.contacts, this.searchCtrl.text);
    });
  }

  /** Opens the conversation with the contact; the list is loaded again once it is closed. */
  async openContact(c: ContactRecord): Promise<void> {
    const username = readText(c.username);
    if (username === '') return;
    await intents.openChat({ username, chatType: null, displayName: contactDisplayName(c) });
    if (this.mounted) await this.load();
  }

  async openAddContact(): Promise<void> {
    const nav = navigatorKey.currentState;
    if (!nav) return;
    await nav.push(pageRoute(() => createElement(AddContactScreen), { name: 'add_contact' }));
    if (this.mounted) await this.load();
  }

  /** The phone-book sync; the list is loaded again once it is closed. */
  async openSync(): Promise<void> {
    const nav = navigatorKey.currentState;
    if (!nav) return;
    await nav.push(pageRoute(() => createElement(ContactSyncScreen), { name: 'contact_sync' }));
    if (this.mounted) await this.load();
  }

  /** Asks before deleting; true once the contact is gone (the row then leaves). */
  async confirmDelete(c: ContactRecord): Promise<boolean> {
    const username = readText(c.username);
    if (username === '') return false;
    const answer = await showDialog<boolean>(
      () =>
        createElement(DeleteContactDialog, {
          displayName: contactDisplayName(c),
          onConfirm: async () => {
            await api.contacts.delete({ username });
            void this.load();
          },
        }),
      { barrierDismissible: false, name: 'delete_contact' },
    );
    return answer === true;
  }

  async scanQr(): Promise<void> {
    try {
      const p = permissions();
      let status = await p.status('camera');
      if (status === 'denied' || status === 'permanentlyDenied') status = await p.request('camera');
      if (!isGranted(status) && status !== 'restricted') {
        if (this.mounted) void showDialog(() => createElement(CameraDeniedDialog, { onSettings: () => p.openAppSettings() }), { name: 'camera_denied' });
        return;
      }
      if (!this.mounted) return;
      void navigatorKey.currentState?.push(pageRoute(() => createElement(QrScannerScreen, { onScan: (text: string) => void this.handleScan(text) }), { name: 'qr_scanner' }));
    } catch {
      // A camera that cannot be asked for shows nothing more.
    }
  }

  /** A text read by the scanner: closes the scanner, looks the user up and offers to add them. */
  async handleScan(text: string): Promise<void> {
    if (!this.mounted) return;
    navigatorKey.currentState?.pop();
    const payload = readQrPayload(text);
    if (payload.kind === 'refused') {
      showSnackBar(payload.message, { backgroundColor: RED, durationMs: 4000 });
      return;
    }
    if (payload.kind === 'invite') {
      void intents.openInvitePreview(payload.token);
      return;
    }
    const username = payload.username;
    const user = valueOr(await api.users.profile({ username }), emptyProfile());
    if (!this.mounted) return;
    if (user.username === '' && user.name === '') {
      showSnackBar('Пользователь @' + username + ' не найден', { backgroundColor: RED, durationMs: 4000 });
      return;
    }
    let me = '';
    try {
      me = (await getPrefs()).getString('my_username') ?? '';
    } catch {}
    if (!this.mounted) return;
    // One's own code offers the profile alone: nobody adds themself.
    const isContact = username === me || this.contacts.some((c) => readText(c.username) === username);
    const choice = await showDialog<FoundUserChoice>(() => createElement(FoundUserDialog, { username, name: user.name, isContact }), { name: 'found_user' });
    if (choice === 'profile') void intents.openProfile(username);
    else if (choice === 'add') await this.addScanned(username);
  }

  private async addScanned(username: string): Promise<void> {
    const reply = await api.contacts.add({ username });
    if (reply.ok) {
      showSnackBar('Добавлен в контакты', { backgroundColor: GREEN, durationMs: 1500 });
    } else {
      showSnackBar(refusalText(reply.refusal, 'Не удалось добавить контакт'), { backgroundColor: RED, durationMs: 4000 });
    }
    if (this.mounted) await this.load();
  }
}
