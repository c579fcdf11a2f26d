// The composer: its text and caret, reply and edit mode, the one-shot self-destruct
// choice, the emoji panel and what is picked there, mention and tag suggestions for the
// last word, stickers offered for a short emoji message, the quick replies, and the
// typing notices it sends while the user writes. Nothing handed to it from outside (a
// quick reply, a sticker, a GIF) ever replaces what the user is typing.
import { Part } from '../../platform/part';
import { ValueNotifier } from '../../platform/notifier';
import { getPrefs } from '../../platform/preferences';
import { FocusNode, TextEditingController } from '../../platform/ui/controllers';
import { readInt, readText } from '../../core/api/readers';
import type { MessageRecord } from '../../core/api/api_types';
import { chatApi, chatWs } from '../state/chat_api';
import { QuickReplies, type QuickReplyTarget } from './chat_quick_replies';
import { showQuickRepliesSheet } from './quick_replies_sheet';
import { stickersFor } from './sticker_suggestions';
import type { ChatTexts } from '../state/chat_texts';
import type { ChatContext } from '../state/chat_context';

/** A user offered for an "@" mention. */
export interface MentionCandidate {
  /** Never empty. */
  username: string;
  /** The display name; the user name when none is known. */
  name: string;
  /** The photo's address; "" for none. */
  photo: string;
}

/** What the composer hands to the sending pipeline: a quick reply, a sticker or a GIF. */
export interface ComposerSending {
  send(args: { type?: string; stickerUrl?: string | null; textOverride?: string | null }): Promise<void>;
}

export type ComposerHost = ChatContext & {
  readonly texts: ChatTexts;
  readonly sending: ComposerSending;
  readonly history: { readonly messages: readonly MessageRecord[] };
};

/** Suggestion lists are cut to this many rows. */
export const MAX_SUGGESTIONS = 6;

/** Said when a quick reply, a sticker or a GIF is chosen while a message is being edited. */

/** The index where the text's last word begins: after its last white-space character, else 0. */
export function lastWordStart(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) if (/\s/.test(text[i])) return i + 1;
  return 0;
}

/** The tags ("#word") of one text, without "#" and without anything but letters, digits and "_". */
export function tagsOf(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(/\s+/)) {
    if (piece.length < 2 || piece[0] !== '#') continue;
    const tag = piece.replace(/[^\p{L}\p{Nd}_]/gu, '');
    if (tag !== '') out.push(tag);
  }
  return out;
}

/** The first `MAX_SUGGESTIONS` items that match, in their order. */
function firstMatches<T>(items: readonly T[], matches: (item: T) => boolean): T[] {
  const out: T[] = [];
  for (const it of items) {
    if (!matches(it)) continue;
    out.push(it);
    if (out.length === MAX_SUGGESTIONS) break;
  }
  return out;
}

const sameList = <T>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((x, i) => x === b[i]);

export class ChatComposer extends Part implements QuickReplyTarget {
  readonly field = new TextEditingController();
  readonly focus = new FocusNode();
  /** Whether the text has more than spaces (the send button shows instead of the microphone). */
  readonly hasText = new ValueNotifier<boolean>(false);
  emojiPanelOpen = false;
  emojiPanelHeight = 300;

  /** The message being edited, or null. */
  editingId: number | null = null;
  /** The message being replied to, or null. */
  replyToId: number | null = null;
  replyPreviewText: string | null = null;
  replyPreviewSender: string | null = null;
  /** Self-destruct seconds for the next message only; 0 for none. */
  selfDestructOnce = 0;

  /** "user" or "tag" while suggestions are offered; null otherwise. */
  suggestionKind: 'user' | 'tag' | null = null;
  /** Where the word being completed begins in the text. */
  suggestionStart = 0;
  mentionSuggestions: MentionCandidate[] = [];
  tagSuggestions: string[] = [];
  /** Everyone who can be mentioned here, loaded once when the conversation opens. */
  mentionCandidates: MentionCandidate[] = [];
  /** The distinct tags of the loaded messages, sorted; collected on the first "#" word. */
  knownTags: string[] = [];
  /** Stickers offered after a short emoji-only message. */
  stickerSuggestions: string[] = [];
  stickerSuggestionsShown = false;

  private stickerAsk = 0;
  private lastTypingSentMs = 0;
  private readonly listener = () => this.onChanged();

  constructor(private readonly chat: ComposerHost) {
    super();
  }

  get text(): string {
    return this.field.text;
  }

  start(): void {
    this.field.addListener(this.listener);
  }

  /** Text changes: the typing notice (at most every 2000 ms), suggestions, the send button. */
  private onChanged(): void {
    const text = this.field.text;
    const hasText = text.trim() !== '';
    if (hasText && Date.now() - this.lastTypingSentMs > 2000) {
      this.lastTypingSentMs = Date.now();
      chatWs.sendTyping(this.chat.chatKey);
    }
    this.handleSuggestions(text);
    this.hasText.value = hasText;
  }

