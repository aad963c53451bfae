import type { HostScenarioName } from '../../sandbox/host/scenarios';
import type { EmulatedNetworkName } from '../../sandbox/host/networks';
import type { FaultSettings } from '../../sandbox/service/faults';
import type { ServerProtocol } from '../data/api/models/vpn-server';
import type { PrxMode } from '../data/api/models/server-enums';
import { TunnelHealthPolicy } from '../domain/engine/tunnel-health';
import type { AppState } from '../state/app-state';
import { ConnectTexts } from '../state/connect-attempt';
import { HealthTexts } from '../state/health';

/**
 * The hostile-network matrix: one row per situation, each with what the user must end up seeing.
 * The runner (matrix-runner-test-support.ts, called by one matrix-<group>.integration.test.ts per
 * group) plays every row against the service and host stand-ins with a whole client and compares
 * what it saw with `expected`.
 */

/** What a row can be checked on; every value is read off the client or the stand-ins after the row. */
export interface Seen {
  /** `login()`'s answer: null for success, else the text shown under the form. */
  readonly loginError: string | null;
  readonly loggedIn: boolean;
  /** Which account API address answered last. */
  readonly apiBase: 'primary' | 'secondary' | 'other';
  /** Sign-ins the service recorded during the row. */
  readonly logins: number;
  readonly servers: number;
  readonly panelRows: number;
  readonly panelNote: string | null;
  readonly panelGateOpen: boolean;
  readonly tokenStored: boolean;
  readonly cachedServers: number;
  readonly phase: string;
  readonly verified: boolean;
  readonly lastError: string | null;
  readonly notice: string | null;
  readonly health: string;
  readonly healthDetail: string;
  readonly liveProtocol: string | null;
  /** Transports of the tunnel starts the host received, in order ("udp,tcp"). */
  readonly starts: string;
  /** Sessions and panel registrations the service holds for the user right after the row's action. */
  readonly held: number;
  /** The same once the client has been disconnected and has settled. */
  readonly heldAfterStop: number;
  readonly updateSource: string | null;
  readonly updateLabel: string;
}

export type Want = string | number | boolean | null | RegExp;
export type Expected = { readonly [K in keyof Seen]?: Want };

/** What a row's action may use. */
export interface RowContext {
  /** The client under test; a different one after `restart`. */
  readonly state: AppState;
  /** The app started again on the same phone: a new client over the same stores, started up. */
  restart(): Promise<void>;
  scenario(name: HostScenarioName, after?: number): Promise<void>;
  /** Moves the phone to another network; the host tells the app. */
  network(name: EmulatedNetworkName): Promise<void>;
  faults(settings: FaultSettings): Promise<void>;
  expireTokens(): Promise<void>;
  /** Signs in as the demo user; its answer is kept as `loginError`. */
  signIn(): Promise<void>;
  /** Waits, on the real clock, until `done` holds (roomy: a busy machine runs these slowly). */
  until(what: string, done: () => boolean, limitMs?: number): Promise<void>;
  /** Calls of `method` the host received during this row. */
  hostCalls(method: string): number;
}

export interface ServerPick {
  readonly name: string;
  readonly protocol: ServerProtocol;
}

/**
 * The matrix is played in several files at once, one per group, each by its own worker; a group
 * holds rows of about the same total length, so that no file holds the others up.
 */
export const MatrixGroup = {
  accounts: 'accounts',
  panel: 'panel',
  udpFallback: 'udp-fallback',
  udpOnly: 'udp-only',
  tcpEngines: 'tcp-engines',
  coreWatch: 'core-watch',
  values: ['accounts', 'panel', 'udp-fallback', 'udp-only', 'tcp-engines', 'core-watch'],
} as const;
export type MatrixGroup = (typeof MatrixGroup.values)[number];

