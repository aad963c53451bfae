import { memo, useCallback } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Server } from 'lucide-react';
import type { VpnServer } from '../../data/api/models/vpn-server';
import { samePhysicalServer } from '../../domain/servers/server-options';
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
  // The virtualiser hands back fresh functions each render by design; nothing here memoises them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: servers.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => rowPitch,
    overscan: 6,
    scrollMargin,
    getItemKey: (index) => {
      const server = servers[index];
      return server === undefined ? index : `${server.isCustom ? 'c' : 's'}:${server.id}`;
    },
    initialRect: { width: 390, height: 800 },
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
      favorite: s.isFavorite(server.id),
    }),
    shallowEqual,
  );
  return <ServerRow server={server} {...marks} onTap={onTap} onToggleFavorite={onToggleFavorite} />;
});