  /** Mention and tag suggestions for the last word of the whole text (the caret plays no part). */
  handleSuggestions(text: string): void {
    if (text === '') {
      if (this.suggestionKind !== null) this.clearSuggestions();
      return;
    }
    const start = lastWordStart(text);
    const word = text.slice(start);
    if (word.length >= 2 && word[0] === '@') {
      const q = word.slice(1).toLowerCase();
      const list = firstMatches(this.mentionCandidates, (c) => c.username.toLowerCase().startsWith(q) || c.name.toLowerCase().startsWith(q));
      if (this.suggestionKind === 'user' && this.suggestionStart === start && sameList(this.mentionSuggestions, list)) return;
      this.update(() => {
        this.suggestionKind = 'user';
        this.mentionSuggestions = list;
        this.tagSuggestions = [];
        this.suggestionStart = start;
      });
    } else if (word.length >= 2 && word[0] === '#') {
      if (this.knownTags.length === 0) this.collectTags();
      const q = word.slice(1).toLowerCase();
      const list = firstMatches(this.knownTags, (t) => t.toLowerCase().startsWith(q));
      if (this.suggestionKind === 'tag' && this.suggestionStart === start && sameList(this.tagSuggestions, list)) return;
      this.update(() => {
        this.suggestionKind = 'tag';
        this.tagSuggestions = list;
        this.mentionSuggestions = [];
        this.suggestionStart = start;
      });
    } else if (this.suggestionKind !== null) this.clearSuggestions();
  }

  private clearSuggestions(): void {
    this.update(() => {
      this.suggestionKind = null;
      this.mentionSuggestions = [];
      this.tagSuggestions = [];
    });
  }

  /** Fills the known tags from the loaded messages, oldest first, once some are found. */
  collectTags(): void {
    if (this.knownTags.length > 0) return;
    const tags = new Set<string>();
    for (const rec of this.chat.history.messages) for (const t of tagsOf(rec.local?.plainText ?? rec.message ?? '')) tags.add(t);
    // Sorted by UTF-16 code units, as the default order is.
    this.knownTags = [...tags].sort();
  }

  /**
   * Everyone who can be mentioned: a group's members, else the user's contacts (under the
   * names given them on this device), never the user and never the peer. A failure leaves
   * the list as it was; nothing is redrawn.
   */
  async loadMentionUsers(): Promise<void> {
    try {
      const me = (await getPrefs()).getString('my_username') || this.chat.myUsername;
      const list: MentionCandidate[] = [];
      if (this.chat.kind === 'group') {
        const info = await chatApi.getGroupInfo(this.chat.chatKey);
        for (const m of info.members) {
          // Only members listed as maps are offered.
          if (m.listedAs !== 'map') continue;
          const username = m.username;
          if (username === '' || username === me) continue;
          list.push({ username, name: m.name || username, photo: m.photo });
        }
      } else {
        const contacts = await chatApi.getContacts();
        const names = await chatApi.loadContactNames();
        for (const c of contacts) {
          const username = readText(c.username);
          if (username === '' || username === me || username === this.chat.chatKey) continue;
          const local = Object.prototype.hasOwnProperty.call(names, username) ? readText(names[username]) : '';
          list.push({ username, name: local || readText(c.name) || username, photo: readText(c.photo) });
        }
      }
      this.mentionCandidates = list;
    } catch {}
  }

  /** A tap on a suggestion ("@name" or "#tag"): it takes the place of the word being completed. */
  applySuggestion(value: string): void {
    const text = this.field.text;
    const at = Math.min(Math.max(0, this.suggestionStart), text.length);
    const before = text.slice(0, at);
    const rest = text.slice(at).replace(/^\S+/, '');
    this.field.setValue(before + value + ' ' + rest, before.length + value.length + 1);
    if (this.suggestionKind !== null) this.clearSuggestions();
    this.focus.requestFocus();
  }

  /** Stickers of the emoji's mood, offered after a short emoji-only message. */
  suggestEmojiStickers(emoji: string): void {
    const ask = ++this.stickerAsk;
    void stickersFor(emoji).then((list) => {
      // A later message decides instead.
      if (ask !== this.stickerAsk || !this.chat.mounted) return;
      if (list.length === 0 && !this.stickerSuggestionsShown) return;
      this.update(() => {
        this.stickerSuggestions = list;
        this.stickerSuggestionsShown = list.length > 0;
      });
    });
  }

  /** Hides the sticker offer. */
  hideStickerSuggestions(): void {
    this.stickerAsk++;
    if (this.stickerSuggestionsShown) {
      this.update(() => {
        this.stickerSuggestionsShown = false;
        this.stickerSuggestions = [];
      });
    }
  }