export interface MatrixRow {
  readonly name: string;
  /** The file that plays the row: `matrix-<group>.integration.test.ts`. */
  readonly group: MatrixGroup;
  /** Service faults in force before the client starts. */
  readonly faults?: FaultSettings;
  /** Skips the sign-in (the row signs in itself). */
  readonly noLogin?: boolean;
  readonly prxMode?: PrxMode;
  readonly server?: ServerPick;
  /** The phone's scenario in force before the action. */
  readonly host?: HostScenarioName;
  /** The health watch's timings, shortened for rows that watch a live tunnel. */
  readonly quickWatch?: boolean;
  /** Runs the app check after the action, so that its report joins the secret search. */
  readonly appCheck?: boolean;
  readonly action: (ctx: RowContext) => Promise<void>;
  readonly expected: Expected;
}

/** The watch's cycles shortened so that a stall is found and handled within seconds. */
export const quickWatchPolicy = TunnelHealthPolicy.defaults.copyWith({
  startupGrace: 300,
  probeInterval: 300,
  probeRetryPause: 100,
  probeUrlTimeout: 250,
  probeBudget: 500,
  recoveryBudget: 3_000,
  recoveryPause: 200,
});

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const startsWith = (text: string) => new RegExp(`^${escape(text)}`);

const seoul = (protocol: ServerProtocol): ServerPick => ({ name: '서울 1', protocol });
const connect = async ({ state }: RowContext) => state.connection.connect();
const signIn = (ctx: RowContext) => ctx.signIn();
/** The service forgets every token; the next refresh meets a 401. */
const refreshAfterExpiry = async (ctx: RowContext) => {
  await ctx.expireTokens();
  await ctx.state.catalogue.refreshServers();
};
const connectedThen = (then: (ctx: RowContext) => Promise<void>) => async (ctx: RowContext) => {
  await ctx.state.connection.connect();
  if (ctx.state.tunnel.status.phase !== 'connected')
    throw new Error(`not connected: ${ctx.state.tunnel.status.phase}`);
  await then(ctx);
};
/** Stops the tunnel's traffic and brings the byte count up to date at once. */
const stall = async (ctx: RowContext) => {
  await ctx.scenario('stall');
  await ctx.state.forTesting.liveTunnel.refreshTunnelStats();
};
const connectedFine = { phase: 'connected', verified: true, lastError: null, held: 1, heldAfterStop: 0 };
const failedAndReleased = { held: 0, heldAfterStop: 0 };

