export interface SpinnerProps {
  /** Side of the square. */
  readonly size?: number;
  readonly stroke?: number;
  /** CSS colour; the accent when absent. */
  readonly color?: string;
  /** Announced name; without one the spinner is decoration (its owner says it is busy). */
  readonly label?: string;
}

/** A circular indeterminate spinner: a three-quarter arc that turns. */
export function Spinner({ size = 20, stroke = 2.4, color, label }: SpinnerProps) {
  const r = (size - stroke) / 2;
  const c = size / 2;
  const circumference = 2 * Math.PI * r;
  const a11y = label
    ? { role: 'progressbar' as const, 'aria-label': label }
    : { 'aria-hidden': true as const };
  return (
    <span className="q-spinner" style={{ width: size, height: size, color }} {...a11y}>
      <svg viewBox={`0 0 ${size} ${size}`} focusable="false">
        <circle
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke="currentColor"
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.72} ${circumference}`}
        />
      </svg>
    </span>
  );
}
