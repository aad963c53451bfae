import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bypassFixture, serverFixtures } from '../../sandbox/fixtures';
import { call, startTestService, type TestService } from '../../sandbox/service/test-support';
import { systemClock, type Clock } from '../core/clock';
import { LoginRequest } from '../data/api/models/auth-session';
import { ManualClock } from '../core/clock-test-support';
import { TracingHttpClient, until } from '../data/api/integration-test-support';
import { VPN_ADMIN_COOLDOWN_MS, VPN_ADMIN_TIMEOUT_MS } from '../data/api/vpn-admin';
import { DeviceIdentity } from '../data/local/device-identity';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { NodeHttpClient, NodeNetFacility } from '../platform/node';
import { AppState } from './app-state';
import { makeState } from './test-support';

let service: TestService;
/** A second stand-in whose panel, when told to time out, stays silent far past the client's 8 s. */
let slowPanel: TestService;

beforeAll(async () => {
  [service, slowPanel] = await Promise.all([
    startTestService(),
    startTestService({ panelTimeoutMs: 60_000 }),
  ]);
});
afterAll(async () => {
  await Promise.all([service.close(), slowPanel.close()]);
});
beforeEach(async () => {
  DeviceIdentity._reset();
  await Promise.all([call('POST', `${service.control}/reset`), call('POST', `${slowPanel.control}/reset`)]);
});

const setFaults = (t: TestService, faults: Record<string, string>) =>
  call('PUT', `${t.control}/faults`, { body: faults });

interface Stores {
  readonly preferences: MemoryPreferenceStore;
  readonly secureStore: MemorySecureStore;
}

/**
 * Holds back every request to `base` (if any) until `release`, then passes it on. The panel's own
 * "timeout" fault answers after a fixed real-time delay, which a busy machine may outlast.
 */
class HoldingHttpClient implements HttpClient {
  private opened: () => void = () => undefined;
  private readonly gate = new Promise<void>((resolve) => (this.opened = resolve));

  constructor(
    private readonly inner: HttpClient,
    private readonly base: string | null,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.base !== null && request.url.startsWith(this.base)) await this.gate;
    return this.inner.send(request);
  }

  release(): void {
    this.opened();
  }
}

/** A state object over real HTTP and TCP, talking to a stand-in; the stores survive a "restart". */
async function realState(
  options: { t?: TestService; stores?: Stores; clock?: Clock; holdBase?: string } = {},
): Promise<{ state: AppState; http: TracingHttpClient; held: HoldingHttpClient; stores: Stores }> {
  const t = options.t ?? service;
  const clock = options.clock ?? systemClock;
  const stores = options.stores ?? {
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
  };
  const held = new HoldingHttpClient(new NodeHttpClient({ clock }), options.holdBase ?? null);
  const http = new TracingHttpClient(held);
  const { state } = await makeState({
    clock,
    stores,
    network: { http, net: new NodeNetFacility() },
    service: { apiBaseUrls: [t.api('primary'), t.api('secondary')], panelUrl: t.panel },
  });
  return { state, http, held, stores };
}

/** Waits for the refresh that is running (and any queued behind it). */
async function refreshesDone(state: AppState): Promise<void> {
  await state.forTesting.catalogue.settled();
}

const ids = (state: AppState) => state.catalogue.servers.map((s) => s.id);

describe('signing in and starting again', () => {
  it('stores the session, loads account, support, bypass lists and catalogue; a restart shows the cached list while the network is held', async () => {
    const first = await realState();
    await first.state.startup.bootstrap();
    expect(await first.state.session.login('demo', 'demo1234')).toBeNull();
    const s = first.state;
    await refreshesDone(s);

    // The session, in memory and in the stores.
    expect(s.session.loggedIn).toBe(true);
    expect(s.session.current?.accessToken).toBe(s.api.accessToken);
    expect(s.storage.accessToken).toBe(s.api.accessToken);
    expect(s.storage.tokenExpiresAt?.getTime()).toBe(s.api.expiresAt?.getTime());
    expect(s.storage.username).toBe('demo');
    expect(await s.vault.read()).toMatchObject({ username: 'demo', password: 'demo1234' });
    // What the sign-in loads.
    expect(s.session.account?.maxDevices).toBe(3);
    await until(
      () => s.session.support !== null && s.forTesting.splitTunnel.bypassListsLoaded,
      'support and bypass lists',
    );
    expect(s.session.support?.email).toBe('help@veduverov.example');
    expect(s.storage.bypassDomains).toEqual(expect.arrayContaining([...bypassFixture.domains]));
    expect(s.catalogue.servers.some((server) => server.viaVpnAdmin)).toBe(true);
    expect(s.catalogue.servers.some((server) => !server.viaVpnAdmin)).toBe(true);
    const catalogue = ids(s);

    // Start again over the same stores, with every backend holding its answers: the account API
    // hangs, and the panel's requests are held back until the test lets them go.
    await setFaults(service, { primary: 'hang', secondary: 'hang' });
    const next = await realState({ stores: first.stores, holdBase: `${service.panel}/` });
    const boot = next.state.startup.bootstrap();
    await until(() => !next.state.startup.booting, 'the splash to end');
    expect(next.state.session.loggedIn).toBe(true);
    expect(ids(next.state)).toEqual(catalogue);
    expect(next.state.catalogue.selectedServer).not.toBeNull();
    // Still so once the catalogue requests are out and waiting: nothing has answered yet.
    await until(() => next.http.waiting.size > 0, 'a request to be waiting');
    expect(next.state.catalogue.serversLoading).toBe(true);
    expect(next.http.statuses).toEqual([]);
    expect(ids(next.state)).toEqual(catalogue);

    await setFaults(service, { primary: 'ok', secondary: 'ok' });
    next.held.release();
    await boot;
    await refreshesDone(next.state);
    expect(next.http.statuses.length).toBeGreaterThan(0);
    expect(ids(next.state)).toEqual(catalogue);
  });
});

