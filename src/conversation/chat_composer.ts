// The composer: its text and caret, reply and edit mode, the one-shot self-destruct
// choice, the emoji panel, mention and tag suggestions, and the typing notice it sends
// while the user writes.
import { ValueNotifier } from '../platform/notifier';
import { FocusNode, TextEditingController } from '../platform/ui/controllers';
import { readInt } from '../core/readers';
import type { MessageRecord } from '../core/api_types';
import { chatWs } from './chat_api';
import { notYet } from './not_yet';
import type { ChatTexts } from './chat_texts';
import type { ChatContext } from './chat_context';

/** A user offered for an "@" mention. */
export interface MentionCandidate {
  username: string;
  name: string;
}

export type ComposerHost = ChatContext & { readonly texts: ChatTexts };

export class ChatComposer {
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
  mentionSuggestions: MentionCandidate[] = [];
  tagSuggestions: string[] = [];
  stickerSuggestionsShown = false;

  private lastTypingSentMs = 0;
  private readonly listener = () => this.onChanged();

  constructor(private readonly chat: ComposerHost) {}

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

  /** Mention and tag suggestions for the text (none offered yet). */
  handleSuggestions(text: string): void {
    void text;
  }

  /** Users that can be mentioned in this chat (loaded with the composer's tools). */
  async loadMentionUsers(): Promise<void> {}

  /** Stickers matching an emoji-only text (none offered yet). */
  suggestEmojiStickers(emoji: string): void {
    void emoji;
  }

  /** Hides the sticker offer. */
  hideStickerSuggestions(): void {
    if (this.stickerSuggestionsShown) this.chat.setState(() => (this.stickerSuggestionsShown = false));
  }

  /** The quick-replies sheet. */
  showQuickReplies(): void {
    notYet();
  }

  /** A tap on a suggestion ("@name" or "#tag"). */
  applySuggestion(text: string): void {
    void text;
    notYet();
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
    this.chat.setState(() => {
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
    this.chat.setState(() => {
      this.replyToId = null;
      this.editingId = id;
    });
    this.field.text = text;
    this.focus.requestFocus();
  }

  /** Leaves reply and edit mode. */
  cancelAction(): void {
    this.chat.setState(() => {
      this.editingId = null;
      this.replyToId = null;
      this.replyPreviewText = null;
      this.replyPreviewSender = null;
    });
  }

  /** The one-shot self-destruct choice is used up by a send. */
  takeSelfDestructOnce(): number {
    const sd = this.selfDestructOnce;
    if (sd > 0) this.chat.setState(() => (this.selfDestructOnce = 0));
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
    this.chat.setState(() => (this.emojiPanelOpen = open));
    if (open) {
      this.focus.unfocus();
      this.sendAction('emoji');
    }
  }

  closeEmojiPanel(): void {
    if (this.emojiPanelOpen) this.chat.setState(() => (this.emojiPanelOpen = false));
  }

  setEmojiPanelHeight(px: number): void {
    this.chat.setState(() => (this.emojiPanelHeight = px));
  }

  dispose(): void {
    this.field.removeListener(this.listener);
    this.field.dispose();
    this.focus.dispose();
  }
}
