// The one-to-one call screen: who is on the line, the status or the running duration, the
// other party's video and the own preview in a video call, and the call's buttons.
import { useEffect, type CSSProperties } from 'react';
import { useScreenState } from '../platform/screen_state';
import { navigatorKey, useRoute } from '../platform/ui/navigator';
import type { VideoRenderer } from '../platform/webrtc';
import { Icon, type IconName } from '../views/icons';
import { CallScreenState, type CallScreenProps } from './call_screen_state';
import { useRendererPlayback } from './renderer_playback';
import styles from './call_screen.module.css';

export type { CallScreenProps } from './call_screen_state';

/**
 * Kept as six-digit hex because a big CircleBtn appends two alpha digits to it: "#FF3B30" becomes
 * "#FF3B3080", a glow at about half opacity.
 */
const RED = '#FF3B30';
const GREEN = '#34C759';

/** A media element playing a renderer's stream: a video picture, or the remote audio alone. */
function RendererView({ renderer, kind, mirror = false, muted = false, className, testId }: { renderer: VideoRenderer; kind: 'video' | 'audio'; mirror?: boolean; muted?: boolean; className?: string; testId: string }) {
  // The element type is the intersection of both kinds, so a single unconditional hook call serves
  // whichever element is returned below.
  const ref = useRendererPlayback<HTMLVideoElement & HTMLAudioElement>(renderer);
  // Mirroring, muting and the class name apply to the video branch alone; audio has no picture to
  // style.
  if (kind === 'audio') return <audio ref={ref} autoPlay data-testid={testId} />;
  // playsInline keeps mobile browsers from taking the video full screen. Only the own preview is
  // passed as mirrored and muted, so the user sees a mirror image and does not hear themselves.
  return <video ref={ref} autoPlay playsInline muted={muted} className={className} style={mirror ? { transform: 'scaleX(-1)' } : undefined} data-testid={testId} />;
}

/**
 * The active flag changes nothing but the label's colour, and the button stays clickable either
 * way. filledWhite overrides the given colour and darkens the icon so that it stays visible on
 * white.
 */
function CircleBtn({ icon, color, onTap, active = true, big = false, label, iconSize, testId, filledWhite = false, ariaLabel, pressed }: { icon: IconName; color: string; onTap: () => void; active?: boolean; big?: boolean; label?: string; iconSize?: number; testId: string; filledWhite?: boolean; ariaLabel: string; /** A toggle's state, told to assistive technology. */ pressed?: boolean }) {
  const size = big ? 68 : 56;
  // The glow is built by string concatenation, so a big button needs a hex colour; an rgba() value
  // with "80" added would be invalid CSS.
  const style: CSSProperties = { width: size, height: size, background: filledWhite ? '#FFFFFF' : color, boxShadow: big ? `0 0 20px ${color}80` : undefined };
  return (
    <div className={styles.btnBox}>
      <button type="button" className={styles.circle} style={style} onClick={onTap} aria-label={ariaLabel} aria-pressed={pressed} data-testid={testId}>
        <Icon name={icon} size={iconSize ?? (big ? 32 : 24)} color={filledWhite ? '#1C1C1E' : '#FFFFFF'} />
      </button>
      {label && (
        <span className={styles.btnLabel} style={{ color: active ? 'rgba(255,255,255,0.7)' : '#FF5252' }}>
          {label}
        </span>
      )}
    </div>
  );
}

/**
 * Draws what CallScreenState holds and hands each tap back to it; no call state is kept in the
 * component itself.
 */
