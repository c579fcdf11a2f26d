// The chat background sheet: the list's gradients (still and live) over the wallpaper, the
// wallpapers for every chat (images from the service and three solid colours) and a field
// for a colour or an image address of the user's own. The chosen tiles are marked. A tile
// closes the sheet before its choice is applied; a typed wallpaper that cannot be used
// keeps the sheet open and says why.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { BottomSheet, showModalBottomSheet, useCloseRoute } from '../../platform/ui/dialogs';
import { cssArgb } from '../../views/colors';
import { cssGradient } from '../../views/avatar_frames';
import styles from './appearance_sheet.module.css';

/** A gradient tile: a still ("grad") or moving ("live") blend of two ARGB colours. */
export type GradientPreset = { label: string; t: 'grad' | 'live'; c1: number; c2: number };

/** A wallpaper tile: its label and the value it stores ("" for none). */
export type WallpaperTile = { label: string; value: string; kind: 'none' | 'image' | 'colour' };

/** What the sheet reads and calls. */
export interface BackgroundSheetModel {
  readonly chatBackground: string;
  readonly gradientPresets: readonly GradientPreset[];
  readonly wallpapers: readonly WallpaperTile[];
  /** Whether the tile (null: "По умолч.") is the gradient in use. */
  isGradientChosen(preset: GradientPreset | null): boolean;
  pickDefaultGradient(): void;
  pickGradient(preset: GradientPreset): void;
  pickWallpaper(value: string): void;
  /** Takes a typed wallpaper; answers what is wrong with it, or null when it was taken. */
  applyCustomWallpaper(text: string): string | null;
}

function Tile({ label, marked, onTap, style, testId, value, children }: { label: string; marked: boolean; onTap: () => void; style?: CSSProperties; testId: string; value: string; children?: ReactNode }) {
  return (
    <button type="button" className={`${styles.tile} ${marked ? styles.marked : ''}`} onClick={onTap} aria-label={label} aria-pressed={marked} data-testid={testId} data-value={value}>
      <span className={styles.swatch} style={style}>
        {children}
      </span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}

function WallpaperSwatch({ tile }: { tile: WallpaperTile }) {
  const [failed, setFailed] = useState(false);
  if (tile.kind !== 'image' || failed) return null;
  return <img className={styles.image} src={tile.value} alt="" loading="lazy" draggable={false} onError={() => setFailed(true)} />;
}

function CustomWallpaper({ model, close }: { model: BackgroundSheetModel; close: () => void }) {
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const apply = () => {
    const p = model.applyCustomWallpaper(text);
    setProblem(p);
    if (p === null) close();
  };
  return (
    <form
      className={styles.custom}
      onSubmit={(e) => {
        e.preventDefault();
        apply();
      }}
    >
      <div className={styles.customRow}>
        <input
          className={styles.field}
          value={text}
          maxLength={4096}
          placeholder="#RRGGBB или https://…"
          aria-label="Свой цвет или ссылка на картинку"
          spellCheck={false}
          autoComplete="off"
          data-testid="bg-custom-field"
          onChange={(e) => {
            setText(e.target.value);
            setProblem(null);
          }}
        />
        <button type="submit" className={styles.apply} data-testid="bg-custom-apply">
          Применить
        </button>
      </div>
      {problem !== null && (
        <div className={styles.problem} role="alert" data-testid="bg-custom-problem">
          {problem}
        </div>
      )}
    </form>
  );
}

export function ChatBackgroundSheet({ model }: { model: BackgroundSheetModel }) {
  const close = useCloseRoute();
  const choose = (fn: () => void) => () => {
    close();
    fn();
  };
  return (
    <BottomSheet>
      <div className={styles.sheet} data-testid="background-sheet">
        <div className={styles.handle} aria-hidden="true" />
        <div className={styles.title}>🎨 Фон чата</div>
        <div className={styles.hint}>Живые обои медленно переливаются</div>
        <div className={styles.grid} data-testid="bg-gradients">
          <Tile label="По умолч." value="" testId="bg-gradient" marked={model.isGradientChosen(null)} onTap={choose(() => model.pickDefaultGradient())} />
          {model.gradientPresets.map((p) => (
            <Tile key={p.label} label={p.label} value={p.t} testId="bg-gradient" marked={model.isGradientChosen(p)} style={{ background: cssGradient('diagonal', [p.c1, p.c2]) }} onTap={choose(() => model.pickGradient(p))}>
              {p.t === 'live' && <span className={styles.live}>✨</span>}
            </Tile>
          ))}
        </div>
        <div className={styles.divider} />
        <div className={styles.heading}>🖼 Обои (для всех чатов)</div>
        <div className={styles.grid} data-testid="bg-wallpapers">
          {model.wallpapers.map((w) => (
            <Tile
              key={w.label}
              label={w.label}
              value={w.value}
              testId="bg-wallpaper"
              marked={model.chatBackground === w.value}
              style={w.kind === 'colour' ? { background: cssArgb((0xff000000 + parseInt(w.value.slice(1), 16)) >>> 0) } : undefined}
              onTap={choose(() => model.pickWallpaper(w.value))}
            >
              <WallpaperSwatch tile={w} />
            </Tile>
          ))}
        </div>
        <div className={styles.heading}>Свой фон</div>
        <CustomWallpaper model={model} close={close} />
      </div>
    </BottomSheet>
  );
}

export function showChatBackgroundSheet(model: BackgroundSheetModel): void {
  void showModalBottomSheet(() => <ChatBackgroundSheet model={model} />, { barrierDismissible: true, name: 'chat_background' });
}
