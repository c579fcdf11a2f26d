// Pushes and local notifications: registers the device's push token with the service,
// turns pushes that arrive while the app runs into local notifications (chat messages,
// calls, group calls) and opens the right screen when a notification or push is tapped.
import { localNotifier, type LocalNotifier, type NotificationChannelSpec } from '../../platform/notifications';
import { initPushPlatform, pushMessaging, type PushMessage, type PushMessaging } from '../../platform/push';
import { getPrefs } from '../../platform/preferences';
import { navigatorKey } from '../../platform/ui/navigator';
import { api } from '../api/api';
import { tr } from '../app_l10n';
import { AppLifecycleTracker, appInForeground, callScreenActive } from './app_lifecycle';
import { canOpen, intents, type IntentName } from './intents';

type Data = Record<string, unknown>;

/** What a call notification shows and what its tap opens. */
export interface CallNotice {
  caller: string;
  callType: string;
  room: string | null;
  sdp: string | null;
}

/** What a group-call notification shows; no notification when the participants are not a list (null). */
export interface GroupCallNotice {
  initiator: string;
  room: string;
  participants: string[] | null;
}

export const CHATS_CHANNEL: NotificationChannelSpec = {
  id: 'Corvella_chats',
  name: 'Corvella Chats',
  description: 'New messages',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
};

export const CALLS_CHANNEL: NotificationChannelSpec = {
  id: 'Corvella_calls',
  name: 'Corvella Calls',
  description: 'Incoming calls',
  importance: 'max',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
};

export const CALL_NOTIFICATION_ID = 9001;
export const GROUP_CALL_NOTIFICATION_ID = 9002;

const RETRY_TRIES = 15;
const RETRY_GAP_MS = 250;

