// Placeholder until the conversation is built.
export interface ChatScreenProps {
  username: string;
  name?: string;
  photo?: string;
  isGroup?: boolean;
  isChannel?: boolean;
}

export function ChatScreen(_props: ChatScreenProps) {
  return null;
}

/** The chat keys of the conversations open right now. */
ChatScreen.openUsernames = new Set<string>();