describe('panel and account catalogues', () => {
  it('notes how many rows the panel gave and how many the account API added', async () => {
    // Three servers the panel lists (all also in the account list) and two only the account API has.
    const panelKeys = ['kr-udp-01', 'kr-tcp-01', 'sg-udp-02'];
    const accountOnlyKeys = ['hk-udp-03', 'hk-tcp-03'];
    const fixture = (key: string) => serverFixtures.find((f) => f.key === key);
    expect(panelKeys.every((k) => fixture(k)?.panelId !== null && fixture(k)?.accountId !== null)).toBe(true);
    expect(accountOnlyKeys.every((k) => fixture(k)?.panelId === null)).toBe(true);
    await call('PUT', `${service.control}/catalogue`, {
      body: { servers: [...panelKeys, ...accountOnlyKeys] },
    });

    const { state } = await realState();
    await state.startup.bootstrap();
    expect(await state.session.login('demo', 'demo1234')).toBeNull();
    await refreshesDone(state);

    expect(state.forTesting.panel.note).toBe('목록 3개 + Corvanta 2개');
    // The panel's rows first, then the account rows the panel does not list.
    expect(ids(state)).toEqual([...panelKeys.map((k) => fixture(k)?.panelId), ...accountOnlyKeys]);
    expect(state.catalogue.vpnAdminRowCount).toBe(3);
  });

  it('closes the panel gate after a time-out, skips the panel for 300 s, then uses it again', async () => {
    const clock = new ManualClock();
    const { state, http } = await realState({ t: slowPanel, clock });
    const session = await state.api.login(
      LoginRequest.forBrand(
        {
          username: 'demo',
          password: 'demo1234',
          deviceId: 'it-device-2',
          deviceName: null,
          appVersion: '1.0.0',
        },
        state.brand,
      ),
    );
    state.api.updateToken(session.accessToken, null);
    state.forTesting.session.loggedIn = true;
    await setFaults(slowPanel, { panel: 'timeout' });

    // A start-up refresh: the panel stays silent until its 8 s time-out, then the account list is used.
    const refresh = state.catalogue.refreshServers();
    await until(() => http.isWaitingOn(slowPanel.panel), 'the panel request');
    clock.advance(VPN_ADMIN_TIMEOUT_MS);
    await refresh;
    const gate = state.forTesting.panel.gate;
    expect(state.forTesting.panel.note).toBe('- timeout');
    expect([gate.available, gate.reason]).toEqual([false, 'timeout']);
    expect(state.catalogue.servers.length).toBeGreaterThan(0);
    expect(state.catalogue.vpnAdminRowCount).toBe(0);

    // The panel works again, but the gate holds for the whole cool-down.
    await setFaults(slowPanel, { panel: 'ok' });
    clock.advance(VPN_ADMIN_COOLDOWN_MS - 1);
    http.clear();
    await state.catalogue.refreshServers();
    expect(state.forTesting.panel.note).toBe('게이트 대기(timeout) · 시도 안 함');
    expect(http.sent.some((line) => line.includes(slowPanel.panel))).toBe(false);

    clock.advance(1);
    await state.catalogue.refreshServers();
    expect(http.sent.some((line) => line.includes(slowPanel.panel))).toBe(true);
    expect(state.forTesting.panel.note).toMatch(/^목록 \d+개/);
    expect(state.catalogue.vpnAdminRowCount).toBeGreaterThan(0);
    // A catalogue with rows leaves nothing behind on the gate.
    expect([gate.available, gate.downUntil, gate.reason]).toEqual([true, null, null]);
  });
});
