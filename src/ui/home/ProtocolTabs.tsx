/*
 * Draws one toggle button per entry of `protocolTabs` and a last button that opens the help
 * dialog. The pressed pill comes from the catalogue's `serverTab`, and a tap sends the new tab
 * back through `setServerTab`, so the highlight moves when the shared state does and not on the
 * tap itself. Only the dialog's open flag is local.
 */
import { useState, type CSSProperties } from 'react';
import { Info } from 'lucide-react';
import { cssRgb, OnceOpened, onDemand } from '../common';
import { useAppSelector, useAppState } from '../state-binding';
import { detached } from './detached';
import { protocolTabs } from './protocol-tabs';

/**
 * The module exports the component by name, so `then` picks it out of the loaded module. This
 * stays at module level because a component created during render would be a new type each time,
 * and React would remount the dialog.
 */
const ProtocolHelpDialog = onDemand(() => import('./ProtocolHelpDialog').then((m) => m.ProtocolHelpDialog));

/**
 * Five pills, one per connection family, and at the row's end one button that explains the
 * families. A help mark on each pill would leave neither it nor the pill a fingertip's room.
 */
export function ProtocolTabs() {
  const state = useAppState();
  // Also handed to the dialog, so its marked item and the pressed pill come from one value.
  const current = useAppSelector((s) => s.catalogue.serverTab);
  const [help, setHelp] = useState(false);
  return (
    <div className="q-protocol-tabs" role="group" aria-label="접속 방식">
      {protocolTabs.map((spec) => {
        // Capitalised because JSX takes a lowercase tag for a plain HTML element.
        const Icon = spec.icon;
        // Feeds both `data-active` and `aria-pressed`, so the look and the spoken state cannot
        // disagree.
        const active = current === spec.tab;
        return (
          <div
            key={spec.tab}
            className="q-protocol-pill"
            data-active={active}
            style={{ '--q-pill-rgb': cssRgb(spec.role) } as CSSProperties}
          >
            <button
              type="button"
              className="q-protocol-pill__main q-ink"
              data-key={`home.protocolTab.${spec.tab}`}
              aria-pressed={active}
              onClick={() =>
                detached(state, '접속 방식 탭 전환 실패', () => state.catalogue.setServerTab(spec.tab))
              }
            >
              <Icon size={13} strokeWidth={2.4} aria-hidden="true" className="q-protocol-pill__icon" />
              <span className="q-protocol-pill__label">{spec.label}</span>
            </button>
          </div>
        );
      })}
      <button
        type="button"
        className="q-protocol-tabs__help"
        data-key="home.protocolHelp"
        aria-label="접속 방식 안내"
        aria-haspopup="dialog"
        onClick={() => setHelp(true)}
      >
        <span className="q-protocol-tabs__help-face q-ink" aria-hidden="true">
          <Info size={17} strokeWidth={2.4} />
        </span>
      </button>
      <OnceOpened open={help}>
        <ProtocolHelpDialog open={help} current={current} onClose={() => setHelp(false)} />
      </OnceOpened>
    </div>
  );
}
