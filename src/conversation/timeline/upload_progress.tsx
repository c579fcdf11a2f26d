// What a message still being sent shows: over a photo, video, sticker or video note its
// preview under a veil with a progress ring and the percentage; for a voice message, an
// audio file or another attachment one line with a small ring and the percentage. The
// progress is the sending pipeline's upload fraction; 0 (nothing reported yet) and 1
// (all sent, the service has not answered) show a spinning ring instead of a number.
import type { ReactNode } from 'react';
import { Glyph, ProgressRing } from './bubble_kit';
import styles from './upload_progress.module.css';

/** The fraction clamped to 0 … 1, and whether it is shown as a number. */
export function uploadShare(progress: number): { value: number; determinate: boolean; percent: number } {
  const v = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return { value: v, determinate: v > 0 && v < 1, percent: Math.round(v * 100) };
}

export function PendingMedia({ child, progress, width, height, circle = false }: { child: ReactNode | null; progress: number; width: number; height: number; circle?: boolean }) {
  const s = uploadShare(progress);
  return (
    <div className={styles.pending} style={{ width, height }} data-testid="pending-media" data-progress={s.determinate ? s.percent : 'spin'}>
      <div className={styles.layer}>
        {child ?? (
          <div className={styles.empty}>
            {circle ? <Glyph name="playCircle" size={40} color="rgba(255,255,255,0.54)" /> : <Glyph name="play" size={30} color="rgba(255,255,255,0.38)" />}
          </div>
        )}
      </div>
      <div className={styles.veil} />
      <div className={styles.centre}>
        <div className={styles.disc}>
          {s.determinate ? (
            <>
              <ProgressRing size={34} stroke={3} color="#FFFFFF" value={s.value} track="rgba(255,255,255,0.2)" />
              <span className={styles.percent}>{s.percent}%</span>
            </>
          ) : (
            <ProgressRing size={26} stroke={2.5} color="#FFFFFF" value={null} track="transparent" />
          )}
        </div>
      </div>
    </div>
  );
}

export function UploadMiniIndicator({ progress }: { progress: number }) {
  const s = uploadShare(progress);
  return (
    <span className={styles.mini} data-testid="upload-mini">
      <ProgressRing size={20} stroke={2.5} color="#2979FF" value={s.determinate ? s.value : null} track="rgba(41,121,255,0.2)" />
      <span className={styles.miniText}>{s.determinate ? `${s.percent}%` : 'Отправка…'}</span>
    </span>
  );
}
