import type { CSSProperties } from 'react';
import { cssColor, type ElementColor } from './role-color';
import type { IconComponent } from './types';

export interface StatusPillProps {
  readonly label: string;
  readonly color: ElementColor;
  readonly icon?: IconComponent;
}

/** A fully rounded pill: the colour at 14 % as fill, at 35 % as border, an 11 icon and the label. */
export function StatusPill({ label, color, icon: Icon }: StatusPillProps) {
  const style = {
    '--q-pill-color': cssColor(color),
    '--q-pill-fill': cssColor(color, 0.14),
    '--q-pill-border': cssColor(color, 0.35),
  } as CSSProperties;
  return (
    <span className="q-pill" style={style}>
      {Icon && <Icon size={11} strokeWidth={2.6} aria-hidden="true" />}
      <span>{label}</span>
    </span>
  );
}
