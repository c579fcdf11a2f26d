// Device authentication: the phone's biometrics or its own screen-lock credentials.
// On the phone a small native plugin of the app ("CorvellaBiometric", AndroidX
// BiometricPrompt) does it. A browser has no such check, so the web implementation says
// so: it reports that nothing can be checked and every prompt fails as "NotAvailable".
import { registerPlugin } from '@capacitor/core';
import { isNative } from './runtime';

export interface AuthenticateOptions {
  reason: string;
  /** Let the system show its own error dialogs. */
  useErrorDialogs: boolean;
  /** Keep the prompt alive when the user leaves the app. */
  stickyAuth: boolean;
  /** Ask for an explicit confirmation after a passive biometric. */
  sensitiveTransaction: boolean;
  /** Accept only biometrics (false: the screen-lock PIN, pattern or password too). */
  biometricOnly: boolean;
}

/** A failed prompt; `message` starts with the failure's code ("LockedOut", "NotEnrolled", …). */
export class DeviceAuthError extends Error {
  constructor(
    readonly code: string,
    detail: string,
  ) {
    super(`${code}: ${detail}`);
  }
}

export interface DeviceAuth {
  /** True when the phone has biometric hardware that can be used. */
  canCheckBiometrics(): Promise<boolean>;
  /** True for a positive answer, false for a negative one; a failure throws. */
  authenticate(o: AuthenticateOptions): Promise<boolean>;
}

export const webDeviceAuth: DeviceAuth = {
  async canCheckBiometrics() {
    return false;
  },
  async authenticate() {
    throw new DeviceAuthError('NotAvailable', 'this browser has no biometric or screen-lock check');
  },
};

interface BiometricPlugin {
  isAvailable(): Promise<{ available: boolean }>;
  authenticate(o: { reason: string; allowDeviceCredential: boolean; confirmationRequired: boolean }): Promise<{ success: boolean }>;
}

const NativeBiometric = registerPlugin<BiometricPlugin>('CorvellaBiometric');

export const capacitorDeviceAuth: DeviceAuth = {
  async canCheckBiometrics() {
    try {
      return (await NativeBiometric.isAvailable()).available;
    } catch {
      return false;
    }
  },
  async authenticate(o) {
    try {
      const r = await NativeBiometric.authenticate({ reason: o.reason, allowDeviceCredential: !o.biometricOnly, confirmationRequired: o.sensitiveTransaction });
      return r.success;
    } catch (e) {
      const err = e as { code?: unknown; message?: unknown };
      throw new DeviceAuthError(typeof err.code === 'string' && err.code ? err.code : 'Unknown', String(err.message ?? e));
    }
  },
};

let auth: DeviceAuth | null = null;

export function deviceAuth(): DeviceAuth {
  if (!auth) auth = isNative() ? capacitorDeviceAuth : webDeviceAuth;
  return auth;
}

export function installDeviceAuth(a: DeviceAuth): void {
  auth = a;
}
