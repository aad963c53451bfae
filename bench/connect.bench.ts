import { performance } from 'node:perf_hooks';
import type { StandIns } from '../src/state/stand-in-test-support';
import { startStandIns } from '../src/state/stand-in-test-support';
import type { AppState } from '../src/state/app-state';
import { QUICK_DEFAULT_MS, QUICK_MAX_MS } from '../src/state/transport-verdict';

/** The host reports the tunnel up this long after the start request. */
const HOST_START_DELAY_MS = 2_000;
/** The engine looks again this often while a start settles. */
const SETTLE_POLL_MS = 250;
const RUNS = 5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Starts the client, signs the demo account in and selects 서울 1 over `protocol`. */
async function signedInOn(state: AppState, protocol: 'vless' | 'hysteria2'): Promise<void> {
  await state.startup.bootstrap();
  const refused = await state.session.login('demo', 'demo1234');
  if (refused !== null) throw new Error(`sign-in failed: ${refused}`);
  await state.forTesting.catalogue.settled();
  const target = state.catalogue.servers.find((s) => s.name === '서울 1' && s.protocol === protocol);
  if (target === undefined) throw new Error(`no ${protocol} row for 서울 1 in the catalogue`);
  await state.connection.selectServer(target);
}

/**
 * Time from connect() to a verified "connected" on the host stand-in, whose engine comes up a fixed
 * 2 s after the start request and whose core carries the traffic check, against the least the host
 * allows: its delay plus one settle poll. Registration goes to the service stand-in as usual.
 */
export async function run(): Promise<string[]> {
  const standIns = await startStandIns({ timeScale: 1 });
  const client = await standIns.client();
  try {
    const state = client.state;
    await signedInOn(state, 'vless');
    await standIns.scenario('slow-start', HOST_START_DELAY_MS / 1000);

    const connectOnce = async (): Promise<number> => {
      const started = performance.now();
      await state.connection.connect();
      const took = performance.now() - started;
      if (state.tunnel.status.phase !== 'connected' || !state.tunnel.status.verified) {
        throw new Error(
          `connect ended ${state.tunnel.status.phase} (${state.tunnel.lastError ?? state.tunnel.status.message ?? '-'})`,
        );
      }
      await state.live.disconnect();
      return took;
    };

    // The first start also asks for the VPN permission; that is not part of a connect.
    await connectOnce();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await connectOnce());

    const baseline = HOST_START_DELAY_MS + SETTLE_POLL_MS;
    const typical = median(times);
    return [
      `connect → verified connected: median ${typical.toFixed(0)} ms of ${RUNS} (range ${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms); host start ${HOST_START_DELAY_MS} ms + poll ${SETTLE_POLL_MS} ms = ${baseline} ms; ratio ${(typical / baseline).toFixed(3)} (target ≤ 1.15)`,
      ...(await blockedUdpFirstTap(standIns)),
    ];
  } finally {
    // Signing out stops the session's timers (the token renewal among them) along with the tunnel.
    await client.state.session.logout().catch(() => undefined);
    client.close();
    await standIns.close();
  }
}

const NORMAL_RUNS = 3;

/**
 * Connected over Hysteria2 on the home Wi-Fi, the phone moves to the office Wi-Fi, which drops
 * UDP: the time from the move to a tunnel verified again (the check the move sets off, then a
 * reconnect over the transport that works there).
 */
async function networkMove(standIns: StandIns): Promise<{ ms: number; before: string; after: string }> {
  await standIns.scenario('normal');
  await standIns.network('home-wifi');
  const client = await standIns.client();
  try {
    const state = client.state;
    await signedInOn(state, 'hysteria2');
    await state.connection.setPrxMode('auto');
    await state.connection.connect();
    const before = state.connection.liveProtocol ?? '?';
    const proven = new Promise<void>((resolve) => {
      const stop = state.subscribe(() => {
        const status = state.tunnel.status;
        if (status.phase !== 'connected' || !status.verified || state.connection.liveProtocol === before)
          return;
        if (state.health.busy || state.connection.runUnderWay) return;
        stop();
        resolve();
      });
    });
    const started = performance.now();
    await standIns.network('office-wifi');
    await proven;
    const ms = performance.now() - started;
    const after = state.connection.liveProtocol ?? '?';
    await state.live.disconnect();
    return { ms, before, after };
  } finally {
    await client.state.session.logout().catch(() => undefined);
    client.close();
    await standIns.network('home-wifi');
  }
}

