import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { OrsonaBrandConfig } from '../src/brand/brands';
import { localProfile } from '../src/brand/deployment';
import { ApiClient } from '../src/data/api/api-client';
import { MAX_SERVER_ROWS } from '../src/data/api/answer-limits';
import { openClientStorage } from '../src/data/local/storage-codecs';
import { createTunnelEngine } from '../src/domain/engine/engine-factory';
import { HttpReply, memoryPlatform, type HttpOutcome } from '../src/platform/memory';
import { AppState } from '../src/state/app-state';
import { API_BASE, FakeServices, PANEL_BASE, row, type Row } from '../src/state/services-test-support';
import { catalogue } from './catalogue-rows';
import { hashedPassFloor, ladder, ladderLine } from './scaling';

// The collector on demand, so that each sign-in starts on a clean heap and the kept heap is real.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** A catalogue far beyond what the client reads. */
const HUGE_ROWS = 200_000;

/** A signed-out client on in-memory platform fakes, its account API and panel answered in memory. */
async function client(): Promise<{ state: AppState; services: FakeServices }> {
  const platform = memoryPlatform();
  platform.channels.vpn.answer('capabilities', { ikev2: true, ikev2_userspace: true, wide: true });
  platform.channels.vpn.answer('status', { phase: 'idle' });
  const services = new FakeServices(platform);
  const storage = await openClientStorage(platform.openPreferences, platform.secureStore, undefined, {
    clock: platform.clock,
    random: platform.random,
  });
  const api = new ApiClient({ baseUrls: [API_BASE], http: platform.http, clock: platform.clock });
  const brand = new OrsonaBrandConfig({ ...localProfile(), vpnAdminBaseUrl: PANEL_BASE });
  const state = new AppState(api, createTunnelEngine(platform), storage, platform, brand);
  return { state, services };
}

interface ServiceAnswers {
  readonly panel: HttpOutcome;
  readonly account: HttpOutcome;
}

/**
 * The panel's and the account API's catalogue answers of one size, encoded once so that only the
 * client's work is timed; a third of the account rows are new to the panel.
 */
function serviceRows(size: number): ServiceAnswers {
  const panel: Row[] = [];
  const account: Row[] = [];
  for (let i = 0; i < size; i++) {
    const region = ['SG', 'KR', 'HK', 'JP'][i % 4] ?? 'SG';
    const fields = { name: `${region} ${i >> 1}`, region, protocol: i % 2 === 0 ? 'hysteria2' : 'vless' };
    panel.push(row(`p-${i}`, { ...fields, address: `node${i}.example.net`, active_count: i % 40 }));
    account.push(
      row(i % 3 === 0 ? `a-${i}` : `p-${i}`, { ...fields, address: `acct${i}.example.net`, port: 8443 }),
    );
  }
  return {
    panel: HttpReply.json(200, { servers: panel, tunnel_watchdog: 'on' }),
    account: HttpReply.json(200, { servers: account }),
  };
}

async function signInMs(
  size: number,
  rows = serviceRows(size),
): Promise<{ ms: number; servers: number; notice: string | null }> {
  const { state, services } = await client();
  collect();
  services.overrides.set('/api/client/servers', () => rows.panel);
  services.overrides.set('/servers/available', () => rows.account);
  const started = performance.now();
  const refused = await state.session.login('demo', 'demo1234');
  if (refused !== null) throw new Error(`sign-in failed: ${refused}`);
  await state.forTesting.catalogue.settled();
  void state.catalogue.visible;
  const ms = performance.now() - started;
  const servers = state.catalogue.servers.length;
  const notice = state.tunnel.notice;
  await state.session.logout();
  return { ms, servers, notice };
}

function best(samples: readonly number[]): number {
  return Math.min(...samples);
}

/**
 * What the home screen's list costs in the state: a read of the visible list after the catalogue
 * changed and every read after it; the favourite mark of every listed row; and a whole sign-in
 * whose catalogue grows to the row cap of each source.
 */
