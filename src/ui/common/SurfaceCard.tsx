import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';

export interface SurfaceCardProps {
  readonly children?: ReactNode;
  /** CSS padding; 16 when absent. */
  readonly padding?: number | string;
  /** Makes the whole card one button, with an ink reaction clipped to its corners. */
  readonly onTap?: () => void;
  /** Announced name of a tappable card, when its text alone does not say what a tap does. */
  readonly label?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A card in `surface` with a 1 px `line` border and 18 corners. */
export function SurfaceCard({ children, padding = 16, onTap, label, className, style }: SurfaceCardProps) {
  const classes = ['q-card', onTap ? 'q-card--tap q-ink' : '', className ?? ''].filter(Boolean).join(' ');
  const merged: CSSProperties = { padding, ...style };
  if (!onTap) {
    return (
      <div className={classes} style={merged}>
        {children}
      </div>
    );
  }
  // A div in the button role rather than <button>, so cards may hold block content.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      className={classes}
      style={merged}
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
