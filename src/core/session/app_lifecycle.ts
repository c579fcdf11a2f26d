// Process-wide flags about the app's situation: whether it is in the foreground and
// whether a call screen is open.
import { appState, type LifecycleState } from '../../platform/app_state';

/** True while the app is in the foreground; written only by `AppLifecycleTracker`. */
export let appInForeground = true;

/** True while a one-to-one or group call screen is open; incoming calls are ignored then. */
export let callScreenActive = false;

/** The call screens set it in their start hook and clear it in their dispose hook. */
export function setCallScreenActive(v: boolean): void {
  callScreenActive = v;
}

/** Keeps `appInForeground` current from the platform's life-cycle reports. */
export class AppLifecycleTracker {
  private static started = false;

  static didChangeAppLifecycleState(state: LifecycleState): void {
    appInForeground = state === 'resumed';
  }

  /** Starts following the life cycle (idempotent); runs whether or not push is available. */
  static ensureStarted(): void {
    if (this.started) return;
    this.started = true;
    const src = appState();
    appInForeground = src.current() === 'resumed';
    src.addObserver((s) => AppLifecycleTracker.didChangeAppLifecycleState(s));
  }

  /** Tests start again with a fresh life-cycle source. */
  static resetForTests(): void {
    this.started = false;
    appInForeground = true;
    callScreenActive = false;
  }
}
