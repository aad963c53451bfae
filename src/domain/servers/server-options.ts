import { finishHash, FNV_OFFSET, hashText, RowIndex } from '../../core/row-index';
import { stringEnum } from '../../core/string-enum';
import { ServerProtocol, type VpnServer } from '../../data/api/models/vpn-server';
import {
  PrxMode as PrxModeBase,
  RegionFilter as RegionFilterBase,
  ServerAssignMode,
  ServerSort,
  ServerTab as ServerTabBase,
  type PrxMode as PrxModeName,
  type RegionFilter as RegionFilterName,
  type ServerTab as ServerTabName,
} from '../../data/api/models/server-enums';

/**
 * The rules that turn the flat catalogue into what the home screen lists and what the client
 * dials: tabs, regions, PRX de-duplication, favourites, sorting, the physical server key, twins and
 * the automatic pick. All pure; they keep no state and never fail.
 */

export { ServerAssignMode, ServerSort };

// ---- enumerations ----

export type PrxMode = PrxModeName;
export const PrxMode = {
  ...PrxModeBase,
  /** The PRX transport a mode prefers when a location is listed twice. */
  preferredProtocol(mode: PrxMode): ServerProtocol {
    return mode === 'tcp' ? 'vless' : 'hysteria2';
  },
} as const;

export type ServerTab = ServerTabName;
export const ServerTab = {
  ...ServerTabBase,
  /** A server of protocol `unknown` is listed under `all` only. */
  matches(tab: ServerTab, server: VpnServer): boolean {
    switch (tab) {
      case 'all':
        return true;
      case 'prx':
        return ServerProtocol.isPrx(server.protocol);
      case 'ikev2':
        return server.protocol === 'ikev2';
      case 'wide':
        return server.protocol === 'openvpn';
      case 'awg':
        return server.protocol === 'awg';
    }
  },
} as const;

export type RegionFilter = RegionFilterName;
export const RegionFilter = {
  ...RegionFilterBase,
  matches(filter: RegionFilter, server: VpnServer): boolean {
    if (filter === 'all') return true;
    const code = countryCodeOf(server);
    switch (filter) {
      case 'singapore':
        return code === 'SG';
      case 'korea':
        return code === 'KR';
      case 'hongkong':
        return code === 'HK';
      case 'other':
        return code !== 'SG' && code !== 'KR' && code !== 'HK';
    }
  },
} as const;

// Not a stored choice: an unknown name claims nothing better than `fair`.
const healths = stringEnum(['comfortable', 'smooth', 'fair'], { default: 'fair' });
export type ServerHealth = (typeof healths.values)[number];
const healthLabels: Readonly<Record<ServerHealth, string>> = {
  comfortable: '쾌적',
  smooth: '원활',
  fair: '보통',
};
const healthRanks: Readonly<Record<ServerHealth, number>> = { comfortable: 3, smooth: 2, fair: 1 };
export const ServerHealth = {
  ...healths,
  label: (health: ServerHealth): string => healthLabels[health],
  /** Higher is better; used for ordering. */
  rank: (health: ServerHealth): number => healthRanks[health],
  /** By the measured latency when there is one, else by the load. */
  of(server: VpnServer): ServerHealth {
    const latency = server.latencyMs;
    if (latency !== null && latency >= 1)
      return latency <= 120 ? 'comfortable' : latency <= 260 ? 'smooth' : 'fair';
    const load = server.activeCount;
    return load <= 15 ? 'comfortable' : load <= 35 ? 'smooth' : 'fair';
  },
} as const;

/** Shorthand for `ServerHealth.of`. */
export function serverHealthOf(server: VpnServer): ServerHealth {
  return ServerHealth.of(server);
}

export const ServerTapAction = stringEnum(['select', 'connectNow', 'confirmSwitch'], { default: 'select' });
export type ServerTapAction = (typeof ServerTapAction.values)[number];

// ---- country ----

// prettier-ignore
const KNOWN_CODES: ReadonlySet<string> = new Set([
  'KR', 'SG', 'HK', 'JP', 'TW', 'US', 'CN', 'TH', 'VN', 'MY', 'ID', 'PH', 'IN', 'GB', 'UK',
  'DE', 'FR', 'NL', 'CA', 'AU', 'TR', 'RU', 'BR', 'AE', 'MO', 'MN', 'KH', 'LA', 'MM',
]);