export function CallScreen(props: CallScreenProps) {
  const s = useScreenState(() => new CallScreenState(props), props);
  const route = useRoute();
  // Closing removes this screen's own route by identity, so another route lying on top is not
  // taken away by mistake. What setCloser returns becomes the effect's cleanup, run when the state
  // or the route changes and on unmount.
  useEffect(() => s.setCloser(() => {
    if (route) navigatorKey.currentState?.removeRoute(route);
  }), [s, route]);
  const incoming = props.isIncoming;
  const video = s.isVideo;
  // Before the connection the remote video element is already mounted under the hidden class, so
  // connecting swaps a class and not the element.
  const showVideo = video && s.connected;
  const hangUp = <CircleBtn icon="callEnd" color={RED} big onTap={() => void s.hangUp()} testId="call-hangup" ariaLabel="Завершить звонок" />;

  // Stays undefined in one case: an incoming call that was accepted and is still connecting shows
  // no buttons.
  let buttons;
  // A placed call gets the full row while it is still dialling, an incoming one only once
  // connected.
  if (s.connected || (!incoming && s.connecting)) {
    buttons = (
      <div className={styles.row}>
        {video ? (
          <CircleBtn icon="cameraSwitch" color="rgba(255,255,255,0.18)" label="Камера" onTap={() => s.switchCamera()} testId="call-switch-camera" ariaLabel="Сменить камеру" />
        ) : (
          <CircleBtn icon="speaker" color="rgba(255,255,255,0.18)" active={s.speakerOn} label={s.speakerOn ? 'Динамик' : 'Трубка'} onTap={() => s.toggleSpeaker()} testId="call-speaker" ariaLabel={s.speakerOn ? 'Динамик' : 'Трубка'} pressed={s.speakerOn} />
        )}
        {hangUp}
        {video ? (
          <CircleBtn icon="video" color="rgba(255,255,255,0.18)" label={s.videoOn ? 'Камера' : 'Без камеры'} onTap={() => s.toggleCamera()} testId="call-camera" ariaLabel={s.videoOn ? 'Камера' : 'Без камеры'} pressed={!s.videoOn} />
        ) : (
          <CircleBtn icon="micSolid" color="rgba(255,255,255,0.18)" filledWhite={s.muted} active={!s.muted} label={s.muted ? 'Без звука' : 'Микрофон'} onTap={() => s.toggleMute()} testId="call-mute" ariaLabel={s.muted ? 'Без звука' : 'Микрофон'} pressed={s.muted} />
        )}
      </div>
    );
  } else if (!incoming) {
    // A placed call that is neither connecting nor connected, for example after a failed capture,
    // can only be hung up.
    buttons = <div className={styles.row}>{hangUp}</div>;
  } else if (!s.connecting) {
    // Shown before accepting, and again when accepting failed and connecting went back to false,
    // so the user can retry.
    buttons = (
      <div className={styles.row} style={{ gap: 60 }}>
        <CircleBtn icon="callEnd" color={RED} big onTap={() => void s.hangUp()} testId="call-decline" ariaLabel="Отклонить" />
        <CircleBtn icon="phone" color={GREEN} big onTap={() => void s.acceptIncoming()} testId="call-accept" ariaLabel="Принять" />
      </div>
    );
  }

  // Once connected the duration replaces everything, an error included; before that an error wins
  // over the status.
  const statusText = s.connected ? s.formatTime(s.seconds) : s.error || s.status;
  const statusColor = s.connected ? '#FFFFFF' : s.error ? '#FF5252' : 'rgba(255,255,255,0.6)';
  // The initial scales with the circle at 0.4 of its size: 40 px while waiting, 32 px once
  // connected.
  const avatar = s.connected ? 80 : 100;

  // In the state attribute ended is tested first, so a call that ended while connected reads
  // "ended". The title is spread into code points, so an initial outside the basic plane, such as
  // an emoji, is not cut in half.
  return (
    <div className={styles.page} data-testid="call-screen" data-call-type={video ? 'video' : 'audio'} data-call-state={s.ended ? 'ended' : s.connected ? 'connected' : s.connecting ? 'connecting' : 'idle'}>
      {video ? (
        <RendererView renderer={s.remoteRenderer} kind="video" className={showVideo ? styles.remoteVideo : styles.hiddenVideo} testId="call-remote-video" />
      ) : (
        <RendererView renderer={s.remoteRenderer} kind="audio" testId="call-remote-audio" />
      )}
      {video && s.localRenderer.srcObject && <RendererView renderer={s.localRenderer} kind="video" mirror muted className={styles.localVideo} testId="call-local-video" />}
      <div className={styles.column}>
        <div className={styles.avatar} style={{ width: avatar, height: avatar, fontSize: avatar * 0.4 }}>
          {[...s.title][0]?.toUpperCase() ?? '?'}
        </div>
        <div className={styles.name}>{s.title}</div>
        <div className={styles.status} style={{ color: statusColor }} data-testid="call-status" role="status">
          {statusText}
        </div>
        {s.connecting && <div className={styles.spinner} aria-hidden="true" />}
      </div>
      <div className={styles.bottom}>{buttons}</div>
    </div>
  );
}
