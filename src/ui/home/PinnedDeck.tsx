import type { CSSProperties, Ref } from 'react';
import { Fmt } from '../../core/formatters';
import { TunnelPhase } from '../../domain/engine/tunnel-engine';
import { countryCodeOf } from '../../domain/servers/server-options';
import type { AppState } from '../../state/app-state';
import { cssRgb, FlagBadge } from '../common';
import { useAppState } from '../state-binding';
import { ConnectOrb } from './ConnectOrb';
import { detached } from './detached';
import { FilterBar } from './FilterBar';
import {
  barButtonWord,
  barSecondLine,
  barStatusWord,
  connectActionLabel,
  connectTint,
  noticeLine,
  serverBarTitle,
  serverCountLabel,
  tunnelViewOf,
  type TunnelView,
} from './home-labels';
import type { HomeMetrics, MorphFace } from './home-layout';
import { ProtocolTabs } from './ProtocolTabs';

export interface PinnedDeckProps {
  readonly metrics: HomeMetrics;
  /** Which face of the connect control takes taps at the current collapse. */
  readonly face: MorphFace;
  /** The element whose `--p` custom property the scroll position drives. */
  readonly ref?: Ref<HTMLDivElement>;
  readonly visibleCount: number;
}

/**
 * What stays on top while the list scrolls: the connect control, the server bar and notice (which
 * fold away), the protocol tabs and the filter bar. Every size that follows the scroll is computed
 * in the style sheet from `--p`, so scrolling never re-renders the deck.
 */
export function PinnedDeck({ metrics, face, ref, visibleCount }: PinnedDeckProps) {
  const state = useAppState();
  const style = { '--orb': metrics.orb, '--gap': metrics.gap } as CSSProperties;
  return (
    <div className="q-deck" data-key="home.pinnedDeck" data-face={face} ref={ref} style={style}>
      <MorphConnect state={state} orb={metrics.orb} face={face} />
      <div className="q-deck__collapsing" inert={face === 'bar'} aria-hidden={face === 'bar' || undefined}>
        <div className="q-deck__collapsing-inner">
          <ServerBar state={state} />
          <NoticeRow state={state} count={visibleCount} />
        </div>
      </div>
      <ProtocolTabs />
      <FilterBar />
      <div className="q-deck__divider" />
    </div>
  );
}

function MorphConnect({ state, orb, face }: { state: AppState; orb: number; face: MorphFace }) {
  const view = tunnelViewOf(state.status);
  const elapsed = TunnelPhase.isUp(view.phase) ? Fmt.duration(state.connectedFor) : null;
  const toggle = () => detached(state, '연결 버튼 처리 실패', () => state.toggleConnection());
  const tint = connectTint(view);
  return (
    <div
      className="q-morph"
      data-key="home.connectMorph"
      style={{ '--q-tint-rgb': cssRgb(tint) } as CSSProperties}
    >
      <div
        className="q-morph__orb"
        data-key="home.orbFade"
        inert={face !== 'orb'}
        aria-hidden={face !== 'orb' || undefined}
      >
        <ConnectOrb size={orb} view={view} elapsed={elapsed} onTap={toggle} tappable={face === 'orb'} />
      </div>
      <div
        className="q-morph__bar"
        data-key="home.barFade"
        inert={face !== 'bar'}
        aria-hidden={face !== 'bar' || undefined}
      >
        <ConnectBarContent
          view={view}
          targetName={state.dialTarget?.name ?? null}
          elapsed={elapsed ?? ''}
          onTap={toggle}
        />
      </div>
    </div>
  );
}

function ConnectBarContent({
  view,
  targetName,
  elapsed,
  onTap,
}: {
  view: TunnelView;
  targetName: string | null;
  elapsed: string;
  onTap: () => void;
}) {
  return (
    <div className="q-connect-bar">
      <span className="q-connect-bar__dot" aria-hidden="true" />
      <span className="q-connect-bar__texts">
        <span className="q-connect-bar__word">{barStatusWord(view)}</span>
        <span className="q-connect-bar__line">{barSecondLine(view.phase, targetName, elapsed)}</span>
      </span>
      <button
        type="button"
        className="q-connect-bar__button q-ink"
        data-key="home.pinnedConnect"
        aria-label={connectActionLabel(view.phase)}
        onClick={onTap}
      >
        {barButtonWord(view.phase)}
      </button>
    </div>
  );
}

function ServerBar({ state }: { state: AppState }) {
  const target = state.dialTarget;
  const auto = state.assignMode === 'auto';
  const title = serverBarTitle(target?.name ?? null, auto);
  const fixed = () => {
    if (state.assignMode === 'fixed') return;
    detached(state, '서버 고정 전환 실패', () => state.setAssignMode('fixed'));
  };
  // Tapping "서버 자동" again asks for another server.
  const automatic = () => detached(state, '서버 자동 선택 실패', () => state.setAssignMode('auto'));
  return (
    <div className="q-server-bar">
      {target !== null && <FlagBadge countryCode={countryCodeOf(target)} size={26} decorative />}
      <span className="q-server-bar__name" data-empty={target === null}>
        {title}
      </span>
      <div className="q-mode-pills" role="group" aria-label="서버 배정 방식">
        <ModePill label="서버 고정" active={!auto} onTap={fixed} />
        <ModePill label="서버 자동" active={auto} onTap={automatic} />
      </div>
    </div>
  );
}

function ModePill({ label, active, onTap }: { label: string; active: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="q-mode-pill q-ink"
      aria-pressed={active}
      data-active={active}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

function NoticeRow({ state, count }: { state: AppState; count: number }) {
  const line = noticeLine({
    lastError: state.lastError,
    switchHint: state.switchHint,
    notice: state.notice,
    statusMessage: state.status.message,
    idleHint: state.idleHint,
  });
  return (
    <div className="q-notice-row">
      <p className="q-notice-row__text" data-danger={line.danger} role={line.danger ? 'alert' : undefined}>
        {line.text}
      </p>
      <span className="q-notice-row__count" aria-label={`서버 ${serverCountLabel(count)}`}>
        {serverCountLabel(count)}
      </span>
    </div>
  );
}
