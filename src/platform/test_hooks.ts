// The browser build's stand-ins for what the Android side hands the app (pushes, links,
// shared items) are reached through `window.__corvella`. Hooks are merged into that one
// object, so every module can add its own without replacing the others.

export function exposeTestHooks(hooks: Record<string, unknown>): void {
  if (typeof window === 'undefined') return;
  const w = window as unknown as { __corvella?: Record<string, unknown> };
  w.__corvella = Object.assign(w.__corvella ?? {}, hooks);
}
