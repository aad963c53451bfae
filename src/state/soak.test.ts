import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { TrackingClock } from '../core/clock-test-support';
import { DeviceIdentity } from '../data/local/device-identity';
import type { VpnServer } from '../data/api/models/vpn-server';
import { TunnelPhase, TunnelStatus } from '../domain/engine/tunnel-engine';
import { TunnelSideProbe } from '../domain/engine/tunnel-side-probe';
import type { PrxMode, ServerAssignMode } from '../data/api/models/server-enums';
import type { SplitTunnelMode } from '../data/models/split-tunnel-config';
import type { AppState } from './app-state';
import type { ConnectRun } from './connect-run';
import { row, type FakeServices } from './services-test-support';
import { elapse, failedStatus, FakeEngine, freshProcessEachTest, makeState, upStatus } from './test-support';
import { connectionLabel } from '../ui/home/home-labels';

/**
 * Random sequences of what a user and the phone do — connects, cancels, disconnects, taps on
 * servers, mode and split-tunnel changes, refreshes, sign-out and sign-in, background and
 * foreground — against a host whose delays and outcomes are drawn at random. After every step the
 * state's own bookkeeping must hold; once everything settled and the tunnel is down, nothing may
 * be left held or running.
 */

// 300 sequences in every test run; `npm run soak` plays 3,000 (or SOAK_RUNS).
const RUNS = Number(process.env['SOAK_RUNS'] ?? '300');
const STEPS = 40;
/** How long a start the host never answers keeps it busy: it answers only once this has passed. */
const HANG_MS = 600_000;

freshProcessEachTest();

/** One answer of the host: how long it takes and what it says. */
interface HostDraw {
  readonly delayMs: number;
  readonly outcome: 'up' | 'error' | 'hang';
  readonly stopMs: number;
  readonly traffic: boolean | null;
}

const hostDraw: fc.Arbitrary<HostDraw> = fc.record({
  delayMs: fc.integer({ min: 0, max: 4_000 }),
  outcome: fc.constantFrom<HostDraw['outcome']>('up', 'up', 'up', 'error', 'hang'),
  stopMs: fc.constantFrom(0, 50, 400, 2_500, 12_000),
  traffic: fc.constantFrom<boolean | null>(true, true, false, null),
});

/** Cycles through the drawn answers, so that every sequence meets the same host on a replay. */
class Draws {
  private next = 0;
  constructor(private readonly list: readonly HostDraw[]) {}
  take(): HostDraw {
    const draw = this.list[this.next % this.list.length]!;
    this.next += 1;
    return draw;
  }
}

/** The fields a screen shows; every change of one must be followed by a notification. */
function visibleSnapshot(s: AppState): string {
  return JSON.stringify([
    s.tunnel.status.phase,
    s.tunnel.status.message,
    s.tunnel.status.verified,
    s.tunnel.lastError,
    s.tunnel.notice,
    s.session.loggedIn,
    s.session.loggingIn,
    s.catalogue.selectedServer?.id ?? null,
    s.catalogue.servers.map((server) => server.id),
    s.connection.assignMode,
    s.connection.prxMode,
    s.splitTunnel.config.mode,
    s.splitTunnel.config.packages,
    s.splitTunnel.splitReconnectHint,
    s.health.tunnelHealth,
    connectionLabel(s),
  ]);
}

interface Soak {
  readonly state: AppState;
  readonly services: FakeServices;
  readonly engine: FakeEngine;
  readonly clock: TrackingClock;
  readonly pending: Set<Promise<void>>;
  readonly failures: string[];
  /** Every connect run seen, so that two busy ones at once are caught. */
  readonly runs: Set<ConnectRun>;
  highestGeneration: number;
  notifiedSnapshot: string;
}

function busy(run: ConnectRun): boolean {
  return !run.cancelled && run.phase.kind !== 'idle' && run.phase.kind !== 'up';
}

function checkStep(soak: Soak, where: string): void {
  const s = soak.state;
  const connection = s.forTesting.connection;
  const registration = s.forTesting.registration;
  const latest = connection.run;
  if (latest !== null) soak.runs.add(latest);

  const busyRuns = [...soak.runs].filter(busy);
  expect(busyRuns.length, `${where}: busy runs`).toBeLessThanOrEqual(1);
  if (busyRuns[0] !== undefined) expect(busyRuns[0], `${where}: the busy run is the newest`).toBe(latest);
  for (const run of soak.runs)
    if (run !== latest && run.phase.kind !== 'idle') expect(run.cancelled).toBe(true);

  const generation = latest?.generation ?? 0;
  expect(generation, `${where}: run generation`).toBeGreaterThanOrEqual(soak.highestGeneration);
  soak.highestGeneration = generation;
  expect(connection.lineHolder, `${where}: line holder`).toBeLessThanOrEqual(generation);

  if (registration.heartbeatRunning) {
    const held = registration.holdings;
    expect(held.sessionId ?? held.accountSession, `${where}: heartbeat without a session`).not.toBeNull();
    expect(
      TunnelPhase.isActive(s.tunnel.status.phase),
      `${where}: heartbeat of a tunnel in ${s.tunnel.status.phase}`,
    ).toBe(true);
  }

  expect(visibleSnapshot(s), `${where}: a visible change without a notification`).toBe(soak.notifiedSnapshot);
}

