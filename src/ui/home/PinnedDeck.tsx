import { memo, type CSSProperties, type Ref } from 'react';
import { AfterFirstFrame } from '../common';
import { ConnectMorph } from './ConnectMorph';
import { FilterBar } from './FilterBar';
import type { HomeMetrics, MorphFace } from './home-layout';
import { NoticeRow } from './NoticeRow';
import { ProtocolTabs } from './ProtocolTabs';
import { ServerBar } from './ServerBar';
import { TrafficPanel } from './TrafficPanel';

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
export const PinnedDeck = memo(function PinnedDeck({ metrics, face, ref, visibleCount }: PinnedDeckProps) {
  const style = { '--orb': metrics.orb, '--gap': metrics.gap } as CSSProperties;
  return (
    <div className="q-deck" data-key="home.pinnedDeck" data-face={face} ref={ref} style={style}>
      <ConnectMorph orb={metrics.orb} face={face} />
      {/* Faded out until a tunnel is up: nothing of it shows in the first frame. */}
      <AfterFirstFrame>
        <TrafficPanel />
      </AfterFirstFrame>
      <div className="q-deck__collapsing" inert={face === 'bar'} aria-hidden={face === 'bar' || undefined}>
        <div className="q-deck__collapsing-inner">
          <ServerBar />
          <NoticeRow count={visibleCount} />
        </div>
      </div>
      <ProtocolTabs />
      <FilterBar />
      <div className="q-deck__divider" />
    </div>
  );
});
