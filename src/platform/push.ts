// Push messaging: the device's push token, pushes received while the app runs, pushes
// the user tapped, and the one that launched the app. On the phone this is Firebase
// Cloud Messaging through Capacitor's push-notifications plugin, in builds that were made
// with a Firebase configuration (the shell says whether it was); without one there is no
// push messaging at all, and everything else works. FCM cannot run in a browser, so the
// web build takes push payloads and tokens from a test hook:
//   window.__corvella.deliverPush({data: {...}, notification?: {title, body}}, {opened?})
//   window.__corvella.deliverPushToken("token")
import { PushNotifications as CapPush, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import { MethodChannel } from './method_channel';
import { isNative } from './runtime';
import { exposeBrowserHooks } from './test_hooks';

export interface PushMessage {
  /** The data part: string keys, values as sent. */
  data: Record<string, unknown>;
  /** The notification part, when the push carries one. */
  notification?: { title?: string; body?: string } | null;
  messageId?: string;
}

export interface PushMessaging {
  getToken(): Promise<string | null>;
  /** Forgets the device's token, so pushes meant for it stop arriving. */
  deleteToken(): Promise<void>;
  onTokenRefresh(cb: (token: string) => void): void;
  onMessage(cb: (m: PushMessage) => void): void;
  onMessageOpenedApp(cb: (m: PushMessage) => void): void;
  getInitialMessage(): Promise<PushMessage | null>;
}

function asMessage(raw: unknown): PushMessage {
  const o = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const data = o.data && typeof o.data === 'object' && !Array.isArray(o.data) ? (o.data as Record<string, unknown>) : {};
  const n = o.notification && typeof o.notification === 'object' ? (o.notification as Record<string, unknown>) : null;
  return {
    data,
    notification: n ? { title: n.title === undefined ? undefined : String(n.title), body: n.body === undefined ? undefined : String(n.body) } : null,
    messageId: typeof o.messageId === 'string' ? o.messageId : undefined,
  };
}

// ---- browser: pushes come from the test hook ----

class WebPush implements PushMessaging {
  private token: string | null = null;
  private refresh = new Set<(t: string) => void>();
  private message = new Set<(m: PushMessage) => void>();
  private opened = new Set<(m: PushMessage) => void>();
  private seq = 0;

  constructor() {
    exposeBrowserHooks({
      deliverPush: (payload: unknown, opts: { opened?: boolean } = {}) => {
        const m = asMessage(payload);
        m.messageId ??= `web-${Date.now()}-${++this.seq}`;
        for (const cb of opts.opened ? this.opened : this.message) cb(m);
        return (opts.opened ? this.opened : this.message).size > 0;
      },
      deliverPushToken: (token: string) => {
        this.token = String(token);
        for (const cb of this.refresh) cb(this.token);
      },
    });
  }

  async getToken() {
    return this.token;
  }
  async deleteToken() {
    this.token = null;
  }
  onTokenRefresh(cb: (t: string) => void) {
    this.refresh.add(cb);
  }
  onMessage(cb: (m: PushMessage) => void) {
    this.message.add(cb);
  }
  onMessageOpenedApp(cb: (m: PushMessage) => void) {
    this.opened.add(cb);
  }
  async getInitialMessage() {
    return null;
  }
}

// ---- phone: FCM ----

/** The keys whose values FCM carries as JSON text, since its data values are all texts. */
const LIST_KEYS = ['participants'];

/** A push's data part as the service meant it: lists come back from their JSON text. */
export function decodePushData(data: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = { ...(data ?? {}) };
  for (const k of LIST_KEYS) {
    const v = out[k];
    if (typeof v !== 'string') continue;
    try {
      const parsed: unknown = JSON.parse(v);
      if (Array.isArray(parsed)) out[k] = parsed;
    } catch {
      // Not a list: left as it came, and the reader refuses it.
    }
  }
  return out;
}

/** What the phone's push messaging uses of Capacitor's plugin. */
export type NativePushPlugin = Pick<PushNotificationsPlugin, 'register' | 'unregister' | 'addListener'>;

export class CapacitorPush implements PushMessaging {
  private token: string | null = null;
  private waiting: ((t: string | null) => void)[] = [];
  private refresh = new Set<(t: string) => void>();

  /**
   * `available` says whether the build has Firebase: without it the plugin's register
   * and unregister throw on the native side and take the app down, so they are never called.
   */
  constructor(
    private readonly plugin: NativePushPlugin,
    private readonly available: () => Promise<boolean>,
  ) {
    void plugin.addListener('registration', ({ value }) => {
      const changed = this.token !== null && this.token !== value;
      this.token = value;
      for (const w of this.waiting.splice(0)) w(value);
      if (changed) for (const cb of this.refresh) cb(value);
    });
    void plugin.addListener('registrationError', () => {
      for (const w of this.waiting.splice(0)) w(null);
    });
  }

  async getToken(): Promise<string | null> {
    if (this.token) return this.token;
    if (!(await this.available())) return null;
    const got = new Promise<string | null>((resolve) => {
      this.waiting.push(resolve);
      setTimeout(() => resolve(null), 15_000);
    });
    await this.plugin.register();
    return got;
  }
  async deleteToken() {
    this.token = null;
    if (!(await this.available())) return;
    await this.plugin.unregister();
  }
  onTokenRefresh(cb: (t: string) => void) {
    this.refresh.add(cb);
  }
  onMessage(cb: (m: PushMessage) => void) {
    void this.plugin.addListener('pushNotificationReceived', (n) => {
      const hasNotification = n.title !== undefined || n.body !== undefined;
      cb({ data: decodePushData(n.data), notification: hasNotification ? { title: n.title, body: n.body } : null, messageId: n.id });
    });
  }
  onMessageOpenedApp(cb: (m: PushMessage) => void) {
    // Also fires for the tap that launched the app: the plugin keeps that event until
    // a listener is added.
    void this.plugin.addListener('pushNotificationActionPerformed', (a) => {
      const n = a.notification;
      cb({ data: decodePushData(n.data), notification: { title: n.title, body: n.body }, messageId: n.id });
    });
  }
  async getInitialMessage() {
    return null;
  }
}

const pushChannel = new MethodChannel('corvella/push');
let availability: Promise<boolean> | null = null;

/**
 * Whether this device can receive pushes: in the browser through the test hook; on the
 * phone only when the shell was built with Firebase configured. An older shell that does
 * not answer counts as one without.
 */
export function pushAvailable(): Promise<boolean> {
  if (!isNative()) return Promise.resolve(true);
  availability ??= pushChannel.invokeMethod<unknown>('available').then(
    (v) => v === true,
    () => false,
  );
  return availability;
}

let messaging: PushMessaging | null | undefined;

/** The push-messaging instance, or null where there is none. */
export function pushMessaging(): PushMessaging | null {
  if (messaging === undefined) {
    try {
      messaging = isNative() ? new CapacitorPush(CapPush, pushAvailable) : new WebPush();
    } catch {
      messaging = null;
    }
  }
  return messaging;
}

/**
 * Start-up's "initialise the push platform" step: FCM initialises itself natively; a
 * phone build without Firebase has no push messaging from here on.
 */
export async function initPushPlatform(): Promise<void> {
  if (messaging === undefined && !(await pushAvailable())) messaging = null;
  pushMessaging();
}

export function installPushMessaging(m: PushMessaging | null): void {
  messaging = m;
}

/** A push platform for tests: deliver pushes and token refreshes by hand. */
export function memoryPush(token: string | null = null) {
  const refresh: ((t: string) => void)[] = [];
  const message: ((m: PushMessage) => void)[] = [];
  const opened: ((m: PushMessage) => void)[] = [];
  const m = {
    token,
    initial: null as PushMessage | null,
    deleted: 0,
    async getToken() {
      return m.token;
    },
    async deleteToken() {
      m.deleted++;
      m.token = null;
    },
    onTokenRefresh: (cb: (t: string) => void) => void refresh.push(cb),
    onMessage: (cb: (x: PushMessage) => void) => void message.push(cb),
    onMessageOpenedApp: (cb: (x: PushMessage) => void) => void opened.push(cb),
    async getInitialMessage() {
      return m.initial;
    },
    receive(x: PushMessage) {
      for (const cb of message) cb(x);
    },
    open(x: PushMessage) {
      for (const cb of opened) cb(x);
    },
    refresh(t: string) {
      m.token = t;
      for (const cb of refresh) cb(t);
    },
  };
  return m;
}
