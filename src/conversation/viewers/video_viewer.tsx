// The video player over the conversation: the video centred at its aspect ratio on black,
// a tap to pause or play, and while the app is not floating in picture-in-picture the
// close button and the panel (seek bar, play, time, sound, picture-in-picture). Also the
// video's picture for other views (the album viewer's video pages) and the dialog that
// says a video could not be loaded.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { tr } from '../../core/app_l10n';
import { PipService } from '../../core/session/pip_service';
import { useListenable } from '../../platform/notifier';
import type { VideoController, VideoValue } from '../../platform/media_players';
import { AlertDialog, showDialog, useCloseRoute } from '../../platform/ui/dialogs';
import { Icon } from '../../views/icons';
import styles from './video_viewer.module.css';

/** Minutes (not wrapped at 60) and seconds, both of at least two digits: 75 s → "01:15". */
/** Mutes a playing video or gives it its full volume back. */
function toggleVolume(el: HTMLMediaElement | null): void {
  if (el) el.volume = el.volume > 0 ? 0 : 1;
}

export function formatClock(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/** Width ÷ height of the picture; 1 while the size is not known. */
export function aspectOf(v: Pick<VideoValue, 'width' | 'height'>): number {
  return v.width > 0 && v.height > 0 && Number.isFinite(v.width / v.height) ? v.width / v.height : 1;
}

/** Where the seek bar stands: the position over the duration, 0 while the duration is under 1 ms. */
export function seekFraction(v: Pick<VideoValue, 'positionMs' | 'durationMs'>): number {
  const d = Math.floor(v.durationMs);
  if (!(d >= 1)) return 0;
  return Math.min(1, Math.max(0, Math.floor(v.positionMs) / d));
}

interface ValueSource {
  subscribe(cb: () => void): () => void;
  snapshot(): number;
}

const sources = new WeakMap<VideoController, ValueSource>();

/** One subscription per controller, shared by the views that draw it. */
function sourceOf(controller: VideoController): ValueSource {
  const known = sources.get(controller);
  if (known) return known;
  let version = 0;
  const subs = new Set<() => void>();
  const changed = () => {
    version++;
    for (const s of [...subs]) s();
  };
  const src: ValueSource = {
    subscribe(cb) {
      if (subs.size === 0) controller.addListener(changed);
      subs.add(cb);
      return () => {
        subs.delete(cb);
        if (subs.size === 0) controller.removeListener(changed);
      };
    },
    snapshot: () => version,
  };
  sources.set(controller, src);
  return src;
}

/** Renders again whenever the controller reports a change; answers its value. */
export function useVideoValue(controller: VideoController): VideoValue {
  const src = sourceOf(controller);
  useSyncExternalStore(src.subscribe, src.snapshot);
  return controller.value;
}

/** The controller's picture, placed in this box and drawn inside it at its own aspect ratio. */
export function VideoSurface({ controller, className }: { controller: VideoController; className?: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = controller.view;
    const host = box.current;
    if (!el || !host) return;
    el.classList.add(styles.videoElement);
    el.setAttribute('data-testid', 'video-element');
    host.appendChild(el);
    return () => {
      if (el.parentNode === host) host.removeChild(el);
    };
  }, [controller]);
  return <div ref={box} className={`${styles.surface} ${className ?? ''}`} />;
}

function toggle(controller: VideoController): void {
  void (controller.value.playing ? controller.pause() : controller.play()).catch(() => {});
}

export function PlayIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M8 5v14l11-7z" fill="currentColor" />
    </svg>
  );
}

function PauseIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" fill="currentColor" />
    </svg>
  );
}

function VolumeIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05A4.47 4.47 0 0 0 16.5 12zM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06A9 9 0 0 0 14 3.23z" fill="currentColor" />
    </svg>
  );
}

function PipIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M19 7h-8v6h8V7zm2-4H3a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h18a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 16.01H3V4.98h18v14.03z" fill="currentColor" />
    </svg>
  );
}

function ControlPanel({ controller, value }: { controller: VideoController; value: VideoValue }) {
  const fraction = seekFraction(value);
  const duration = Math.floor(value.durationMs);
  return (
    <div className={styles.panel} data-testid="video-panel">
      <input
        className={styles.slider}
        type="range"
        min={0}
        max={1}
        step="any"
        value={fraction}
        aria-label={tr('Позиция')}
        data-testid="video-seek"
        onChange={(e) => {
          const v = Number(e.currentTarget.value);
          if (duration >= 1 && Number.isFinite(v)) void controller.seekTo(Math.round(v * duration)).catch(() => {});
        }}
      />
      <div className={styles.row}>
        <button type="button" className={styles.iconButton} aria-label={value.playing ? tr('Пауза') : tr('Воспроизвести')} data-testid="video-play" onClick={() => toggle(controller)}>
          {value.playing ? <PauseIcon size={28} /> : <PlayIcon size={28} />}
        </button>
        <span className={styles.time} data-testid="video-time">
          {formatClock(value.positionMs)} / {formatClock(value.durationMs)}
        </span>
        <span className={styles.gap} />
        <button
          type="button"
          className={styles.iconButton}
          aria-label={tr('Звук')}
          data-testid="video-volume"
          onClick={() => {
            toggleVolume(controller.view);
          }}
        >
          <VolumeIcon />
        </button>
        <button type="button" className={styles.iconButton} aria-label={tr('Картинка в картинке')} data-testid="video-pip" onClick={() => void PipService.enterPip(aspectOf(value))}>
          <PipIcon />
        </button>
      </div>
    </div>
  );
}

function VideoViewer({ controller }: { controller: VideoController }) {
  const close = useCloseRoute();
  const value = useVideoValue(controller);
  const floating = useListenable(PipService.active);
  const ar = aspectOf(value);
  // Playback starts when the page opens.
  useEffect(() => {
    void controller.play().catch(() => {});
  }, [controller]);
  return (
    <div className={styles.screen} data-testid="video-viewer" data-playing={value.playing ? 'true' : 'false'}>
      <div className={styles.stage} onClick={() => toggle(controller)}>
        <div className={styles.frame} style={{ aspectRatio: String(ar), width: `min(100cqw, calc(100cqh * ${ar}))` }} data-testid="video-frame">
          <VideoSurface controller={controller} />
        </div>
      </div>
      {!floating && (
        <>
          <button type="button" className={styles.close} aria-label={tr('Закрыть')} data-testid="video-close" onClick={() => close()}>
            <Icon name="close" size={28} color="#FFFFFF" />
          </button>
          <ControlPanel controller={controller} value={value} />
        </>
      )}
    </div>
  );
}

/** Shows the player for an initialised controller; resolves when the page has closed (any way). */
export function showVideoViewer(controller: VideoController): Promise<unknown> {
  return showDialog(() => <VideoViewer controller={controller} />, { barrierDismissible: false, name: 'video-viewer' }).catch(() => undefined);
}

function VideoError() {
  const close = useCloseRoute();
  return (
    <AlertDialog title="Ошибка" actions={[{ label: tr('OK'), onPress: () => close(), testId: 'video-error-ok' }]}>
      <div data-testid="video-error">Не удалось загрузить видео</div>
    </AlertDialog>
  );
}

/** The dialog that says the video could not be loaded; resolves when it is closed. */
export function showVideoError(): Promise<unknown> {
  return showDialog(() => <VideoError />, { barrierDismissible: true, name: 'video-error' }).catch(() => undefined);
}
