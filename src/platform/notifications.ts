// Local notifications: channels, show, cancel, taps and the notification that launched
// the app. In the browser they are the Notification API's; when the page may not post
// notifications (permission denied or not asked) they appear as banners inside the
// page instead, so nothing the app wants to tell the user is lost. On the phone, chat
// notifications go through Capacitor's local-notifications plugin and call
// notifications through the app's own native side, which adds the full-screen intent.
import { LocalNotifications as CapLocal } from '@capacitor/local-notifications';
import { isNative } from './runtime';
import { MethodChannel } from './method_channel';
import { TEST_HOOKS, exposeTestHooks } from './test_hooks';
import styles from './notifications.module.css';

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'max';
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Handed back to the tap handler as it is. */
  payload: string;
  /** Calls: shown over the lock screen and kept until answered or cancelled. */
  fullScreen?: boolean;
  category?: 'call' | 'message';
}

export type TapHandler = (payload: string) => void;

export interface LocalNotifier {
  initialize(opts: { smallIcon: string; onTap: TapHandler }): Promise<void>;
  createChannel(ch: NotificationChannelSpec): Promise<void>;
  /** Asks for the permission to post notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  show(n: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** The payload of the notification whose tap started the app, if one did. */
  launchPayload(): Promise<string | null>;
}

// ---- browser ----

interface WebShown extends LocalNotification {
  mode: 'system' | 'in_app';
  close(): void;
}

class WebNotifier implements LocalNotifier {
  private onTap: TapHandler = () => {};
  private shown = new Map<number, WebShown>();
  private host: HTMLElement | null = null;

  constructor() {
    if (TEST_HOOKS) exposeTestHooks({
      /** What is on show right now, oldest first. */
      notifications: () => [...this.shown.values()].map(({ close, ...n }) => n),
      /** Taps a shown notification as the user would. */
      tapNotification: (id: number) => this.tap(id),
    });
  }

  async initialize(opts: { smallIcon: string; onTap: TapHandler }): Promise<void> {
    this.onTap = opts.onTap;
  }

  async createChannel(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'default') {
      try {
        await Notification.requestPermission();
      } catch {}
    }
    return Notification.permission === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    this.shown.get(n.id)?.close();
    this.shown.delete(n.id);
    const system = typeof Notification !== 'undefined' && Notification.permission === 'granted';
    if (system) {
      const sys = new Notification(n.title, { body: n.body, tag: String(n.id), requireInteraction: !!n.fullScreen });
      sys.onclick = () => {
        window.focus();
        this.tap(n.id);
      };
      sys.onclose = () => {
        if (this.shown.get(n.id)?.mode === 'system') this.shown.delete(n.id);
      };
      this.shown.set(n.id, { ...n, mode: 'system', close: () => sys.close() });
      return;
    }
    const el = this.banner(n);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const close = () => {
      if (timer) clearTimeout(timer);
      el.remove();
    };
    if (!n.fullScreen) {
      timer = setTimeout(() => {
        if (this.shown.get(n.id)?.close === close) this.shown.delete(n.id);
        el.remove();
      }, 6000);
    }
    this.shown.set(n.id, { ...n, mode: 'in_app', close });
  }

  async cancel(id: number): Promise<void> {
    this.shown.get(id)?.close();
    this.shown.delete(id);
  }

  async cancelAll(): Promise<void> {
    for (const n of this.shown.values()) n.close();
    this.shown.clear();
  }

  async launchPayload(): Promise<string | null> {
    return null;
  }

  private tap(id: number): boolean {
    const n = this.shown.get(id);
    if (!n) return false;
    n.close();
    this.shown.delete(id);
    this.onTap(n.payload);
    return true;
  }

  /** An in-page banner: text nodes only, a tap opens it. */
  private banner(n: LocalNotification): HTMLElement {
    if (!this.host || !this.host.isConnected) {
      this.host = document.createElement('div');
      this.host.className = styles.host;
      document.body.appendChild(this.host);
    }
    const el = document.createElement('button');
    el.type = 'button';
    el.className = n.fullScreen ? `${styles.banner} ${styles.call}` : styles.banner;
    el.dataset.testid = 'in-app-notification';
    el.dataset.notificationId = String(n.id);
    const title = document.createElement('div');
    title.className = styles.title;
    title.textContent = n.title;
    const body = document.createElement('div');
    body.className = styles.body;
    body.textContent = n.body;
    el.append(title, body);
    el.addEventListener('click', () => this.tap(n.id));
    this.host.appendChild(el);
    return el;
  }
}

