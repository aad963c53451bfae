import { stringEnum } from '../../../core/string-enum';

/**
 * The server-list enumerations that are stored by member name. Parsing compares the text exactly
 * (case-sensitive, untrimmed) with the member names; anything else gives the documented default.
 * The rules that use them (matching, sorting, picking) live in server-options.ts.
 */

const prxModes = stringEnum(['auto', 'udp', 'tcp'], { default: 'auto' });
export type PrxMode = (typeof prxModes.values)[number];
const prxModeLabels: Readonly<Record<PrxMode, string>> = { auto: '자동', udp: 'UDP', tcp: 'TCP (추천)' };
export const PrxMode = {
  ...prxModes,
  menuLabel: (mode: PrxMode): string => prxModeLabels[mode],
} as const;

/** Only the exact text "auto" gives `auto`. */
export const ServerAssignMode = stringEnum(['auto', 'fixed'], { default: 'fixed' });
export type ServerAssignMode = (typeof ServerAssignMode.values)[number];

const serverSorts = stringEnum(['basic', 'fastest', 'latencyAsc', 'usersAsc', 'usersDesc', 'nameAsc'], {
  default: 'basic',
});
export type ServerSort = (typeof serverSorts.values)[number];
const serverSortLabels: Readonly<Record<ServerSort, string>> = {
  basic: '기본순',
  fastest: '빠른서버순',
  latencyAsc: '지연시간순',
  usersAsc: '접속자 적은 순',
  usersDesc: '접속자 많은 순',
  nameAsc: '이름순',
};
export const ServerSort = {
  ...serverSorts,
  menuLabel: (sort: ServerSort): string => serverSortLabels[sort],
  chipLabel: (sort: ServerSort): string => `정렬:${ServerSort.menuLabel(sort)}`,
} as const;

const regionFilters = stringEnum(['all', 'singapore', 'korea', 'hongkong', 'other'], { default: 'all' });
export type RegionFilter = (typeof regionFilters.values)[number];
const regionFilterLabels: Readonly<Record<RegionFilter, string>> = {
  all: '전체',
  singapore: '싱가포르',
  korea: '한국',
  hongkong: '홍콩',
  other: '기타',
};
export const RegionFilter = {
  ...regionFilters,
  menuLabel: (region: RegionFilter): string => regionFilterLabels[region],
  chipLabel: (region: RegionFilter): string => `지역:${RegionFilter.menuLabel(region)}`,
} as const;

export const ServerTab = stringEnum(['all', 'prx', 'ikev2', 'wide', 'awg'], { default: 'all' });
export type ServerTab = (typeof ServerTab.values)[number];
