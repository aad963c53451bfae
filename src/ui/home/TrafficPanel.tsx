import { Fmt } from '../../core/formatters';
import { TunnelPhase } from '../../domain/engine/tunnel-engine';
import type { RatePoint } from '../../domain/traffic/rate-meter';
import { shallowEqual, useAppSelector } from '../state-binding';
import { rateText } from './home-labels';

/** The plot's drawing box; the SVG stretches it over the column. */
const PLOT_W = 100;
const PLOT_H = 28;
/** The plot's scale never goes below this, so a trickle does not draw as a mountain. */
const PLOT_FLOOR = 8 * 1024;

/** An SVG path of one direction's rate over the points, scaled to the larger of both directions. */
export function ratePlotPath(
  points: readonly RatePoint[],
  pick: (p: RatePoint) => number,
  capacity: number,
): string {
  if (points.length < 2) return '';
  const top = Math.max(PLOT_FLOOR, ...points.map((p) => Math.max(p.down, p.up)));
  const step = PLOT_W / Math.max(1, capacity - 1);
  const start = PLOT_W - step * (points.length - 1);
  return points
    .map((p, i) => {
      const x = start + step * i;
      const y = PLOT_H - (Math.min(pick(p), top) / top) * (PLOT_H - 2) - 1;
      return `${i === 0 ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`;
    })
    .join(' ');
}

/** Points the plot shows: the last five minutes of readings. */
const PLOT_POINTS = 100;

/**
 * Beside the orb while a tunnel is up: the received and sent rates with their plots, this
 * session's data, and today's and this month's. It sits over the deck's free corners, so showing
 * it moves nothing, and it follows the ticker's notifications by itself.
 */
export function TrafficPanel() {
  const figures = useAppSelector((s) => {
    const up = TunnelPhase.isUp(s.tunnel.status.phase);
    const t = s.traffic;
    return {
      up,
      down: rateText(t.rate.down),
      upload: rateText(t.rate.up),
      downPath: up ? ratePlotPath(t.history, (p) => p.down, PLOT_POINTS) : '',
      upPath: up ? ratePlotPath(t.history, (p) => p.up, PLOT_POINTS) : '',
      session: Fmt.bytes(t.sessionBytes),
      today: Fmt.bytes(t.todayBytes),
      month: Fmt.bytes(t.monthBytes),
    };
  }, shallowEqual);
  return (
    <div className="q-traffic" data-up={figures.up} aria-hidden={!figures.up || undefined}>
      <div className="q-traffic__side" role="group" aria-label="받는 속도와 이번 연결 사용량">
        <span className="q-traffic__label">↓ 받기</span>
        <span className="q-traffic__rate">{figures.down}</span>
        <Plot path={figures.downPath} kind="down" />
        <span className="q-traffic__usage">
          이번 연결 <b>{figures.session}</b>
        </span>
      </div>
      <div className="q-traffic__side q-traffic__side--end" role="group" aria-label="보내는 속도와 사용량">
        <span className="q-traffic__label">↑ 보내기</span>
        <span className="q-traffic__rate">{figures.upload}</span>
        <Plot path={figures.upPath} kind="up" />
        <span className="q-traffic__usage">
          오늘 <b>{figures.today}</b>
        </span>
        <span className="q-traffic__usage">
          이번 달 <b>{figures.month}</b>
        </span>
      </div>
    </div>
  );
}

function Plot({ path, kind }: { path: string; kind: 'down' | 'up' }) {
  return (
    <svg
      className="q-traffic__plot"
      data-kind={kind}
      viewBox={`0 0 ${PLOT_W} ${PLOT_H}`}
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
    >
      <line x1="0" y1={PLOT_H - 0.5} x2={PLOT_W} y2={PLOT_H - 0.5} className="q-traffic__axis" />
      {path !== '' && <path d={path} className="q-traffic__line" vectorEffect="non-scaling-stroke" />}
    </svg>
  );
}