async function start(draws: readonly HostDraw[]): Promise<Soak> {
  const clock = new TrackingClock();
  const host = new Draws(draws);
  let engine: FakeEngine | null = null;
  const built = await makeState({
    services: {},
    clock,
    consent: true,
    engine: () => (engine = new FakeEngine(clock)),
    configure: (p) => {
      p.channels.system.answer('setKeepScreenOn', null);
    },
  });
  if (engine === null) throw new Error('no engine');
  const fake: FakeEngine = engine;
  const { state, services } = built;
  services.apiRows = [
    row('kr-tcp', { name: '서울 1', region: 'KR', client_uuid: 'u1', reality_public_key: 'k1' }),
    row('kr-udp', { name: '서울 1', protocol: 'hysteria2', region: 'KR', client_uuid: 'u2' }),
    row('sg-tcp', { name: '싱가포르 1', client_uuid: 'u3', reality_public_key: 'k3' }),
  ];
  services.panelRows = [row('awg-7', { name: '서울 AWG', protocol: 'awg', region: 'KR' })];
  services.panelConfigs.set('awg-7', {
    protocol: 'awg',
    server_address: '198.51.100.7',
    server_port: 51820,
    wg_address: '10.8.0.2/32',
    server_public_key: 'peer-public-key',
  });

  // The host: each start takes a drawn time and comes up, fails or never answers; a stop ends a
  // start still under way, and itself takes a drawn time.
  fake.onConnect = async () => {
    const draw = host.take();
    const stopsBefore = fake.stops;
    await clock.delay(draw.outcome === 'hang' ? HANG_MS : draw.delayMs);
    if (fake.stops !== stopsBefore) return TunnelStatus.initial;
    return draw.outcome === 'up' ? upStatus(clock) : failedStatus();
  };
  fake.onStop = async () => {
    await clock.delay(host.take().stopMs);
    return TunnelStatus.initial;
  };
  vi.spyOn(state.forTesting.probes, 'tunnelCarriesTraffic').mockImplementation(async () => {
    const draw = host.take();
    await clock.delay(draw.delayMs);
    return draw.traffic;
  });
  vi.spyOn(state.forTesting.probes, 'tunnelFailureDetail').mockResolvedValue('서버 응답이 없습니다');

  const soak: Soak = {
    state,
    services,
    engine: fake,
    clock,
    pending: new Set(),
    failures: [],
    runs: new Set(),
    highestGeneration: 0,
    notifiedSnapshot: visibleSnapshot(state),
  };
  state.subscribe(() => {
    soak.notifiedSnapshot = visibleSnapshot(state);
    const run = state.forTesting.connection.run;
    if (run !== null) soak.runs.add(run);
  });
  await settle(soak, state.startup.bootstrap());
  await settle(
    soak,
    state.session.login('demo', 'demo1234').then(() => undefined),
  );
  await settle(soak, state.forTesting.catalogue.settled());
  expect(state.session.loggedIn).toBe(true);
  return soak;
}

/** Lets `work` finish, moving the fake time on; it must not take longer than the drawn host allows. */
async function settle(soak: Soak, work: Promise<unknown>): Promise<void> {
  let done = false;
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  for (let spent = 0; !done && spent < 900_000; spent += 1_000) await elapse(1_000);
  expect(done, 'work still pending after 15 minutes of fake time').toBe(true);
  await work;
}

type Step =
  | { readonly kind: 'connect' | 'toggle' | 'cancel' | 'disconnect' | 'refresh' | 'logout' | 'login' }
  | { readonly kind: 'tap'; readonly server: number }
  | { readonly kind: 'assign'; readonly mode: ServerAssignMode }
  | { readonly kind: 'prx'; readonly mode: PrxMode }
  | { readonly kind: 'package'; readonly name: string }
  | { readonly kind: 'split'; readonly mode: SplitTunnelMode }
  | { readonly kind: 'lifecycle'; readonly to: 'paused' | 'resumed' };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom<Step>({ kind: 'connect' }, { kind: 'toggle' }) },
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'cancel' }) },
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'disconnect' }) },
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 3 }).map<Step>((server) => ({ kind: 'tap', server })) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom<ServerAssignMode>('auto', 'fixed')
      .map<Step>((mode) => ({ kind: 'assign', mode })),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom<PrxMode>('auto', 'udp', 'tcp').map<Step>((mode) => ({ kind: 'prx', mode })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('com.kakao.talk', 'com.android.chrome')
      .map<Step>((name) => ({ kind: 'package', name })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom<SplitTunnelMode>('all', 'exclude', 'allowOnly')
      .map<Step>((mode) => ({ kind: 'split', mode })),
  },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'refresh' }) },
  { weight: 1, arbitrary: fc.constantFrom<Step>({ kind: 'logout' }, { kind: 'login' }) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom<'paused' | 'resumed'>('paused', 'resumed')
      .map<Step>((to) => ({ kind: 'lifecycle', to })),
  },
);

