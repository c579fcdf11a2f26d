// The overlay over the conversation while a voice message or a video note is recorded: a
// dimmed screen that swallows taps, the progress (a red ring with the time for voice, the
// live camera in a circle or a rounded square framed by its progress for video), a hint,
// and for video the cancel, switch-camera and send buttons. The voice ring follows the
// finger left as it slides towards cancelling.
import { useEffect, useRef } from 'react';
import { useListenable } from '../../platform/notifier';
import type { CameraController } from '../../platform/camera';
import { tr } from '../../core/app_l10n';
import { Icon } from '../../views/icons';
import { CircleProgressPainter, SquareProgressPainter, paintCanvas, type Painter } from '../timeline/painters';
import { CameraSwitchIcon } from './camera_choice_sheet';
import { CANCEL_DRAG_PX, VIDEO_LIMIT_S, type ChatRecording } from './chat_recording';
import styles from './recording_overlay.module.css';
import { usePart } from '../../platform/part';

/** The voice ring fills once a minute and starts again. */
export const VOICE_RING_S = 60;

const RED = 0xffff3b30;
const BLUE = 0xff2979ff;

const two = (n: number) => String(n).padStart(2, '0');

/** "MM:SS" (minutes modulo 60); an hour or more reads "H:MM:SS". */
export function formatRecordingTime(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor(s / 60) % 60;
  const rest = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(rest)}` : `${two(m)}:${two(rest)}`;
}

/** Progress of a frame with the given limit: it fills once per limit and starts again. */
export function ringProgress(seconds: number, limit: number): number {
  return limit > 0 ? (seconds % limit) / limit : 0;
}

/** Blue, and red over the last five seconds before the limit. */
export function videoFrameColor(seconds: number, limit: number): number {
  return seconds < limit - 5 ? BLUE : RED;
}

/** The hint under the progress, by what is recorded and whether cancelling is armed. */
export function recordingHint(rec: Pick<ChatRecording, 'recordDragDx' | 'recordingVideo' | 'roundVideo'>): string {
  if (rec.recordDragDx < CANCEL_DRAG_PX) return tr('Отпустите, чтобы отменить');
  if (rec.recordingVideo) return rec.roundVideo ? tr('Видеокружок · отпустите, чтобы отправить') : tr('Видео · отпустите, чтобы отправить');
  return tr('Голосовое · отпустите, чтобы отправить');
}

/** A canvas of a fixed size painted by one painter, repainted only when the painter changes. */
export function PainterCanvas({ painter, size, className, testId }: { painter: Painter; size: number; className?: string; testId?: string }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const last = useRef<Painter | null>(null);
  useEffect(() => {
    const c = ref.current;
    if (!c) return;
    if (last.current && !painter.shouldRepaint(last.current)) return;
    last.current = painter;
    try {
      paintCanvas(c, painter, size, size);
    } catch {}
  });
  return <canvas ref={ref} className={className} style={{ width: size, height: size }} data-testid={testId} aria-hidden />;
}

/** The live picture of an open camera; the front lens is shown mirrored, as in a mirror. */
export function CameraPreview({ controller, mirror, className }: { controller: CameraController; mirror: boolean; className?: string }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    controller.attachPreview(el);
    return () => controller.attachPreview(null);
  }, [controller]);
  return <video ref={ref} className={className} style={mirror ? { transform: 'scaleX(-1)' } : undefined} muted playsInline autoPlay data-testid="camera-preview" />;
}

function Spinner() {
  return <span className={styles.spinner} role="progressbar" aria-label={tr('Загрузка')} />;
}

function VoiceProgressRing({ recording, limit, cancelArmed }: { recording: ChatRecording; limit: number; cancelArmed: boolean }) {
  const seconds = useListenable(recording.recordSeconds);
  return (
    <div className={styles.voiceRing} data-testid="voice-ring" data-armed={cancelArmed ? '1' : '0'}>
      <PainterCanvas painter={new CircleProgressPainter(ringProgress(seconds, limit), RED, cancelArmed)} size={130} className={styles.layer} />
      <span className={styles.voiceTime} data-testid="record-time">
        {formatRecordingTime(seconds)}
      </span>
      {cancelArmed && (
        <span className={styles.cross}>
          <Icon name="close" size={32} color="#fff" />
        </span>
      )}
    </div>
  );
}

function SwitchButton({ recording }: { recording: ChatRecording }) {
  return (
    <button type="button" className={styles.smallSwitch} onClick={() => void recording.switchCamera()} aria-label={tr('Сменить камеру')} data-testid="preview-switch">
      <CameraSwitchIcon size={20} />
    </button>
  );
}

function LiveOrSpinner({ recording, className }: { recording: ChatRecording; className: string }) {
  const ctl = recording.camera;
  const live = ctl !== null && ctl.initialized;
  return <div className={className}>{live ? <CameraPreview controller={ctl} mirror={ctl.description.lensDirection === 'front'} className={styles.video} /> : <Spinner />}</div>;
}

function CircleVideoPreview({ recording, limit }: { recording: ChatRecording; limit: number }) {
  const seconds = useListenable(recording.recordSeconds);
  return (
    <div className={styles.videoBox} data-testid="video-preview" data-shape="round">
      <PainterCanvas painter={new CircleProgressPainter(ringProgress(seconds, limit), videoFrameColor(seconds, limit), false)} size={280} className={styles.layer} testId="video-frame" />
      <LiveOrSpinner recording={recording} className={styles.circle} />
      <SwitchButton recording={recording} />
      <span className={styles.timePill} style={{ bottom: 14 }} data-testid="record-time">
        {formatRecordingTime(seconds)}
      </span>
    </div>
  );
}

function SquareVideoPreview({ recording, limit }: { recording: ChatRecording; limit: number }) {
  const seconds = useListenable(recording.recordSeconds);
  return (
    <div className={styles.videoBox} data-testid="video-preview" data-shape="square">
      <LiveOrSpinner recording={recording} className={styles.square} />
      <PainterCanvas painter={new SquareProgressPainter(ringProgress(seconds, limit), videoFrameColor(seconds, limit))} size={280} className={styles.layer} testId="video-frame" />
      <SwitchButton recording={recording} />
      <span className={styles.timePill} style={{ bottom: 8 }} data-testid="record-time">
        {formatRecordingTime(seconds)}
      </span>
    </div>
  );
}

export function RecordingOverlay({ recording }: { recording: ChatRecording }) {
  usePart(recording);
  if (!recording.recordingVoice && !recording.recordingVideo) return null;
  const video = recording.recordingVideo;
  const armed = recording.recordDragDx < CANCEL_DRAG_PX;
  const shift = video ? 0 : Math.min(0, Math.max(-120, recording.recordDragDx));
  const swallow = (e: React.SyntheticEvent) => e.stopPropagation();
  return (
    <div className={styles.overlay} data-testid="recording-overlay" data-kind={video ? (recording.roundVideo ? 'video_note' : 'video') : 'voice'}>
      <div className={styles.scrim} onClick={swallow} onPointerDown={swallow} />
      <div className={styles.column}>
        <div style={{ transform: `translateX(${shift}px)` }}>
          {!video ? (
            <VoiceProgressRing recording={recording} limit={VOICE_RING_S} cancelArmed={armed} />
          ) : recording.roundVideo ? (
            <CircleVideoPreview recording={recording} limit={VIDEO_LIMIT_S} />
          ) : (
            <SquareVideoPreview recording={recording} limit={VIDEO_LIMIT_S} />
          )}
        </div>
        <div className={styles.hint} data-testid="record-hint">
          {recordingHint(recording)}
        </div>
        {video && (
          <div className={styles.buttons}>
            <button type="button" className={`${styles.roundBtn} ${styles.cancelBtn}`} onClick={() => recording.overlayCancel()} aria-label={tr('Отменить запись')} data-testid="record-cancel">
              <Icon name="close" size={26} color="#fff" />
            </button>
            <button type="button" className={`${styles.roundBtn} ${styles.switchBtn}`} onClick={() => void recording.switchCamera()} aria-label={tr('Сменить камеру')} data-testid="record-switch">
              <CameraSwitchIcon size={26} />
            </button>
            <button type="button" className={`${styles.roundBtn} ${styles.sendBtn}`} onClick={() => recording.overlaySend()} aria-label={tr('Отправить')} data-testid="record-send">
              <Icon name="tick" size={26} color="#fff" />
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
