// One stack navigator for the whole app. Pages, dialogs and bottom sheets are all
// routes: push() resolves with the value the route is popped with.
import { createContext, useContext, useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import styles from './navigator.module.css';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  /** A name for tests and for pushAndRemoveUntil predicates. */
  name?: string;
  /** Tapping outside a dialog or sheet pops it (default true). */
  barrierDismissible?: boolean;
  /** Skip the entry animation (the first home route). */
  instant?: boolean;
}

export interface Route<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name?: string;
  readonly builder: () => ReactNode;
  readonly barrierDismissible: boolean;
  readonly instant: boolean;
  /** Settles the promise `push` returned (the navigator's own). */
  resolve?(v: T | undefined): void;
  /** The route is animating out (the navigator's own). */
  leaving?: boolean;
}

let nextRouteId = 1;

export function pageRoute<T = unknown>(builder: () => ReactNode, opts: RouteOptions = {}): Route<T> {
  return makeRoute<T>('page', builder, opts);
}

export function makeRoute<T>(kind: RouteKind, builder: () => ReactNode, opts: RouteOptions = {}): Route<T> {
  return {
    id: nextRouteId++,
    kind,
    name: opts.name,
    builder,
    barrierDismissible: opts.barrierDismissible ?? true,
    instant: opts.instant ?? false,
  };
}

/** A popped page runs its 300 ms entry backwards before it goes. */
const LEAVE_MS = 300;

export class NavigatorState {
  private routes: Route[] = [];
  private leaving: Route[] = [];
  private subs = new Set<() => void>();
  private versionCount = 0;
  /** Observers told of every change of the top route (the lock view, tests). */
  readonly observers = new Set<(top: Route | undefined) => void>();

