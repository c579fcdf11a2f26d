// The two inline videos of the timeline: a round video note in a 200 × 200 circle with a
// ring that fills clockwise while it plays, and an ordinary video in a 220 × 220 rounded
// square with a stroke that runs round its edge. Neither loads anything before its first
// tap (no video element exists until then); each plays once, shows a play badge while
// paused and a spinner while loading, refreshes its progress at most five times a
// second, and releases its player with itself or when its URL changes.
import { useEffect, useLayoutEffect, useRef, type MouseEvent as RMouseEvent, type PointerEvent as RPointerEvent } from 'react';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { mediaPlayers, type VideoController } from '../../platform/media_players';
import { Glyph, LocalImage, NetImage, ProgressRing, safeSrc } from './bubble_kit';
import { paintOn, RingProgressPainter, SquareVideoProgressPainter } from './progress_painters';
import { PendingMedia } from './upload_progress';
import { usePress } from './press';
import styles from './video_note.module.css';

const BLUE = 0xff2979ff;
const WHITE = 0xffffffff;
/** Progress refreshes come at most this often. */
const TICK_MS = 200;

export interface InlineVideoProps {
  url: string;
  thumbnail: string;
  onLongPress?: (() => void) | null;
}

/** What both inline videos hold: the controller they own and where it stands. */
export class InlineVideoState<P extends InlineVideoProps = InlineVideoProps> extends ScreenState<P> {
  controller: VideoController | null = null;
  playing = false;
  ready = false;
  loading = false;
  playWhenReady = false;
  lastTickMs = 0;
  /** The last attempt to load failed: the view says so; the next tap tries again. */
  failed = false;

  private readonly onTick = () => this.tick();

  override didUpdateProps(old: P): void {
    if (old.url === this.props.url) return;
    // Another video in the same row: the old one stops and nothing loads until the next tap.
    const c = this.controller;
    if (!c) return;
    this.releaseController();
    this.ready = false;
    this.playing = false;
    this.playWhenReady = false;
    this.failed = false;
  }

  override dispose(): void {
    this.releaseController();
  }

  private releaseController(): void {
    const c = this.controller;
    this.controller = null;
    if (!c) return;
    c.removeListener(this.onTick);
    c.release();
  }

  /** The played share, 0 … 1 (0 until the controller is ready and knows its length). */
  progress(): number {
    const v = this.controller?.value;
    if (!v || !v.initialized || v.durationMs <= 0) return 0;
    return Math.min(1, Math.max(0, v.positionMs / v.durationMs));
  }

  async toggle(): Promise<void> {
    const c = this.controller;
    if (c && c.value.initialized && this.ready) {
      try {
        if (this.playing) await c.pause();
        else await c.play();
      } catch {
        return;
      }
      this.setState(() => (this.playing = !this.playing));
      return;
    }
    this.playWhenReady = true;
    if (!this.loading) await this.init();
  }

  async init(): Promise<void> {
    if (this.loading) return;
    this.setState(() => {
      this.loading = true;
      this.failed = false;
    });
    // A controller whose loading failed is let go before the next attempt.
    this.releaseController();
    let c: VideoController | null = null;
    try {
      const url = safeSrc(this.props.url);
      if (!url) throw new Error('no usable address');
      c = mediaPlayers().video(url);
      this.controller = c;
      await c.initialize();
      // Released meanwhile (closed, or another URL came): this attempt is over.
      if (this.controller !== c) throw new Error('replaced');
      c.setLooping(false);
      c.addListener(this.onTick);
      if (!this.mounted) return;
      this.setState(() => {
        this.ready = true;
        this.loading = false;
      });
      if (this.playWhenReady) {
        this.playWhenReady = false;
        await c.play();
        this.setState(() => (this.playing = true));
      }
    } catch {
      if (this.controller === c && c !== null && !this.ready) this.releaseController();
      if (this.mounted) {
        this.setState(() => {
          this.loading = false;
          this.playWhenReady = false;
          if (!this.ready) this.failed = true;
        });
      }
    }
  }

  private tick(): void {
    const c = this.controller;
    if (!c) return;
    let changed = false;
    if (c.value.completed && this.playing) {
      this.playing = false;
      changed = true;
      void c.seekTo(0).catch(() => {});
    }
    const now = Date.now();
    if (changed || now - this.lastTickMs > TICK_MS) {
      this.lastTickMs = now;
      if (this.mounted) this.setState();
    }
  }
}

export interface InlineVideoNoteProps extends InlineVideoProps {
  pending: boolean;
  localThumb: string;
  progress: number;
}

