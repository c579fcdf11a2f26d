// The card of an audio file: a round play/pause button, the file's name, the position and
// length, a note symbol and a seek slider. The card owns its player and releases it with
// itself; while the slider is dragged the time follows the thumb and the player's own
// position reports wait until the thumb is let go.
import { useRef, type PointerEvent as RPointerEvent } from 'react';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { mediaPlayers, type AudioPlayer } from '../../platform/media_players';
import { Glyph, keepTaps, ownTap, safeSrc } from './bubble_kit';
import { PLAYER_SETTLE_MS } from './voice_player';
import styles from './audio_card.module.css';

/** "mm:ss": whole minutes padded to two digits at least, seconds to two. */
export function fmt(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

export interface AudioCardProps {
  url: string;
  fileName: string;
}

export class AudioMusicPlayerState extends ScreenState<AudioCardProps> {
  private player: AudioPlayer | null = null;
  playing = false;
  loaded = false;
  durationMs = 0;
  positionMs = 0;
  dragging = false;
  /** The file could not be loaded or played: the card says so, and the next tap tries again. */
  failed = false;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;

  override start(): void {
    if (!safeSrc(this.props.url)) {
      this.failed = true;
      return;
    }
    // A card that only passes by while the list scrolls makes no player; one that stays does.
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.ensurePlayer();
    }, PLAYER_SETTLE_MS);
  }

  /** The player, made (and its source set, so the length is known before the first play) the first time it is needed. */
  private ensurePlayer(): AudioPlayer | null {
    if (this.player) return this.player;
    if (!this.mounted || !safeSrc(this.props.url)) return null;
    const player = mediaPlayers().audio();
    this.player = player;
    player.listen({
      duration: (ms) =>
        this.setState(() => {
          this.durationMs = ms;
          this.loaded = true;
        }),
      position: (ms) => {
        if (this.mounted && !this.dragging) this.setState(() => (this.positionMs = ms));
      },
      completed: () =>
        this.setState(() => {
          this.playing = false;
          this.positionMs = 0;
        }),
      error: () =>
        this.setState(() => {
          this.failed = true;
          this.playing = false;
        }),
    });
    player.load(this.props.url);
    return player;
  }

  override dispose(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    const p = this.player;
    this.player = null;
    p?.release();
  }

  async toggle(): Promise<void> {
    const fresh = this.player === null;
    const player = this.ensurePlayer();
    if (!player) return;
    try {
      if (this.playing) {
        await player.pause();
        this.setState(() => (this.playing = false));
        return;
      }
      const url = this.props.url;
      if (!safeSrc(url)) return;
      // The source goes with every play request; the same source resumes where it paused.
      if (this.failed && !fresh) {
        this.setState(() => (this.failed = false));
        player.load(url);
      }
      await player.play();
      this.setState(() => (this.playing = true));
    } catch {}
  }

  /** The slider's value: the played share, 0 … 1. */
  get sliderValue(): number {
    return this.durationMs < 1 ? 0 : Math.min(1, Math.max(0, this.positionMs / this.durationMs));
  }

  dragTo(v: number): void {
    this.setState(() => {
      this.dragging = true;
      this.positionMs = Math.round(Math.min(1, Math.max(0, v)) * this.durationMs);
    });
  }

  async dragEnd(v: number): Promise<void> {
    const target = Math.round(Math.min(1, Math.max(0, v)) * this.durationMs);
    try {
      await this.ensurePlayer()?.seek(target);
    } catch {}
    this.setState(() => {
      this.dragging = false;
      this.positionMs = target;
    });
  }
}

function Slider({ state }: { state: AudioMusicPlayerState }) {
  const track = useRef<HTMLDivElement | null>(null);
  const at = (e: RPointerEvent) => {
    const r = track.current?.getBoundingClientRect();
    if (!r || r.width <= 0) return 0;
    return Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
  };
  const v = state.sliderValue;
  return (
    <div
      ref={track}
      className={styles.slider}
      role="slider"
      aria-label="Позиция"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(v * 100)}
      data-testid="audio-slider"
      data-value={v.toFixed(3)}
      onPointerDown={(e) => {
        e.stopPropagation();
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {}
        state.dragTo(at(e));
      }}
      onPointerMove={(e) => {
        if (state.dragging) state.dragTo(at(e));
      }}
      onPointerUp={(e) => {
        if (state.dragging) void state.dragEnd(at(e));
      }}
      onPointerCancel={() => {
        if (state.dragging) void state.dragEnd(state.sliderValue);
      }}
      {...keepTaps}
    >
      <div className={styles.track} />
      <div className={styles.active} style={{ width: `${v * 100}%` }} />
      <div className={styles.thumb} style={{ left: `${v * 100}%` }} />
    </div>
  );
}

export function AudioMusicPlayer(props: AudioCardProps) {
  const s = useScreenState(() => new AudioMusicPlayerState(props), props);
  const time = s.failed ? 'Не удалось загрузить аудио' : s.loaded ? `${fmt(s.positionMs)} / ${fmt(s.durationMs)}` : 'Загрузка...';
  return (
    <div className={styles.card} data-testid="audio-card" data-playing={s.playing ? '1' : '0'} data-failed={s.failed ? '1' : '0'}>
      <div className={styles.row}>
        <button type="button" className={`${styles.play} ${s.playing ? styles.playing : ''}`} aria-label={s.playing ? 'Пауза' : 'Воспроизвести'} data-testid="audio-play" {...ownTap(() => void s.toggle())}>
          <Glyph name={s.playing ? 'pause' : 'play'} size={17} color="#FFFFFF" />
        </button>
        <div className={styles.text}>
          <div className={styles.name}>{props.fileName || 'Аудио'}</div>
          <div className={s.failed ? styles.failed : styles.time} data-testid="audio-time">
            {time}
          </div>
        </div>
        <Glyph name="note" size={18} color="rgba(255,255,255,0.54)" />
      </div>
      <Slider state={s} />
    </div>
  );
}
