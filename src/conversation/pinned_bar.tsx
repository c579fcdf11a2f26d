// Placeholder until the conversation's frame is built.
export function PinnedBar(_props: any) {
  return null;
}
