import { performance } from 'node:perf_hooks';
import { TunnelHealthPolicy } from '../src/domain/engine/tunnel-health';
import type { AppState } from '../src/state/app-state';
import { HealthTexts } from '../src/state/health';
import { startStandIns, type StandIns } from '../src/state/stand-in-test-support';

/** The server whose port closes, and how often the run looks at the client. */
const DEAD = '로스앤젤레스 1';
const LOOK_MS = 50;
/** A run that has not ended by then is reported as such. */
const GIVE_UP_MS = 240_000;

interface Marks {
  /** The host's start, the connect's return: one normal connect of the dead server before it died. */
  readonly connectMs: number;
  /** From the port's closing to the watch declaring the loss (the recovery's start). */
  readonly detectMs: number;
  /** From the loss to the end of the recovery. */
  readonly recoveryMs: number;
  /** From the loss to the move being said, or null when none was. */
  readonly moveMs: number | null;
  readonly outcome: string;
}

async function until(what: string, done: () => boolean, limitMs = GIVE_UP_MS): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`no ${what} after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, LOOK_MS));
  }
}

/**
 * One life of a tunnel on `DEAD` with the shipped watch, on the host's real delays: connected and
 * proven, its port closed, watched until the recovery ends. `autoSwitch` is "서버 자동 연결".
 */
async function deadServer(standIns: StandIns, autoSwitch: boolean): Promise<Marks> {
  await standIns.reset();
  const client = await standIns.client();
  const state: AppState = client.state;
  try {
    state.forTesting.health.policy = TunnelHealthPolicy.defaults;
    await state.startup.bootstrap();
    const refused = await state.session.login('demo', 'demo1234');
    if (refused !== null) throw new Error(`sign-in failed: ${refused}`);
    await state.forTesting.catalogue.settled();
    const target = state.catalogue.servers.find((s) => s.name === DEAD);
    if (target === undefined) throw new Error(`no ${DEAD} in the catalogue`);
    await state.connection.selectServer(target);
    await state.settings.setAutoSwitchServer(autoSwitch);
    // The first start also asks for the VPN permission; that is not part of a connect.
    await state.connection.connect();
    await state.live.disconnect();
    const started = performance.now();
    await state.connection.connect();
    const connectMs = performance.now() - started;
    if (state.tunnel.status.phase !== 'connected' || !state.tunnel.status.verified)
      throw new Error(`connect ended ${state.tunnel.status.phase}`);

    let moveAt: number | null = null;
    const stop = state.subscribe(() => {
      if (moveAt === null && state.health.healthDetail.includes('서버로 옮깁니다'))
        moveAt = performance.now();
    });
    const closed = performance.now();
    await standIns.closePorts([DEAD]);
    await until('recovery', () => state.forTesting.health.mode.kind === 'recovering');
    const lost = performance.now();
    await until('end of the recovery', () => state.forTesting.health.mode.kind !== 'recovering');
    const ended = performance.now();
    stop();
    const live = state.connection.liveServer;
    const moved = state.health.healthDetail === HealthTexts.movedServer(live?.name ?? '');
    const outcome = moved
      ? `verified on ${live?.name ?? '?'}`
      : `${state.health.tunnelHealth}, ${state.tunnel.status.phase}`;
    const moveMs: number | null = moveAt === null ? null : moveAt - lost;
    return { connectMs, detectMs: lost - closed, recoveryMs: ended - lost, moveMs, outcome };
  } finally {
    if (state.tunnel.status.phase !== 'idle') await state.live.disconnect().catch(() => undefined);
    await state.session.logout().catch(() => undefined);
    client.close();
  }
}

/**
 * A server whose port closes while its tunnel is up, with the shipped watch and the host's real
 * delays: with "서버 자동 연결" on the recovery moves to another server 30 s after the loss and
 * ends verified there, against the move's time plus one normal connect; with the setting off,
 * the same recovery as before for comparison (its verdict, when it comes).
 */
export async function run(): Promise<string[]> {
  const standIns = await startStandIns({ timeScale: 1 });
  try {
    const on = await deadServer(standIns, true);
    const off = await deadServer(standIns, false);
    const moveAfter = TunnelHealthPolicy.defaults.serverMoveAfter;
    const target = moveAfter + on.connectMs;
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    return [
      `dead server, "서버 자동 연결" on: port closed → loss declared ${s(on.detectMs)}; loss → move said ${on.moveMs === null ? 'never' : s(on.moveMs)}; loss → ${on.outcome} ${s(on.recoveryMs)}; against ${s(moveAfter)} + one connect (${s(on.connectMs)}) = ${s(target)}; ratio ${(on.recoveryMs / target).toFixed(2)} (target ≤ 1.1)`,
      `dead server, "서버 자동 연결" off: port closed → loss declared ${s(off.detectMs)}; loss → ${off.outcome} ${s(off.recoveryMs)} (the recovery stays on the chosen server)`,
    ];
  } finally {
    await standIns.close();
  }
}
