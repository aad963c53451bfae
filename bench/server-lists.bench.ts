import { performance } from 'node:perf_hooks';
import { VpnServer, type ServerProtocol } from '../src/data/api/models/vpn-server';
import { mergeVpnAdminCatalog } from '../src/data/api/vpn-admin-client';
import { visibleServers } from '../src/domain/servers/server-options';

const SMALL = 5_000;
const LARGE = 10_000;
const PROTOCOLS: readonly ServerProtocol[] = ['hysteria2', 'vless', 'ikev2', 'openvpn', 'awg'];
const REGIONS = ['SG', 'KR', 'HK', 'JP', '', 'us'];

/**
 * A catalogue shaped like the service's: PRX locations listed twice (UDP and TCP under one name),
 * every family, several regions, some rows placed by name only, latencies on part of them.
 */
function catalogue(rows: number, prefix: string, viaVpnAdmin: boolean): VpnServer[] {
  const servers: VpnServer[] = [];
  for (let i = 0; i < rows; i++) {
    const region = REGIONS[i % REGIONS.length] ?? '';
    servers.push(
      new VpnServer({
        id: `${prefix}-${i}`,
        name: region === '' ? `도쿄 ${Math.floor(i / 2)}` : `${region} ${Math.floor(i / 2)}`,
        protocol: PROTOCOLS[i % PROTOCOLS.length] ?? 'vless',
        region,
        activeCount: (i * 7) % 50,
        address: `node${i % (rows / 2)}.example.net`,
        port: i % 3 === 0 ? 0 : 443 + (i % 4),
        sortOrder: i % 100,
        viaVpnAdmin,
        latencyMs: i % 4 === 0 ? null : 20 + ((i * 13) % 400),
      }),
    );
  }
  return servers;
}

/** Account rows: a third share an id with the panel, a third its endpoints, the rest are new. */
function accountRows(panel: readonly VpnServer[]): VpnServer[] {
  return panel.map((row, i) => {
    switch (i % 3) {
      case 0:
        return new VpnServer({ ...row, viaVpnAdmin: false, address: `other${i}.example.net` });
      case 1:
        return new VpnServer({
          ...row,
          id: `acct-${i}`,
          viaVpnAdmin: false,
          address: row.address.toUpperCase(),
        });
      default:
        return new VpnServer({
          ...row,
          id: `acct-${i}`,
          viaVpnAdmin: false,
          address: `fresh${i}.example.net`,
        });
    }
  });
}

/** A single pass that only hashes ids and addresses: the floor for any linear join. */
function idsAndAddresses(panel: readonly VpnServer[], account: readonly VpnServer[]): number {
  const seen = new Set<string>();
  for (const row of panel) seen.add(row.id).add(row.address);
  let hits = 0;
  for (const row of account) if (seen.has(row.id) || seen.has(row.address)) hits++;
  return hits;
}

/** One sample: enough repetitions to lift the time well above the timer's resolution. */
function timed(work: () => unknown, repeat: number): number {
  const start = performance.now();
  for (let i = 0; i < repeat; i++) work();
  return (performance.now() - start) / repeat;
}

/**
 * Best times of both sizes, sampled in alternation so that outside load falls on both alike; the
 * best sample is the one least disturbed by garbage collection and other processes.
 */
function ratioOf(small: () => unknown, large: () => unknown, rounds = 31, repeat = 5) {
  for (let i = 0; i < 5; i++) {
    small();
    large();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(timed(small, repeat));
    b.push(timed(large, repeat));
  }
  const smallMs = Math.min(...a);
  const largeMs = Math.min(...b);
  return { smallMs, largeMs, ratio: largeMs / smallMs };
}

function line(label: string, r: { smallMs: number; largeMs: number; ratio: number }): string {
  return `${label}: ${SMALL} rows ${r.smallMs.toFixed(2)} ms, ${LARGE} rows ${r.largeMs.toFixed(2)} ms; ratio ${r.ratio.toFixed(2)}x (goal at most 2.5x)`;
}

/** How the visible list and the panel/account merge grow when the catalogue doubles. */
export async function run(): Promise<string[]> {
  const small = catalogue(SMALL, 'p', true);
  const large = catalogue(LARGE, 'p', true);
  const favourites = new Set(large.filter((_s, i) => i % 5 === 0).map((s) => s.id));

  const visibleBasic = ratioOf(
    () => visibleServers(small, favourites, false, 'auto', 'all', 'basic', 'all'),
    () => visibleServers(large, favourites, false, 'auto', 'all', 'basic', 'all'),
  );
  const visibleHeavy = ratioOf(
    () => visibleServers(small, favourites, true, 'tcp', 'other', 'fastest', 'prx'),
    () => visibleServers(large, favourites, true, 'tcp', 'other', 'fastest', 'prx'),
  );

  const smallAccount = accountRows(small);
  const largeAccount = accountRows(large);
  const merged = mergeVpnAdminCatalog(large, largeAccount).length;
  if (merged <= LARGE || merged >= 2 * LARGE) throw new Error(`merge kept ${merged} rows`);
  const merge = ratioOf(
    () => mergeVpnAdminCatalog(small, smallAccount),
    () => mergeVpnAdminCatalog(large, largeAccount),
  );

  // What doubling costs any single pass over these rows on this machine (memory, not algorithm).
  const floor = ratioOf(
    () => idsAndAddresses(small, smallAccount),
    () => idsAndAddresses(large, largeAccount),
  );

  return [
    line('visibleServers (all, basic)', visibleBasic),
    line('visibleServers (PRX, other regions, favourites, fastest)', visibleHeavy),
    line('mergeVpnAdminCatalog (panel + account rows each)', merge),
    `reference: one hashed pass over the same rows grows ${floor.ratio.toFixed(2)}x`,
  ];
}