/** Puts the controller's element in the box while the view shows it. */
function VideoPicture({ controller, className }: { controller: VideoController; className: string }) {
  const host = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = controller.view;
    const box = host.current;
    if (!el || !box) return;
    el.setAttribute('class', styles.video);
    box.appendChild(el);
    return () => {
      if (el.parentNode === box) box.removeChild(el);
    };
  }, [controller]);
  return <div ref={host} className={className} data-testid="video-picture" />;
}

/** The stroke over a playing video, painted on a canvas. */
function ProgressOverlay({ kind, progress, color, size }: { kind: 'ring' | 'square'; progress: number; color: number; size: number }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    paintOn(canvas.current, size, size, (ctx) => {
      if (kind === 'ring') new RingProgressPainter(progress, color).paint(ctx, size, size);
      else new SquareVideoProgressPainter(progress, color).paint(ctx, size, size);
    });
  }, [kind, progress, color, size]);
  return <canvas ref={canvas} className={styles.overlay} width={size} height={size} data-testid="video-progress" data-progress={progress.toFixed(3)} aria-hidden="true" />;
}

/** The stand-in while there is no picture: a spinner while loading, else a play symbol. */
function Fallback({ s }: { s: InlineVideoState }) {
  return (
    <div className={styles.fallback} data-testid="video-fallback">
      {s.loading ? (
        <ProgressRing size={28} stroke={2} color="rgba(255,255,255,0.54)" value={null} track="transparent" />
      ) : (
        <Glyph name="playCircle" size={40} color="rgba(255,255,255,0.54)" />
      )}
    </div>
  );
}

function Badges({ s }: { s: InlineVideoState }) {
  const hasPicture = s.ready && s.controller !== null;
  if (hasPicture && !s.playing) return <PlayBadge />;
  if (!s.ready && s.loading) {
    return (
      <span className={styles.badge} data-testid="video-loading">
        <ProgressRing size={16} stroke={2} color="#FFFFFF" value={null} track="transparent" />
      </span>
    );
  }
  if (!s.ready && !s.loading && s.props.thumbnail !== '') return <PlayBadge />;
  return null;
}

function PlayBadge() {
  return (
    <span className={styles.badge} data-testid="video-play-badge">
      <Glyph name="play" size={20} color="#FFFFFF" />
    </span>
  );
}

function Base({ s, pictureClass }: { s: InlineVideoState; pictureClass: string }) {
  if (s.ready && s.controller) return <VideoPicture controller={s.controller} className={pictureClass} />;
  const thumb = safeSrc(s.props.thumbnail);
  if (thumb) return <NetImage src={thumb} className={styles.fill} placeholder={false} error={<Fallback s={s} />} />;
  return <Fallback s={s} />;
}

export function InlineVideoNote(props: InlineVideoNoteProps) {
  if (props.pending) {
    return (
      <div className={styles.round} data-testid="video-note-circle" data-state="pending">
        <PendingMedia child={props.localThumb !== '' ? <LocalImage path={props.localThumb} fit="cover" /> : null} progress={props.progress} width={200} height={200} circle />
      </div>
    );
  }
  return <SentVideo props={props} kind="ring" />;
}

export function InlineSquareVideo(props: InlineVideoProps) {
  return <SentVideo props={props} kind="square" />;
}

function stateName(s: InlineVideoState): string {
  if (s.ready) return s.playing ? 'playing' : 'paused';
  return s.loading ? 'loading' : s.failed ? 'failed' : 'idle';
}

function SentVideo({ props, kind }: { props: InlineVideoProps; kind: 'ring' | 'square' }) {
  const s = useScreenState(() => new InlineVideoState(props), props);
  const press = usePress({ onTap: () => void s.toggle(), onLongPress: props.onLongPress ?? null });
  // The video's gestures are its own: the bubble or row around it neither starts its long press nor opens its menu again.
  const own = {
    ...press,
    onPointerDown: (e: RPointerEvent) => {
      e.stopPropagation();
      press.onPointerDown(e);
    },
    onContextMenu: (e: RMouseEvent) => {
      e.stopPropagation();
      press.onContextMenu(e);
    },
  };
  const size = kind === 'ring' ? 200 : 220;
  return (
    <div
      className={kind === 'ring' ? styles.round : styles.square}
      data-testid={kind === 'ring' ? 'video-note-circle' : 'square-video'}
      data-state={stateName(s)}
      role="button"
      aria-label={s.playing ? 'Пауза' : 'Воспроизвести'}
      {...own}
      onDoubleClick={(e) => e.stopPropagation()}
    >
      <Base s={s} pictureClass={styles.fill} />
      {s.ready && s.controller && <ProgressOverlay kind={kind} progress={s.progress()} color={s.playing ? WHITE : BLUE} size={size} />}
      <div className={styles.centre}>
        <Badges s={s} />
      </div>
      {s.failed && !s.loading && (
        <span className={styles.failedText} data-testid="video-failed">
          Не удалось загрузить видео
        </span>
      )}
    </div>
  );
}
