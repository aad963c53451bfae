import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../data/local/device-identity';
import { TunnelSideProbe } from '../domain/engine/tunnel-side-probe';
import type { AppState } from '../state/app-state';
import { WireGuardKeyStore } from '../data/local/wireguard-key-store';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory';
import { startStandIns, type StandInClient, type StandIns } from '../state/stand-in-test-support';
import {
  matrixRows,
  misses,
  type MatrixGroup,
  quickWatchPolicy,
  reportLine,
  type MatrixRow,
  type RowContext,
  type Seen,
} from './matrix-test-support';

/**
 * Plays the rows of one group of the hostile-network matrix against the stand-ins and prints one
 * line per row. Each group's file runs in a worker of its own, with its own stand-ins and ports.
 */

let standIns: StandIns;
/**
 * Report lines keyed by row name, so two rows of a group sharing a name would overwrite each
 * other.
 */
const lines = new Map<string, string>();

/** Every secret a row's client held, and every text it leaves for support to read. */
const secrets = new Map<string, string>();
const exposed: { readonly row: string; readonly where: string; readonly text: string }[] = [];

/**
 * The final search covers only the server fields listed here; a new credential field has to be
 * added to be looked for.
 */
const CREDENTIAL_FIELDS = [
  'clientUuid',
  'realityPublicKey',
  'realityShortId',
  'xauthPassword',
  'presharedKey',
  'ovpnPassword',
] as const;

/** The password, the token, the rows' credentials and the device's WireGuard key, by what they are. */
async function noteSecrets(client: StandInClient): Promise<void> {
  const { state, platform } = client;
  secrets.set('demo1234', 'password');
  const token = state.api.accessToken;
  if (token !== null) secrets.set(token, 'access token');
  for (const server of state.catalogue.servers) {
    for (const field of CREDENTIAL_FIELDS) {
      const value = server[field];
      // Short values could turn up by chance in any hex run; none of the service's are that short.
      if (value !== null && value.length >= 8) secrets.set(value, field);
    }
  }
  // An absent key or a rejecting store both end as null, so rows without a WireGuard key add
  // nothing.
  const key = await platform.secureStore.read(WireGuardKeyStore.keyName).catch(() => null);
  if (typeof key === 'string' && key !== '') secrets.set(key, 'WireGuard private key');
}

/** The event log's files and the request log, as the support export would hand them over. */
async function noteLogs(row: string, client: StandInClient): Promise<void> {
  const { state, platform } = client;
  await state.eventLog._tail;
  const path = await state.eventLog.resolvePath();
  if (path !== null) {
    // The second name is derived from the first: `x.log` gives `x.1.log`. A file that cannot be
    // read counts as empty and is left out.
    for (const file of [path, path.replace(/\.log$/, '.1.log')]) {
      const text = await platform.files.readText(file).catch(() => '');
      if (text !== '') exposed.push({ row, where: file, text });
    }
  }
  exposed.push({ row, where: 'request log', text: state.api.requestLog.join('\n') });
}

/**
 * Checks `done` before the deadline, so a condition that already holds returns without sleeping. A
 * timeout throws and thereby fails the row.
 */