  get stack(): readonly Route[] {
    return this.routes;
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  /** Routes currently on screen, including those animating out. */
  get rendered(): readonly Route[] {
    return [...this.routes, ...this.leaving];
  }

  push<T = unknown>(route: Route<T>): Promise<T | undefined> {
    const p = new Promise<T | undefined>((resolve) => {
      route.resolve = resolve;
    });
    this.routes.push(route);
    this.changed();
    return p;
  }

  pop<T = unknown>(value?: T): void {
    if (this.routes.length <= 1) return;
    const r = this.routes.pop()!;
    this.finish(r, value);
    this.changed();
  }

  /** Pops the given route wherever it stands (a dialog closing itself). */
  removeRoute<T = unknown>(route: Route<T>, value?: T): void {
    const i = this.routes.indexOf(route as Route);
    if (i < 0 || this.routes.length <= 1) return;
    this.routes.splice(i, 1);
    this.finish(route, value);
    this.changed();
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  async maybePop<T = unknown>(value?: T): Promise<boolean> {
    if (!this.canPop()) return false;
    this.pop(value);
    return true;
  }

  pushReplacement<T = unknown>(route: Route<T>): Promise<T | undefined> {
    const old = this.routes.pop();
    if (old) this.finish(old, undefined, true);
    return this.push(route);
  }

  pushAndRemoveUntil<T = unknown>(route: Route<T>, keep: (r: Route) => boolean): Promise<T | undefined> {
    while (this.routes.length > 0 && !keep(this.top!)) {
      const r = this.routes.pop()!;
      this.finish(r, undefined, true);
    }
    return this.push(route);
  }

  popUntil(keep: (r: Route) => boolean): void {
    while (this.routes.length > 1 && !keep(this.top!)) {
      const r = this.routes.pop()!;
      this.finish(r, undefined);
    }
    this.changed();
  }

  /** @internal: sets the home route without animation. */
  setHome(route: Route): void {
    for (const r of this.routes) this.finish(r, undefined, true);
    this.routes = [route];
    this.changed();
  }

  private finish<T>(r: Route<T>, value: T | undefined, immediate = false): void {
    r.resolve?.(value);
    r.resolve = undefined;
    if (immediate) return;
    r.leaving = true;
    this.leaving.push(r);
    setTimeout(() => {
      this.leaving = this.leaving.filter((x) => x !== r);
      this.changed();
    }, LEAVE_MS);
  }

  private changed(): void {
    this.versionCount++;
    for (const s of [...this.subs]) s();
    for (const o of [...this.observers]) o(this.top);
  }

  /** @internal */ subscribe = (cb: () => void) => {
    this.subs.add(cb);
    return () => this.subs.delete(cb);
  };
  /** @internal */ version = () => this.versionCount;
}

/** A holder of the one navigator, like a global key. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;

  /** Points the key at the navigator on screen. */
  attach(nav: NavigatorState): void {
    this.currentState = nav;
  }
}

const RouteContext = createContext<Route | null>(null);

/** The route the calling view stands in; a dialog pops itself with `closeRoute`. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

export function Navigator({ navKey, home }: { navKey: NavigatorKey; home: () => Route }) {
  const [nav] = useState(() => {
    const made = navKey.currentState ?? new NavigatorState();
    if (made.stack.length === 0) made.setHome(home());
    return made;
  });
  // The key is pointed at the navigator once it is on screen, before any screen's effects run.
  useLayoutEffect(() => navKey.attach(nav), [navKey, nav]);
  useSyncExternalStore(nav.subscribe, nav.version);

  useEffect(() => backButtonBinding(nav), [nav]);

  const routes = nav.rendered;
  // The topmost page that is not leaving covers everything below it.
  let topPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page' && !r.leaving) topPage = i;
  });
  return (
    <div className={styles.navigator}>
      {routes.map((r, i) => (
        <RouteContext.Provider key={r.id} value={r}>
          <RouteLayer nav={nav} route={r} hidden={r.kind === 'page' && i < topPage} covered={i < routes.length - 1} />
        </RouteContext.Provider>
      ))}
    </div>
  );
}

function RouteLayer({ nav, route, hidden, covered }: { nav: NavigatorState; route: Route; hidden: boolean; covered: boolean }) {
  const anim = route.leaving ? styles.leave : route.instant ? '' : styles.enter;
  if (route.kind === 'page') {
    return (
      <div
        className={`${styles.page} ${anim}`}
        style={hidden ? { visibility: 'hidden' } : undefined}
        inert={covered || route.leaving ? true : undefined}
        aria-hidden={hidden || route.leaving || undefined}
        data-route={route.name}
      >
        {route.builder()}
      </div>
    );
  }
  const dismiss = () => {
    if (route.barrierDismissible && !route.leaving) nav.removeRoute(route);
  };
  return (
    <div
      className={`${styles.barrier} ${route.leaving ? styles.fadeOut : styles.fadeIn}`}
      onClick={(e) => {
        if (e.target === e.currentTarget) dismiss();
      }}
      inert={covered || route.leaving ? true : undefined}
      aria-hidden={route.leaving || undefined}
      data-route={route.name}
    >
      <div className={route.kind === 'dialog' ? styles.dialogSlot : `${styles.sheetSlot} ${anim && styles.sheetEnter}`}>
        {route.builder()}
      </div>
    </div>
  );
}

/**
 * The browser's back and Android's back button pop the top route. The browser's history
 * holds one entry per route; a route popped in the app steps the history back, and routes
 * pushed while that step is still under way wait for it, so the two never drift apart
 * (a push racing a step back would otherwise send the history out of the app).
 */
function backButtonBinding(nav: NavigatorState): () => void {
  if (typeof window === 'undefined' || !window.history) return () => {};
  /** Route entries the history holds, counted like the stack. */
  let entries = nav.stack.length;
  /** A step back of ours is under way; its popstate is not the user's. */
  let stepping = false;
  let popping = false;
  const reconcile = () => {
    if (stepping) return;
    const d = nav.stack.length;
    if (d > entries) {
      for (let i = entries; i < d; i++) window.history.pushState({ corvella: i }, '');
      entries = d;
    } else if (d < entries) {
      stepping = true;
      const steps = entries - d;
      entries = d;
      window.history.go(-steps);
    }
  };
  const onPop = () => {
    if (stepping) {
      stepping = false;
      reconcile();
      return;
    }
    // The user went back one entry.
    entries = Math.max(0, entries - 1);
    popping = true;
    if (nav.canPop()) nav.pop();
    popping = false;
    reconcile();
  };
  const obs = () => {
    if (!popping) reconcile();
  };
  // Escape closes the top sheet, dialog, menu or viewer, the way the back button does.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing || !nav.canPop()) return;
    e.preventDefault();
    window.history.back();
  };
  window.addEventListener('popstate', onPop);
  window.addEventListener('keydown', onKey);
  nav.observers.add(obs);
  return () => {
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('keydown', onKey);
    nav.observers.delete(obs);
  };
}

/** The app's one navigator. */
export const navigatorKey = new NavigatorKey();