// First hit wins: 인도네시아 stands before 인도 so that Indonesia is not taken for India.
// prettier-ignore
const PLACE_NAMES: readonly (readonly [string, string])[] = [
  ['한국', 'KR'], ['서울', 'KR'], ['부산', 'KR'], ['싱가포르', 'SG'], ['홍콩', 'HK'],
  ['일본', 'JP'], ['도쿄', 'JP'], ['오사카', 'JP'], ['대만', 'TW'], ['타이페이', 'TW'],
  ['미국', 'US'], ['로스앤젤레스', 'US'], ['중국', 'CN'], ['태국', 'TH'], ['베트남', 'VN'],
  ['말레이시아', 'MY'], ['인도네시아', 'ID'], ['필리핀', 'PH'], ['인도', 'IN'], ['영국', 'GB'],
  ['독일', 'DE'], ['프랑스', 'FR'], ['네덜란드', 'NL'], ['캐나다', 'CA'], ['호주', 'AU'],
  ['터키', 'TR'], ['러시아', 'RU'], ['브라질', 'BR'], ['두바이', 'AE'],
];

/** The region trimmed and upper-cased. */
function regionKey(region: string): string {
  // Most regions are already plain upper-case ASCII: reuse them rather than make a copy per row.
  for (let i = 0; i < region.length; i++) {
    const c = region.charCodeAt(i);
    if (c <= 32 || (c >= 97 && c <= 122) || c > 126) return region.trim().toUpperCase();
  }
  return region;
}

