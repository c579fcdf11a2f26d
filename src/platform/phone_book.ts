// The phone's address book and the SMS composer. On the phone the book is read through
// @capacitor-community/contacts and an "sms:" URL is handed to Android; a browser has no
// address book, so the web build says the book is unavailable, and an "sms:" link is
// offered to the system the way a page can (a link click), and recorded for tests.
// Tests install a fake book and a fake composer through this module.
import { Contacts } from '@capacitor-community/contacts';
import { isNative } from './runtime';

/** One person of the address book: the display name and the numbers in the book's order. */
export interface PhoneBookEntry {
  name: string;
  phones: string[];
  /** The given name the book sorts by; the display name when the book has none. */
  givenName?: string;
}

export type PhoneBookAccess = 'granted' | 'denied' | 'unavailable';

export interface PhoneBook {
  /** Asks for the address book; "unavailable" where there is none. */
  requestAccess(): Promise<PhoneBookAccess>;
  /** Every entry, sorted by given name. */
  read(): Promise<PhoneBookEntry[]>;
}

/** Opens the SMS composer for the recipients with the body filled in; false when nothing could. */
export type SmsComposer = (url: string) => Promise<boolean>;

function byGivenName(entries: PhoneBookEntry[]): PhoneBookEntry[] {
  return [...entries].sort((a, b) => (a.givenName ?? a.name).localeCompare(b.givenName ?? b.name));
}

export const webPhoneBook: PhoneBook = {
  async requestAccess() {
    return 'unavailable';
  },
  async read() {
    return [];
  },
};

export const capacitorPhoneBook: PhoneBook = {
  async requestAccess() {
    const s = await Contacts.requestPermissions();
    return s.contacts === 'granted' || s.contacts === 'limited' ? 'granted' : 'denied';
  },
  async read() {
    const { contacts } = await Contacts.getContacts({ projection: { name: true, phones: true } });
    return byGivenName(
      contacts.map((c) => ({
        name: c.name?.display ?? '',
        givenName: c.name?.given ?? c.name?.display ?? '',
        phones: (c.phones ?? []).map((p) => p.number ?? ''),
      })),
    );
  },
};

/** An in-memory book for tests (and for trying the screens in a browser). */
export function memoryPhoneBook(entries: PhoneBookEntry[], access: PhoneBookAccess = 'granted'): PhoneBook {
  return {
    async requestAccess() {
      return access;
    },
    async read() {
      return byGivenName(entries);
    },
  };
}

/** The "sms:" URLs asked to be opened, newest last (browser tests read it). */
export const openedSmsUrls: string[] = [];

const webComposer: SmsComposer = async (url) => {
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  return true;
};

const nativeComposer: SmsComposer = async (url) => {
  // The web view hands a non-web scheme to Android, which opens the SMS app.
  window.location.href = url;
  return true;
};

let book: PhoneBook | null = null;
let composer: SmsComposer | null = null;

export function phoneBook(): PhoneBook {
  if (!book) book = isNative() ? capacitorPhoneBook : webPhoneBook;
  return book;
}

export function installPhoneBook(b: PhoneBook): void {
  book = b;
}

/** Opens an "sms:" URL only; anything else is refused. */
export async function openSms(url: string): Promise<boolean> {
  if (!url.startsWith('sms:')) return false;
  openedSmsUrls.push(url);
  try {
    return await (composer ?? (isNative() ? nativeComposer : webComposer))(url);
  } catch {
    return false;
  }
}

export function installSmsComposer(c: SmsComposer): void {
  composer = c;
}