async function until(what: string, done: () => boolean, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * A function rather than a constant because `standIns` is assigned only in `beforeAll`.
 */
const control = () => `http://127.0.0.1:${standIns.service.ports.apiPrimary}/__sandbox`;

async function serviceState(): Promise<Record<string, unknown>> {
  const answer = await fetch(`${control()}/state`);
  return (await answer.json()) as Record<string, unknown>;
}

const length = (value: unknown) => (Array.isArray(value) ? value.length : 0);

/** Account sessions and panel registrations the service holds for this device (others are seeded). */
async function held(deviceId: string | null): Promise<number> {
  // Both lists come from one snapshot, so a registration and a session are counted as of the same
  // moment.
  const snapshot = await serviceState();
  const mine = (list: unknown) =>
    Array.isArray(list)
      ? list.filter((entry) => (entry as Record<string, unknown>)['deviceId'] === deviceId).length
      : 0;
  return mine(snapshot['sessions']) + mine(snapshot['registrations']);
}

async function settled(state: AppState): Promise<void> {
  await until(
    'the client to settle',
    () =>
      !state.forTesting.connection.secondStopPending &&
      state.forTesting.health.mode.kind !== 'recovering' &&
      !state.forTesting.health.busy,
  );
  // Read only after the wait above, so that a release begun while the client was settling is
  // awaited too.
  await state.forTesting.registration.releaseInFlight;
}

function apiBase(state: AppState): Seen['apiBase'] {
  // The colon and the slash bound the number: port 808 gives `:808/`, which does not match inside
  // `:8080/`.
  const port = (p: number) => `127.0.0.1:${p}/`;
  if (state.api.baseUrl.includes(port(standIns.service.ports.apiPrimary))) return 'primary';
  if (state.api.baseUrl.includes(port(standIns.service.ports.apiSecondary))) return 'secondary';
  return 'other';
}

async function play(row: MatrixRow): Promise<Seen> {
  // These two are static and outlive a client, so they are reset before the row's first client
  // exists.
  DeviceIdentity._reset();
  TunnelSideProbe.control.reset();
  await standIns.reset();
  // Marks where this row's host calls begin: if the last recorded call has seq 41, only calls from
  // 42 on count. With no calls yet the mark is 1.
  const firstCall = (standIns.host.bridge.calls().at(-1)?.seq ?? 0) + 1;
  const calls = () => standIns.host.bridge.calls().filter((c) => c.seq >= firstCall);
  if (row.faults !== undefined) await standIns.faults(row.faults);
  // Baseline for the sign-in count; the snapshot reports the difference, so the sign-in made below
  // is included.
  const logins = length((await serviceState())['logins']);

  // The phone's stores, kept across a restart of the app.
  const stores = { preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() };
  // Both variables are reassigned by `restart`, and the clean-up in `finally` then acts on the
  // newest client.
  let client = await standIns.client({ stores });
  let state = client.state;
  try {
    if (row.quickWatch === true) state.forTesting.health.policy = quickWatchPolicy;
    await state.startup.bootstrap();
    let loginError: string | null = null;
    if (row.noLogin !== true) {
      loginError = await state.session.login('demo', 'demo1234');
      expect(loginError, 'the sign-in before the row').toBeNull();
      await state.forTesting.catalogue.settled();
    }
    if (row.prxMode !== undefined) await state.connection.setPrxMode(row.prxMode);
    if (row.server !== undefined) {
      const pick = row.server;
      // The name alone is ambiguous: rows pick 서울 1 both as hysteria2 and as vless.
      const server = state.catalogue.servers.find(
        (s) => s.name === pick.name && s.protocol === pick.protocol,
      );
      expect(server, `${pick.name} (${pick.protocol}) in the catalogue`).toBeDefined();
      await state.connection.selectServer(server!);
    }
    // Applied after sign-in and server choice, so the host scenario affects only the action,
    // whereas service faults are in force from the start.
    if (row.host !== undefined) await standIns.scenario(row.host);

    const ctx: RowContext = {
      // A getter, so `ctx.state` follows a restart; an action that destructured `state` earlier
      // would keep the closed client's.
      get state() {
        return state;
      },
      // No sign-in happens here: the new client has to find its session in the reused stores. The
      // shortened policy belongs to a client, so it is set again.
      restart: async () => {
        client.close();
        client = await standIns.client({ stores });
        state = client.state;
        if (row.quickWatch === true) state.forTesting.health.policy = quickWatchPolicy;
        await state.startup.bootstrap();
        await state.forTesting.catalogue.settled();
      },
      scenario: (name, after) => standIns.scenario(name, after),
      network: (name) => standIns.network(name),
      faults: (settings) => standIns.faults(settings),
      expireTokens: async () => {
        const answer = await fetch(`${control()}/tokens/expire`, { method: 'POST' });
        expect(answer.status).toBe(200);
      },
      signIn: async () => {
        // The answer is stored, not asserted, since some rows expect the sign-in to fail.
        loginError = await state.session.login('demo', 'demo1234');
        await state.forTesting.catalogue.settled();
      },
      until,
      hostCalls: (method) => calls().filter((c) => c.method === method).length,
    };
    await row.action(ctx);
    // Every release a stop started has been answered (or given up) before what is held is read.
    await state.forTesting.registration.releaseInFlight;
    await state.forTesting.registration.releasesSettled();
    await noteSecrets(client);
    if (row.appCheck === true) {
      await state.diagnostics.runDiagnostics();
      exposed.push({ row: row.name, where: 'app check report', text: state.diagnostics.diagnosticsReport });
    }

    const check = state.updates.updateCheck;
    // Taken before the disconnect, because rows check the phase, the notice and the held count as
    // the action left them.
    const snapshot = {
      loginError,
      loggedIn: state.session.loggedIn,
      apiBase: apiBase(state),
      logins: length((await serviceState())['logins']) - logins,
      servers: state.catalogue.servers.length,
      panelRows: state.catalogue.vpnAdminRowCount,
      panelNote: state.forTesting.panel.note,
      panelGateOpen: state.forTesting.panel.gate.available,
      tokenStored: state.storage.accessToken !== null,
      cachedServers: state.storage.cachedServers.length,
      phase: state.tunnel.status.phase,
      verified: state.tunnel.status.verified,
      lastError: state.tunnel.lastError,
      notice: state.tunnel.notice,
      health: state.health.tunnelHealth,
      healthDetail: state.health.healthDetail,
      liveProtocol: state.connection.liveProtocol,
      starts: calls()
        .filter((c) => c.channel === 'quenda/vpn' && c.method === 'start')
        .map((c) => String(c.args['connection_mode']))
        .join(','),
      held: await held(state.startup.deviceId),
      updateSource: check?.info?.source ?? null,
      updateLabel: state.updates.updateCheckLabel,
    };
    if (state.tunnel.status.phase !== 'idle') await state.live.disconnect();
    await settled(state);
    let after = await held(state.startup.deviceId);
    // A release travels after the stop; give it a moment to land.
    const deadline = Date.now() + 5_000;
    // Running out of time does not throw; the remaining count becomes `heldAfterStop` and fails
    // rows that expect 0.
    while (after > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      after = await held(state.startup.deviceId);
    }
    // Noted after the stop, so the search also covers what disconnecting logged.
    await noteLogs(row.name, client);
    return { ...snapshot, heldAfterStop: after };
  } finally {
    // Matters when the row threw midway. A failing disconnect is swallowed so it cannot replace
    // the row's own error.
    if (state.tunnel.status.phase !== 'idle') await state.live.disconnect().catch(() => undefined);
    client.close();
  }
}

export function playMatrixGroup(group: MatrixGroup): void {
  const rows = matrixRows.filter((row) => row.group === group);
  const reported = rows.some((row) => row.appCheck === true);

  beforeAll(async () => {
    standIns = await startStandIns();
  });
  afterAll(async () => {
    await standIns.close();
    // Follows the matrix's order; a row without a recorded line is reported as not run, which
    // counts as FAIL.
    const report = rows.map((row) => lines.get(row.name) ?? reportLine(row, null, null));
    console.log(['scenario | expected | seen | pass', ...report].join('\n'));
  });

  describe(`the hostile-network matrix: ${group}`, () => {
    for (const row of rows) {
      it(
        row.name,
        async () => {
          let seen: Seen | null = null;
          try {
            seen = await play(row);
          } catch (error) {
            lines.set(
              row.name,
              reportLine(row, null, error instanceof Error ? error.message : String(error)),
            );
            throw error;
          }
          // Recorded before the assertion, so a row that misses its expectations still appears in
          // the report with its values.
          lines.set(row.name, reportLine(row, seen, null));
          // Only missed keys are compared, which keeps the diff short: `{ phase: 'idle' }` against
          // `{ phase: 'connected' }`. Without misses both sides are empty objects and equal.
          const failed = misses(row.expected, seen);
          expect(
            Object.fromEntries(failed.map((k) => [k, seen[k]])),
            `${row.name}: ${failed.join(', ')}`,
          ).toEqual(Object.fromEntries(failed.map((k) => [k, row.expected[k]])));
        },
        120_000,
      );
    }

    it('leaves none of the secrets it met in the event log, the request log or the app check report', () => {
      // Guards against an empty search: with hardly any secrets noted, the check below would pass
      // without proving anything.
      expect(secrets.size, 'secrets noted').toBeGreaterThan(5);
      // A group whose rows run the app check has its reports searched too.
      if (reported)
        expect(
          exposed.filter((e) => e.where === 'app check report').length,
          'reports searched',
        ).toBeGreaterThan(0);
      // A finding names the row, the place and the kind of secret, never its value, so the failure
      // message does not print it.
      const found = exposed.flatMap(({ row, where, text }) =>
        [...secrets]
          .filter(([secret]) => text.includes(secret))
          .map(([, what]) => `${row} · ${where}: ${what}`),
      );
      expect(found).toEqual([]);
    });
  });
}
