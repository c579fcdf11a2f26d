// Messages the user removed "for me": their ids are kept per account and chat, so every
// load, poll and live frame leaves them out, also after a reload or a restart.
import { getPrefs } from '../../platform/preferences';
import type { MessageRecord } from '../../core/api/api_types';

/** The newest ids kept per chat; older hidden messages are far out of any page. */
const KEEP = 2_000;

function keyOf(account: string, chatKey: string): string {
  return `hidden_messages_${account.toLowerCase()}|${chatKey}`;
}

export class HiddenMessages {
  private ids = new Set<string>();
  private loaded: Promise<void> | null = null;
  private account = '';

  constructor(private readonly chatKey: string) {}

  /** Reads the chat's hidden ids once; later calls wait for the same read. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        const prefs = await getPrefs();
        this.account = prefs.getString('my_username') ?? '';
        for (const id of prefs.getStringList(keyOf(this.account, this.chatKey)) ?? []) this.ids.add(id);
      } catch {}
    })();
    return this.loaded;
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  get size(): number {
    return this.ids.size;
  }

  /** The records that are not hidden (the same list when none is). */
  filter(list: MessageRecord[]): MessageRecord[] {
    if (this.ids.size === 0) return list;
    return list.filter((m) => !this.ids.has(m.id));
  }

  /** Hides the id from now on; resolves once it is stored. */
  async hide(id: string): Promise<void> {
    await this.load();
    this.ids.add(id);
    const list = [...this.ids].slice(-KEEP);
    const prefs = await getPrefs();
    await prefs.setStringList(keyOf(this.account, this.chatKey), list);
  }
}
