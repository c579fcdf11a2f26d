// Placeholder until the conversation's frame is built.
export function EffectsOverlay(_props: any) {
  return null;
}