/** Whether `trim` takes the unit away: the white space and line ends of the language. */
function isTrimmedUnit(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The text trimmed; the text itself when there is nothing to take away. */
function trimmed(text: string): string {
  const last = text.length - 1;
  if (last < 0 || (!isTrimmedUnit(text.charCodeAt(0)) && !isTrimmedUnit(text.charCodeAt(last)))) return text;
  return text.trim();
}

/** Two-letter upper-case code from the region, else from a place name in the server's name, else "XX". */
export function countryCodeOf(server: VpnServer): string {
  const region = regionKey(server.region);
  if (region.length === 2 && KNOWN_CODES.has(region)) return region;
  for (const [place, code] of PLACE_NAMES) if (server.name.includes(place)) return code;
  return region.length === 2 ? region : 'XX';
}

// ---- one physical server ----

const TRAILING_DIGITS = /(\d+)$/;

function trailingDigits(id: string): string {
  return TRAILING_DIGITS.exec(id.trim())?.[1] ?? '';
}

/** What follows the region in a PRX entry's key: the name, else "#" and the id's last digits, else the id. */
function prxPlace(server: VpnServer): string {
  const name = trimmed(server.name);
  if (name !== '') return name;
  const digits = trailingDigits(server.id);
  return digits !== '' ? `#${digits}` : server.id;
}

/**
 * One key for every entry that reaches the same machine: the UDP and TCP entries of a PRX location
 * share region and name, so they share the key. Other protocols are keyed by their id.
 */
export function physicalServerKey(server: VpnServer): string {
  if (!ServerProtocol.isPrx(server.protocol))
    return `${ServerProtocol.wireName(server.protocol)}:${server.id}`;
  return `prx:${regionKey(server.region)}|${prxPlace(server)}`;
}

const PRX_KEY_HASH = hashText('prx:', FNV_OFFSET);
const PLACE_SEPARATOR = '|'.charCodeAt(0);
const ID_SEPARATOR = ':'.charCodeAt(0);
const FNV_PRIME = 0x01000193;

/**
 * The hash of `physicalServerKey(server)`, taken from the key's parts without building it: the
 * list de-duplicates every row it shows, and a key string per row is an allocation to flatten and
 * hash each time.
 */
function physicalKeyHash(server: VpnServer): number {
  if (!ServerProtocol.isPrx(server.protocol)) {
    const protocol = hashText(ServerProtocol.wireName(server.protocol), FNV_OFFSET);
    return finishHash(hashText(server.id, Math.imul(protocol ^ ID_SEPARATOR, FNV_PRIME)));
  }
  const region = hashText(regionKey(server.region), PRX_KEY_HASH);
  return finishHash(hashText(prxPlace(server), Math.imul(region ^ PLACE_SEPARATOR, FNV_PRIME)));
}

/** `physicalServerKey(a) === physicalServerKey(b)`, mostly without building either key. */
function samePhysicalKey(a: VpnServer, b: VpnServer): boolean {
  const prx = ServerProtocol.isPrx(a.protocol);
  if (prx !== ServerProtocol.isPrx(b.protocol)) return false;
  if (!prx) return a.protocol === b.protocol && a.id === b.id;
  const regionA = regionKey(a.region);
  const regionB = regionKey(b.region);
  const placeA = prxPlace(a);
  const placeB = prxPlace(b);
  if (regionA === regionB) return placeA === placeB;
  // Different regions still spell one key when a "|" inside a region or a name shifts the split.
  return (
    regionA.length + placeA.length === regionB.length + placeB.length &&
    `${regionA}|${placeA}` === `${regionB}|${placeB}`
  );
}

/** A custom entry is never the same server as a catalogue entry. */
export function samePhysicalServer(a: VpnServer | null, b: VpnServer | null): boolean {
  if (a === null || b === null || a.isCustom !== b.isCustom) return false;
  return physicalServerKey(a) === physicalServerKey(b);
}

/** Both PRX transports are one product; any other protocol only shares with itself. */
export function protocolsShareProduct(a: ServerProtocol, b: ServerProtocol): boolean {
  return (ServerProtocol.isPrx(a) && ServerProtocol.isPrx(b)) || a === b;
}

/**
 * One entry per physical key, at the position where the key first appeared; the entry of the
 * mode's preferred transport wins over the other.
 */
export function dedupePrxServers(servers: readonly VpnServer[], mode: PrxMode): VpnServer[] {
  return listed(servers, null, mode, null, false);
}

/**
 * The entry of the same location in the other PRX transport: the same name first, else the same
 * physical key, else the same trailing id number.
 */
export function prxTwin(
  servers: readonly VpnServer[],
  server: VpnServer,
  protocol: ServerProtocol,
): VpnServer | null {
  if (!ServerProtocol.isPrx(server.protocol)) return null;
  const key = physicalServerKey(server);
  const number = trailingDigits(server.id);
  const name = server.name.trim();
  let byKey: VpnServer | null = null;
  let byNumber: VpnServer | null = null;
  for (const candidate of servers) {
    if (candidate.isCustom !== server.isCustom || candidate.protocol !== protocol) continue;
    if (candidate.id === server.id) continue;
    if (candidate.name.trim() === name) return candidate;
    if (byKey === null && physicalServerKey(candidate) === key) byKey = candidate;
    if (byNumber === null && number !== '' && trailingDigits(candidate.id) === number) byNumber = candidate;
  }
  return byKey ?? byNumber;
}

// ---- the list ----

/** By character codes, not by locale. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The catalogue order: remote rows, then the user's own, by sort key and then name. */
export function mergeServerRows(custom: readonly VpnServer[], remote: readonly VpnServer[]): VpnServer[] {
  return [...remote, ...custom].sort((a, b) => a.sortOrder - b.sortOrder || compareText(a.name, b.name));
}

interface Ranked {
  readonly server: VpnServer;
  /** 0 when there is no measurement. */
  readonly latency: number;
  readonly rank: number;
}

function ranked(server: VpnServer): Ranked {
  const latency = server.latencyMs !== null && server.latencyMs >= 1 ? server.latencyMs : 0;
  return { server, latency, rank: ServerHealth.rank(ServerHealth.of(server)) };
}

function sorted(servers: VpnServer[], sort: ServerSort): VpnServer[] {
  switch (sort) {
    case 'basic':
      return servers;
    case 'fastest':
      // Already in this order: `listed` sorts it on the keys it reads as it lists.
      return servers;
    case 'latencyAsc':
      // Measured first, lowest first; the unmeasured keep catalogue order after them.
      return servers
        .map(ranked)
        .sort((a, b) =>
          a.latency === b.latency
            ? a.latency === 0
              ? 0
              : compareText(a.server.name, b.server.name)
            : a.latency === 0
              ? 1
              : b.latency === 0
                ? -1
                : a.latency - b.latency,
        )
        .map((r) => r.server);
    case 'usersAsc':
      return servers.sort((a, b) => a.activeCount - b.activeCount || compareText(a.name, b.name));
    case 'usersDesc':
      return servers.sort((a, b) => b.activeCount - a.activeCount || compareText(a.name, b.name));
    case 'nameAsc':
      return servers.sort((a, b) => compareText(a.name, b.name));
  }
}

/** Three UTF-16 units in one exact number, ordered as the text's start (a missing unit as 0). */
function textStart(text: string): number {
  return (
    ((text.charCodeAt(0) || 0) * 0x10000 + (text.charCodeAt(1) || 0)) * 0x10000 + (text.charCodeAt(2) || 0)
  );
}

/**
 * The order "fastest": measured entries first by latency, then health (best first), load (least
 * first) and name. Its keys are kept for each listed place, read from the entry while the pass
 * holds it: the sort then compares numbers side by side rather than two rows from wherever they
 * lie in the heap, and reads the names only when their first three units tie.
 */
class FastestKeys {
  /** 0 when there is no measurement. */
  private readonly latency: Float64Array;
  private readonly rank: Float64Array;
  private readonly load: Float64Array;
  private readonly nameStart: Float64Array;

  constructor(places: number) {
    this.latency = new Float64Array(places);
    this.rank = new Float64Array(places);
    this.load = new Float64Array(places);
    this.nameStart = new Float64Array(places);
  }

  read(place: number, server: VpnServer): void {
    const latency = server.latencyMs;
    this.latency[place] = latency !== null && latency >= 1 ? latency : 0;
    this.rank[place] = ServerHealth.rank(ServerHealth.of(server));
    this.load[place] = server.activeCount;
    this.nameStart[place] = textStart(server.name);
  }

  /** In the order "fastest", and then by place: ties keep the order the places were listed in. */
  sort(places: Uint32Array, nameOf: (place: number) => string): void {
    const { latency, rank, load, nameStart } = this;
    places.sort((a, b) => {
      const la = latency[a] ?? 0;
      const lb = latency[b] ?? 0;
      if (la !== lb) return la === 0 ? 1 : lb === 0 ? -1 : la - lb;
      return (
        (rank[b] ?? 0) - (rank[a] ?? 0) ||
        (load[a] ?? 0) - (load[b] ?? 0) ||
        (nameStart[a] ?? 0) - (nameStart[b] ?? 0) ||
        compareText(nameOf(a), nameOf(b)) ||
        a - b
      );
    });
  }
}

/**
 * In one pass: the entries `shown` lets through (all when null), one per physical key as
 * `dedupePrxServers` keeps them, those whose id is in `only` when it is given, in the order
 * "fastest" when `fastest` is set. The keys are filed by hash in a `RowIndex` sized once, each
 * under its place in the list; the row kept for a place, whether it is wanted and its sort keys
 * sit in typed arrays, so the pass allocates nothing per row but the answer and reads each row once.
 */
function listed(
  servers: readonly VpnServer[],
  shown: ((server: VpnServer) => boolean) | null,
  mode: PrxMode,
  only: ReadonlySet<string> | null,
  fastest: boolean,
): VpnServer[] {
  const preferred = PrxMode.preferredProtocol(mode);
  const rows = servers.length;
  const serverAt = (row: number): VpnServer => servers[row] as VpnServer;
  // By place, in the order the keys first appeared: the row kept for the key.
  const kept = new Int32Array(rows);
  // A place's key is compared through its kept row: any row of a key has the key.
  const index = new RowIndex<VpnServer>(rows, (place, server) =>
    samePhysicalKey(serverAt(kept[place] ?? 0), server),
  );
  const wanted = only === null ? null : new Uint8Array(rows);
  const keys = fastest ? new FastestKeys(rows) : null;
  let places = 0;
  for (let row = 0; row < rows; row++) {
    const server = serverAt(row);
    if (shown !== null && !shown(server)) continue;
    const place = index.addOnce(physicalKeyHash(server), server, places);
    if (place === places) places++;
    else if (serverAt(kept[place] ?? 0).protocol === preferred || server.protocol !== preferred) continue;
    kept[place] = row;
    if (wanted !== null && only !== null) wanted[place] = only.has(server.id) ? 1 : 0;
    keys?.read(place, server);
  }
  let count = 0;
  const order = new Uint32Array(places);
  for (let place = 0; place < places; place++)
    if (wanted === null || wanted[place] === 1) order[count++] = place;
  const chosen = order.subarray(0, count);
  keys?.sort(chosen, (place) => serverAt(kept[place] ?? 0).name);
  // Made at its length rather than grown: on a large catalogue each regrowth copies the list.
  const list = new Array<VpnServer>(count);
  for (let i = 0; i < count; i++) list[i] = serverAt(kept[chosen[i] ?? 0] ?? 0);
  return list;
}

/**
 * What the home screen lists: tab, region, one entry per PRX location, favourites (by the entry's
 * own id, not its twin's), then the sort order. Ties keep catalogue order.
 */
export function visibleServers(
  servers: readonly VpnServer[],
  favoriteIds: ReadonlySet<string>,
  favoritesOnly: boolean,
  prxMode: PrxMode,
  region: RegionFilter,
  sort: ServerSort,
  tab: ServerTab,
): VpnServer[] {
  const shown =
    tab === 'all' && region === 'all'
      ? null
      : (server: VpnServer) => ServerTab.matches(tab, server) && RegionFilter.matches(region, server);
  return sorted(
    listed(servers, shown, prxMode, favoritesOnly ? favoriteIds : null, sort === 'fastest'),
    sort,
  );
}

// ---- the automatic pick ----

/** Uniform in [0, 1). */
export type RandomSource = () => number;

let sharedRandom: RandomSource | null = null;

/** The one generator all picks share, made at first use and not seeded. */
export function _autoPickRandom(): RandomSource {
  sharedRandom ??= () => Math.random();
  return sharedRandom;
}

const SHORTLIST_SIZE = 5;
/** How many more users than the best server a shortlisted one may carry. */
const LOAD_SLACK = 15;

function pickOne<T>(items: readonly T[], random: RandomSource): T | undefined {
  const index = Math.min(items.length - 1, Math.max(0, Math.floor(random() * items.length)));
  return items[index];
}

/**
 * A good server chosen by the client: among the healthiest, least loaded PRX servers (other
 * families only when there is no PRX), at random among up to five distinct locations so that users
 * spread out; `excludeKey` steers away from the location just left.
 */
export function autoPickServer(
  servers: readonly VpnServer[],
  excludeKey: string | null = null,
  random: RandomSource = _autoPickRandom(),
): VpnServer | null {
  const candidates = servers.filter((s) => s.protocol !== 'unknown');
  if (candidates.length === 0) return servers[0] ?? null;
  const prx = candidates.filter((s) => ServerProtocol.isPrx(s.protocol));
  const pool = (prx.length > 0 ? prx : candidates)
    .map(ranked)
    .sort(
      (a, b) =>
        b.rank - a.rank ||
        a.server.activeCount - b.server.activeCount ||
        compareText(a.server.name, b.server.name),
    );
  const best = pool[0];
  if (best === undefined) return null;

  const shortlist: { server: VpnServer; key: string }[] = [];
  const keys = new Set<string>();
  for (const entry of pool) {
    if (entry.rank < best.rank) break;
    if (entry.server.activeCount - best.server.activeCount > LOAD_SLACK) continue;
    const key = physicalServerKey(entry.server);
    if (keys.has(key)) continue;
    keys.add(key);
    shortlist.push({ server: entry.server, key });
    if (shortlist.length === SHORTLIST_SIZE) break;
  }
  if (shortlist.length < 2) return best.server;

  if (excludeKey !== null) {
    const elsewhere = shortlist.filter((s) => s.key !== excludeKey);
    if (elsewhere.length > 0) return pickOne(elsewhere, random)?.server ?? best.server;
  }
  return pickOne(shortlist, random)?.server ?? best.server;
}

/**
 * Where a tunnel lost on `lost` moves: the automatic pick's choice among the other servers of its
 * family (another PRX location for PRX, another AWG server for AWG, …), never another entry of
 * `lost`'s own machine; null when the list has none.
 */
export function otherServerOfFamily(
  servers: readonly VpnServer[],
  lost: VpnServer,
  random: RandomSource = _autoPickRandom(),
): VpnServer | null {
  const key = physicalServerKey(lost);
  const pool = servers.filter(
    (s) =>
      s.protocol !== 'unknown' &&
      protocolsShareProduct(s.protocol, lost.protocol) &&
      physicalServerKey(s) !== key,
  );
  return pool.length === 0 ? null : autoPickServer(pool, null, random);
}
