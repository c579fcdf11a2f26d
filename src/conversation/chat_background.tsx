// Placeholder until the conversation's frame is built.
export function ChatBackground(_props: any) {
  return null;
}
