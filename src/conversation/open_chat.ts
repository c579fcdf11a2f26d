// Placeholder: the one way every screen opens a conversation.
import type { ChatScreenProps } from './chat_screen';

export async function openChat(_props: ChatScreenProps): Promise<void> {}
