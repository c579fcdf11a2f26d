// The app's life cycle as the platform reports it: in the foreground ("resumed") or
// on its way out of sight ("inactive", "hidden", "paused"). In the browser it follows
// the Page Visibility API; on the phone, Capacitor's App plugin.
import { App as CapApp } from '@capacitor/app';
import { isNative } from './runtime';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleObserver = (state: LifecycleState) => void;

export interface AppStateSource {
  /** The state right now. */
  current(): LifecycleState;
  addObserver(o: LifecycleObserver): void;
  removeObserver(o: LifecycleObserver): void;
}

/** Shared observer bookkeeping: each implementation only reports transitions. */
export class ObservableAppState implements AppStateSource {
  private observers = new Set<LifecycleObserver>();
  constructor(private state: LifecycleState) {}

  current(): LifecycleState {
    return this.state;
  }
  addObserver(o: LifecycleObserver): void {
    this.observers.add(o);
  }
  removeObserver(o: LifecycleObserver): void {
    this.observers.delete(o);
  }
  /** Moves to a new state and tells every observer. */
  report(state: LifecycleState): void {
    this.state = state;
    for (const o of [...this.observers]) {
      try {
        o(state);
      } catch (e) {
        console.error('life-cycle observer failed', e);
      }
    }
  }
}

/** Browser: a hidden page goes through "hidden" to "paused"; a visible one is "resumed". */
function webAppState(): ObservableAppState {
  const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden';
  const s = new ObservableAppState(visible ? 'resumed' : 'paused');
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        if (s.current() === 'resumed') s.report('inactive');
        s.report('hidden');
        s.report('paused');
      } else if (s.current() !== 'resumed') {
        s.report('resumed');
      }
    });
  }
  return s;
}

/** Phone: Android's onPause/onResume through the App plugin. */
function capacitorAppState(): ObservableAppState {
  const s = new ObservableAppState('resumed');
  void CapApp.addListener('appStateChange', ({ isActive }) => {
    if (isActive) {
      if (s.current() !== 'resumed') s.report('resumed');
    } else if (s.current() === 'resumed') {
      s.report('inactive');
      s.report('hidden');
      s.report('paused');
    }
  }).catch(() => {});
  return s;
}

let source: AppStateSource | null = null;

export function appState(): AppStateSource {
  if (!source) source = isNative() ? capacitorAppState() : webAppState();
  return source;
}

/** Tests install a fake and drive it with `report`. */
export function installAppState(s: AppStateSource): void {
  source = s;
}