export const matrixRows: readonly MatrixRow[] = [
  {
    name: 'account API primary unreachable',
    group: 'accounts',
    faults: { primary: 'down' },
    noLogin: true,
    action: signIn,
    expected: { loginError: null, loggedIn: true, apiBase: 'secondary', servers: /^[1-9]\d*$/ },
  },
  {
    name: 'account API primary hangs until its time-out',
    group: 'accounts',
    faults: { primary: 'hang' },
    noLogin: true,
    action: signIn,
    expected: { loginError: null, loggedIn: true, apiBase: 'secondary', servers: /^[1-9]\d*$/ },
  },
  {
    name: '401 mid-session with saved credentials',
    group: 'accounts',
    action: refreshAfterExpiry,
    expected: { loggedIn: true, logins: 2, tokenStored: true, notice: null, servers: /^[1-9]\d*$/ },
  },
  {
    name: '401 mid-session without saved credentials',
    group: 'accounts',
    action: async (ctx) => {
      await ctx.state.vault.clear();
      await refreshAfterExpiry(ctx);
    },
    expected: { loggedIn: false, logins: 1, tokenStored: false, cachedServers: 0 },
  },
  {
    name: 'panel time-out at sign-in',
    group: 'panel',
    faults: { panel: 'timeout' },
    noLogin: true,
    action: signIn,
    expected: {
      loginError: null,
      loggedIn: true,
      panelRows: 0,
      panelGateOpen: false,
      panelNote: /timeout/,
      servers: /^[1-9]\d*$/,
    },
  },
  {
    name: 'panel time-out at start-up',
    group: 'panel',
    action: async (ctx) => {
      await ctx.faults({ panel: 'timeout' });
      await ctx.restart();
    },
    // The gate stays closed for 300 s; the account API's rows stand in for the panel's meanwhile.
    expected: { loggedIn: true, panelRows: 0, panelGateOpen: false, servers: /^[1-9]\d*$/ },
  },
  {
    name: 'panel concurrent_limit on a panel row',
    group: 'panel',
    faults: { panel: 'code:concurrent_limit' },
    server: { name: '서울 AWG', protocol: 'awg' },
    action: connect,
    expected: { phase: /^(idle|error)$/, lastError: /동시접속.*3/, ...failedAndReleased },
  },
  {
    name: 'panel catalogue empty',
    group: 'panel',
    faults: { panel: 'empty' },
    noLogin: true,
    action: signIn,
    expected: { loginError: null, loggedIn: true, panelRows: 0, servers: /^[1-9]\d*$/ },
  },
  {
    name: 'panel answers malformed JSON',
    group: 'panel',
    faults: { panel: 'malformed' },
    noLogin: true,
    action: signIn,
    expected: { loginError: null, loggedIn: true, panelRows: 0, servers: /^[1-9]\d*$/ },
  },
  {
    name: 'UDP blocked, PRX auto',
    group: 'udp-fallback',
    prxMode: 'auto',
    server: seoul('hysteria2'),
    host: 'udp-blocked',
    appCheck: true,
    action: connect,
    expected: { ...connectedFine, liveProtocol: 'vless', starts: 'udp,tcp' },
  },
  {
    name: 'a move to a network that drops UDP while up over HY2, PRX auto',
    group: 'udp-fallback',
    prxMode: 'auto',
    server: seoul('hysteria2'),
    action: connectedThen(async (ctx) => {
      await ctx.network('office-wifi');
      await ctx.until(
        'the reconnect over VLESS',
        () =>
          ctx.state.connection.liveProtocol === 'vless' &&
          ctx.state.tunnel.status.verified &&
          !ctx.state.health.busy,
      );
    }),
    expected: {
      ...connectedFine,
      liveProtocol: 'vless',
      starts: 'udp,udp,tcp',
      notice: HealthTexts.networkRecoveredNotice('TCP(VLESS)'),
    },
  },
  {
    name: 'a restart on a network that dropped UDP dials VLESS first, PRX auto',
    group: 'udp-fallback',
    prxMode: 'auto',
    server: seoul('hysteria2'),
    action: async (ctx) => {
      await ctx.network('office-wifi');
      await ctx.state.connection.connect();
      await ctx.state.live.disconnect();
      await ctx.state.forTesting.networks.settled();
      await ctx.restart();
      await ctx.state.connection.connect();
    },
    expected: { ...connectedFine, liveProtocol: 'vless', starts: 'udp,tcp,tcp' },
  },
  {
    name: 'both PRX protocols dropped, PRX auto',
    group: 'udp-fallback',
    prxMode: 'auto',
    server: seoul('hysteria2'),
    host: 'prx-blocked',
    action: connect,
    // The location's AWG carries the tunnel and the notice says so; PRX's registrations went back.
    expected: {
      ...connectedFine,
      liveProtocol: 'awg',
      starts: 'udp,tcp,udp',
      notice: startsWith(ConnectTexts.otherFamilyConnected('서울 AWG')),
    },
  },
  {
    name: 'UDP blocked, PRX udp',
    group: 'udp-only',
    prxMode: 'udp',
    server: seoul('hysteria2'),
    host: 'udp-blocked',
    action: connect,
    // UDP is what the user chose: the tunnel stays up, unverified, with the hint to try TCP.
    expected: {
      phase: 'connected',
      verified: false,
      lastError: /UDP가 막힌 망으로 보입니다\. 설정 → PRX 연결 방식을 ‘TCP’로/,
      starts: 'udp',
      held: 1,
      heldAfterStop: 0,
    },
  },
  {
    name: 'UDP blocked, PRX tcp',
    group: 'udp-fallback',
    prxMode: 'tcp',
    server: seoul('hysteria2'),
    host: 'udp-blocked',
    action: connect,
    expected: { ...connectedFine, liveProtocol: 'vless', starts: 'tcp' },
  },
  {
    name: 'TCP blocked',
    group: 'tcp-engines',
    server: seoul('vless'),
    host: 'tcp-blocked',
    action: connect,
    expected: {
      phase: 'connected',
      verified: false,
      lastError: /TCP\(VLESS\)가 막히면/,
      starts: 'tcp',
      held: 1,
      heldAfterStop: 0,
    },
  },
  {
    name: 'AWG through the panel on a good network',
    group: 'udp-fallback',
    server: { name: '서울 AWG', protocol: 'awg' },
    appCheck: true,
    action: connect,
    expected: { ...connectedFine, liveProtocol: 'awg' },
  },
  {
    name: 'server port closed',
    group: 'udp-only',
    server: seoul('vless'),
    host: 'port-closed',
    action: connect,
    expected: {
      phase: 'connected',
      verified: false,
      lastError: new RegExp(`^${escape(ConnectTexts.unverified)}서버 포트가 닫혀 있습니다`),
    },
  },
  {
    name: 'core control API not answering',
    group: 'udp-only',
    server: seoul('vless'),
    host: 'control-api-down',
    action: connect,
    expected: { phase: 'connected', verified: false, held: 1, heldAfterStop: 0 },
  },
  {
    name: 'core dies while up',
    group: 'core-watch',
    server: seoul('vless'),
    quickWatch: true,
    faults: { watchdog: 'absent' },
    action: connectedThen(async (ctx) => {
      await ctx.scenario('core-dies', 0.3);
      await ctx.until('the retry', () => ctx.hostCalls('start') === 2);
      // The end of it: the tunnel lost for good and its registration given up.
      await ctx.until(
        'the second loss',
        () =>
          ctx.state.tunnel.status.phase === 'error' &&
          ctx.state.forTesting.registration.liveSessionId === null,
      );
    }),
    expected: { phase: 'error', starts: 'tcp,tcp', held: 0, heldAfterStop: 0 },
  },
  {
    name: 'stall, remote switch on',
    group: 'core-watch',
    server: seoul('vless'),
    quickWatch: true,
    faults: { watchdog: 'on' },
    action: connectedThen(async (ctx) => {
      await stall(ctx);
      await ctx.until('the give-up', () => ctx.state.health.tunnelHealth === 'failed');
    }),
    expected: {
      phase: 'idle',
      health: 'failed',
      lastError: HealthTexts.gaveUpDown,
      healthDetail: startsWith('자동 재연결 1회 뒤 포기 · '),
      held: 0,
      heldAfterStop: 0,
    },
  },
  {
    name: 'stall, remote switch off',
    group: 'core-watch',
    server: seoul('vless'),
    quickWatch: true,
    faults: { watchdog: 'off' },
    action: connectedThen(async (ctx) => {
      await stall(ctx);
      await ctx.until('the hold', () => ctx.state.health.tunnelHealth === 'held');
    }),
    expected: {
      phase: 'connected',
      health: 'held',
      healthDetail: `${HealthTexts.whyOff}${HealthTexts.heldSuffix}`,
      starts: 'tcp',
      held: 1,
      heldAfterStop: 0,
    },
  },
  {
    name: 'stall, remote switch never read',
    group: 'core-watch',
    server: seoul('vless'),
    quickWatch: true,
    faults: { watchdog: 'absent' },
    action: connectedThen(async (ctx) => {
      await stall(ctx);
      await ctx.until('the hold', () => ctx.state.health.tunnelHealth === 'held');
    }),
    expected: {
      phase: 'connected',
      health: 'held',
      healthDetail: `${HealthTexts.whyUnknown}${HealthTexts.heldSuffix}`,
      starts: 'tcp',
      held: 1,
      heldAfterStop: 0,
    },
  },
  {
    name: 'core dies during a dial',
    group: 'core-watch',
    server: seoul('vless'),
    faults: { watchdog: 'absent' },
    action: async (ctx) => {
      await ctx.scenario('core-dies', 0);
      await ctx.state.connection.connect();
      // The end of it: the dial given up and the user told. "Not connected" alone holds from the
      // start, while the dial is still preparing.
      await ctx.until(
        'the dial given up',
        () => ctx.state.tunnel.status.phase === 'idle' && ctx.state.tunnel.lastError !== null,
      );
    },
    // Only a tunnel that was up is redialled; this one never was, and the user is told what to do.
    expected: {
      phase: 'idle',
      starts: 'tcp',
      lastError: new RegExp(`예기치 않게 종료되었습니다.*${escape(ConnectTexts.tryAgainAdvice)}$`, 's'),
      held: 0,
      heldAfterStop: 0,
    },
  },
  {
    name: 'VPN permission refused',
    group: 'tcp-engines',
    server: seoul('vless'),
    host: 'permission-denied',
    action: connect,
    expected: { phase: /^(idle|error)$/, lastError: /권한/, ...failedAndReleased },
  },
  {
    name: 'WIDE engine missing',
    group: 'tcp-engines',
    server: { name: '서울 WIDE', protocol: 'openvpn' },
    host: 'no-wide',
    action: connect,
    expected: { phase: /^(idle|error)$/, lastError: /WIDE\(OpenVPN\) 엔진/, ...failedAndReleased },
  },
  {
    name: 'userspace IKEv2 fails, system client present',
    group: 'tcp-engines',
    server: { name: '서울 IKEv2', protocol: 'ikev2' },
    appCheck: true,
    host: 'ikev2-userspace-fails',
    action: connect,
    expected: { phase: 'connected', verified: true, held: 1, heldAfterStop: 0 },
  },
  {
    name: 'update host HTTPS blocked, plain HTTP answers',
    group: 'accounts',
    faults: { update: 'https-down' },
    action: async ({ state }) => state.updates.checkForUpdate(),
    expected: { updateSource: 'secondary', updateLabel: /.+/ },
  },
  {
    name: 'update manifest cut off mid-JSON',
    group: 'accounts',
    faults: { update: 'malformed' },
    action: async ({ state }) => state.updates.checkForUpdate(),
    expected: { updateSource: null, updateLabel: /[가-힣]/ },
  },
  {
    name: 'account API primary answers cut-off JSON',
    group: 'accounts',
    faults: { primary: 'malformed' },
    noLogin: true,
    action: signIn,
    // An answer that is not JSON is a final answer of that address: no failover, nothing stored.
    expected: { loginError: '로그인 응답에서 토큰을 찾지 못했습니다.', loggedIn: false, tokenStored: false },
  },
  {
    name: 'account API answers cut-off JSON on both addresses',
    group: 'accounts',
    faults: { primary: 'malformed', secondary: 'malformed' },
    noLogin: true,
    action: signIn,
    expected: { loginError: /[가-힣]/, loggedIn: false, tokenStored: false },
  },
];

