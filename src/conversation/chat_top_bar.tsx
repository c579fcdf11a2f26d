// Placeholder until the conversation's frame is built.
export function ChatTopBar(_props: any) {
  return null;
}
