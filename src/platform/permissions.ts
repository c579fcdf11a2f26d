// Runtime permissions: status, request and the app's page in the system settings.
// In the browser the Permissions API reports the status and each permission is asked
// the only way a page can ask for it (the Notification prompt, getUserMedia, a position
// request). Chromium has no phone book, so "contacts" is reported as restricted. On the
// phone the app's own native plugin ("CorvellaPermissions") asks Android.
import { registerPlugin } from '@capacitor/core';
import { isNative } from './runtime';

export type AppPermission = 'notification' | 'contacts' | 'camera' | 'microphone' | 'location';
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface Permissions {
  status(p: AppPermission): Promise<PermissionStatus>;
  request(p: AppPermission): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false where there is none. */
  openAppSettings(): Promise<boolean>;
}

export function isGranted(s: PermissionStatus): boolean {
  return s === 'granted' || s === 'limited';
}

// ---- browser ----

const queryName: Record<AppPermission, string | null> = {
  notification: 'notifications',
  contacts: null,
  camera: 'camera',
  microphone: 'microphone',
  location: 'geolocation',
};

async function webStatus(p: AppPermission): Promise<PermissionStatus> {
  if (p === 'notification' && typeof Notification !== 'undefined') {
    // The Notification API's own answer is the one that decides whether we may post.
    if (Notification.permission === 'granted') return 'granted';
    if (Notification.permission === 'denied') return 'permanentlyDenied';
    return 'denied';
  }
  const name = queryName[p];
  if (!name || typeof navigator === 'undefined' || !navigator.permissions) return 'restricted';
  try {
    const r = await navigator.permissions.query({ name: name as PermissionName });
    // A page the user blocked cannot ask again: that is Android's "permanently denied".
    return r.state === 'granted' ? 'granted' : r.state === 'denied' ? 'permanentlyDenied' : 'denied';
  } catch {
    return 'restricted';
  }
}

async function webRequest(p: AppPermission): Promise<PermissionStatus> {
  try {
    if (p === 'notification') {
      if (typeof Notification === 'undefined') return 'restricted';
      await Notification.requestPermission();
    } else if (p === 'camera' || p === 'microphone') {
      if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
      const stream = await navigator.mediaDevices.getUserMedia(p === 'camera' ? { video: true } : { audio: true });
      for (const t of stream.getTracks()) t.stop();
    } else if (p === 'location') {
      if (!navigator.geolocation) return 'restricted';
      await new Promise<void>((resolve) => navigator.geolocation.getCurrentPosition(() => resolve(), () => resolve(), { timeout: 10_000, maximumAge: Infinity }));
    } else {
      return 'restricted';
    }
  } catch {
    // A refusal shows in the status below.
  }
  return webStatus(p);
}

export const webPermissions: Permissions = {
  status: webStatus,
  request: webRequest,
  async openAppSettings() {
    return false;
  },
};

// ---- phone ----

interface PermissionsPlugin {
  check(o: { name: AppPermission }): Promise<{ state: string }>;
  request(o: { name: AppPermission }): Promise<{ state: string }>;
  openSettings(): Promise<{ opened: boolean }>;
}

const NativePermissions = registerPlugin<PermissionsPlugin>('CorvellaPermissions');

function fromCapacitor(state: string): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    case 'restricted':
      return 'restricted';
    default:
      return 'denied'; // "prompt" and "prompt-with-rationale": still askable
  }
}

export const capacitorPermissions: Permissions = {
  async status(p) {
    return fromCapacitor((await NativePermissions.check({ name: p })).state);
  },
  async request(p) {
    return fromCapacitor((await NativePermissions.request({ name: p })).state);
  },
  async openAppSettings() {
    try {
      return (await NativePermissions.openSettings()).opened;
    } catch {
      return false;
    }
  },
};

let perms: Permissions | null = null;

export function permissions(): Permissions {
  if (!perms) perms = isNative() ? capacitorPermissions : webPermissions;
  return perms;
}

export function installPermissions(p: Permissions): void {
  perms = p;
}