/** Whether `seen` meets `want`; a pattern is matched against the value's text. */
export function meets(want: Want, seen: Seen[keyof Seen]): boolean {
  if (want instanceof RegExp) return seen !== null && want.test(String(seen));
  return want === seen;
}

/** The keys of `expected` that `seen` does not meet. */
export function misses(expected: Expected, seen: Seen): (keyof Seen)[] {
  return (Object.keys(expected) as (keyof Seen)[]).filter((key) => {
    const want = expected[key];
    return want !== undefined && !meets(want, seen[key]);
  });
}

const show = (value: Want | Seen[keyof Seen]) =>
  value instanceof RegExp ? String(value) : JSON.stringify(value);

/** One report line: scenario | expected | seen | pass, over the row's checked keys. */
export function reportLine(row: MatrixRow, seen: Seen | null, failure: string | null): string {
  const keys = Object.keys(row.expected) as (keyof Seen)[];
  const expected = keys.map((k) => `${k}=${show(row.expected[k] ?? null)}`).join(' ');
  const observed =
    seen === null
      ? `(no outcome: ${failure ?? 'not run'})`
      : keys.map((k) => `${k}=${show(seen[k])}`).join(' ');
  const pass = seen !== null && failure === null && misses(row.expected, seen).length === 0;
  return `${row.name} | expected ${expected} | seen ${observed} | ${pass ? 'PASS' : 'FAIL'}`;
}
