// Who is looking at the chat list: my user name, photo, frame and effect (the header's
// avatar and the empty state), the names I gave my contacts and who my contacts are.
import { getPrefs } from '../../platform/preferences';
import { readText } from '../../core/api/readers';
import { api } from '../../core/api/api';
import { valueOr } from '../../core/api/client';
import { Part } from '../../platform/part';
import { avatarEffectOf, emptyProfile } from '../../core/api/user_records';
import type { ChatListHost } from './chat_list_shared';

export class ChatListMe extends Part {
  myUsername: string | null = null;
  myPhoto: string | null = null;
  myFrame = '';
  myEffect = '';
  /** User name to the name I gave that contact. */
  contactNames = new Map<string, string>();
  /** User names of my contacts. */
  contactSet = new Set<string>();

  constructor(private readonly host: ChatListHost) {
    super();
  }

  /** My name at once; then my profile's frame and effect, the contact names and my contacts. */
  async load(): Promise<void> {
    const prefs = await getPrefs();
    this.myUsername = prefs.getString('my_username');
    this.myPhoto = prefs.getString('my_photo');
    if (this.host.mounted) this.changed();
    try {
      const profile = valueOr(await api.users.profile({ username: this.myUsername ?? '' }), emptyProfile());
      this.myFrame = profile.profileFrame.trim();
      this.myEffect = avatarEffectOf(profile).trim();
    } catch {}
    const names = prefs.getStringList('contact_names');
    const keys = prefs.getStringList('contact_keys');
    if (names && keys) {
      for (let i = 0; i < Math.min(names.length, keys.length); i++) this.contactNames.set(keys[i], names[i]);
    }
    try {
      const contacts = await api.contacts.list();
      if (contacts.ok) this.contactSet = new Set(contacts.value.map((c) => readText(c.username)));
    } catch {}
    if (this.host.mounted) this.changed();
  }
}
