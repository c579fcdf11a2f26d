// The device's location: whether its location service is on, the location permission, and
// one current position at medium accuracy. In the browser it is the Geolocation API (a page
// cannot see the device's switch, so the service counts as on whenever the API exists); on
// the phone Capacitor's Geolocation plugin, which also tells when the location service is
// switched off. Tests install a fake.
import { Geolocation as NativeGeolocation } from '@capacitor/geolocation';
import type { PermissionStatus } from './permissions';
import { isNative } from './runtime';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface GeolocationAdapter {
  /** Whether the device's location service is switched on. */
  serviceEnabled(): Promise<boolean>;
  permission(): Promise<PermissionStatus>;
  /** Asks for the permission (once; the platform may not ask again) and answers the result. */
  requestPermission(): Promise<PermissionStatus>;
  /** One current position at medium accuracy, no cached one; rejects when there is none. */
  currentPosition(): Promise<GeoPosition>;
}

const POSITION_TIMEOUT_MS = 20_000;

/** Accepts a position only as two finite numbers within their ranges. */
export function checkedPosition(latitude: unknown, longitude: unknown): GeoPosition {
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error('no position');
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw new Error('position out of range');
  return { latitude, longitude };
}

// ---- browser ----

async function webPermission(): Promise<PermissionStatus> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'restricted';
  try {
    const r = await navigator.permissions.query({ name: 'geolocation' });
    return r.state === 'granted' ? 'granted' : r.state === 'denied' ? 'permanentlyDenied' : 'denied';
  } catch {
    return 'denied';
  }
}

function webPosition(): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('no geolocation in this browser'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => {
        try {
          resolve(checkedPosition(p.coords.latitude, p.coords.longitude));
        } catch (e) {
          reject(e);
        }
      },
      (e) => reject(new Error(e.message || 'position unavailable')),
      { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
    );
  });
}

export const webGeolocation: GeolocationAdapter = {
  async serviceEnabled() {
    return typeof navigator !== 'undefined' && !!navigator.geolocation;
  },
  permission: webPermission,
  async requestPermission() {
    // A page asks by trying: the browser's prompt comes with the first position request.
    if ((await webPermission()) === 'denied') await webPosition().catch(() => undefined);
    return webPermission();
  },
  currentPosition: webPosition,
};

// ---- phone ----

function isServiceOff(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  return String(err?.code ?? '') === 'OS-PLUG-GLOC-0007' || /location services are not enabled/i.test(String(err?.message ?? ''));
}

function fromNative(s: { location: string; coarseLocation: string }): PermissionStatus {
  if (s.location === 'granted' || s.coarseLocation === 'granted') return 'granted';
  if (s.location === 'denied' && s.coarseLocation === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export const capacitorGeolocation: GeolocationAdapter = {
  async serviceEnabled() {
    try {
      await NativeGeolocation.checkPermissions();
      return true;
    } catch (e) {
      if (isServiceOff(e)) return false;
      throw e;
    }
  },
  async permission() {
    return fromNative(await NativeGeolocation.checkPermissions());
  },
  async requestPermission() {
    return fromNative(await NativeGeolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }));
  },
  async currentPosition() {
    const p = await NativeGeolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 });
    return checkedPosition(p.coords.latitude, p.coords.longitude);
  },
};

let installed: GeolocationAdapter | null = null;

export function geolocation(): GeolocationAdapter {
  return installed ?? (isNative() ? capacitorGeolocation : webGeolocation);
}

/** Tests install a fake here. */
export function installGeolocation(g: GeolocationAdapter | null): void {
  installed = g;
}
