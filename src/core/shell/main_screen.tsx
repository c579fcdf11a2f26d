// The home shell of a signed-in user: five tabs whose pages stay alive once built, the
// unread badge on the chats tab, and the listeners that turn an incoming call on the
// live channel into a call screen (app in the foreground) or a call notification.
import type { ComponentType } from 'react';
import { CallsScreen } from '../../calls/calls_screen';
import { ChatsScreen } from '../../chatlist/list/chat_list';
import { AddContactScreen } from '../../chatlist/contacts/add_contact_screen';
import { ContactsScreen } from '../../chatlist/contacts/contacts';
import { SettingsScreen } from '../../settings/settings';
import { ShopScreen } from '../../store/shop_screen';
import { ValueNotifier, useListenable } from '../../platform/notifier';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { tr } from '../app_l10n';
import { appInForeground, callScreenActive } from '../session/app_lifecycle';
import { intents } from '../session/intents';
import { PushService } from '../session/push_service';
import { guardedStart } from '../session/session_services';
import { unreadNotifier } from './shell_values';
import { WebSocketService } from '../api/websocket_service';
import type { CallOfferFrame, IncomingGroupCallFrame } from '../api/frames';
import styles from './main_screen.module.css';

/** The selected tab. */
export class TabController extends ValueNotifier<number> {
  constructor(readonly length: number) {
    super(0);
  }
  get index(): number {
    return this.value;
  }
  animateTo(i: number): void {
    if (i >= 0 && i < this.length) this.value = i;
  }
  dispose(): void {}
}

export class MainScreenState extends ScreenState<Record<string, never>> {
  readonly tabController = new TabController(5);
  /** Tabs whose page has been built; they stay mounted from then on. */
  readonly built = new Set<number>([0]);
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly callListener = (f: CallOfferFrame) => this.onIncomingCall(f);
  private readonly groupCallListener = (f: IncomingGroupCallFrame) => this.onIncomingGroupCall(f);

  override start(): void {
    const ws = WebSocketService.instance;
    // Both also check that this shell is still mounted.
    ws.on('call_offer', this.callListener);
    ws.on('incoming_group_call', this.groupCallListener);
  }

  override dispose(): void {
    const ws = WebSocketService.instance;
    ws.off('call_offer', this.callListener);
    ws.off('incoming_group_call', this.groupCallListener);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.tabController.dispose();
  }

  onTabTap(index: number): void {
    this.setState(() => {
      this.built.add(index);
      this.tabController.animateTo(index);
    });
    if (index === 2) {
      // Every tap on the contacts tab also opens the add-contact search, after this event.
      const t = setTimeout(() => {
        this.timers.delete(t);
        if (this.mounted) void navigatorKey.currentState?.push(pageRoute(() => <AddContactScreen />, { name: 'add_contact' }));
      }, 0);
      this.timers.add(t);
    }
  }

  private onIncomingCall(f: CallOfferFrame): void {
    if (!this.mounted || callScreenActive) return;
    const caller = f.caller;
    if (appInForeground) {
      void intents.openCall({ peer: caller, caller, callType: f.callType, isIncoming: true, room: f.room, offerSdp: f.sdp, callerName: f.callerName || null });
    } else {
      // The notification knows only the two call types.
      guardedStart(() => PushService.showCallNotification({ caller, callType: f.callType === 'video' ? 'video' : 'audio', room: f.room, sdp: f.sdp }));
    }
  }

  private onIncomingGroupCall(f: IncomingGroupCallFrame): void {
    if (!this.mounted || callScreenActive) return;
    if (appInForeground) {
      void intents.openGroupCall({ room: f.room, initiator: f.initiator, participants: f.participants ?? [], isIncoming: true });
    } else {
      guardedStart(() => PushService.showGroupCallNotification(f));
    }
  }
}

/** What every tab page is told: whether it is the tab on screen now (the calls tab reads its log again when shown). */
export interface TabPageProps {
  shown: boolean;
}

interface TabDef {
  label: string;
  icon: string;
  Page: ComponentType<TabPageProps>;
}

/** The chats tab: the chat list, whose header clears the status bar. */
function ChatsTab() {
  return <ChatsScreen embedded={false} />;
}

const ICONS = {
  chat: 'M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2z',
  phone:
    'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z',
  people:
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  bag: 'M18 6h-2c0-2.21-1.79-4-4-4S8 3.79 8 6H6c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm-8 4c0 .55-.45 1-1 1s-1-.45-1-1V8h2v2zm2-6c1.1 0 2 .9 2 2h-4c0-1.1.9-2 2-2zm4 6c0 .55-.45 1-1 1s-1-.45-1-1V8h2v2z',
  gear: 'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z',
};

const TABS: TabDef[] = [
  { label: 'Чаты', icon: ICONS.chat, Page: ChatsTab },
  { label: 'Звонки', icon: ICONS.phone, Page: CallsScreen },
  { label: 'Контакты', icon: ICONS.people, Page: ContactsScreen },
  { label: 'Магазин', icon: ICONS.bag, Page: ShopScreen },
  { label: 'Настройки', icon: ICONS.gear, Page: SettingsScreen },
];

export function MainScreen() {
  const s = useScreenState(() => new MainScreenState({}));
  const selected = useListenable(s.tabController);
  return (
    <div className={styles.shell}>
      <main className={styles.pages}>
        {TABS.map((t, i) =>
          s.built.has(i) ? (
            <div key={i} className={styles.tabPage} style={i === selected ? undefined : { visibility: 'hidden' }} inert={i === selected ? undefined : true} data-tab={i}>
              <t.Page shown={i === selected} />
            </div>
          ) : null,
        )}
      </main>
      {/* A navigation landmark around the tab list, which holds the tabs alone. */}
      <nav className={styles.bar} aria-label="Разделы">
        <div className={styles.tabList} role="tablist" data-testid="home-tabs">
        {TABS.map((t, i) => {
          const label = tr(t.label);
          return (
            <button key={i} className={styles.tab} role="tab" aria-selected={i === selected} aria-label={label} style={{ color: i === selected ? 'var(--accent)' : 'var(--inactive)' }} onClick={() => s.onTabTap(i)}>
              <span className={styles.iconBox}>
                <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true">
                  <path d={t.icon} fill="currentColor" />
                </svg>
                {i === 0 && <UnreadBadge />}
              </span>
              <span className={styles.label}>{label}</span>
            </button>
          );
        })}
        </div>
      </nav>
    </div>
  );
}

/** The count text of the chats badge, or null when there is none to show. */
export function tabBadgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count >= 100 ? '99+' : String(Math.trunc(count));
}

function UnreadBadge() {
  const text = tabBadgeText(useListenable(unreadNotifier));
  if (text === null) return null;
  return (
    <span className={styles.badge} data-testid="unread-badge">
      {text}
    </span>
  );
}
