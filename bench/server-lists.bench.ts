import { mergeVpnAdminCatalog } from '../src/data/api/vpn-admin';
import { visibleServers } from '../src/domain/servers/server-options';
import { searchServers } from '../src/domain/servers/server-search';
import { accountRows, catalogue } from './catalogue-rows';
import { hashedPassFloor, ladder, ladderLine, LADDER } from './scaling';

/**
 * How the visible list and the panel/account merge grow as the catalogue doubles, up to 100,000
 * rows (the client refuses answers above its row cap; these are the pure rules beyond it).
 */
export async function run(): Promise<string[]> {
  const panel = new Map(LADDER.map((size) => [size, catalogue(size, 'p', true)] as const));
  const account = new Map(LADDER.map((size) => [size, accountRows(panel.get(size) ?? [])] as const));
  const rowsOf = (size: number) => panel.get(size) ?? [];
  const accountOf = (size: number) => account.get(size) ?? [];
  const largest = rowsOf(100_000);
  const favourites = new Set(largest.filter((_s, i) => i % 5 === 0).map((s) => s.id));

  const merged = mergeVpnAdminCatalog(largest, accountOf(100_000)).length;
  if (merged <= largest.length || merged >= 2 * largest.length) throw new Error(`merge kept ${merged} rows`);

  const visibleBasic = ladder(
    (size) => () => visibleServers(rowsOf(size), favourites, false, 'auto', 'all', 'basic', 'all'),
  );
  const visibleHeavy = ladder(
    (size) => () => visibleServers(rowsOf(size), favourites, true, 'tcp', 'other', 'fastest', 'prx'),
  );
  const merge = ladder((size) => () => mergeVpnAdminCatalog(rowsOf(size), accountOf(size)));
  // The search narrows the visible list at every key press: by initial consonants, by a Latin name.
  const searchInitials = ladder((size) => () => searchServers(rowsOf(size), 'ㅅㅇ'));
  const searchLatin = ladder((size) => () => searchServers(rowsOf(size), 'tok'));
  // What doubling costs any single pass over as many rows on this machine (memory, not algorithm).
  const floor = hashedPassFloor();

  return [
    ladderLine('visibleServers (all, basic)', visibleBasic, floor),
    ladderLine('visibleServers (PRX, other regions, favourites, fastest)', visibleHeavy, floor),
    ladderLine('mergeVpnAdminCatalog (panel + account rows each)', merge, floor),
    ladderLine('searchServers ("ㅅㅇ", initial consonants)', searchInitials, floor),
    ladderLine('searchServers ("tok", a Latin city name)', searchLatin, floor),
    `reference: one hashed pass over as many rows grows ${floor.steps.map((step) => `${step.toFixed(2)}x`).join(', ')} per doubling`,
  ];
}
