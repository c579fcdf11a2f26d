// The composer's helpers that the sending pipeline and the composer listener call.
// Suggestions and sticker offers come with the composer's tools; until then they offer
// nothing, and the activity notice goes out as it is.
import { chatWs } from './chat_api';
import type { _ChatScreenState } from './chat_screen_state';

/** Tells the peer what the user is doing ("emoji", "photo", …). */
export function _sendAction(s: _ChatScreenState, action: string): void {
  chatWs.sendAction(s.chatKey, action);
}

/** Mention and tag suggestions for the composer text (none offered yet). */
export function _handleSuggestions(_s: _ChatScreenState, _text: string): void {}

/** Stickers matching an emoji-only text (none offered yet). */
export function _suggestEmojiStickers(_s: _ChatScreenState, _emoji: string): void {}

/** Users that can be mentioned in this chat (loaded with the composer's tools). */
export async function _loadMentionUsers(_s: _ChatScreenState): Promise<void> {}
