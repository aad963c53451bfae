import { KeyRound, LayoutGrid, Globe, Shield, Zap } from 'lucide-react';
import type { ServerTab } from '../../data/api/models/server-enums';
import type { IconComponent } from '../common';
import type { UiColorRole } from '../theme/ui-colors';

/** What the help dialog says of a family: its line, then in plain words what it is and when to pick it. */
export interface TabHelp {
  readonly line: string;
  readonly plain: string;
}

/** A pill of the protocol tabs, and what the help dialog says of its family. */
export interface TabSpec {
  readonly tab: ServerTab;
  readonly label: string;
  readonly icon: IconComponent;
  readonly role: UiColorRole;
  /** "전체" is no family and has none. */
  readonly help: TabHelp | null;
}

export const protocolTabs: readonly TabSpec[] = [
  { tab: 'all', label: '전체', icon: LayoutGrid, role: 'accent', help: null },
  {
    tab: 'prx',
    label: 'PRX',
    icon: Zap,
    role: 'protocolPrx',
    help: {
      line: '가장 빠르고 안정적인 기본 추천 방식',
      plain: '앱의 프록시 엔진으로 UDP나 TCP로 연결합니다. 처음에는 이 방식을 고르면 됩니다.',
    },
  },
  {
    tab: 'ikev2',
    label: 'IKEv2',
    icon: KeyRound,
    role: 'protocolIkev2',
    help: {
      line: '기기 기본 내장 호환·보조 방식 (다른 방식이 안 될 때 선택)',
      plain: '휴대폰에 내장된 IKEv2로 UDP를 써서 연결합니다. 다른 방식이 모두 안 될 때 고르면 됩니다.',
    },
  },
  {
    tab: 'wide',
    label: 'WIDE',
    icon: Globe,
    role: 'protocolWide',
    help: {
      line: '막힌 와이파이·회사망도 뚫리는 안정 우회 방식',
      plain: 'OpenVPN으로 TCP를 써서 연결합니다. UDP가 막힌 와이파이나 회사망에서 고르면 됩니다.',
    },
  },
  {
    tab: 'awg',
    label: 'AWG',
    icon: Shield,
    role: 'protocolAwg',
    help: {
      line: '국내 최초 도입 · 차세대 프리미엄 위장 우회 방식',
      plain: '위장한 WireGuard로 UDP를 써서 연결합니다. UDP가 열려 있는 망에서 고르면 됩니다.',
    },
  },
];

/** The families the help dialog explains, in the tabs' order. */
export const helpedTabs: readonly (TabSpec & { readonly help: TabHelp })[] = protocolTabs.filter(
  (spec): spec is TabSpec & { readonly help: TabHelp } => spec.help !== null,
);
