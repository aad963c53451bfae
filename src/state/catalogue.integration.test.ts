/*
 * Drives a full state object against a locally started test service over real HTTP and TCP, from
 * sign-in to the merged server list, through a fail-over between two base addresses, and through a
 * start from the cached list. One service process serves the whole run and is reset before each
 * test, so tests share its address but no leftovers. A test builds its state, signs in, waits for
 * the running refreshes to settle, and only then reads the catalogue. Faults are switched on and
 * off through the control address, which keeps answering while the API addresses fail.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serverFixtures } from '../../sandbox/fixtures';
import { call, startTestService, type TestService } from '../../sandbox/service/test-support';
import { DeviceIdentity } from '../data/local/device-identity';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory';
import { NodeHttpClient, NodeNetFacility } from '../platform/node';
import { AppState } from './app-state';
import { makeState } from './test-support';

/**
 * Assigned in beforeAll, so its addresses may be read only inside hooks and tests, not while the
 * describe blocks are being collected.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  DeviceIdentity._reset();
  await call('POST', `${service.control}/reset`);
});

/** A state object over the real HTTP and TCP adapters, talking to the stand-in. */
async function realState(
  stores = { preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() },
) {
  // The default stores are created anew at each call, so two plain calls share nothing. Passing
  // the returned stores into a second call plays a restart on the same device.
  const { state } = await makeState({
    stores,
    network: { http: new NodeHttpClient(), net: new NodeNetFacility() },
    service: { apiBaseUrls: [service.api('primary'), service.api('secondary')], panelUrl: service.panel },
  });
  return { state, stores };
}

/** Waits for the refresh that is running (and any queued behind it). */
async function refreshesDone(state: AppState): Promise<void> {
  await state.forTesting.catalogue.settled();
}

/**
 * Both counts come from the fixtures, so a new fixture moves the expected totals with it. The
 * second leaves out account-only rows of protocols other than the four listed.
 */
const panelCount = serverFixtures.filter((s) => s.panelId !== null).length;
// Every server has its own port, so only the account rows of servers the panel does not list are new.
const accountOnly = serverFixtures.filter(
  (s) =>
    s.accountId !== null &&
    s.panelId === null &&
    ['vless', 'hysteria2', 'ikev2', 'openvpn'].includes(s.protocol),
).length;

describe('against the service stand-in', () => {
  it('signs in as demo, loads the account and support, and merges panel and account rows', async () => {
    const { state } = await realState();
    await state.startup.bootstrap();

    expect(await state.session.login('demo', 'demo1234')).toBeNull();
    expect(state.catalogue.servers.length).toBeGreaterThan(0); // the rows the sign-in brought
    // Sign-in resolves with some rows shown, but the totals below hold only once the refreshes
    // have settled.
    await refreshesDone(state);

    expect(state.session.loggedIn).toBe(true);
    expect(state.session.account?.maxDevices).toBe(3);
    expect(state.session.account?.expiresAt).not.toBeNull();
    expect(state.storage.accessToken).toBe(state.api.accessToken);
    expect(state.session.hasSavedCredentials).toBe(true);
    // Support is not part of the catalogue's settled(), so it has to be polled for.
    await expect.poll(() => state.session.support).not.toBeNull();

    // The second number counts the account rows that were added, not those received, so the two
    // add up to the list length checked below.
    expect(state.forTesting.panel.note).toBe(`목록 ${panelCount}개 + Corvanta ${accountOnly}개`);
    expect(state.catalogue.vpnAdminRowCount).toBe(panelCount);
    expect(state.catalogue.servers).toHaveLength(panelCount + accountOnly);
    // every() is true on an empty list, so this check has weight only together with the next one,
    // which demands an awg row.
    expect(state.catalogue.servers.filter((s) => s.protocol === 'awg').every((s) => s.viaVpnAdmin)).toBe(
      true,
    );
    expect(state.catalogue.servers.some((s) => s.protocol === 'awg')).toBe(true);
    expect(state.catalogue.selectedServer).not.toBeNull();
    expect(state.catalogue.visible.length).toBeGreaterThan(0);
    expect(state.forTesting.health.watchdogReadTime).not.toBeNull();
  });

  it('fails over to the secondary base address when the primary is down', async () => {
    const { state } = await realState();
    await state.startup.bootstrap();
    expect(await state.session.login('demo', 'demo1234')).toBeNull();
    await refreshesDone(state);
    const before = state.catalogue.servers.length;

    await call('PUT', `${service.control}/faults`, { body: { primary: 'down' } });
    await state.catalogue.refreshServers();

    // The client has moved its base address, and no notice shows because the refresh as a whole
    // succeeded.
    expect(state.api.baseUrl).toBe(service.api('secondary'));
    expect(state.tunnel.notice).toBeNull();
    expect(state.catalogue.servers).toHaveLength(before);
    expect(state.session.loggedIn).toBe(true);
  });

  it('shows the cached catalogue at the next start before the network answers', async () => {
    const first = await realState();
    await first.state.startup.bootstrap();
    expect(await first.state.session.login('demo', 'demo1234')).toBeNull();
    await refreshesDone(first.state);
    const count = first.state.catalogue.servers.length;

    // With all three sources held up, the cache is the only place the list can come from.
    await call('PUT', `${service.control}/faults`, {
      body: { primary: 'hang', secondary: 'hang', panel: 'timeout' },
    });
    const { state } = await realState(first.stores);
    // -1 means not seen yet; the check for a negative value keeps the count of the first
    // notification after the splash, so later ones cannot overwrite it.
    let shownAtSplashEnd = -1;
    state.subscribe(() => {
      if (!state.startup.booting && shownAtSplashEnd < 0) shownAtSplashEnd = state.catalogue.servers.length;
    });
    // Not awaited here, because the start-up cannot finish while the requests are held.
    const boot = state.startup.bootstrap();
    await expect.poll(() => state.startup.booting).toBe(false);
    expect(shownAtSplashEnd).toBe(count);
    expect(state.catalogue.serversLoading).toBe(true);
    // Let the held requests go; the start-up then completes with the cached list still shown.
    await call('PUT', `${service.control}/faults`, { body: { primary: 'ok', secondary: 'ok', panel: 'ok' } });
    await boot;
    await refreshesDone(state);
    expect(state.catalogue.servers.length).toBe(count);
  }, 30_000);
});
