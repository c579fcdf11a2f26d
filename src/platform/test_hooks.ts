// What `window.__corvella` holds. The browser build's stand-ins for what the Android side
// hands the app (pushes and push tokens, shared items, deep links, a QR code's image), as
// the README names them, are in every build: `exposeBrowserHooks`. Hooks only tests use
// (signing in with a token, opening a chat, counting renders, timing writes, …) exist only
// in test builds: each such site reads `if (TEST_HOOKS) exposeTestHooks({ … })`, so the
// public build's bundle holds neither those hooks nor the code only they reach. Hooks are
// merged into the one object, so every module can add its own without replacing the others.

/**
 * A test build: the browser tests' bundle (built with `--mode e2e`), the unit tests and the
 * dev server; never the public build. Outside Vite (a browser test importing a module in
 * Node) there is no `import.meta.env`, and no public build either.
 */
export const TEST_HOOKS: boolean = import.meta.env?.MODE !== 'production';

function merge(hooks: Record<string, unknown>): void {
  if (typeof window === 'undefined') return;
  const w = window as unknown as { __corvella?: Record<string, unknown> };
  w.__corvella = Object.assign(w.__corvella ?? {}, hooks);
}

/** Hooks every browser build has, in place of the phone's system. */
export function exposeBrowserHooks(hooks: Record<string, unknown>): void {
  merge(hooks);
}

/** Hooks of test builds only; call it as `if (TEST_HOOKS) exposeTestHooks({ … })`, which the public build drops. */
export function exposeTestHooks(hooks: Record<string, unknown>): void {
  if (TEST_HOOKS) merge(hooks);
}
