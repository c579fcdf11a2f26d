// Which implementation of each adapter runs: Capacitor's on the phone, the web one in a browser.
import { Capacitor } from '@capacitor/core';

export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}
