// A stand-in for the one-to-one call screen until the calls are built: it shows who
// calls and lets the user leave. It keeps the screen's contract with the rest of the
// app: `callScreenActive` while open, and the call notification removed at start.
import { ScreenState, useScreenState } from '../platform/screen_state';
import { navigatorKey, useRoute } from '../platform/ui/navigator';
import { setCallScreenActive } from '../core/app_lifecycle';
import { PushService } from '../core/push_service';
import type { CallIntent } from '../core/intents';
import styles from './call_placeholder.module.css';

/** What opens the screen: the call intent as it comes. */
export type CallScreenProps = CallIntent;

class CallScreenState extends ScreenState<CallScreenProps> {
  override start(): void {
    setCallScreenActive(true);
    void PushService.cancelCallNotification();
  }
  override dispose(): void {
    setCallScreenActive(false);
  }
}

export function CallScreen(props: CallScreenProps) {
  useScreenState(() => new CallScreenState(props), props);
  const route = useRoute();
  const name = props.callerName || props.peer;
  return (
    <div className={styles.page} data-testid="call-screen">
      <div className={styles.avatar}>{[...name][0]?.toUpperCase() ?? '?'}</div>
      <div className={styles.name}>{name}</div>
      <div className={styles.status}>{props.isIncoming ? 'Входящий звонок' : 'Звоним…'} · {props.callType === 'video' ? 'видео' : 'аудио'}</div>
      <button className={styles.hangup} onClick={() => route && navigatorKey.currentState?.removeRoute(route)}>
        Завершить
      </button>
    </div>
  );
}
