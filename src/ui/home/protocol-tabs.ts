import { KeyRound, LayoutGrid, Globe, Shield, Zap } from 'lucide-react';
import type { ServerTab } from '../../data/api/models/server-enums';
import type { IconComponent } from '../common';
import type { UiColorRole } from '../theme/ui-colors';

/** A pill of the protocol tabs, and the line its help dialog shows. */
export interface TabSpec {
  readonly tab: ServerTab;
  readonly label: string;
  readonly icon: IconComponent;
  readonly role: UiColorRole;
  /** One line on the family; "전체" has none. */
  readonly help: string | null;
}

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
