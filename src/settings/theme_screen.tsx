// The theme screen. From a conversation ("Тема оформления"): the presets, a preview, the
// bubble colours, the gradient switches and the auto-theme switch. From the settings
// ("Фон и шрифт"): the chat text size and the home background.
import type { CSSProperties } from 'react';
import { homeBgNotifier } from '../core/shell/shell_values';
import { useListenable } from '../platform/notifier';
import { useScreenState } from '../platform/screen_state';
import { navigatorKey, useRoute } from '../platform/ui/navigator';
import { showSnackBar } from '../platform/ui/dialogs';
import { cssArgb } from '../views/colors';
import { Icon, IconButton } from '../views/icons';
import { BUBBLE_COLORS, THEME_PRESETS, ThemeScreenState } from './theme_screen_state';
import styles from './theme_screen.module.css';

/** A colour with 10 % white laid over it. */
function lighter(argb: number): number {
  // The shift by zero makes the value unsigned, so a colour held as a negative 32-bit number
  // splits into the same bytes as its positive form.
  const v = argb >>> 0;
  // Moves one channel a tenth of the way to 255. A channel already at 255 stays there, so the
  // result fits in one byte and cannot spill into its neighbour when the channels are packed
  // again.
  const mix = (c: number) => Math.round(c + (255 - c) * 0.1);
  // Alpha is carried over untouched. For 0xff0d47a1 the channels 13, 71 and 161 become 37, 89 and
  // 170, giving 0xff2559aa. The last shift is needed because bitwise operators return a signed
  // number, negative for an opaque colour.
  return ((v & 0xff000000) | (mix((v >>> 16) & 0xff) << 16) | (mix((v >>> 8) & 0xff) << 8) | mix(v & 0xff)) >>> 0;
}

/**
 * Both branches set the same CSS property, so switching the gradient off replaces the fill. The
 * second stop is derived from the first, which is why one stored colour per bubble is enough.
 */
function bubbleFill(color: number, gradient: boolean): CSSProperties {
  return gradient ? { background: `linear-gradient(135deg, ${cssArgb(color)}, ${cssArgb(lighter(color))})` } : { background: cssArgb(color) };
}

function SectionTitle({ text }: { text: string }) {
  return <div className={styles.sectionTitle}>{text}</div>;
}

/**
 * A current colour outside the palette ticks no swatch, as with the outgoing 0xff005c4b of preset
 * 5. Each colour is also the React key of its button, so the palette must hold no duplicates.
 */
