import styles from './command-spinner.module.css';

/** A small circular progress mark in a square of the given size, in place of a running control's label. */
export function CommandSpinner(props: { size: number; color: string; stroke?: number }) {
  const stroke = props.stroke ?? 1.8;
  const r = (props.size - stroke) / 2;
  const c = props.size / 2;
  const length = 2 * Math.PI * r;
  return (
    <span
      className={styles.box}
      style={{ width: props.size, height: props.size }}
      role="progressbar"
      aria-label="Выполняется"
    >
      <svg className={styles.ring} viewBox={`0 0 ${props.size} ${props.size}`} aria-hidden="true">
        <circle
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke={props.color}
          strokeWidth={stroke}
          strokeLinecap="butt"
          strokeDasharray={`${length * 0.7} ${length}`}
        />
      </svg>
    </span>
  );
}
