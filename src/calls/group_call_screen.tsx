// The group call screen: who started the call, its status or running time, one tile per
// member with that member's state, each member's audio, and the call's buttons.
import { useEffect, type CSSProperties } from 'react';
import { useScreenState } from '../platform/screen_state';
import { navigatorKey, useRoute } from '../platform/ui/navigator';
import { Icon, type IconName } from '../views/icons';
import { avatarCss, avatarLetter } from '../views/letter_avatar';
import { GroupCallScreenState, type GroupCallScreenProps } from './group_call_screen_state';
import styles from './group_call_screen.module.css';
import { RemoteAudio } from './remote_audio';

export type { GroupCallScreenProps } from './group_call_screen_state';

const RED = '#FF3B30';
const GREEN = '#34C759';

/**
 * With filledWhite the disc turns white and the icon dark, which marks the muted microphone.
 * Leaving pressed undefined omits aria-pressed, so only the toggles are announced as having an on
 * and off state.
 */
function CircleBtn({ icon, color, onTap, big = false, label, testId, ariaLabel, pressed, filledWhite = false }: { icon: IconName; color: string; onTap: () => void; big?: boolean; label?: string; testId: string; ariaLabel: string; pressed?: boolean; filledWhite?: boolean }) {
  const size = big ? 68 : 56;
  // The glow appends "80" to the color as its alpha (#FF3B30 → #FF3B3080, about half opaque), so a
  // big button needs a six-digit hex color; an rgba() value works only for the small ones.
  const style: CSSProperties = { width: size, height: size, background: filledWhite ? '#FFFFFF' : color, boxShadow: big ? `0 0 20px ${color}80` : undefined };
  return (
    <div className={styles.btnBox}>
      <button type="button" className={styles.circle} style={style} onClick={onTap} aria-label={ariaLabel} aria-pressed={pressed} data-testid={testId}>
        <Icon name={icon} size={big ? 32 : 24} color={filledWhite ? '#1C1C1E' : '#FFFFFF'} />
      </button>
      {label && <span className={styles.btnLabel}>{label}</span>}
    </div>
  );
}

/**
 * Reads the member's state from s during render and keeps none of its own, so it is as fresh as
 * the screen's last render.
 */
function Tile({ s, name }: { s: GroupCallScreenState; name: string }) {
  const own = name === s.myName;
  // Decides the ring and the status color for the user's own tile too, while the own texts are
  // fixed and do not depend on it.
  const live = s.isLive(name);
  return (
    <div className={styles.tile} data-testid="group-call-tile" data-member={name} data-status={own ? 'own' : s.peerStatus(name)}>
      <div className={live ? styles.ringLive : styles.ring}>
        <div className={styles.avatar} style={{ background: avatarCss(name) }} aria-hidden="true">
          {avatarLetter(name)}
        </div>
      </div>
      <span className={styles.tileName}>{own ? 'Вы' : '@' + name}</span>
      <span className={styles.tileStatus} style={{ color: live ? GREEN : 'rgba(255,255,255,0.45)' }}>
        {own ? 'вы в звонке' : s.peerStatus(name)}
      </span>
    </div>
  );
}

/**
 * The buttons follow the call's phase: in the call, speaker, hang-up and microphone; an incoming
 * call not yet accepted, decline and accept; a call the user placed, hang-up alone; while
 * connecting, none, with a spinner shown instead.
 */
export function GroupCallScreen(props: GroupCallScreenProps) {
  const s = useScreenState(() => new GroupCallScreenState(props), props);
  const route = useRoute();
  // Gives the state a way to close the screen without knowing the navigator. The arrow function
  // passes on what setCloser returns, so React uses that as the cleanup when the state or route
  // changes or the screen unmounts.
  useEffect(
    () =>
      s.setCloser(() => {
        // Removes this very route instead of popping the topmost one, so a page opened above the
        // call is not closed by mistake. Without a route nothing happens.
        if (route) navigatorKey.currentState?.removeRoute(route);
      }),
    [s, route],
  );
  const tiles = s.tiles;
  const status = s.statusLine;
  // Shared by the in-call row and the row of a placed call. Declining runs the same s.hangUp(),
  // but has its own button for the label and test id.
  const hangUp = <CircleBtn icon="callEnd" color={RED} big onTap={() => s.hangUp()} testId="group-call-hangup" ariaLabel="Завершить звонок" />;
  let buttons = null;
  // Checked before connecting, so once the call is up its controls show whatever that flag says.
  if (s.inCall) {
    buttons = (
      <div className={styles.row}>
        <CircleBtn icon="speaker" color="rgba(255,255,255,0.18)" label={s.speakerOn ? 'Динамик' : 'Трубка'} onTap={() => s.toggleSpeaker()} testId="group-call-speaker" ariaLabel={s.speakerOn ? 'Динамик' : 'Трубка'} pressed={s.speakerOn} />
        {hangUp}
        <CircleBtn icon="micSolid" color="rgba(255,255,255,0.18)" filledWhite={s.muted} label={s.muted ? 'Без звука' : 'Микрофон'} onTap={() => s.toggleMute()} testId="group-call-mute" ariaLabel={s.muted ? 'Без звука' : 'Микрофон'} pressed={s.muted} />
      </div>
    );
  } else if (!s.connecting && props.isIncoming) {
    // accept is asynchronous and its promise is not awaited here; the progress shows through the
    // state's own flags on later renders.
    buttons = (
      <div className={styles.row} style={{ gap: 60 }}>
        <CircleBtn icon="callEnd" color={RED} big onTap={() => s.hangUp()} testId="group-call-decline" ariaLabel="Отклонить" />
        <CircleBtn icon="phone" color={GREEN} big onTap={() => void s.acceptIncoming()} testId="group-call-accept" ariaLabel="Принять" />
      </div>
    );
  } else if (!s.connecting) {
    // Reached only for a placed call that is neither connected nor connecting. While connecting no
    // branch applies and buttons stays null.
    buttons = <div className={styles.row}>{hangUp}</div>;
  }
  // In data-call-state the end of the call wins over the other flags, then being in the call, then
  // connecting. The audio elements are keyed by member, so one member joining or leaving does not
  // remount the others' sound.
  return (
    <div className={styles.page} data-testid="group-call-screen" data-room={props.room} data-call-state={s.ended ? 'ended' : s.inCall ? 'in-call' : s.connecting ? 'connecting' : 'idle'}>
      {[...s.audio].map(([name, r]) => (
        <RemoteAudio key={name} renderer={r} name={name} />
      ))}
      <div className={styles.header}>
        <Icon name="group" size={18} color="rgba(255,255,255,0.7)" />
        <span data-testid="group-call-count">Групповой звонок • {tiles.length}</span>
      </div>
      <div className={styles.badge} aria-hidden="true">
        <Icon name="phone" size={32} color="#FFFFFF" />
      </div>
      <div className={styles.initiator}>{props.initiator}</div>
      <div className={status.error ? styles.statusError : styles.status} data-testid="group-call-status" role="status">
        {status.text}
      </div>
      {s.connecting && <div className={styles.spinner} aria-hidden="true" />}
      <div className={styles.tiles}>
        {tiles.map((name) => (
          <Tile key={name} s={s} name={name} />
        ))}
      </div>
      <div className={styles.bottom}>{buttons}</div>
    </div>
  );
}