/** A text value of the data, or the empty text. */
function str(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

function firstOf(data: Data, ...keys: string[]): string {
  for (const k of keys) {
    const v = str(data[k]);
    if (v !== '') return v;
  }
  return '';
}

/** The calling user: "caller", then "from", then "sender". */
export function callerOf(data: Data): string {
  return firstOf(data, 'caller', 'from', 'sender');
}

/** "audio" or "video": a push's "type" is "call" and is not a call type. */
function callTypeOf(data: Data): string {
  const t = str(data.call_type);
  if (t !== '') return t;
  const ty = str(data.type);
  return ty === 'audio' || ty === 'video' ? ty : 'audio';
}

function optionalText(v: unknown): string | null {
  const s = str(v);
  return s === '' ? null : s;
}

function participantsOf(v: unknown): string[] | null {
  if (v === undefined || v === null) return [];
  return Array.isArray(v) ? v.map(str) : null;
}

/** "1 участник", "3 участника", "5 участников", by the last two digits. */
export function participantsLabel(n: number): string {
  const m100 = n % 100;
  const m10 = n % 10;
  if (m100 >= 11 && m100 <= 14) return `${n} участников`;
  if (m10 === 1) return `${n} участник`;
  if (m10 >= 2 && m10 <= 4) return `${n} участника`;
  return `${n} участников`;
}

/** A non-negative 31-bit number from a text (32-bit FNV-1a, masked). */
export function notificationIdFor(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & 0x7fffffff;
}

function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function signedInUser(): Promise<string> {
  try {
    return (await getPrefs()).getString('my_username') ?? '';
  } catch {
    return '';
  }
}

export class PushService {
  private static shared: PushService | null = null;
  static get instance(): PushService {
    if (!this.shared) this.shared = new PushService();
    return this.shared;
  }

  /** Set by the chat list to a reload of its list; called for a "group_invite" push. */
  static onGroupInvitePush: (() => void) | null = null;

  static init(): Promise<void> {
    return this.instance.init();
  }
  /** Start-up's push-platform step (FCM sets itself up natively; a browser has none). */
  static initFirebase(): Promise<void> {
    return initPushPlatform();
  }
  static showCallNotification(call: CallNotice): Promise<void> {
    return this.instance.showCallNotification(call);
  }
  static showGroupCallNotification(call: GroupCallNotice): Promise<void> {
    return this.instance.showGroupCallNotification(call);
  }
  static cancelCallNotification(): Promise<void> {
    return this.instance.cancelCallNotification();
  }

  private localPlugin: LocalNotifier | null = null;
  private initialised = false;
  private messaging: PushMessaging | null = null;
  private pushNonce = 0;

  private get plugin(): LocalNotifier {
    return (this.localPlugin ??= localNotifier());
  }

  /**
   * Once per process: notification channels, the tap handler, push messaging. Every
   * later call (each sign-in) registers the known push token for the account now
   * signed in.
   */
  async init(): Promise<void> {
    AppLifecycleTracker.ensureStarted();
    if (this.initialised) {
      await this.registerKnownToken();
      return;
    }
    this.initialised = true;

    try {
      const plugin = this.plugin;
      await plugin.initialize({ smallIcon: '@mipmap/ic_notification', onTap: (p) => this.onNotifResponse(p) });
      await plugin.createChannel(CHATS_CHANNEL);
      await plugin.createChannel(CALLS_CHANNEL);
      // The answer is not used, and a prompt may wait for the user: pushes are not held up.
      plugin.requestPermission().catch(() => {});
      const launch = await plugin.launchPayload();
      if (launch !== null) this.onNotifResponse(launch);
    } catch {
      // Local notifications are not there; pushes still open screens when tapped.
    }

    try {
      const m = this.initFcm();
      if (!m) return;
      this.messaging = m;
      const prefs = await getPrefs();
      const stored = prefs.getString('fcm_token');
      const current = await m.getToken();
      if (current && current !== stored) await prefs.setString('fcm_token', current);
      const known = current || stored;
      if (known) void api.session.updateFcmToken({ fcmToken: known });
      m.onTokenRefresh((t) => {
        void (async () => {
          try {
            await (await getPrefs()).setString('fcm_token', t);
          } catch {}
          void api.session.updateFcmToken({ fcmToken: t });
        })();
      });
      const initial = await m.getInitialMessage();
      if (initial) {
        const type = str(initial.data.type);
        if (type === 'call') this.openCall(initial.data);
        else if (type !== 'group_invite' && str(initial.data.sender) !== '') this.openChat(str(initial.data.sender));
      }
      m.onMessage((msg) => void this.onMessage(msg));
      m.onMessageOpenedApp((msg) => void this.onMsgOpened(msg));
    } catch {
      // No push platform: local notifications keep working.
    }
  }

  /** After a sign-in or an account switch: the device's token now belongs to that account. */
  async registerKnownToken(): Promise<void> {
    try {
      const prefs = await getPrefs();
      const current = this.messaging ? await this.messaging.getToken() : null;
      if (current && current !== prefs.getString('fcm_token')) await prefs.setString('fcm_token', current);
      const known = current || prefs.getString('fcm_token');
      if (known) void api.session.updateFcmToken({ fcmToken: known });
    } catch {}
  }

  /**
   * Sign-out: what is on show goes, and the device's push token is dropped so the
   * service's pushes for the previous account stop reaching this device. Pushes that
   * still arrive while nobody is signed in are not shown.
   */
  async onSignedOut(): Promise<void> {
    try {
      await this.plugin.cancelAll();
    } catch {}
    try {
      await this.messaging?.deleteToken();
    } catch {}
  }

  /** Account switch: the previous account's notifications go; the token moves with `registerKnownToken`. */
  async onAccountSwitched(): Promise<void> {
    try {
      await this.plugin.cancelAll();
    } catch {}
  }

  private initFcm(): PushMessaging | null {
    try {
      return pushMessaging();
    } catch {
      return null;
    }
  }

  /** A push received while the app runs. */
  async onMessage(push: PushMessage): Promise<void> {
    const data = push.data ?? {};
    const type = str(data.type);
    const me = await signedInUser();
    if (me === '') return;
    const to = str(data.to);
    if (to !== '' && to.toLowerCase() !== me.toLowerCase()) return;

    if (type === 'group_invite') {
      try {
        PushService.onGroupInvitePush?.();
      } catch {}
    }
    if (type === 'call') {
      if (callScreenActive) return;
      if (callerOf(data) === '') return;
      if (appInForeground) this.openCall(data);
      await this.showCallNotification({ caller: callerOf(data), callType: callTypeOf(data), room: optionalText(data.room), sdp: optionalText(data.sdp) });
      return;
    }
    if (type === 'group_call') {
      if (!callScreenActive) await this.showGroupCallNotification({ initiator: firstOf(data, 'initiator', 'caller', 'from'), room: str(data.room), participants: participantsOf(data.participants) });
      return;
    }
    if (!push.notification) return;
    const sender = str(data.sender);
    try {
      const muted = (await getPrefs()).getStringList('muted_chats') ?? [];
      if (sender !== '' && muted.includes(sender)) return;
      // A group or channel the user muted is silent whoever wrote in it.
      const chat = str(data.receiver);
      if (/^(group_|ch_)/.test(chat) && muted.includes(chat)) return;
    } catch {}
    const key = push.messageId ? `${push.messageId}` : `${JSON.stringify(data)}|${push.notification.title ?? ''}|${Date.now()}|${++this.pushNonce}`;
    try {
      await this.plugin.show({
        id: notificationIdFor(key),
        channelId: CHATS_CHANNEL.id,
        title: push.notification.title ?? '',
        body: push.notification.body ?? '',
        payload: sender,
        category: 'message',
      });
    } catch {}
  }

  /** The user tapped a push that the system showed. */
  private async onMsgOpened(push: PushMessage): Promise<void> {
    if ((await signedInUser()) === '') return;
    const data = push.data ?? {};
    const type = str(data.type);
    if (type === 'call') this.openCall(data);
    else if (type === 'group_invite') return;
    else if (str(data.sender) !== '') this.openChat(str(data.sender));
  }

  /** The user tapped one of our local notifications. */
  private onNotifResponse(payload: string | null | undefined): void {
    const p = payload ?? '';
    void (async () => {
      if ((await signedInUser()) === '') return;
      const decode = (s: string): Data | null => {
        try {
          const v = JSON.parse(s);
          return v && typeof v === 'object' && !Array.isArray(v) ? (v as Data) : null;
        } catch {
          return null;
        }
      };
      if (p.startsWith('gcall:')) {
        const d = decode(p.slice(6));
        if (d) this.openGroupCall(d);
      } else if (p.startsWith('call:')) {
        const d = decode(p.slice(5));
        if (d) this.openCall(d);
      } else if (p !== '') {
        this.openChat(p);
      }
    })();
  }

  private openChat(username: string): Promise<boolean> {
    if (username === '') return Promise.resolve(false);
    // The one way to open a conversation: it returns to an open copy instead of a second one.
    return this.openWithRetry('openChat', () => intents.openChat({ username }));
  }

  private openCall(data: Data): Promise<boolean> {
    const caller = callerOf(data);
    if (caller === '') return Promise.resolve(false);
    return this.openWithRetry('openCall', () =>
      intents.openCall({
        peer: caller,
        caller,
        callType: callTypeOf(data),
        isIncoming: true,
        room: optionalText(data.room),
        offerSdp: optionalText(data.sdp),
        callerName: optionalText(data.caller_name),
      }),
    );
  }

  private openGroupCall(data: Data): Promise<boolean> {
    return this.openWithRetry('openGroupCall', () =>
      intents.openGroupCall({
        room: str(data.room),
        initiator: str(data.initiator),
        participants: participantsOf(data.participants) ?? [],
        isIncoming: true,
      }),
    );
  }

  /**
   * Opens once the intent can run and the navigator is there: after the next frame, up to
   * 15 tries 250 ms apart. The screen's page is not waited for (it resolves when closed).
   */
  private openWithRetry(name: IntentName, open: () => Promise<boolean>): Promise<boolean> {
    return this.pushWithRetry(() => {
      if (!navigatorKey.currentState || !canOpen(name)) return false;
      void open();
      return true;
    });
  }

  /** After the next frame, up to 15 tries 250 ms apart; true once one succeeded. */
  private async pushWithRetry(attempt: () => boolean | Promise<boolean>): Promise<boolean> {
    await afterNextFrame();
    for (let i = 0; i < RETRY_TRIES; i++) {
      try {
        if (await attempt()) return true;
      } catch {}
      if (i < RETRY_TRIES - 1) await sleep(RETRY_GAP_MS);
    }
    return false;
  }

  async showCallNotification(call: CallNotice): Promise<void> {
    try {
      const caller = call.caller;
      if (caller === '') return;
      const payload = { type: 'call', caller, call_type: call.callType, room: call.room, sdp: call.sdp };
      await this.plugin.show({
        id: CALL_NOTIFICATION_ID,
        channelId: CALLS_CHANNEL.id,
        title: tr('Входящий звонок'),
        body: caller,
        payload: 'call:' + JSON.stringify(payload),
        fullScreen: true,
        category: 'call',
      });
    } catch {}
  }

  async showGroupCallNotification(call: GroupCallNotice): Promise<void> {
    try {
      const initiator = call.initiator;
      if (initiator === '') return;
      const participants = call.participants;
      if (participants === null) return;
      const room = call.room;
      const payload = { type: 'group_call', initiator, room, participants };
      await this.plugin.show({
        id: GROUP_CALL_NOTIFICATION_ID,
        channelId: CALLS_CHANNEL.id,
        title: 'Входящий групповой звонок',
        body: `${initiator} • ${participantsLabel(participants.length + 1)}`,
        payload: 'gcall:' + JSON.stringify(payload),
        fullScreen: true,
        category: 'call',
      });
    } catch {}
  }

  async cancelCallNotification(): Promise<void> {
    try {
      await this.plugin.cancel(CALL_NOTIFICATION_ID);
    } catch {}
  }

  /** Tests start from a fresh service. */
  static resetForTests(): void {
    this.shared = null;
    this.onGroupInvitePush = null;
  }
}