/**
 * A fresh user on a network that drops UDP, PRX mode "자동": the first tap dials Hysteria2, finds
 * it silent and ends verified over VLESS. Against a fresh user's first tap with UDP open (verified
 * over Hysteria2), in the same run on the host's normal delays. Each tap is a new client, so that
 * nothing learnt by an earlier one helps. With UDP open, "자동" (a short first try, as VLESS
 * follows) is also set against "UDP" (Hysteria2 alone, the full tries): the short try must not
 * make a working connect slower. A network that drops both PRX protocols at 서울 1 ends over the
 * location's AWG: set against what its three dials and PRX's two short tries cost at the least.
 */
async function blockedUdpFirstTap(standIns: StandIns): Promise<string[]> {
  const firstTap = async (
    scenario: 'normal' | 'udp-blocked' | 'prx-blocked',
    mode: 'auto' | 'udp' = 'auto',
  ): Promise<{ ms: number; protocol: string }> => {
    await standIns.scenario(scenario);
    const client = await standIns.client();
    try {
      const state = client.state;
      await signedInOn(state, 'hysteria2');
      await state.connection.setPrxMode(mode);
      const started = performance.now();
      await state.connection.connect();
      const ms = performance.now() - started;
      if (state.tunnel.status.phase !== 'connected' || !state.tunnel.status.verified) {
        throw new Error(
          `${scenario}: connect ended ${state.tunnel.status.phase} (${state.tunnel.lastError ?? state.tunnel.status.message ?? '-'})`,
        );
      }
      const protocol = state.connection.liveProtocol ?? '?';
      await state.live.disconnect();
      return { ms, protocol };
    } finally {
      await client.state.session.logout().catch(() => undefined);
      client.close();
    }
  };
  const normal: number[] = [];
  const udpOnly: number[] = [];
  let normalProtocol = '';
  // Interleaved, so that a slow moment of the machine weighs on both sides alike.
  for (let i = 0; i < NORMAL_RUNS; i++) {
    const tap = await firstTap('normal');
    normal.push(tap.ms);
    normalProtocol = tap.protocol;
    udpOnly.push((await firstTap('normal', 'udp')).ms);
  }
  const blocked = await firstTap('udp-blocked');
  const prxBlocked = await firstTap('prx-blocked');
  await standIns.scenario('normal');
  const typical = median(normal);
  const fullTries = median(udpOnly);
  const moved = await networkMove(standIns);
  // Hysteria2, VLESS and AWG are each dialled once; the PRX two hear nothing for their short tries.
  const otherFamilyBound = 3 * typical + QUICK_DEFAULT_MS + QUICK_MAX_MS;
  return [
    `connected over ${moved.before}, the phone moves to a network that drops UDP → verified over ${moved.after}: ${moved.ms.toFixed(0)} ms; ratio ${(moved.ms / typical).toFixed(2)} a normal first tap (a figure: one probe, then a connect)`,
    `UDP blocked, 자동, fresh user's first tap → verified over ${blocked.protocol}: ${blocked.ms.toFixed(0)} ms; UDP open, first tap → verified over ${normalProtocol}: median ${typical.toFixed(0)} ms of ${NORMAL_RUNS}; ratio ${(blocked.ms / typical).toFixed(2)} (target ≤ 3)`,
    `PRX blocked at 서울 1, 자동, fresh user's first tap → verified over ${prxBlocked.protocol} of the same location: ${prxBlocked.ms.toFixed(0)} ms (${(prxBlocked.ms / typical).toFixed(2)} × the first tap with UDP open); three such taps + the two short tries (${QUICK_DEFAULT_MS} + ${QUICK_MAX_MS} ms) = ${otherFamilyBound.toFixed(0)} ms; ratio ${(prxBlocked.ms / otherFamilyBound).toFixed(3)} (target ≤ 1.2: the two tunnels taken down between are not in the bound)`,
    `UDP open, first tap → verified over ${normalProtocol}: 자동 (short first try) median ${typical.toFixed(0)} ms against UDP (full tries) median ${fullTries.toFixed(0)} ms of ${NORMAL_RUNS}; ratio ${(typical / fullTries).toFixed(3)} (target ≤ 1.05)`,
  ];
}
