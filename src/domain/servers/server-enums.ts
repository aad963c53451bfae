/**
 * The server-list enumerations that are stored by member name. Parsing compares the text exactly
 * (case-sensitive, untrimmed) with the member names; anything else gives the documented default.
 * The rules that use them (matching, sorting, picking) live in server-options.ts.
 */

function parser<T extends string>(values: readonly T[], fallback: T): (text: string | null | undefined) => T {
  return (text) => values.find((v) => v === text) ?? fallback;
}

const prxModes = ['auto', 'udp', 'tcp'] as const;
export type PrxMode = (typeof prxModes)[number];
const prxModeLabels: Readonly<Record<PrxMode, string>> = { auto: '자동', udp: 'UDP', tcp: 'TCP (추천)' };
export const PrxMode = {
  auto: 'auto',
  udp: 'udp',
  tcp: 'tcp',
  values: prxModes,
  parse: parser<PrxMode>(prxModes, 'auto'),
  menuLabel: (mode: PrxMode): string => prxModeLabels[mode],
} as const;

const assignModes = ['auto', 'fixed'] as const;
export type ServerAssignMode = (typeof assignModes)[number];
export const ServerAssignMode = {
  auto: 'auto',
  fixed: 'fixed',
  values: assignModes,
  /** Only the exact text "auto" gives `auto`. */
  parse: parser<ServerAssignMode>(assignModes, 'fixed'),
} as const;

const serverSorts = ['basic', 'fastest', 'usersAsc', 'usersDesc', 'nameAsc'] as const;
export type ServerSort = (typeof serverSorts)[number];
const serverSortLabels: Readonly<Record<ServerSort, string>> = {
  basic: '기본순',
  fastest: '빠른서버순',
  usersAsc: '접속자 적은 순',
  usersDesc: '접속자 많은 순',
  nameAsc: '이름순',
};
export const ServerSort = {
  basic: 'basic',
  fastest: 'fastest',
  usersAsc: 'usersAsc',
  usersDesc: 'usersDesc',
  nameAsc: 'nameAsc',
  values: serverSorts,
  parse: parser<ServerSort>(serverSorts, 'basic'),
  menuLabel: (sort: ServerSort): string => serverSortLabels[sort],
  chipLabel: (sort: ServerSort): string => `정렬:${ServerSort.menuLabel(sort)}`,
} as const;

const regionFilters = ['all', 'singapore', 'korea', 'hongkong', 'other'] as const;
export type RegionFilter = (typeof regionFilters)[number];
const regionFilterLabels: Readonly<Record<RegionFilter, string>> = {
  all: '전체',
  singapore: '싱가포르',
  korea: '한국',
  hongkong: '홍콩',
  other: '기타',
};
export const RegionFilter = {
  all: 'all',
  singapore: 'singapore',
  korea: 'korea',
  hongkong: 'hongkong',
  other: 'other',
  values: regionFilters,
  parse: parser<RegionFilter>(regionFilters, 'all'),
  menuLabel: (region: RegionFilter): string => regionFilterLabels[region],
  chipLabel: (region: RegionFilter): string => `지역:${RegionFilter.menuLabel(region)}`,
} as const;

const serverTabs = ['all', 'prx', 'ikev2', 'wide', 'awg'] as const;
export type ServerTab = (typeof serverTabs)[number];
export const ServerTab = {
  all: 'all',
  prx: 'prx',
  ikev2: 'ikev2',
  wide: 'wide',
  awg: 'awg',
  values: serverTabs,
  parse: parser<ServerTab>(serverTabs, 'all'),
} as const;
