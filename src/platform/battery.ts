// The phone's battery optimisation: whether the system already exempts the app, and the
// system's request to exempt it. On Android it is the "com.corvella.app/battery" method
// channel; the browser has no battery optimisation, so there the app counts as exempt.
import { MethodChannel } from './method_channel';
import { isNative } from './runtime';

export interface BatteryOptimisation {
  /** True when the system already exempts the app. */
  isIgnoring(): Promise<unknown>;
  /** Asks the user to exempt the app; its answer is not used. */
  requestIgnore(): Promise<void>;
}

const channel = new MethodChannel('com.corvella.app/battery');

export const androidBattery: BatteryOptimisation = {
  isIgnoring: () => channel.invokeMethod('isIgnoringBatteryOptimizations'),
  async requestIgnore() {
    await channel.invokeMethod('requestIgnoreBatteryOptimizations');
  },
};

export const webBattery: BatteryOptimisation = {
  isIgnoring: async () => true,
  async requestIgnore() {},
};

let installed: BatteryOptimisation | null = null;

export function batteryOptimisation(): BatteryOptimisation {
  return installed ?? (isNative() ? androidBattery : webBattery);
}

/** Tests install a fake here. */
export function installBatteryOptimisation(b: BatteryOptimisation | null): void {
  installed = b;
}