  /** Sends one of the offered stickers and hides the offer. */
  sendSuggestedSticker(url: string): void {
    this.hideStickerSuggestions();
    this.sendPicked(url, 'sticker');
  }

  /** The quick-replies sheet (from the chat menu). */
  showQuickReplies(): void {
    const model = new QuickReplies(this);
    void model.load();
    try {
      void showQuickRepliesSheet(model).catch(() => {});
    } catch {}
  }

  /** A quick reply tapped in the sheet: sent at once; what the user is typing stays. */
  sendQuickReply(text: string): void {
    if (text.trim() === '') return;
    void this.chat.sending.send({ type: 'text', textOverride: text });
  }

  /** A quick reply held in the sheet: put at the caret beside what is typed, nothing sent. */
  insertQuickReply(text: string): void {
    const c = this.field;
    const current = c.text;
    const at = c.selectionStart < 0 || c.selectionStart > current.length ? current.length : c.selectionStart;
    const end = c.selectionStart < 0 || c.selectionStart > current.length ? current.length : Math.max(at, Math.min(c.selectionEnd, current.length));
    const before = current.slice(0, at);
    const after = current.slice(end);
    const insert = (before !== '' && !/\s$/.test(before) ? ' ' : '') + text + (after !== '' && !/^\s/.test(after) ? ' ' : '');
    c.setValue(before + insert + after, before.length + insert.length);
    this.focus.requestFocus();
  }

  /**
   * What the emoji panel's picker picked: an emoji goes into the text at the caret; a GIF
   * (which closes the panel) or a sticker is sent with its image URL as the body.
   */
  pickFromPanel(value: string, type?: 'gif' | 'sticker'): void {
    if (type === undefined) {
      if (value !== '') this.insertAtCaret(value);
      return;
    }
    if (type === 'gif') this.closeEmojiPanel();
    this.sendPicked(value, type);
  }

  private sendPicked(url: string, type: 'gif' | 'sticker'): void {
    if (url === '') return;
    void this.chat.sending.send({ type, stickerUrl: url });
  }

  /** Tells the peer what the user is doing ("emoji", "photo", …). */
  sendAction(action: string): void {
    chatWs.sendAction(this.chat.chatKey, action);
  }

  /** Enters reply mode for a record (the message menu's "reply"). */
  startReply(rec: MessageRecord, previewText?: string): void {
    const id = readInt(rec.id);
    if (id === null || id <= 0) return;
    const preview = previewText ?? this.chat.texts.replyPreview(rec);
    this.update(() => {
      this.editingId = null;
      this.replyToId = id;
      this.replyPreviewText = preview;
      this.replyPreviewSender = rec.sender;
    });
    this.focus.requestFocus();
  }

  /** Enters edit mode for an own text record. */
  startEdit(rec: MessageRecord): void {
    const id = readInt(rec.id);
    if (id === null || id <= 0) return;
    const text = this.chat.texts.displayText(rec);
    this.update(() => {
      this.replyToId = null;
      this.editingId = id;
    });
    this.field.text = text;
    this.focus.requestFocus();
  }

  /** Leaves reply and edit mode. */
  cancelAction(): void {
    this.update(() => {
      this.editingId = null;
      this.replyToId = null;
      this.replyPreviewText = null;
      this.replyPreviewSender = null;
    });
  }

  /** The one-shot self-destruct choice is used up by a send. */
  takeSelfDestructOnce(): number {
    const sd = this.selfDestructOnce;
    if (sd > 0) this.update(() => (this.selfDestructOnce = 0));
    return sd;
  }

  /** Inserts text at the caret (at the end when there is none) and puts the caret after it. */
  insertAtCaret(value: string): void {
    const c = this.field;
    const text = c.text;
    const at = c.selectionStart;
    if (at < 0 || at > text.length) c.setValue(text + value, text.length + value.length);
    else {
      const end = Math.max(at, Math.min(c.selectionEnd, text.length));
      c.setValue(text.slice(0, at) + value + text.slice(end), at + value.length);
    }
  }

  /** Opens or closes the emoji panel; opening it takes the focus off the field and tells the peer. */
  toggleEmojiPanel(): void {
    const open = !this.emojiPanelOpen;
    this.update(() => (this.emojiPanelOpen = open));
    if (open) {
      this.focus.unfocus();
      this.sendAction('emoji');
    }
  }

  closeEmojiPanel(): void {
    if (this.emojiPanelOpen) this.update(() => (this.emojiPanelOpen = false));
  }

  setEmojiPanelHeight(px: number): void {
    this.update(() => (this.emojiPanelHeight = px));
  }

  // The field stays usable: the conversation may start again (StrictMode does) and its
  // view types into the same controller.
  dispose(): void {
    this.field.removeListener(this.listener);
    this.focus.dispose();
  }
}
