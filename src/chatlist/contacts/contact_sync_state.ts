// Phone-book sync: which people of the address book already use the service, adding
// them as contacts, inviting the others by SMS, and a search by login.
import { api } from '../../core/api/api';
import { valueOr } from '../../core/api/client';
import type { MatchedContact, SearchHit } from '../../core/api/api_types';
import { readText } from '../../core/api/readers';
import { openSms, phoneBook, type PhoneBookEntry } from '../../platform/phone_book';
import { ScreenState } from '../../platform/screen_state';
import { TextEditingController } from '../../platform/ui/controllers';
import { showSnackBar } from '../../platform/ui/dialogs';
import { contactsChanged } from './add_contact_state';
import { refusalText } from '../../core/api/refusals';

export const INVITE_TEXT = 'Присоединяйся к Corvella! Скачай приложение и общайся бесплатно!';

/** One address-book entry as it is sent: the name and the first number, normalised. */
export interface SyncEntry {
  name: string;
  phone: string;
}

const RED = '#FF3B30';
const ORANGE = '#FF9500';
const GREEN = '#34C759';

/**
 * A number as it is sent: "+" and digits only, with punctuation (spaces, dashes, dots,
 * brackets) dropped. Null for a number that is malformed: letters or other signs in it,
 * a "+" anywhere but in front, fewer than 10 characters, or more than 15 digits.
 */
export function normalizePhone(raw: string): string | null {
  const cleaned = raw.trim().replace(/[\s\-().\u00a0]/g, '');
  if (!/^\+?\d+$/.test(cleaned)) return null;
  const digits = cleaned.replace('+', '').length;
  if (cleaned.length < 10 || digits > 15) return null;
  return cleaned;
}

/** The entries worth sending and how many numbers were skipped as malformed. */
export function syncEntries(book: readonly PhoneBookEntry[]): { entries: SyncEntry[]; skipped: number } {
  const entries: SyncEntry[] = [];
  let skipped = 0;
  for (const e of book) {
    if (e.phones.length === 0) continue;
    // Only the first number counts.
    const phone = normalizePhone(e.phones[0] ?? '');
    if (phone === null) skipped++;
    else entries.push({ name: e.name ?? '', phone });
  }
  return { entries, skipped };
}

/** The "sms:" URL inviting every recipient at once. */
export function smsInviteUrl(phones: readonly string[]): string {
  // Numbers are normalised to "+" and digits, so they go into the URL as they are.
  return 'sms:' + phones.join(',') + '?body=' + encodeURIComponent(INVITE_TEXT);
}

export class ContactSyncState extends ScreenState<Record<string, never>> {
  readonly searchCtrl = new TextEditingController();
  searchResults: SearchHit[] = [];
  searching = false;
  showSearch = false;
  phoneContacts: SyncEntry[] = [];
  matched: MatchedContact[] = [];
  matchedPhones = new Set<string>();
  readonly added = new Set<string>();
  syncing = false;
  synced = false;
  /** Numbers of the book left out because they were malformed. */
  skipped = 0;
  private searchSeq = 0;

  override dispose(): void {
    this.searchCtrl.dispose();
  }

  get inviteList(): SyncEntry[] {
    return this.phoneContacts.filter((p) => !this.matchedPhones.has(p.phone));
  }

  async sync(): Promise<void> {
    if (this.syncing) return;
    this.setState(() => (this.syncing = true));
    try {
      const access = await phoneBook().requestAccess();
      if (access !== 'granted') {
        if (!this.mounted) return;
        this.setState(() => {
          this.syncing = false;
          this.synced = true;
        });
        showSnackBar(access === 'unavailable' ? 'Телефонная книга недоступна на этом устройстве' : 'Нет доступа к контактам', { backgroundColor: ORANGE, durationMs: 4000 });
        return;
      }
      const { entries, skipped } = syncEntries(await phoneBook().read());
      this.phoneContacts = entries;
      this.skipped = skipped;
      const matched = entries.length > 0 ? valueOr(await api.contacts.sync({ entries }), []) : [];
      const phones = new Set<string>();
      for (const m of matched) {
        const p = normalizePhone(readText(m.phone));
        if (p !== null && p !== '') phones.add(p);
      }
      if (!this.mounted) return;
      this.setState(() => {
        this.matched = matched;
        this.matchedPhones = phones;
        this.syncing = false;
        this.synced = true;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.syncing = false;
        this.synced = true;
      });
      showSnackBar('Не удалось прочитать телефонную книгу', { backgroundColor: RED, durationMs: 4000 });
    }
  }

  async inviteSMS(phone: string): Promise<void> {
    await this.openInvite([phone]);
  }

  /** One SMS composer for every entry of the invite list. */
  async inviteAll(): Promise<void> {
    const phones = [...new Set(this.inviteList.map((p) => p.phone))];
    if (phones.length > 0) await this.openInvite(phones);
  }

  private async openInvite(phones: string[]): Promise<void> {
    const opened = await openSms(smsInviteUrl(phones));
    if (!opened && this.mounted) showSnackBar('Не удалось открыть SMS', { backgroundColor: RED, durationMs: 4000 });
  }

  async add(username: string): Promise<void> {
    if (username === '' || this.added.has(username)) return;
    const reply = await api.contacts.add({ username });
    if (!this.mounted) return;
    if (reply.ok) {
      this.setState(() => this.added.add(username));
      contactsChanged.value = contactsChanged.value + 1;
      showSnackBar('Добавлен в контакты', { backgroundColor: GREEN, durationMs: 1000 });
    } else {
      showSnackBar(refusalText(reply.refusal, 'Не удалось добавить контакт'), { backgroundColor: RED, durationMs: 4000 });
    }
  }

  async searchUsers(): Promise<void> {
    const q = this.searchCtrl.text.trim();
    if (q === '') return;
    const seq = ++this.searchSeq;
    this.setState(() => (this.searching = true));
    try {
      const hits = valueOr(await api.search.global({ query: q }), []);
      if (!this.mounted || seq !== this.searchSeq) return;
      this.setState(() => {
        this.searchResults = hits;
        this.searching = false;
        this.showSearch = true;
      });
    } catch {
      if (!this.mounted || seq !== this.searchSeq) return;
      this.setState(() => {
        this.searching = false;
        this.showSearch = true;
      });
    }
  }

  leaveSearch(): void {
    this.setState(() => {
      this.showSearch = false;
      this.searchResults = [];
    });
  }
}
