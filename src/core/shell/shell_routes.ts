// The two routes a session begins and ends on: the sign-in screen and the home shell.
// The services that end a session (sign-out, account switch) and the sign-in screen know
// neither screen; the shell fills these in at start-up.
import type { Route } from '../../platform/ui/navigator';

export interface ShellRoutes {
  /** A page route to the sign-in screen. */
  signIn(): Route;
  /** A page route to the home shell. */
  home(): Route;
  /** Starts loading the home shell's code; resolves when it is there. */
  preloadHome(): Promise<unknown>;
}

let routes: ShellRoutes | null = null;

/** The shell's start-up: says what the sign-in screen and the home shell are. */
export function registerShellRoutes(r: ShellRoutes): void {
  routes = r;
}

/** The routes the shell registered; null before start-up (and in tests that register none). */
export function shellRoutes(): ShellRoutes | null {
  return routes;
}
