// The user's stock phrases: kept in the preference store in the user's order, seeded once
// per installation, and read again after every change so the store stays their one source.
// One opening of the sheet holds the text being added and the list it last read.
import { ChangeNotifier, type Listenable } from '../../platform/notifier';
import { getPrefs } from '../../platform/preferences';

export const QUICK_REPLIES_KEY = 'quick_replies';
export const QUICK_REPLIES_INIT_KEY = 'quick_replies_init';

export const SEED_REPLIES: readonly string[] = ['Привет! 👋', 'Как дела?', 'Спасибо! 😊', 'Понятно 👍', 'Хорошо, договорились', 'Я на связи', 'Перезвоню позже', 'Отлично! 🎉'];

/** What the sheet reads and calls. */
export interface QuickRepliesModel extends Listenable {
  readonly replies: readonly string[];
  readonly loaded: boolean;
  readonly draft: string;
  setDraft(text: string): void;
  /** Adds the draft (trimmed) at the end of the stored list. */
  add(): Promise<void>;
  /** Removes the first stored entry equal to `reply`. */
  remove(reply: string): Promise<void>;
  /** Sends the reply at once, leaving whatever the user is typing alone. */
  send(reply: string): void;
  /** Puts the reply into the composer beside what is there, without sending. */
  insert(reply: string): void;
}

/** Where a chosen reply goes. */
export interface QuickReplyTarget {
  sendQuickReply(text: string): void;
  insertQuickReply(text: string): void;
}

export class QuickReplies extends ChangeNotifier implements QuickRepliesModel {
  replies: string[] = [];
  loaded = false;
  draft = '';

  constructor(private readonly target: QuickReplyTarget) {
    super();
  }

  /** Seeds the list on the first opening ever, then reads it. A failing store leaves the sheet as it was. */
  async load(): Promise<void> {
    try {
      const prefs = await getPrefs();
      if (prefs.getBool(QUICK_REPLIES_INIT_KEY) !== true) {
        await prefs.setStringList(QUICK_REPLIES_KEY, [...SEED_REPLIES]);
        await prefs.setBool(QUICK_REPLIES_INIT_KEY, true);
      }
      this.replies = prefs.getStringList(QUICK_REPLIES_KEY) ?? [];
      this.loaded = true;
      this.notifyListeners();
    } catch {}
  }

  setDraft(text: string): void {
    this.draft = text;
    this.notifyListeners();
  }

  async add(): Promise<void> {
    const text = this.draft.trim();
    if (text === '') return;
    try {
      const prefs = await getPrefs();
      const list = prefs.getStringList(QUICK_REPLIES_KEY) ?? [];
      await prefs.setStringList(QUICK_REPLIES_KEY, [...list, text]);
      this.draft = '';
    } catch {
      return;
    }
    await this.load();
  }

  async remove(reply: string): Promise<void> {
    try {
      const prefs = await getPrefs();
      const list = prefs.getStringList(QUICK_REPLIES_KEY) ?? [];
      const i = list.indexOf(reply);
      if (i >= 0) list.splice(i, 1);
      await prefs.setStringList(QUICK_REPLIES_KEY, list);
    } catch {
      return;
    }
    await this.load();
  }

  send(reply: string): void {
    this.target.sendQuickReply(reply);
  }

  insert(reply: string): void {
    this.target.insertQuickReply(reply);
  }
}
