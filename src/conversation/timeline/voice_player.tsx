// The player inside a voice message: a round play/pause button, the 40-bar waveform that
// shows the played part and seeks on a tap or a drag, the position and length, and the
// speed chip (1.0x → 1.5x → 2.0x → 0.5x → 1.0x). Every bubble owns its player, so two
// voice messages can play at once; the player is released with the bubble. Also the voice
// message's content: the player and, under it, the transcription, its progress or the
// button that asks for one.
import { useEffect, useRef, type PointerEvent as RPointerEvent } from 'react';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { mediaPlayers, type AudioPlayer, type ProcessingState } from '../../platform/media_players';
import type { MessageRecord } from '../../core/api/api_types';
import { formatDuration, NORMAL_SPEED_INDEX, playedFraction, seekTarget, speedLabel, SPEEDS, WaveformPainter, wavePhase } from './waveform';
import { Glyph, keepTaps, ownTap, ProgressRing, safeSrc } from './bubble_kit';
import { paintOn } from './progress_painters';
import { UploadMiniIndicator } from './upload_progress';
import type { ChatScreenState } from '../state/chat_screen_state';
import styles from './voice_player.module.css';
import { useLatest } from '../../platform/use_latest';

export const WAVE_W = 100;
/** How long a voice or audio row stays on screen before it makes its player. */
export const PLAYER_SETTLE_MS = 300;
export const WAVE_H = 28;

export interface VoicePlayerProps {
  url: string;
  /** Whole seconds as the message states them; 0 when not known. */
  durationSeconds: number;
}

export class VoiceMessagePlayerState extends ScreenState<VoicePlayerProps> {
  private player: AudioPlayer | null = null;
  playing = false;
  durationMs = 0;
  positionMs = 0;
  speedIdx = NORMAL_SPEED_INDEX;
  readonly speeds = SPEEDS;
  /** When the bars began to sway (performance time); null while they stand still. */
  waveStartedAt: number | null = null;
  /** The recording could not be loaded: the bubble says so, and the next tap tries again. */
  failed = false;
  /** The URL as it was when the player started (a later change is not picked up). */
  private url = '';
  private settleTimer: ReturnType<typeof setTimeout> | null = null;

  override start(): void {
    this.url = this.props.url;
    const secs = this.props.durationSeconds;
    if (secs > 0) this.durationMs = secs * 1000;
    if (!safeSrc(this.url)) {
      this.failed = true;
      return;
    }
    // A row that only passes by while the list scrolls makes no player; one that stays does.
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.ensurePlayer();
    }, PLAYER_SETTLE_MS);
  }

  /** The player, made (and its recording loaded) the first time it is needed. */
  private ensurePlayer(): AudioPlayer | null {
    if (this.player) return this.player;
    if (!this.mounted || !safeSrc(this.url)) return null;
    const player = mediaPlayers().audio();
    this.player = player;
    player.listen({
      duration: (ms) => {
        if (ms > 0) this.setState(() => (this.durationMs = ms));
      },
      position: (ms) => this.onPosition(ms),
      state: (playing, processing) => this.onPlayerState(playing, processing),
      error: () =>
        this.setState(() => {
          this.failed = true;
          this.playing = false;
          this.stopWave();
        }),
    });
    if (this.speedIdx !== NORMAL_SPEED_INDEX) player.setSpeed(this.speeds[this.speedIdx]);
    player.load(this.url);
    return player;
  }

  override dispose(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    const p = this.player;
    this.player = null;
    p?.release();
    this.stopWave();
  }

  private onPosition(ms: number): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.positionMs = ms;
      // Close to the end the button turns back to play and the position to the start;
      // the player itself runs on to its end.
      if (this.durationMs > 0 && ms >= this.durationMs - 200 && this.playing) {
        this.playing = false;
        this.positionMs = 0;
        this.stopWave();
      }
    });
  }

  private onPlayerState(playing: boolean, processing: ProcessingState): void {
    if (!this.mounted) return;
    this.setState(() => {
      if (playing) {
        this.playing = true;
        this.failed = false;
        this.startWave();
      } else {
        this.playing = false;
        this.stopWave();
        if (processing === 'completed') this.positionMs = 0;
      }
    });
  }

  private startWave(): void {
    this.waveStartedAt ??= performance.now();
  }

  private stopWave(): void {
    this.waveStartedAt = null;
  }

  /** The length shown: the player's when known, else the record's. */
  get lengthMs(): number {
    return this.durationMs >= 1 ? this.durationMs : this.props.durationSeconds * 1000;
  }

  get fraction(): number {
    return playedFraction(this.positionMs, this.durationMs);
  }

  /** Ended and standing still: the next play starts from the beginning. */
  get atEnd(): boolean {
    return this.player?.processingState === 'completed' && !this.playing;
  }

  async togglePlay(): Promise<void> {
    const fresh = this.player === null;
    const player = this.ensurePlayer();
    if (!player) return;
    if (this.playing) {
      try {
        await player.pause();
      } catch {}
      this.setState(() => this.stopWave());
      return;
    }
    try {
      if (this.failed && !fresh) {
        // Another try at a recording that did not load.
        if (!safeSrc(this.url)) return;
        this.setState(() => (this.failed = false));
        player.load(this.url);
      } else if (this.atEnd) await player.seek(0);
      await player.play();
      if (this.mounted && this.player === player) this.setState(() => this.startWave());
    } catch {}
  }

  seekTo(fraction: number): void {
    const target = seekTarget(fraction, this.durationMs);
    const player = target === null ? null : this.ensurePlayer();
    if (target === null || !player) return;
    void player.seek(target).catch(() => {});
    this.setState(() => (this.positionMs = target));
  }

  cycleSpeed(): void {
    const idx = (this.speedIdx + 1) % this.speeds.length;
    this.player?.setSpeed(this.speeds[idx]);
    this.setState(() => (this.speedIdx = idx));
  }
}

