// Placeholder until the chat list is built.
export function ChatsScreen() {
  return null;
}
