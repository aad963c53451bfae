import { memo, useCallback, useEffect, useState } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { Server } from 'lucide-react';
import { ServerProtocol, type VpnServer } from '../../data/api/models/vpn-server';
import { physicalServerKey, samePhysicalServer } from '../../domain/servers/server-options';
import type { AppState } from '../../state/app-state';
import { shallowEqual, useAppSelector, useAppState } from '../state-binding';
import { rowPitch } from './home-layout';
import { ServerRow, type ServerRowProps } from './ServerRow';

export interface ServerListProps {
  readonly servers: readonly VpnServer[];
  /** The scroll area the list lives in; null until it is mounted. */
  readonly scrollElement: HTMLDivElement | null;
  /** Where the list starts inside the scroll area (header and deck above it). */
  readonly scrollMargin: number;
  readonly onTap: (server: VpnServer) => void;
}

/**
 * The visible servers, virtualised: only the rows in and near the window exist, so a catalogue of
 * thousands scrolls as lightly as one of twenty. Rows have one fixed pitch, so nothing is measured.
 */
export function ServerList({ servers, scrollElement, scrollMargin, onTap }: ServerListProps) {
  // A key function that changes only with the list: the virtualiser rebuilds every row's
  // measurement whenever it gets a new one.
  const getItemKey = useCallback(
    (index: number) => {
      const server = servers[index];
      return server === undefined ? index : `${server.isCustom ? 'c' : 's'}:${server.id}`;
    },
    [servers],
  );
  // The virtualiser takes the scroll area only after the first frame: taking it writes and reads
  // the scroll offset and extent, which in the commit that first shows the list would force its
  // whole layout before the frame. Until then it places rows by the initial window below. It
  // waits for the page's first quiet moment after that frame, or for the user's first touch,
  // wheel or key on the scroll area, whichever comes first; nothing on screen changes when it does.
  const [afterFirstFrame, setAfterFirstFrame] = useState(false);
  useEffect(() => {
    if (afterFirstFrame) return undefined;
    let idle: number | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const take = () => setAfterFirstFrame(true);
    const frame = requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(take, { timeout: 500 });
      else timer = setTimeout(take, 50);
    });
    const early = ['scroll', 'touchstart', 'wheel', 'keydown'] as const;
    for (const type of early) scrollElement?.addEventListener(type, take, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      if (idle !== null) cancelIdleCallback(idle);
      if (timer !== null) clearTimeout(timer);
      for (const type of early) scrollElement?.removeEventListener(type, take);
    };
  }, [afterFirstFrame, scrollElement]);
  const getScrollElement = useCallback(
    () => (afterFirstFrame ? scrollElement : null),
    [afterFirstFrame, scrollElement],
  );
  // The virtualiser hands back fresh functions each render by design; nothing here memoises them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: servers.length,
    getScrollElement,
    estimateSize,
    // The first frame draws only the rows in view and one beyond; the rows further off come with
    // the next frame, when the list takes the scroll area.
    overscan: afterFirstFrame ? 6 : 1,
    scrollMargin,
    getItemKey,
    initialRect: { width: 390, height: 800 },
    // The list opens at the top; reading the offset when the scroll area is taken would force a layout.
    initialOffset: 0,
    observeElementRect: observeRectAfterLayout,
    // A scroll re-renders the rows in React's next task instead of synchronously inside the event.
    useFlushSync: false,
  });
  const state = useAppState();
  const loading = useAppSelector((s) => s.serversLoading);
  const toggleFavorite = useCallback(
    (server: VpnServer) => {
      state
        .toggleFavorite(server.id)
        .catch((error: unknown) => state.noteUiFailure('즐겨찾기 저장 실패', error));
    },
    [state],
  );

  if (servers.length === 0) {
    return (
      <div className="q-server-empty" role="status">
        <Server size={30} strokeWidth={1.8} aria-hidden="true" />
        <p>
          {loading
            ? '서버 목록을 불러오는 중…'
            : '조건에 맞는 서버가 없습니다.\n필터를 바꾸거나 새로고침해 주세요.'}
        </p>
      </div>
    );
  }

  const items = virtualizer.getVirtualItems();
  return (
    <div
      className="q-server-list"
      role="list"
      aria-label="서버 목록"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {items.map((item) => {
        const server = servers[item.index];
        if (server === undefined) return null;
        return (
          <div
            key={item.key}
            role="listitem"
            className="q-server-list__item"
            style={{ transform: `translateY(${item.start - scrollMargin}px)` }}
          >
            <ListedServer server={server} onTap={onTap} onToggleFavorite={toggleFavorite} />
          </div>
        );
      })}
    </div>
  );
}

function estimateSize(): number {
  return rowPitch;
}

/**
 * The scroll area's size as the resize observer reports it once layout is done, never read while
 * React commits (the stock observer reads it at once, forcing a layout before the first frame).
 */
function observeRectAfterLayout(
  instance: Virtualizer<HTMLDivElement, Element>,
  onRect: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (element === null || typeof ResizeObserver === 'undefined') return undefined;
  const observer = new ResizeObserver(() =>
    onRect({ width: element.clientWidth, height: element.clientHeight }),
  );
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * Which servers show a filled star, worked out once per catalogue and set of favourites instead of
 * a scan of the catalogue per row: the UDP and TCP entries of one PRX location share one mark.
 */
export class FavoriteMarks {
  private servers: readonly VpnServer[] | null = null;
  private ids: ReadonlySet<string> | null = null;
  /** Ids not favourited themselves whose PRX location is (through its other transport). */
  private twins = new Set<string>();

  has(state: Pick<AppState, 'servers' | 'favoriteIds'>, id: string): boolean {
    if (state.favoriteIds.has(id)) return true;
    if (state.servers !== this.servers || state.favoriteIds !== this.ids) {
      this.servers = state.servers;
      this.ids = state.favoriteIds;
      this.twins = prxTwinsOfFavorites(state.servers, state.favoriteIds);
    }
    return this.twins.has(id);
  }
}

function prxTwinsOfFavorites(servers: readonly VpnServer[], ids: ReadonlySet<string>): Set<string> {
  const keys = new Set<string>();
  for (const server of servers)
    if (ServerProtocol.isPrx(server.protocol) && ids.has(server.id)) keys.add(physicalServerKey(server));
  const twins = new Set<string>();
  const seen = new Set<string>();
  for (const server of servers) {
    // An id stands for the first entry that carries it.
    if (seen.has(server.id)) continue;
    seen.add(server.id);
    if (ServerProtocol.isPrx(server.protocol) && keys.has(physicalServerKey(server))) twins.add(server.id);
  }
  return twins;
}

const favoriteMarks = new FavoriteMarks();

/** A row that follows its own marks, so a change of selection or favourites re-renders only the rows it touches. */
const ListedServer = memo(function ListedServer({
  server,
  onTap,
  onToggleFavorite,
}: Pick<ServerRowProps, 'server' | 'onTap' | 'onToggleFavorite'>) {
  const marks = useAppSelector(
    (s) => ({
      live: s.isLiveServer(server),
      selected: samePhysicalServer(s.selectedServer, server),
      favorite: favoriteMarks.has(s, server.id),
    }),
    shallowEqual,
  );
  return <ServerRow server={server} {...marks} onTap={onTap} onToggleFavorite={onToggleFavorite} />;
});
