import { memo, type CSSProperties, type ReactNode } from 'react';
import { Power } from 'lucide-react';
import { TunnelPhase } from '../../domain/engine/tunnel-engine';
import { cssRgb } from '../common';
import { OrbRing } from '../painters/OrbRing';
import { connectTint, orbActionHint, orbActionNote, orbCaption, type TunnelView } from './home-labels';

export interface ConnectOrbProps {
  readonly size: number;
  readonly view: TunnelView;
  /** The elapsed connection time, shown while the tunnel is up; a component that follows the ticker itself. */
  readonly elapsed?: ReactNode;
  readonly onTap: () => void;
  /** False while the deck is collapsed past the orb: it neither takes taps nor focus. */
  readonly tappable?: boolean;
}

/**
 * The big connect button: a shaded sphere in the state's tint inside a ring, with a power icon,
 * the caption and, while up, the elapsed time. While a start or stop runs, the ring's arc turns
 * once every 2.4 s (a CSS rotation of the whole ring; its track is a full circle, so only the arc
 * appears to move).
 */
export const ConnectOrb = memo(function ConnectOrb({
  size,
  view,
  elapsed,
  onTap,
  tappable = true,
}: ConnectOrbProps) {
  const up = TunnelPhase.isUp(view.phase);
  const busy = TunnelPhase.isBusy(view.phase);
  const tint = connectTint(view);
  const iconSize = Math.round(size * 0.2);
  return (
    <button
      type="button"
      className="q-orb"
      data-key="home.orb"
      data-tint={tint}
      data-phase={view.phase}
      tabIndex={tappable ? 0 : -1}
      onClick={tappable ? onTap : undefined}
      style={{ width: size, height: size, '--q-tint-rgb': cssRgb(tint) } as CSSProperties}
    >
      <span className="q-orb__ring" data-spinning={busy} aria-hidden="true">
        <OrbRing
          arcColor="rgb(var(--q-tint-rgb))"
          trackColor="rgb(var(--q-tint-rgb) / 0.16)"
          connected={view.stage === 'up' || view.stage === 'ready'}
          busy={busy}
          progress={0}
          size={size}
        />
      </span>
      <span className="q-orb__sphere">
        <Power className="q-orb__icon" size={iconSize} strokeWidth={2.6} aria-hidden="true" />
        {/* The name is what is shown, then what a tap does, so that speech and sight agree. */}
        <span className="q-orb__texts">
          <span className="q-orb__caption">{orbCaption(view)}</span>
          {up && elapsed !== undefined && (
            <>
              {' '}
              <span className="q-orb__time">{elapsed}</span>
            </>
          )}
          {orbActionHint(view) !== null && (
            <>
              {' '}
              <span className="q-orb__time">{orbActionHint(view)}</span>
            </>
          )}
          {orbActionNote(view) !== null && (
            <span className="q-visually-hidden"> · {orbActionNote(view)}</span>
          )}
        </span>
      </span>
    </button>
  );
});
