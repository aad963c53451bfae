import { ServerProtocol, type VpnServer } from '../../data/api/models/vpn-server';
import { countryCodeOf, ServerHealth } from './server-options';

/**
 * The other families the catalogue offers at a PRX location, for a connect whose PRX transports
 * all failed there: which rows stand at the same place, and in which order they are worth a try.
 * All pure.
 */

/** Words of a server's name that name its family or number rather than its place. */
const NOT_PLACE = new Set(
  ServerProtocol.values
    .flatMap((protocol) => [ServerProtocol.badge(protocol), ServerProtocol.label(protocol)])
    .map((word) => word.toLowerCase()),
);

/**
 * The place a server's name gives: its words without the family's name and the numbering
 * ("서울 1" and "서울 AWG" are both "서울", "싱가포르 1 · 3" is "싱가포르"); "" when nothing is left.
 */
export function placeOf(server: VpnServer): string {
  return server.name
    .split(/[\s·#()[\]-]+/u)
    .filter((word) => word !== '' && !/^\d+$/u.test(word) && !NOT_PLACE.has(word.toLowerCase()))
    .join(' ');
}

/**
 * Two catalogue rows at one location: the same country and the same place in their names. A row
 * whose name gives no place, or a user's own row, is at no known location.
 */
export function sameLocation(a: VpnServer, b: VpnServer): boolean {
  if (a.isCustom || b.isCustom) return false;
  const country = countryCodeOf(a);
  if (country === 'XX' || country !== countryCodeOf(b)) return false;
  const place = placeOf(a);
  return place !== '' && place === placeOf(b);
}

const PROFILE_PROTO = /^\s*proto\s+(tcp|udp)/imu;
const PROFILE_REMOTE_PROTO = /^\s*remote\s+\S+\s+\d+\s+(tcp|udp)/imu;

/**
 * Whether the row's tunnel travels over UDP: AWG and IKEv2 always do; WIDE as its profile says
 * (its `proto` or `remote` line), else as the catalogue's transport field says.
 */
export function carriedOverUdp(server: VpnServer): boolean {
  if (server.protocol !== 'openvpn') return ServerProtocol.isUdp(server.protocol);
  const profile = server.ovpnProfile ?? '';
  const proto = PROFILE_PROTO.exec(profile)?.[1] ?? PROFILE_REMOTE_PROTO.exec(profile)?.[1];
  if (proto !== undefined) return proto.toLowerCase() === 'udp';
  return !server.transport.trim().toLowerCase().startsWith('tcp');
}

/**
 * The families tried after PRX, in order. AWG first: its obfuscated handshake is what gets
 * through where PRX's is recognised, and a silent try costs a short check. WIDE next: OpenVPN is
 * slower to negotiate and often over TCP. IKEv2 last: its system engine takes the whole phone
 * through the tunnel, without the split tunnel.
 */
const FAMILY_ORDER: readonly ServerProtocol[] = ['awg', 'openvpn', 'ikev2'];

/** Healthier first, then the less loaded, then by name. */
function byPreference(a: VpnServer, b: VpnServer): number {
  return (
    ServerHealth.rank(ServerHealth.of(b)) - ServerHealth.rank(ServerHealth.of(a)) ||
    a.activeCount - b.activeCount ||
    (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)
  );
}

/**
 * The rows of other families at the PRX location `target`, one per family (the healthiest), in
 * the order to try them. With `udpBlocked` (the network was seen dropping UDP) the rows that
 * travel over TCP come first, the family order kept within each group.
 */
export function otherFamiliesAt(
  servers: readonly VpnServer[],
  target: VpnServer,
  udpBlocked: boolean,
): VpnServer[] {
  if (!ServerProtocol.isPrx(target.protocol)) return [];
  const picks: VpnServer[] = [];
  for (const protocol of FAMILY_ORDER) {
    const rows = servers.filter((row) => row.protocol === protocol && sameLocation(row, target));
    const best = [...rows].sort(byPreference)[0];
    if (best !== undefined) picks.push(best);
  }
  if (!udpBlocked) return picks;
  return [...picks.filter((row) => !carriedOverUdp(row)), ...picks.filter((row) => carriedOverUdp(row))];
}

/**
 * `row` is another family's entry at the PRX location `prx`: what a connect dials in that
 * location's place when its PRX transports carry nothing.
 */
export function isOtherFamilyOf(row: VpnServer, prx: VpnServer): boolean {
  return (
    ServerProtocol.isPrx(prx.protocol) &&
    !ServerProtocol.isPrx(row.protocol) &&
    row.protocol !== 'unknown' &&
    sameLocation(row, prx)
  );
}
