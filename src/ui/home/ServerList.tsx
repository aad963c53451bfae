import { memo, useCallback, useEffect, useState, type Key, type ReactNode } from 'react';
import { Server } from 'lucide-react';
import { ServerProtocol, type VpnServer } from '../../data/api/models/vpn-server';
import { physicalServerKey, samePhysicalServer } from '../../domain/servers/server-options';
import type { CatalogueView } from '../../state/catalogue';
import { shallowEqual, useAppSelector, useAppState } from '../state-binding';
import { rowPitch, shellTabBarHeight } from './home-layout';
import { OnDemandSuspense, onDemand } from '../common/on-demand';
import { ServerRow, type ServerRowProps } from './ServerRow';
import type { VirtualServerRowsProps } from './VirtualServerRows';

// The virtualiser takes the list after the first frame, so its code (and its library's) comes
// after the first paint.
const VirtualServerRows = onDemand(() => import('./VirtualServerRows').then((m) => m.VirtualServerRows));

export interface ServerListProps {
  readonly servers: readonly VpnServer[];
  /** The scroll area the list lives in; null until it is mounted. */
  readonly scrollElement: HTMLDivElement | null;
  /** Where the list starts inside the scroll area (header and deck above it). */
  readonly scrollMargin: number;
  readonly onTap: (server: VpnServer) => void;
  /** What an empty list says instead of the filters' advice (a search with no result); null for that advice. */
  readonly emptyText?: string | null;
}

/** How the list places its rows: the first frame's or the virtualiser's. */
type Placement = 'first-frame' | 'virtual';

/**
 * The visible servers. The first frame draws only the rows in view, placed here;
 * then the virtualiser takes the scroll area and keeps only the rows in and near the window, so a
 * catalogue of thousands scrolls as lightly as one of twenty.
 */
export function ServerList({
  servers,
  scrollElement,
  scrollMargin,
  onTap,
  emptyText = null,
}: ServerListProps) {
  const state = useAppState();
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
  // whole layout before the frame, and its code comes after the first paint. It waits for the
  // page's first quiet moment after that frame, or for the user's first touch, wheel, key or
  // scroll on the scroll area, whichever comes first; nothing on screen changes when it does, and
  // the first frame's rows stay until its code is in.
  const [placement, setPlacement] = useState<Placement>('first-frame');
  useEffect(() => {
    if (placement !== 'first-frame') return undefined;
    let idle: number | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let taken = false;
    const take = () => {
      if (taken) return;
      taken = true;
      setPlacement('virtual');
    };
    const frame = requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(take, { timeout: 500 });
      else timer = setTimeout(take, 50);
    });
    const early = ['scroll', 'touchstart', 'wheel', 'keydown'] as const;
    for (const type of early) scrollElement?.addEventListener(type, take, { passive: true });
    return () => {
      // A take already under way still lands: the list is the same one.
      cancelAnimationFrame(frame);
      if (idle !== null) cancelIdleCallback(idle);
      if (timer !== null) clearTimeout(timer);
      for (const type of early) scrollElement?.removeEventListener(type, take);
    };
  }, [placement, scrollElement]);
  const virtualRowsMissing = useCallback(
    // Without the virtualiser every row is drawn: slower on a long list, but all of it is there.
    (error: unknown) => state.noteUiFailure('서버 목록 불러오기 실패', error),
    [state],
  );
  const loading = useAppSelector((s) => s.catalogue.serversLoading);
  const toggleFavorite = useCallback(
    (server: VpnServer) => {
      state.catalogue
        .toggleFavorite(server.id)
        .catch((error: unknown) => state.noteUiFailure('즐겨찾기 저장 실패', error));
    },
    [state],
  );
  const renderRow = useCallback(
    (index: number, key: Key, top: number) => {
      const server = servers[index];
      if (server === undefined) return null;
      return (
        <div
          key={key}
          role="listitem"
          className="q-server-list__item"
          style={{ transform: `translateY(${top}px)` }}
        >
          <ListedServer server={server} onTap={onTap} onToggleFavorite={toggleFavorite} />
        </div>
      );
    },
    [servers, onTap, toggleFavorite],
  );

  if (servers.length === 0) {
    return (
      <div className="q-server-empty" role="status">
        <Server size={30} strokeWidth={1.8} aria-hidden="true" />
        <p>
          {loading
            ? '서버 목록을 불러오는 중…'
            : (emptyText ?? '조건에 맞는 서버가 없습니다.\n필터를 바꾸거나 새로고침해 주세요.')}
        </p>
      </div>
    );
  }

  const firstFrameRows = firstFrameRowCount(servers.length, scrollMargin);
  const rows: ReactNode =
    placement === 'virtual' ? (
      <OnDemandSuspense
        fallback={<PlacedRows count={firstFrameRows} getItemKey={getItemKey} renderRow={renderRow} />}
        failed={<PlacedRows count={servers.length} getItemKey={getItemKey} renderRow={renderRow} />}
        onFailed={virtualRowsMissing}
      >
        <VirtualServerRows
          count={servers.length}
          scrollElement={scrollElement}
          scrollMargin={scrollMargin}
          getItemKey={getItemKey}
          renderRow={renderRow}
        />
      </OnDemandSuspense>
    ) : (
      <PlacedRows count={firstFrameRows} getItemKey={getItemKey} renderRow={renderRow} />
    );
  return (
    <div
      className="q-server-list"
      role="list"
      aria-label="서버 목록"
      style={{ height: servers.length * rowPitch }}
    >
      {rows}
    </div>
  );
}

/** Rows placed from the top of the list without the virtualiser: the first frame's, or every row. */
function PlacedRows({
  count,
  getItemKey,
  renderRow,
}: Pick<VirtualServerRowsProps, 'count' | 'getItemKey' | 'renderRow'>) {
  return (
    <>{Array.from({ length: count }, (_, index) => renderRow(index, getItemKey(index), index * rowPitch))}</>
  );
}

/**
 * The rows the first frame draws: those whose top lies above the shell's tab bar, below the top of
 * the scroll area. The rows beyond come with the virtualiser. The window's height is read without
 * a layout.
 */
export function firstFrameRowCount(
  count: number,
  scrollMargin: number,
  windowHeight = typeof window === 'undefined' ? 800 : window.innerHeight,
): number {
  const inView = Math.max(0, Math.ceil((windowHeight - shellTabBarHeight - scrollMargin) / rowPitch));
  return Math.min(count, inView);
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

  has(catalogue: Pick<CatalogueView, 'servers' | 'favoriteIds'>, id: string): boolean {
    if (catalogue.favoriteIds.has(id)) return true;
    if (catalogue.servers !== this.servers || catalogue.favoriteIds !== this.ids) {
      this.servers = catalogue.servers;
      this.ids = catalogue.favoriteIds;
      this.twins = prxTwinsOfFavorites(catalogue.servers, catalogue.favoriteIds);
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
      live: s.live.isLiveServer(server),
      unproven: s.live.isLiveServer(server) && s.tunnelView.stage === 'unverified',
      selected: samePhysicalServer(s.catalogue.selectedServer, server),
      favorite: favoriteMarks.has(s.catalogue, server.id),
    }),
    shallowEqual,
  );
  return <ServerRow server={server} {...marks} onTap={onTap} onToggleFavorite={onToggleFavorite} />;
});