interface Timed {
  readonly step: Step;
  /** Fake time that passes after the step, before the checks. */
  readonly afterMs: number;
}

const timed: fc.Arbitrary<Timed> = fc.record({
  step,
  afterMs: fc.constantFrom(0, 10, 300, 1_500, 6_000),
});

function serverAt(s: AppState, index: number): VpnServer | null {
  return s.catalogue.servers.length === 0
    ? null
    : (s.catalogue.servers[index % s.catalogue.servers.length] ?? null);
}

function begin(s: AppState, action: Step): Promise<unknown> {
  switch (action.kind) {
    case 'connect':
      return s.connection.connect();
    case 'toggle':
      return s.connection.toggleConnection();
    case 'cancel':
      return s.connection.cancelConnect();
    case 'disconnect':
      return s.live.disconnect();
    case 'tap': {
      const server = serverAt(s, action.server);
      if (server === null) return Promise.resolve();
      switch (s.connection.tapActionFor(server)) {
        case 'select':
          return s.connection.selectServer(server);
        case 'connectNow':
          return s.connection.connectTo(server);
        case 'confirmSwitch':
          return s.connection.connectTo(server);
      }
      return Promise.resolve();
    }
    case 'assign':
      return s.connection.setAssignMode(action.mode);
    case 'prx':
      return s.connection.setPrxMode(action.mode);
    case 'package':
      return s.splitTunnel.togglePackage(action.name);
    case 'split':
      return s.splitTunnel.setSplitMode(action.mode);
    case 'refresh':
      return s.catalogue.refreshServers();
    case 'logout':
      return s.session.logout();
    case 'login':
      return s.session.loggedIn ? Promise.resolve() : s.session.login('demo', 'demo1234');
    case 'lifecycle':
      s.forTesting.system.onLifecycle(action.to);
      return Promise.resolve();
  }
}

async function play(soak: Soak, steps: readonly Timed[]): Promise<void> {
  const s = soak.state;
  for (const [index, { step: action, afterMs }] of steps.entries()) {
    const where = `step ${index} (${JSON.stringify(action)})`;
    checkStep(soak, `${where}, before`);
    const work = begin(s, action).then(
      () => undefined,
      (error: unknown) => {
        soak.failures.push(`${where}: ${String(error)}`);
      },
    );
    soak.pending.add(work);
    void work.then(() => soak.pending.delete(work));
    await elapse(afterMs);
    checkStep(soak, where);
  }

  // Everything the user started ends, the app comes to the foreground and the tunnel goes down.
  await settle(soak, Promise.all([...soak.pending]));
  s.forTesting.system.onLifecycle('resumed');
  await settle(soak, s.live.disconnect());
  // A start the watch made by itself may still wait on a host that never answers it; the line
  // is free once that start has come back.
  await elapse(HANG_MS + 30_000);
  await settle(soak, Promise.all([...soak.pending]));
  checkStep(soak, 'settled');
  expect(soak.failures).toEqual([]);

  const registration = s.forTesting.registration;
  expect(s.tunnel.status.phase).toBe(TunnelPhase.idle);
  expect(registration.heartbeatRunning).toBe(false);
  expect(registration.liveSessionId).toBeNull();
  expect(registration.panelGrant).toEqual([null, null]);
  expect([...soak.services.sessions.keys()], 'account sessions left registered').toEqual([]);
  expect(soak.services.panelHeld, 'panel registrations left').toEqual([]);
  expect(s.forTesting.liveTunnel.ticking).toBe(false);
  expect(s.forTesting.connection.lineHolder).toBe(0);
  expect(s.forTesting.connection.secondStopPending).toBe(false);
  expect(soak.clock.liveTimers(), 'timers left armed once idle').toBeLessThanOrEqual(1);
}

describe('the soak', () => {
  it(`keeps its bookkeeping through ${RUNS} random sequences of up to ${STEPS} steps`, async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(hostDraw, { minLength: 1, maxLength: 12, size: 'max' }),
        fc.array(timed, { minLength: 1, maxLength: STEPS, size: 'max' }),
        async (draws, steps) => {
          const soak = await start(draws);
          try {
            await play(soak, steps);
          } finally {
            vi.clearAllTimers();
            vi.restoreAllMocks();
            DeviceIdentity._reset();
            TunnelSideProbe.control.reset();
          }
        },
      ),
      {
        numRuns: RUNS,
        examples: [
          // A start that hangs while a second connect waits for the line; the core-loss redial
          // that follows hangs too until the user has taken the tunnel down.
          [
            [
              { delayMs: 0, outcome: 'up', stopMs: 0, traffic: true },
              { delayMs: 0, outcome: 'hang', stopMs: 0, traffic: true },
              { delayMs: 0, outcome: 'up', stopMs: 0, traffic: true },
            ],
            [
              { step: { kind: 'disconnect' }, afterMs: 0 },
              { step: { kind: 'connect' }, afterMs: 0 },
              { step: { kind: 'connect' }, afterMs: 300 },
            ],
          ],
        ],
      },
    );
  }, 600_000);
});
