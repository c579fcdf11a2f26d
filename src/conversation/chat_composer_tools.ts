// The composer's helpers that the sending pipeline and the composer listener call.
// Suggestions and sticker offers come with the composer's tools; until then they offer
// nothing, and the activity notice goes out as it is.
import { chatWs } from './chat_api';
import type { ChatScreenState } from './chat_screen_state';

/** Tells the peer what the user is doing ("emoji", "photo", …). */
export function sendAction(s: ChatScreenState, action: string): void {
  chatWs.sendAction(s.chatKey, action);
}

/** Mention and tag suggestions for the composer text (none offered yet). */
export function handleSuggestions(_s: ChatScreenState, _text: string): void {}

/** Stickers matching an emoji-only text (none offered yet). */
export function suggestEmojiStickers(_s: ChatScreenState, _emoji: string): void {}

/** Users that can be mentioned in this chat (loaded with the composer's tools). */
export async function loadMentionUsers(_s: ChatScreenState): Promise<void> {}
