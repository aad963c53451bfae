import { memo, type CSSProperties } from 'react';
import { Star } from 'lucide-react';
import { ServerProtocol, type VpnServer } from '../../data/api/models/vpn-server';
import { countryCodeOf, ServerHealth } from '../../domain/servers/server-options';
import { cssRgb, FlagBadge, HealthChip, MouseSafeTap, ProtocolChip } from '../common';
import { latencySpoken, latencyText } from './home-labels';

export interface ServerRowProps {
  readonly server: VpnServer;
  readonly live: boolean;
  /** The live tunnel carries nothing that was proven: the row says so instead of the server's health. */
  readonly unproven?: boolean;
  readonly selected: boolean;
  readonly favorite: boolean;
  readonly onTap: (server: VpnServer) => void;
  readonly onToggleFavorite: (server: VpnServer) => void;
}

/** "접속자 8명", with a note for servers whose engine the app does not have yet. */
export function usersLine(server: VpnServer): string {
  const base = `접속자 ${server.activeCount}명`;
  return server.protocol === 'unknown' ? `${base} · 엔진 준비 중` : base;
}

/** One server: flag, name, family and load, health with the latency, and the favourite star. */
export const ServerRow = memo(function ServerRow({
  server,
  live,
  unproven = false,
  selected,
  favorite,
  onTap,
  onToggleFavorite,
}: ServerRowProps) {
  const health = ServerHealth.of(server);
  const measured = latencyText(server.latencyMs) !== '—';
  const silent = live && unproven;
  const state = live ? (silent ? '연결됨, 통신 미확인' : '연결됨') : selected ? '선택됨' : null;
  const name = [
    server.name,
    ServerProtocol.badge(server.protocol),
    usersLine(server),
    silent ? null : ServerHealth.label(health),
    // The figure as shown, so the name keeps the visible words in their order; the words for an
    // unmeasured server (shown as a dash) come last.
    measured ? latencyText(server.latencyMs) : null,
    state,
    measured ? null : latencySpoken(server.latencyMs),
  ]
    .filter((part) => part !== null && part !== '')
    .join(', ');
  return (
    <div
      className="q-server-row"
      data-live={silent ? 'unproven' : live}
      data-selected={selected && !live}
      data-server-id={server.id}
    >
      <MouseSafeTap
        onTap={() => onTap(server)}
        tapMoveSlop={10}
        builder={(handleTap) => (
          <button
            type="button"
            className="q-server-row__main q-ink"
            aria-label={name}
            aria-current={live || selected ? 'true' : undefined}
            onClick={(event) => handleTap(event)}
          >
            <FlagBadge countryCode={countryCodeOf(server)} size={34} decorative />
            {/* The spaces between the parts (collapsed by the flex rows) let the visible words read
                apart, as the label names them. */}
            <span className="q-server-row__texts">
              <span className="q-server-row__name">{server.name}</span>{' '}
              <span className="q-server-row__meta">
                <ProtocolChip protocol={server.protocol} />{' '}
                <span className="q-server-row__users">{usersLine(server)}</span>
              </span>
            </span>{' '}
            <span className="q-server-row__grade">
              {silent ? (
                <span
                  className="q-chip q-health-chip"
                  data-health="unproven"
                  style={{ '--q-chip-rgb': cssRgb('danger') } as CSSProperties}
                >
                  통신 미확인
                </span>
              ) : (
                <HealthChip health={health} />
              )}{' '}
              {/* The dash of an unmeasured server is for the eye; the label says it in words. */}
              <span
                className="q-server-row__latency"
                data-measured={measured}
                aria-hidden={!measured || undefined}
              >
                {latencyText(server.latencyMs)}
              </span>
            </span>
          </button>
        )}
      />
      <button
        type="button"
        className="q-server-row__star q-ink"
        data-on={favorite}
        aria-label={favorite ? '즐겨찾기 해제' : '즐겨찾기'}
        title={favorite ? '즐겨찾기 해제' : '즐겨찾기'}
        onClick={() => onToggleFavorite(server)}
      >
        <Star size={19} strokeWidth={2} fill={favorite ? 'currentColor' : 'none'} aria-hidden="true" />
      </button>
    </div>
  );
});