/** Pictures of the still waveform by the number of bars played, painted once and shared by every bubble. */
const stillWaves = new Map<string, string>();

/**
 * The still waveform with `played` bars played, as an image address; null where there is
 * no canvas to paint it. A still waveform is a plain picture, so a screen full of voice
 * messages holds no canvases until one of them plays.
 */
function stillWave(played: number): string | null {
  const dpr = typeof window !== 'undefined' ? Math.min(3, window.devicePixelRatio || 1) : 1;
  const key = `${played}@${dpr}`;
  const hit = stillWaves.get(key);
  if (hit !== undefined) return hit;
  if (typeof document === 'undefined') return null;
  const c = document.createElement('canvas');
  let drawn = false;
  paintOn(c, WAVE_W, WAVE_H, (ctx) => {
    new WaveformPainter((played - 1) / 40, false, 0).paint(ctx, WAVE_W, WAVE_H);
    drawn = true;
  });
  if (!drawn) return null;
  let url: string;
  try {
    url = c.toDataURL('image/png');
  } catch {
    return null;
  }
  stillWaves.set(key, url);
  return url;
}

/** How many bars a played fraction plays (the first one always). */
function barsPlayed(fraction: number): number {
  return Math.min(40, Math.max(1, Math.floor(fraction * 40 + 1e-9) + 1));
}

/** The bars swaying on a canvas, repainted on every frame while playing. */
function SwayingWave({ state }: { state: VoiceMessagePlayerState }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const fraction = useLatest(state.fraction);
  const started = state.waveStartedAt;
  useEffect(() => {
    if (started === null) return;
    const paint = (phase: number) => paintOn(canvas.current, WAVE_W, WAVE_H, (ctx) => new WaveformPainter(fraction.current, true, phase).paint(ctx, WAVE_W, WAVE_H));
    if (typeof requestAnimationFrame !== 'function') {
      paint(0);
      return;
    }
    let raf = 0;
    const frame = () => {
      paint(wavePhase(performance.now(), started));
      raf = requestAnimationFrame(frame);
    };
    frame();
    return () => cancelAnimationFrame(raf);
  }, [started, fraction]);
  return <canvas ref={canvas} className={styles.waveArt} width={WAVE_W} height={WAVE_H} />;
}

