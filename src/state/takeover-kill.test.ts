import { describe, expect, it, vi } from 'vitest';
import type { Clock } from '../core/clock';
import { TunnelPhase } from '../domain/engine/tunnel-engine';
import { TunnelSideProbe } from '../domain/engine/tunnel-side-probe';
import { HttpReply, MemoryPreferenceStore, MemorySecureStore, type MemoryPlatform } from '../platform/memory';
import type { HttpRequest } from '../platform/http';
import type { AppState } from './app-state';
import { row, type FakeServices } from './services-test-support';
import { drive, freshProcessEachTest, makeState } from './test-support';
import { connectionLabel } from '../ui/home/home-labels';

/**
 * The app killed at every instant of a connect, and started again: the phone's VPN service goes on
 * with whatever it was asked before the kill, and the next start must either find no tunnel, stop
 * the one it finds, or take it over with a core it can ask.
 */

freshProcessEachTest();

const STEP_MS = 50;
/** After the tunnel is shown connected, this much longer is covered. */
const AFTER_CONNECTED_MS = 3_000;

const seoul = row('kr-tcp', {
  name: '서울 1',
  region: 'KR',
  client_uuid: 'uuid-kr',
  reality_public_key: 'key-kr',
});
const singapore = row('sg-tcp', {
  name: '싱가포르 1',
  region: 'SG',
  client_uuid: 'uuid-sg',
  reality_public_key: 'key-sg',
});

/** A first connect from idle, or a switch from a settled tunnel to another server. */
type Journey = 'connect' | 'switch';

interface Core {
  readonly port: number;
  readonly secret: string;
}

function coreOf(config: string): Core {
  const document = JSON.parse(config) as {
    experimental: { clash_api: { external_controller: string; secret: string } };
  };
  const api = document.experimental.clash_api;
  return { port: Number(api.external_controller.split(':').at(-1)), secret: api.secret };
}

/**
 * The phone's VPN service: it answers the permission at once, a start after 100 ms with
 * "connecting", and has the tunnel up 200 ms after the start; it outlives the app's process.
 */
class PhoneService {
  /** The core of the tunnel it was last asked to start and not asked to stop since. */
  core: Core | null = null;
  private upAt = 0;
  stops = 0;

  constructor(private readonly clock: Clock) {}

  /** A later process meets the service with every start it was asked for finished. */
  carriedOver(clock: Clock): PhoneService {
    const next = new PhoneService(clock);
    next.core = this.core;
    return next;
  }

  private phase(): string {
    if (this.core === null) return 'idle';
    return this.clock.nowMs() >= this.upAt ? 'connected' : 'connecting';
  }

  private reply(): { phase: string; core_attached: boolean; engine: string } {
    return { phase: this.phase(), core_attached: this.core !== null, engine: 'prx' };
  }

  attach(platform: MemoryPlatform): void {
    const vpn = platform.channels.vpn;
    vpn.answer('prepare', true);
    vpn.answerWith('status', () => this.reply());
    vpn.answerWith('start', async (args) => {
      this.core = coreOf(args.config);
      this.upAt = this.clock.nowMs() + 200;
      await this.clock.delay(100);
      return this.reply();
    });
    vpn.answerWith('stop', async () => {
      this.stops += 1;
      this.core = null;
      await this.clock.delay(30);
      return this.reply();
    });
    // The core's control API answers only on its own port and only with its own secret.
    platform.http.on('http://127.0.0.1:', (request: HttpRequest) => {
      const core = this.core;
      if (core === null || this.phase() !== 'connected') return HttpReply.refused();
      if (new URL(request.url).port !== String(core.port)) return HttpReply.refused();
      if (request.headers?.['Authorization'] !== `Bearer ${core.secret}`) return HttpReply.json(401, {});
      return HttpReply.json(200, { version: 'sing-box', delay: 42 });
    });
  }
}

interface Stores {
  readonly preferences: MemoryPreferenceStore;
  readonly secureStore: MemorySecureStore;
}

/** The stores as they are at this instant: what a killed process leaves on the phone. */
function copyOf(stores: Stores): Stores {
  return {
    preferences: new MemoryPreferenceStore(stores.preferences.snapshot()),
    secureStore: new MemorySecureStore(stores.secureStore.snapshot()),
  };
}

interface Run {
  readonly state: AppState;
  readonly services: FakeServices;
  readonly phone: PhoneService;
}

