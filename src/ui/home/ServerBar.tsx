/*
 * Shows the dial target with its flag, health and latency, next to two pills that set how the
 * server is assigned. Target and mode are read from the connection state, and the pills write back
 * through `setAssignMode`. When the automatic choice resolves to a server, that server is kept in
 * `offer`, which opens the confirm dialog; confirming passes it to `switchToAutoPick`, cancelling
 * just clears it.
 */
import { useEffect, useRef, useState } from 'react';
import type { VpnServer } from '../../data/api/models/vpn-server';
import { countryCodeOf, ServerHealth } from '../../domain/servers/server-options';
import { FlagBadge, HealthChip, OnceOpened } from '../common';
import { useAppSelector, useAppState } from '../state-binding';
import { detached } from './detached';
import { latencySpoken, latencyText, serverBarTitle } from './home-labels';
import { SwitchConfirmDialog } from './switch-confirm';

/** The server the connect control would use, and the fixed/automatic choice. */
export function ServerBar() {
  const state = useAppState();
  const target = useAppSelector((s) => s.connection.dialTarget);
  const auto = useAppSelector((s) => s.connection.assignMode === 'auto');
  const title = serverBarTitle(target?.name ?? null, auto);
  const fixed = () => {
    // Read from the state at the tap, not from the last render. `automatic` has no such guard,
    // since repeating it is meaningful.
    if (state.connection.assignMode === 'fixed') return;
    detached(state, '서버 고정 전환 실패', () => state.connection.setAssignMode('fixed'));
  };
  // Tapping "서버 자동" again asks for another server. Idle, the pick is only selected; while a
  // tunnel is up, a pick on another location is asked about first, as a tapped row is.
  const [offer, setOffer] = useState<VpnServer | null>(null);
  // A ref, not state, so the awaiting callback sees the current value and changing it renders
  // nothing.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each setup: React's Strict Mode runs the cleanup and then the effect once more
    // in development while the ref keeps its value, and a ref left false would drop every later
    // pick.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const automatic = () =>
    detached(state, '서버 자동 선택 실패', async () => {
      const pick = await state.connection.setAssignMode('auto');
      // Null means there is nothing to ask. The bar may also have unmounted during the await, and
      // then the pick is dropped.
      if (pick !== null && mounted.current) setOffer(pick);
    });
  // Selects null while no offer is open, so a change of the live server does not re-render the bar
  // until the dialog needs its name.
  const live = useAppSelector((s) => (offer === null ? null : s.connection.liveServer));
  return (
    <div className="q-server-bar">
      {target !== null && <FlagBadge countryCode={countryCodeOf(target)} size={26} decorative />}
      <span className="q-server-bar__name" data-empty={target === null}>
        {title}
      </span>
      {target !== null && (
        <span className="q-server-bar__grade">
          <HealthChip health={ServerHealth.of(target)} />{' '}
          <span className="q-server-bar__latency" aria-label={latencySpoken(target.latencyMs)}>
            {latencyText(target.latencyMs)}
          </span>
        </span>
      )}
      <div className="q-mode-pills" role="group" aria-label="서버 배정 방식">
        <ModePill label="서버 고정" active={!auto} onTap={fixed} />
        <ModePill label="서버 자동" active={auto} onTap={automatic} />
      </div>
      <OnceOpened open={offer !== null}>
        <SwitchConfirmDialog
          target={offer}
          live={live}
          onSwitch={(server) => {
            // Clearing the offer closes the dialog before the switch starts; the `server` argument
            // still holds the pick.
            setOffer(null);
            detached(state, '서버 전환 실패', () => state.connection.switchToAutoPick(server));
          }}
          onCancel={() => setOffer(null)}
        />
      </OnceOpened>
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
