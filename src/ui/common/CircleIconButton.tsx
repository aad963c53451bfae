import type { MouseEvent } from 'react';
import { Spinner } from './Spinner';
import type { IconComponent } from './types';

export interface CircleIconButtonProps {
  readonly icon: IconComponent;
  readonly onPressed?: () => void;
  /** Shows a spinner in place of the icon and ignores taps. */
  readonly busy?: boolean;
  /** Shown on hover and long-press, and the button's announced name. */
  readonly tooltip: string;
}

/** A 42 × 42 square-ish icon button in `surface` with a `line` border. */
export function CircleIconButton({ icon: Icon, onPressed, busy = false, tooltip }: CircleIconButtonProps) {
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    // Kept focusable while busy (so focus is not lost mid-refresh), but taps do nothing.
    if (busy) {
      event.preventDefault();
      return;
    }
    onPressed?.();
  };
  return (
    <button
      type="button"
      className="q-circle-btn q-ink"
      aria-label={tooltip}
      title={tooltip}
      aria-busy={busy || undefined}
      aria-disabled={busy || undefined}
      disabled={!onPressed}
      onClick={onClick}
    >
      {busy ? <Spinner size={16} stroke={2} /> : <Icon size={20} aria-hidden="true" />}
    </button>
  );
}