function ColorRow({ current, onPick, testId }: { current: number; onPick: (c: number) => void; testId: string }) {
  return (
    <div className={styles.colorRow} data-testid={testId}>
      {BUBBLE_COLORS.map((c) => {
        const on = c >>> 0 === current >>> 0;
        // The spoken label leaves out alpha and pads to six digits: 0xff0d47a1 would otherwise
        // read D47A1 instead of 0D47A1.
        return (
          <button key={c} className={on ? `${styles.colorSwatch} ${styles.colorOn}` : styles.colorSwatch} style={{ background: cssArgb(c) }} aria-label={`#${(c & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`} aria-pressed={on} onClick={() => onPick(c)}>
            {on && <Icon name="tick" size={16} color="#FFFFFF" />}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Keeps no state of its own: a click hands the opposite of `on` to the caller, and the switch
 * looks different only once it is rendered again with the new value.
 */
function Switch({ label, line, on, onChange, testId }: { label: string; line?: string; on: boolean; onChange: (on: boolean) => void; testId: string }) {
  return (
    <div className={styles.switchRow}>
      <div className={styles.switchTexts}>
        <span>{label}</span>
        {line !== undefined && <span className={styles.line}>{line}</span>}
      </div>
      <button className={on ? `${styles.switch} ${styles.on}` : styles.switch} role="switch" aria-checked={on} aria-label={label} onClick={() => onChange(!on)} data-testid={testId} />
    </div>
  );
}

/**
 * The preview reads the same fields of `s` that the pickers and switches change, so it shows the
 * stored look, including the text size set on the other face. A preset's `bg` colours only its
 * swatch here; the preview does not use it.
 */
function ChatFace({ s }: { s: ThemeScreenState }) {
  return (
    <>
      <SectionTitle text="Тема" />
      <div className={styles.presets}>
        {THEME_PRESETS.map((p, i) => (
          <button key={p.name} className={i === s.preset ? `${styles.preset} ${styles.presetOn}` : styles.preset} onClick={() => void s.applyPreset(i)} aria-pressed={i === s.preset} data-testid={`preset-${i}`}>
            <span className={styles.presetSwatch} style={{ background: cssArgb(p.bg) }} />
            <span className={styles.presetName}>{p.name}</span>
          </button>
        ))}
      </div>
      <SectionTitle text="Предпросмотр" />
      <div className={styles.preview} data-testid="theme-preview">
        <div className={`${styles.bubble} ${styles.out}`} style={{ ...bubbleFill(s.outColor, s.gradOut), fontSize: s.fontSize }} data-testid="preview-out">
          Привет! Как дела?
        </div>
        <div className={`${styles.bubble} ${styles.inc}`} style={{ ...bubbleFill(s.incColor, s.gradInc), fontSize: s.fontSize }} data-testid="preview-inc">
          Отлично! А у тебя?
        </div>
      </div>
      <SectionTitle text="Цвет исходящих" />
      <ColorRow current={s.outColor} onPick={(c) => s.pickOutColor(c)} testId="out-colors" />
      <SectionTitle text="Цвет входящих" />
      <ColorRow current={s.incColor} onPick={(c) => s.pickIncColor(c)} testId="inc-colors" />
      <SectionTitle text="Градиенты" />
      <div className={styles.card}>
        <Switch label="Исходящие" on={s.gradOut} onChange={(v) => s.setGradOut(v)} testId="grad-out" />
        <Switch label="Входящие" on={s.gradInc} onChange={(v) => s.setGradInc(v)} testId="grad-inc" />
      </div>
      <SectionTitle text="Авто-тема" />
      <div className={styles.card}>
        <Switch label="По времени суток" line="Днём светлая, ночью тёмная" on={s.autoTheme} onChange={(v) => s.setAutoTheme(v)} testId="auto-theme" />
      </div>
    </>
  );
}

function HomeBgPicker({ s }: { s: ThemeScreenState }) {
  // Picking a background changes this notifier and no field of `s`, so the subscription is what
  // moves the highlight to the new tile. The reset tile is not compared with it and has no
  // selected look.
  const current = useListenable(homeBgNotifier);
  return (
    <div className={styles.backgrounds} data-testid="home-backgrounds">
      {s.backgrounds.map((bg) =>
        bg.reset ? (
          <button key={bg.name} className={styles.bgTile} onClick={() => void s.pickHomeBackground(bg)} aria-label={bg.name} data-testid="home-bg-reset">
            <Icon name="block" size={28} color="#8B949E" />
          </button>
        ) : (
          <button
            key={bg.name}
            className={bg.url === current ? `${styles.bgTile} ${styles.bgOn}` : styles.bgTile}
            style={{ backgroundImage: `url("${bg.url}")` }}
            onClick={() => void s.pickHomeBackground(bg)}
            aria-pressed={bg.url === current}
            data-testid={`home-bg-${bg.name}`}
          >
            <span className={styles.bgName}>{bg.name}</span>
          </button>
        ),
      )}
    </div>
  );
}

/**
 * The slider's step of "any" lets fractions such as 16.5 through. Its limits of 12 and 20 repeat
 * the range that setFontSize enforces, so the two must be changed together.
 */
function SettingsFace({ s }: { s: ThemeScreenState }) {
  return (
    <>
      <SectionTitle text="Размер шрифта" />
      <div className={styles.fontRow}>
        <span className={styles.smallA}>A</span>
        <input className={styles.slider} type="range" min={12} max={20} step="any" value={s.fontSize} aria-label="Размер шрифта" onChange={(e) => s.setFontSize(Number(e.target.value))} data-testid="font-size" />
        <span className={styles.bigA}>A</span>
      </div>
      <div className={styles.line}>Размер шрифта применяется в чатах</div>
      <SectionTitle text="Фон главного экрана" />
      <HomeBgPicker s={s} />
    </>
  );
}

export interface ThemeCustomizationScreenProps {
  fromChat: boolean;
}

/**
 * Fits showSnackBar to the two-argument `snack` that ThemeProps asks for, which keeps the state
 * class free of any dialog import.
 */
function floatingSnack(text: string, durationMs: number): void {
  showSnackBar(text, { durationMs, radius: 12 });
}

export function ThemeCustomizationScreen({ fromChat }: ThemeCustomizationScreenProps) {
  const s = useScreenState(() => new ThemeScreenState({ fromChat, snack: floatingSnack }));
  // The back button removes this screen's own route rather than whichever is on top, and does
  // nothing when there is no route.
  const route = useRoute();
  return (
    <div className={styles.page} data-testid="theme-screen">
      <div className={styles.bar}>
        <IconButton icon="arrowBack" label="Назад" size={22} className={styles.back} onClick={() => route && navigatorKey.currentState?.removeRoute(route)} />
        <span className={styles.barTitle}>{fromChat ? 'Тема оформления' : 'Фон и шрифт'}</span>
      </div>
      <div className={styles.list}>{fromChat ? <ChatFace s={s} /> : <SettingsFace s={s} />}</div>
    </div>
  );
}