async function start(stores: Stores, phone: PhoneService | null, before: FakeServices | null): Promise<Run> {
  let service: PhoneService | null = null;
  const built = await makeState({
    services: {},
    stores,
    consent: true,
    configure: (platform) => {
      platform.channels.system.answer('setKeepScreenOn', null);
      service = phone === null ? new PhoneService(platform.clock) : phone.carriedOver(platform.clock);
      service.attach(platform);
    },
  });
  if (service === null) throw new Error('no phone service');
  if (before === null) built.services.apiRows = [seoul, singapore];
  else built.services.carryOver(before);
  await drive(built.state.startup.bootstrap());
  await drive(built.state.forTesting.catalogue.settled());
  return { state: built.state, services: built.services, phone: service };
}

type Outcome = 'no tunnel' | 'stopped' | 'watched' | 'blind';

const rowOf = (state: AppState, id: string) => {
  const found = state.catalogue.servers.find((server) => server.id === id);
  if (found === undefined) throw new Error(`no row ${id}`);
  return found;
};

/**
 * Signs in, (for a switch: connects to Seoul and lets it settle,) taps the server and lets
 * `killAtMs` pass after the tap; the process then ends where it stands.
 */
async function killedAt(
  journey: Journey,
  killAtMs: number | null,
  secureWritesRefused = false,
): Promise<{ left: Stores; first: Run; connectedAt: number }> {
  const stores: Stores = { preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() };
  const first = await start(stores, null, null);
  const s = first.state;
  expect(await drive(s.session.login('demo', 'demo1234'))).toBeNull();
  await drive(s.forTesting.catalogue.settled());
  if (journey === 'switch') {
    await drive(s.connection.connectTo(rowOf(s, 'kr-tcp')));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(connectionLabel(s)).toContain('연결됨');
    expect(s.connection.liveServer?.name).toBe('서울 1');
  }
  if (secureWritesRefused) stores.secureStore.failing.add('write');
  const target = rowOf(s, journey === 'switch' ? 'sg-tcp' : 'kr-tcp');
  const tapped = s.clock.nowMs();
  let connectedAt = -1;
  const connecting = s.connection.connectTo(target);
  const until = killAtMs ?? 20_000;
  for (let spent = 0; spent < until; spent += 10) {
    await vi.advanceTimersByTimeAsync(Math.min(10, until - spent));
    if (connectedAt < 0 && connectionLabel(s).includes('연결됨') && s.connection.liveServer?.id === target.id)
      connectedAt = s.clock.nowMs() - tapped;
  }
  const left = copyOf(stores);
  vi.clearAllTimers();
  TunnelSideProbe.control.reset();
  void connecting.catch(() => undefined);
  return { left, first, connectedAt };
}

async function outcomeOfKillAt(
  journey: Journey,
  killAtMs: number,
  secureWritesRefused = false,
): Promise<Outcome> {
  const { left, first } = await killedAt(journey, killAtMs, secureWritesRefused);
  const next = await start(left, first.phone, first.services);
  const s = next.state;
  await drive(s.forTesting.takeover.settled());
  const running = next.phone.core !== null;
  if (!running) return next.phone.stops > 0 ? 'stopped' : 'no tunnel';
  const shown = TunnelPhase.isUp(s.tunnel.status.phase);
  const watched = s.forTesting.health.mode.kind !== 'off';
  const reachable = await drive(s.forTesting.probes.sideProbe.isReachable());
  return shown && watched && reachable ? 'watched' : 'blind';
}

describe('an app killed at any instant', () => {
  it.each<[string, Journey]>([
    ['of a connect', 'connect'],
    ['of a switch to another server', 'switch'],
  ])(
    '%s leaves no tunnel, or one the next start stops or watches through its core',
    async (_case, journey) => {
      const { connectedAt } = await killedAt(journey, null);
      expect(connectedAt).toBeGreaterThan(0);

      const seen: [number, Outcome][] = [];
      for (let at = 0; at <= connectedAt + AFTER_CONNECTED_MS; at += STEP_MS) {
        vi.clearAllTimers();
        TunnelSideProbe.control.reset();
        seen.push([at, await outcomeOfKillAt(journey, at)]);
      }
      expect(seen.filter(([, outcome]) => outcome === 'blind')).toEqual([]);
      // The table spans a kill before the host was asked for anything new and one with the new
      // tunnel long settled.
      if (journey === 'connect') expect(seen[0]?.[1]).toBe('no tunnel');
      expect(seen.at(-1)?.[1]).toBe('watched');
    },
    120_000,
  );

  it('stops a settled tunnel at the next start when the encrypted store refused its core secret', async () => {
    expect(await outcomeOfKillAt('connect', 2_000, true)).toBe('stopped');
  });
});
