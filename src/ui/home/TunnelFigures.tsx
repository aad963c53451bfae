import { Fmt } from '../../core/formatters';
import { useAppSelector } from '../state-binding';
import { barSecondLine } from './home-labels';

/*
 * The figures that move every second while a tunnel is up. Each selects them itself, so the
 * ticker's notification re-renders these and nothing around them.
 */

/** The time since the tunnel came up, as the orb shows it. */
export function ElapsedTime() {
  return useAppSelector((s) => Fmt.duration(s.live.connectedFor));
}

/** The connect bar's second line: the target, and the elapsed time while up. */
export function ConnectBarLine() {
  const line = useAppSelector((s) =>
    barSecondLine(
      s.tunnel.status.phase,
      s.connection.dialTarget?.name ?? null,
      Fmt.duration(s.live.connectedFor),
    ),
  );
  return <span className="q-connect-bar__line">{line}</span>;
}
