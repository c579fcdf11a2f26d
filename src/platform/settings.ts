// Deployment settings, read from the build's environment. The service URL defaults to
// the page's own origin, so the app served by the local service needs no configuration.
import { TEST_HOOKS, exposeTestHooks } from './test_hooks';

function env(name: string): string | undefined {
  const v: unknown = import.meta.env?.[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function pageOrigin(): string {
  if (typeof window !== 'undefined' && window.location && /^https?:/.test(window.location.origin)) return window.location.origin;
  return 'http://localhost';
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

export interface Settings {
  /** Service root URL, scheme and host, no trailing slash. */
  serviceUrl: string;
  /** WebSocket URL of the live channel. */
  wsUrl: string;
  /** A public STUN server ("stun:host:port"). */
  publicStunUrl: string;
  /** The service's own STUN server; empty: none. TURN servers and their short-lived credentials come from the service. */
  serviceStunUrl: string;
  /** "all", or "relay" to send media only through the TURN server. */
  iceTransportPolicy: 'all' | 'relay';
  /** User name of the service's administration account. */
  adminUsername: string;
  /** Separator between the two user names of a secret-chat key (19 characters, shared by every client). */
  secretSeparator: string;
  /** Salt of app-lock PIN hashes written by earlier versions (read only to migrate them). */
  legacyPinSalt: string;
  /** Host names under which links of the service are recognised. */
  publicHosts: string[];
  /** Base URL of the QR image generator. */
  qrImageUrl: string;
  /** Base URL of the animated emoji files. */
  animatedEmojiUrl: string;
  /** Base URL of emoji images ("<base>/<code points>.svg"); empty: emoji are drawn by the system font. */
  emojiImageUrl: string;
  /** Static map image service and web maps page. */
  staticMapUrl: string;
  mapsUrl: string;
  /** Base address of the machine-translation API; the client appends "/get". */
  translateUrl: string;
  /** The payment service's display name, wherever a text names it. */
  paymentServiceName: string;
}

function build(): Settings {
  const serviceUrl = trimSlash(env('VITE_SERVICE_URL') ?? pageOrigin());
  const wsUrl = env('VITE_WS_URL') ?? serviceUrl.replace(/^http/, 'ws') + '/ws';
  let host = 'localhost';
  let hostname = 'localhost';
  try {
    host = new URL(serviceUrl).host;
    hostname = new URL(serviceUrl).hostname;
  } catch {}
  return {
    serviceUrl,
    wsUrl,
    publicStunUrl: env('VITE_PUBLIC_STUN_URL') ?? 'stun:stun.l.google.com:19302',
    serviceStunUrl: env('VITE_STUN_URL') ?? `stun:${hostname}:3478`,
    iceTransportPolicy: env('VITE_ICE_TRANSPORT_POLICY') === 'relay' ? 'relay' : 'all',
    adminUsername: env('VITE_ADMIN_USERNAME') ?? 'admin',
    paymentServiceName: env('VITE_PAYMENT_SERVICE_NAME') ?? 'ЮKassa',
    secretSeparator: env('VITE_SECRET_SEPARATOR') ?? '::corvella-secret::',
    legacyPinSalt: env('VITE_LEGACY_PIN_SALT') ?? 'cv_lock::',
    publicHosts: (env('VITE_PUBLIC_HOSTS') ?? host).split(',').map((s) => s.trim()).filter(Boolean),
    qrImageUrl: env('VITE_QR_URL') ?? serviceUrl + '/v1/create-qr-code/',
    animatedEmojiUrl: env('VITE_ANIMATED_EMOJI_URL') ?? 'https://fonts.gstatic.com/s/e/notoemoji/latest',
    emojiImageUrl: trimSlash(env('VITE_EMOJI_IMAGE_URL') ?? ''),
    staticMapUrl: env('VITE_STATIC_MAP_URL') ?? serviceUrl + '/staticmap.php',
    mapsUrl: env('VITE_MAPS_URL') ?? serviceUrl + '/maps',
    translateUrl: env('VITE_TRANSLATE_URL') ?? serviceUrl,
  };
}

export const settings: Settings = build();

/** Tests point the app at another service. */
export function overrideSettings(patch: Partial<Settings>): void {
  Object.assign(settings, patch);
}

// Browser tests send a call through the TURN server alone.
if (TEST_HOOKS) exposeTestHooks({
  setIceTransportPolicy: (p: string) => {
    settings.iceTransportPolicy = p === 'relay' ? 'relay' : 'all';
  },
});
