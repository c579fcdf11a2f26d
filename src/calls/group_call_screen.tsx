// A stand-in for the group-call screen until the calls are built: who calls, who is
// asked, and a way out. Like the real screen it sets `callScreenActive` while open and
// removes the one-to-one call notification at start.
import { ScreenState, useScreenState } from '../platform/screen_state';
import { navigatorKey, useRoute } from '../platform/ui/navigator';
import { setCallScreenActive } from '../core/session/app_lifecycle';
import { PushService } from '../core/session/push_service';
import type { GroupCallIntent } from '../core/session/intents';
import styles from './call_placeholder.module.css';

/** What opens the screen: the group-call intent as it comes. */
export type GroupCallScreenProps = GroupCallIntent;

class GroupCallScreenState extends ScreenState<GroupCallScreenProps> {
  override start(): void {
    setCallScreenActive(true);
    void PushService.cancelCallNotification();
  }
  override dispose(): void {
    setCallScreenActive(false);
  }
}

export function GroupCallScreen(props: GroupCallScreenProps) {
  useScreenState(() => new GroupCallScreenState(props), props);
  const route = useRoute();
  return (
    <div className={styles.page} data-testid="group-call-screen">
      <div className={styles.avatar}>👥</div>
      <div className={styles.name}>{props.initiator}</div>
      <div className={styles.status}>Групповой звонок · {[props.initiator, ...props.participants].join(', ')}</div>
      <button className={styles.hangup} onClick={() => route && navigatorKey.currentState?.removeRoute(route)}>
        Завершить
      </button>
    </div>
  );
}
