// Contacts: the user's list, adding and removing people, and matching the phone book
// against the users' numbers.
import { nowText } from '../store/db';
import * as users from '../store/users';
import * as contacts from '../store/contacts';
import { fail, ok } from '../errors';
import { CONTACT_SYNC_ACCOUNT, CONTACT_SYNC_ADDRESS, CONTACT_SYNC_RUNS, quotaOrRefusal } from '../throttle';
import { mediaUrl } from '../media';
import { canonicalPhone } from './chats';
import { signedIn, type ActionTable } from './define';
import { JSON_LIST, NAME, required, text } from './fields';

/** The most phone-book entries one sync looks at; a bigger book is refused, not cut. */
export const SYNC_MAX_ENTRIES = 20_000;

export const contactsActions: ActionTable = {
  get_contacts: signedIn({
    fields: {},
    self: ['owner'],
    handler({ db, me }) {
      // A contact's number is shown only when that person keeps the user among their own contacts.
      const data = contacts.listOf(db, me.id).map((r) => ({
        username: r.username,
        name: r.name,
        phone: r.shows_phone ? r.phone : '',
        photo: r.photo,
        verify: r.verify ? 1 : 0,
      }));
      return ok({ data });
    },
  }),

  add_contact: signedIn({
    fields: { contact: required(NAME) },
    self: ['owner'],
    handler({ svc, db, f, me }) {
      const u = users.byName(db, f.contact);
      if (!u) return fail('Пользователь не найден');
      if (u.id === me.id) return fail('Нельзя добавить себя');
      contacts.add(db, me.id, u.id, nowText(svc.now()));
      return ok();
    },
  }),

  delete_contact: signedIn({
    fields: { contact: required(NAME) },
    self: ['owner'],
    handler({ db, f, me }) {
      const u = users.byName(db, f.contact);
      if (u) contacts.remove(db, me.id, u.id);
      return ok();
    },
  }),

  sync_contacts: signedIn({
    fields: { contacts: text(JSON_LIST) },
    self: ['owner'],
    handler({ svc, db, f, me, ip }) {
      let entries: unknown;
      try {
        entries = JSON.parse(f.contacts || '[]');
      } catch {
        return fail('bad_field: contacts');
      }
      if (!Array.isArray(entries)) return fail('bad_field: contacts');
      if (entries.length > SYNC_MAX_ENTRIES) return fail('too_many_contacts');
      // Matching tells whose numbers have accounts: each account and address may match a
      // day's worth of phone books, not the whole numbering plan.
      const refused = quotaOrRefusal(svc.throttle, [
        [`sync-runs:${me.id}`, CONTACT_SYNC_RUNS, 1],
        [`sync-user:${me.id}`, CONTACT_SYNC_ACCOUNT, entries.length],
        [`sync-ip:${ip}`, CONTACT_SYNC_ADDRESS, entries.length],
      ]);
      if (refused) return refused;
      const data: Record<string, unknown>[] = [];
      const seen = new Set<number>();
      for (const e of entries) {
        if (!e || typeof e !== 'object') continue;
        const raw = (e as Record<string, unknown>).phone;
        if (typeof raw !== 'string' || raw.length > 64) continue;
        const phone = canonicalPhone(raw);
        if (!/^\+\d{10,15}$/.test(phone)) continue;
        const u = users.activeByPhone(db, phone);
        if (!u || u.id === me.id || seen.has(u.id)) continue;
        seen.add(u.id);
        // The number answered is the one the user sent: nothing the phone book did not hold.
        data.push({ username: u.username, name: u.name, phone: raw, photo: mediaUrl(svc, u.photo) });
      }
      return ok({ data });
    },
  }),
};
