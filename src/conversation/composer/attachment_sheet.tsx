// The attachment sheet of the composer's paper clip: a rounded card floating over the
// conversation with a drag handle, its title, eight tiles three to a row that rise into
// place one after another, and a round close button. A tile closes the sheet with its name;
// the conversation then runs the tool behind it.
import type { CSSProperties, ReactNode } from 'react';
import { tr } from '../../core/app_l10n';
import { showModalBottomSheet, useCloseRoute } from '../../platform/ui/dialogs';
import { Icon } from '../../views/icons';
import styles from './attachment_sheet.module.css';

export type AttachmentTile = 'photo' | 'video' | 'circle' | 'poll' | 'location' | 'file' | 'phone' | 'dictation';

const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/** Glyphs of the tiles that the shared icon set has no drawing for. */
function Glyph({ children, size = 26 }: { children: ReactNode; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={{ color: '#fff', display: 'block' }} aria-hidden focusable="false">
      {children}
    </svg>
  );
}

const photo = (
  <Glyph>
    <rect {...line} x="3" y="4" width="18" height="16" rx="3" />
    <circle {...line} cx="9" cy="10" r="2" />
    <path {...line} d="M21 16l-5-5-9 9" />
  </Glyph>
);
const circle = (
  <Glyph>
    <circle {...line} cx="12" cy="12" r="8.5" />
  </Glyph>
);
const barChart = (
  <Glyph>
    <path {...line} d="M5 20V11M12 20V5M19 20v-6" />
  </Glyph>
);
export const locationPin = (size = 26) => (
  <Glyph size={size}>
    <path fill="currentColor" d="M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z" />
  </Glyph>
);
const paperclip = (
  <Glyph size={20}>
    <path {...line} d="M21 11.5l-8.6 8.6a5.5 5.5 0 0 1-7.8-7.8l8.6-8.6a3.7 3.7 0 0 1 5.2 5.2l-8.6 8.6a1.8 1.8 0 0 1-2.6-2.6l7.9-7.9" />
  </Glyph>
);

interface TileDef {
  id: AttachmentTile;
  label: string;
  icon: ReactNode;
  gradient: string;
}

const TILES: TileDef[] = [
  { id: 'photo', label: 'Фото', icon: photo, gradient: 'linear-gradient(135deg, #2979FF, #00B0FF)' },
  { id: 'video', label: 'Видео', icon: <Icon name="videoOutline" size={26} color="#fff" />, gradient: 'linear-gradient(135deg, #FF5252, #FF4081)' },
  { id: 'circle', label: 'Видео кружок', icon: circle, gradient: 'linear-gradient(135deg, #7C4DFF, #B388FF)' },
  { id: 'poll', label: 'Опрос', icon: barChart, gradient: 'linear-gradient(135deg, #FF9100, #FFC400)' },
  { id: 'location', label: 'Гео', icon: locationPin(), gradient: 'linear-gradient(135deg, #00C853, #64DD17)' },
  { id: 'file', label: 'Файл', icon: <Icon name="file" size={26} color="#fff" />, gradient: 'linear-gradient(135deg, #00BFA5, #1DE9B6)' },
  { id: 'phone', label: 'Мой номер', icon: <Icon name="phoneOutline" size={26} color="#fff" />, gradient: 'linear-gradient(135deg, #3D5AFE, #536DFE)' },
  { id: 'dictation', label: 'Голосовой ввод', icon: <Icon name="mic" size={26} color="#fff" />, gradient: 'linear-gradient(135deg, #D500F9, #F50057)' },
];

/** Tile i takes 280 ms + 50 ms × i to fade in and rise, so they arrive one after another. */
export function tileDurationMs(i: number): number {
  return 280 + 50 * i;
}

export function AttachmentSheet() {
  const close = useCloseRoute<AttachmentTile>();
  return (
    <div className={styles.card} role="dialog" aria-modal="true" aria-label={tr('Прикрепить')} data-testid="attachment-sheet">
      <div className={styles.handle} />
      <div className={styles.header}>
        <span className={styles.headerIcon}>{paperclip}</span>
        <span className={styles.title}>{tr('Прикрепить')}</span>
      </div>
      <div className={styles.grid}>
        {TILES.map((t, i) => (
          <button
            key={t.id}
            type="button"
            className={styles.tile}
            style={{ '--tile-ms': `${tileDurationMs(i)}ms` } as CSSProperties}
            data-testid={`attach-${t.id}`}
            onClick={() => close(t.id)}
          >
            <span className={styles.square} style={{ background: t.gradient }}>
              {t.icon}
            </span>
            <span className={styles.label}>{tr(t.label)}</span>
          </button>
        ))}
      </div>
      <button type="button" className={styles.close} aria-label={tr('Закрыть')} data-testid="attach-close" onClick={() => close()}>
        <Icon name="close" size={20} color="#C9D1D9" />
      </button>
    </div>
  );
}

/** Opens the sheet; resolves with the tile chosen, or undefined when it was closed. */
export function showAttachmentSheet(): Promise<AttachmentTile | undefined> {
  return showModalBottomSheet<AttachmentTile>(() => <AttachmentSheet />, { barrierDismissible: true, name: 'attachments' });
}