// ---- phone ----

const notifyChannel = new MethodChannel('corvella/notify');

class CapacitorNotifier implements LocalNotifier {
  private icon = 'ic_notification';

  async initialize(opts: { smallIcon: string; onTap: TapHandler }): Promise<void> {
    // "@mipmap/ic_notification" names the resource; the plugin wants the bare name.
    this.icon = opts.smallIcon.replace(/^@\w+\//, '');
    await CapLocal.addListener('localNotificationActionPerformed', (a) => {
      const payload = a.notification?.extra?.payload;
      opts.onTap(typeof payload === 'string' ? payload : '');
    });
    // Call notifications are posted by the native side; their taps come back here.
    notifyChannel.setMethodCallHandler((method, args) => {
      if (method === 'tapped') opts.onTap(typeof args === 'string' ? args : '');
    });
  }

  async createChannel(ch: NotificationChannelSpec): Promise<void> {
    await CapLocal.createChannel({
      id: ch.id,
      name: ch.name,
      description: ch.description,
      importance: ch.importance === 'max' ? 5 : 4,
      vibration: ch.vibration,
      lights: ch.lights,
      visibility: 1,
    });
  }

  async requestPermission(): Promise<boolean> {
    return (await CapLocal.requestPermissions()).display === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    if (n.fullScreen) {
      await notifyChannel.invokeMethod('show', { ...n, smallIcon: this.icon });
      return;
    }
    await CapLocal.schedule({
      notifications: [{ id: n.id, title: n.title, body: n.body, channelId: n.channelId, smallIcon: this.icon, autoCancel: true, extra: { payload: n.payload } }],
    });
  }

  async cancel(id: number): Promise<void> {
    await notifyChannel.invokeMethod('cancel', { id });
  }

  async cancelAll(): Promise<void> {
    await notifyChannel.invokeMethod('cancelAll', null);
  }

  async launchPayload(): Promise<string | null> {
    // Taps of plugin notifications that started the app arrive through the listener;
    // only the call notifications posted natively are held for us here.
    const p = await notifyChannel.invokeMethod<unknown>('takeLaunchPayload', null);
    return typeof p === 'string' && p !== '' ? p : null;
  }
}

let notifier: LocalNotifier | null = null;

export function localNotifier(): LocalNotifier {
  if (!notifier) notifier = isNative() ? new CapacitorNotifier() : new WebNotifier();
  return notifier;
}

export function installLocalNotifier(n: LocalNotifier): void {
  notifier = n;
}

/** An in-memory notifier for tests: records what is shown and lets a test tap it. */
export function memoryNotifier(): LocalNotifier & {
  shown: LocalNotification[];
  channels: NotificationChannelSpec[];
  launch: string | null;
  permissionAsked: number;
  tap(payload: string): void;
} {
  let onTap: TapHandler = () => {};
  const m = {
    shown: [] as LocalNotification[],
    channels: [] as NotificationChannelSpec[],
    launch: null as string | null,
    permissionAsked: 0,
    async initialize(o: { smallIcon: string; onTap: TapHandler }) {
      onTap = o.onTap;
    },
    async createChannel(ch: NotificationChannelSpec) {
      m.channels.push(ch);
    },
    async requestPermission() {
      m.permissionAsked++;
      return true;
    },
    async show(n: LocalNotification) {
      m.shown = m.shown.filter((x) => x.id !== n.id);
      m.shown.push(n);
    },
    async cancel(id: number) {
      m.shown = m.shown.filter((x) => x.id !== id);
    },
    async cancelAll() {
      m.shown = [];
    },
    async launchPayload() {
      return m.launch;
    },
    tap(payload: string) {
      onTap(payload);
    },
  };
  return m;
}
