// A circular progress indicator: an arc that turns and breathes, drawn in the given colour.
import styles from './spinner.module.css';

export function Spinner({ size = 24, stroke = 2, color = '#2979FF' }: { size?: number; stroke?: number; color?: string }) {
  const r = (size - stroke) / 2;
  return (
    <svg className={styles.spinner} width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar" aria-busy="true">
      <circle className={styles.arc} cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color} strokeWidth={stroke} strokeLinecap="square" pathLength={100} />
    </svg>
  );
}