/** The waveform: the played part, swaying while playing; a tap or a drag on it seeks. */
function Waveform({ state }: { state: VoiceMessagePlayerState }) {
  const fraction = state.fraction;
  const swaying = state.waveStartedAt !== null && state.playing;
  const still = swaying ? null : stillWave(barsPlayed(fraction));
  const seekAt = (e: RPointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    const width = r.width > 0 ? r.width : WAVE_W;
    state.seekTo(((e.clientX - r.left) * (WAVE_W / width)) / WAVE_W);
  };
  return (
    <div
      className={styles.wave}
      data-testid="voice-wave"
      data-progress={fraction.toFixed(3)}
      role="slider"
      aria-label="Позиция"
      aria-valuemin={0}
      aria-valuemax={Math.round(state.lengthMs / 1000)}
      aria-valuenow={Math.round(state.positionMs / 1000)}
      onPointerDown={(e) => {
        e.stopPropagation();
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {}
        seekAt(e);
      }}
      onPointerMove={(e) => {
        if (e.buttons & 1 && (e.currentTarget.hasPointerCapture?.(e.pointerId) ?? true)) seekAt(e);
      }}
      {...keepTaps}
    >
      {swaying ? <SwayingWave state={state} /> : still && <img className={styles.waveArt} src={still} alt="" draggable={false} />}
    </div>
  );
}

export function VoiceMessagePlayer(props: VoicePlayerProps) {
  const s = useScreenState(() => new VoiceMessagePlayerState(props), props);
  const speed = s.speeds[s.speedIdx];
  const normal = s.speedIdx === NORMAL_SPEED_INDEX;
  return (
    <div className={styles.player} data-testid="voice-player" data-playing={s.playing ? '1' : '0'} data-failed={s.failed ? '1' : '0'}>
      <div className={styles.row}>
        <button type="button" className={styles.play} style={{ background: s.playing ? 'var(--accent)' : 'rgba(255,255,255,0.12)' }} aria-label={s.playing ? 'Пауза' : 'Воспроизвести'} data-testid="voice-play" {...ownTap(() => void s.togglePlay())}>
          <Glyph name={s.playing ? 'pause' : 'play'} size={17} color="#FFFFFF" />
        </button>
        <Waveform state={s} />
        {s.failed ? (
          <span className={styles.failed} data-testid="voice-failed">
            Не удалось загрузить аудио
          </span>
        ) : (
          <span className={styles.time} data-testid="voice-time">
            {formatDuration(s.positionMs)}/{formatDuration(s.lengthMs)}
          </span>
        )}
      </div>
      <button
        type="button"
        className={styles.speed}
        style={normal ? undefined : { background: 'rgba(41,121,255,0.15)', borderColor: 'rgba(41,121,255,0.3)', color: 'var(--accent)' }}
        data-testid="voice-speed"
        data-normal={normal ? '1' : '0'}
        aria-label={`Скорость ${speedLabel(speed)}`}
        {...ownTap(() => s.cycleSpeed())}
      >
        {speedLabel(speed)}
      </button>
    </div>
  );
}

/** The transcription of a voice message: the service's, else this device's, trimmed; "" for none. */
export function voiceTranscription(rec: MessageRecord): string {
  return (rec.voice_text || rec.local?.voiceText || '').trim();
}

/** A voice message's content: its upload line while it is being sent, else the player and the line under it. */
export function VoiceContent({ chat, rec, url, own }: { chat: ChatScreenState; rec: MessageRecord; url: string; own: boolean }) {
  if (rec.local?.pending === true) {
    return (
      <div className={styles.pendingStrip} data-testid="voice-pending">
        <UploadMiniIndicator progress={rec.local.progress ?? 0} />
      </div>
    );
  }
  const text = voiceTranscription(rec);
  let below = null;
  if (text !== '') {
    below = (
      <div className={styles.transcript} data-testid="voice-transcript">
        {'🎧 ' + text}
      </div>
    );
  } else if (chat.recording.isTranscribing(rec)) {
    below = (
      <div className={styles.transcribing} data-testid="voice-transcribing">
        <ProgressRing size={11} stroke={1.5} color="#2979FF" value={null} />
        <span>Расшифровка...</span>
      </div>
    );
  } else if (!own) {
    below = (
      <button type="button" className={styles.transcribe} data-testid="voice-transcribe" {...ownTap(() => void chat.recording.transcribeAndAttach(rec, url, rec.id))}>
        <Glyph name="speech" size={13} color="var(--accent)" />
        <span>Расшифровать</span>
      </button>
    );
  }
  return (
    <div className={styles.content} data-testid="voice-content">
      <VoiceMessagePlayer url={url} durationSeconds={Number.isSafeInteger(rec.duration) && rec.duration > 0 ? rec.duration : 0} />
      {below}
    </div>
  );
}
