import { useState, type CSSProperties } from 'react';
import { cssRgb, OnceOpened, onDemand } from '../common';
import { useAppSelector, useAppState } from '../state-binding';
import { detached } from './detached';
import { protocolTabs, type TabSpec } from './protocol-tabs';

const ProtocolHelpDialog = onDemand(() => import('./ProtocolHelpDialog').then((m) => m.ProtocolHelpDialog));

/** Five pills, one per connection family; each family's "!" explains it. */
export function ProtocolTabs() {
  const state = useAppState();
  const current = useAppSelector((s) => s.catalogue.serverTab);
  const [help, setHelp] = useState<TabSpec | null>(null);
  return (
    <div className="q-protocol-tabs" role="group" aria-label="접속 방식">
      {protocolTabs.map((spec) => {
        const Icon = spec.icon;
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
            {spec.help !== null && (
              <button
                type="button"
                className="q-protocol-pill__help"
                data-key={`home.protocolHelp.${spec.label.toLowerCase()}`}
                aria-label={`${spec.label} 방식 설명`}
                onClick={() => setHelp(spec)}
              >
                <span aria-hidden="true">!</span>
              </button>
            )}
          </div>
        );
      })}
      <OnceOpened open={help !== null}>
        <ProtocolHelpDialog spec={help} onClose={() => setHelp(null)} />
      </OnceOpened>
    </div>
  );
}
