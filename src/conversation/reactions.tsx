// Placeholder until the conversation's frame is built.
export function MessageReactions(_props: any) {
  return null;
}