export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const { state } = await client();

  // Visible list: the first read after a change computes; the others must not.
  const rows = catalogue(100_000, 'p', true);
  state.forTesting.catalogue.favoriteIds = new Set(rows.filter((_s, i) => i % 5 === 0).map((s) => s.id));
  const first: number[] = [];
  const again: number[] = [];
  for (let round = 0; round < 5; round++) {
    state.forTesting.catalogue.servers = [...rows];
    let start = performance.now();
    void state.catalogue.visible;
    first.push(performance.now() - start);
    start = performance.now();
    for (let i = 0; i < 100; i++) void state.catalogue.visible;
    again.push((performance.now() - start) / 100);
  }
  const firstMs = best(first);
  const againMs = best(again);
  lines.push(
    `visible list, 100,000 rows: first read after a change ${firstMs.toFixed(1)} ms; each further read ${(againMs * 1000).toFixed(2)} µs (goal: further reads under 1% of the first: ${againMs < firstMs / 100 ? 'met' : 'NOT met'})`,
  );

  // Favourite marks of every listed row, as the list renders them.
  const favourites = ladder(
    (size) => {
      const list = catalogue(size, 'f', true);
      const marked = new Set(list.filter((_s, i) => i % 5 === 0).map((s) => s.id));
      return () => {
        state.forTesting.catalogue.servers = [...list];
        state.forTesting.catalogue.favoriteIds = new Set(marked);
        let count = 0;
        for (const server of state.catalogue.visible) if (state.catalogue.isFavorite(server.id)) count++;
        return count;
      };
    },
    { sizes: [5_000, 10_000, 20_000], rounds: 9 },
  );
  lines.push(
    ladderLine(
      'isFavorite for every listed row (after a change of the catalogue)',
      favourites,
      hashedPassFloor([5_000, 10_000, 20_000]),
    ),
  );

  // Sign-in: login, panel and account catalogues, merge, cache, selection, the visible list.
  const sizes = [MAX_SERVER_ROWS / 4, MAX_SERVER_ROWS / 2, MAX_SERVER_ROWS];
  const times = sizes.map(() => Number.POSITIVE_INFINITY);
  let servers = 0;
  for (let round = 0; round < 5; round++) {
    for (const [i, size] of sizes.entries()) {
      const result = await signInMs(size);
      times[i] = Math.min(times[i] ?? Number.POSITIVE_INFINITY, result.ms);
      servers = result.servers;
    }
  }
  collect();
  const heapBefore = process.memoryUsage().heapUsed;
  const kept = await client();
  const big = serviceRows(MAX_SERVER_ROWS);
  kept.services.overrides.set('/api/client/servers', () => big.panel);
  kept.services.overrides.set('/servers/available', () => big.account);
  await kept.state.session.login('demo', 'demo1234');
  await kept.state.forTesting.catalogue.settled();
  collect();
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1e6;
  await kept.state.session.logout();
  // Far beyond the caps: both answers are refused unread, and the sign-in must cost no more.
  const huge = serviceRows(HUGE_ROWS);
  let hugeMs = Number.POSITIVE_INFINITY;
  let hugeNotice: string | null = null;
  for (let round = 0; round < 3; round++) {
    const result = await signInMs(HUGE_ROWS, huge);
    hugeMs = Math.min(hugeMs, result.ms);
    hugeNotice = result.notice;
  }
  if (hugeNotice === null) throw new Error('a catalogue far beyond the caps was taken');
  const capMs = times[times.length - 1] ?? hugeMs;

  lines.push(
    ladderLine(
      `sign-in to a listed catalogue (panel + account rows each, ${servers} rows listed at the cap; heap kept ${heapMb.toFixed(0)} MB)`,
      { sizes, ms: times, steps: times.slice(1).map((ms, i) => ms / (times[i] ?? ms)) },
      hashedPassFloor(sizes),
    ),
  );
  lines.push(
    `sign-in while the service sends ${HUGE_ROWS.toLocaleString('en-US')} rows per source: ${hugeMs.toFixed(0)} ms, the catalogue refused (${hugeNotice}); ${(hugeMs / capMs).toFixed(2)}x the sign-in at the cap (goal at most 1x: ${hugeMs <= capMs ? 'met' : 'NOT met'})`,
  );
  return lines;
}
