/*
 * Draws a row of pills from one fixed table, and tapping a pill hands its tab to the app state.
 * The active pill is read back from that state rather than kept here, so it follows changes made
 * elsewhere too. Only the open explanation is local: a pill's help button stores its spec, and the
 * dialog, loaded on demand, shows it until it is closed.
 */
import { useState, type CSSProperties } from 'react';
import { KeyRound, LayoutGrid, Globe, Shield, Zap } from 'lucide-react';
import { ServerTab } from '../../domain/servers/server-enums';
import { cssRgb, OnceOpened, onDemand, type IconComponent } from '../common';
import { useAppSelector, useAppState } from '../state-binding';
import type { UiColorRole } from '../theme/ui-colors';
import { detached } from './detached';

export interface TabSpec {
  readonly tab: ServerTab;
  /**
   * Shown on the pill and, in lower case, part of the help button's data-key: "IKEv2" gives
   * home.protocolHelp.ikev2. Renaming a label therefore changes that key.
   */
  readonly label: string;
  readonly icon: IconComponent;
  /**
   * Turned into an RGB custom property by the pill and by the help dialog, so both carry the same
   * colour.
   */
  readonly role: UiColorRole;
  /** One line on the family; "전체" has none. */
  readonly help: string | null;
}

/**
 * The array order is the order on screen. Each tab value must appear once, since it serves as the
 * React key and is compared with the current tab to find the active pill.
 */
export const protocolTabs: readonly TabSpec[] = [
  { tab: 'all', label: '전체', icon: LayoutGrid, role: 'accent', help: null },
  { tab: 'prx', label: 'PRX', icon: Zap, role: 'protocolPrx', help: '가장 빠르고 안정적인 기본 추천 방식' },
  {
    tab: 'ikev2',
    label: 'IKEv2',
    icon: KeyRound,
    role: 'protocolIkev2',
    help: '기기 기본 내장 호환·보조 방식 (다른 방식이 안 될 때 선택)',
  },
  {
    tab: 'wide',
    label: 'WIDE',
    icon: Globe,
    role: 'protocolWide',
    help: '막힌 와이파이·회사망도 뚫리는 안정 우회 방식',
  },
  {
    tab: 'awg',
    label: 'AWG',
    icon: Shield,
    role: 'protocolAwg',
    help: '국내 최초 도입 · 차세대 프리미엄 위장 우회 방식',
  },
];

/**
 * The dialog's module imports only a type from this one, so the two form no import cycle at run
 * time.
 */
const ProtocolHelpDialog = onDemand(() => import('./ProtocolHelpDialog').then((m) => m.ProtocolHelpDialog));

/** Five pills, one per connection family; each family's "!" explains it. */
export function ProtocolTabs() {
  const state = useAppState();
  const current = useAppSelector((s) => s.serverTab);
  // The spec being explained, or null when the dialog is closed. The entry with null help has no
  // button, so it never gets here.
  const [help, setHelp] = useState<TabSpec | null>(null);
  return (
    <div className="q-protocol-tabs" role="group" aria-label="접속 방식">
      {protocolTabs.map((spec) => {
        // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised
        // name.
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
              onClick={() => detached(state, '접속 방식 탭 전환 실패', () => state.setServerTab(spec.tab))}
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
