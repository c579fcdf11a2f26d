// Haptic feedback: Capacitor's on the phone, the vibration API where the browser has one.
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { isNative } from './runtime';

export interface HapticsAdapter {
  /** One medium pulse; never fails. */
  mediumImpact(): Promise<void>;
}

const webHaptics: HapticsAdapter = {
  async mediumImpact() {
    try {
      if (typeof navigator !== 'undefined') navigator.vibrate?.(40);
    } catch {}
  },
};

const nativeHaptics: HapticsAdapter = {
  async mediumImpact() {
    try {
      await Haptics.impact({ style: ImpactStyle.Medium });
    } catch {}
  },
};

let installed: HapticsAdapter | null = null;

export function haptics(): HapticsAdapter {
  return installed ?? (isNative() ? nativeHaptics : webHaptics);
}

export function installHaptics(h: HapticsAdapter | null): void {
  installed = h;
}
