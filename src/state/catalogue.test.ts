/*
 * Exercises the server catalogue with in-memory adapters, scripted replies and a fake clock. A
 * refresh asks the panel first, unless its address or the token is missing or its gate is closed,
 * then the account API; it merges the rows, settles the selection, and leaves the cache write and
 * the latency measurement running behind it. Tests steer it by changing the rows or overriding
 * single paths of the fake services. Time-outs, the retry delay and the gate run on the fake
 * clock, so a refresh that waits on time must be started first, then the clock advanced, and only
 * then awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnServer } from '../data/api/models/vpn-server';
import { DeviceIdentity } from '../data/local/device-identity';
import { HttpReply } from '../platform/memory';
import type { AppState } from './app-state';
import { visibleServers } from '../domain/servers/server-options';
import { RefreshTexts } from './catalogue';
import { deferred, row, type FakeServices, type Row } from './services-test-support';
import { makeState, type Configure } from './test-support';

/** What a test of the services sets up: a brand without a panel, a scripted host. */
type ServiceSetup = { readonly panel?: boolean; readonly configure?: Configure };

/**
 * The tests read and seed the preference store directly, below the layer that adds this prefix, so
 * they must spell out full keys.
 */
const prefix = 'quenda.orsona.';
/**
 * Rows, time and origin flag form one cache: they are written together and must also vanish
 * together when the session is dropped.
 */
const cacheKeys = ['servers_cache', 'servers_cached_at', 'servers_from_vpn_admin'].map((k) => prefix + k);

beforeEach(() => {
  // The clock is faked before its time is set, so everything built from Date.now(), such as the
  // token expiry, counts from the same fixed moment.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 1, 9, 0, 0));
  DeviceIdentity._reset();
});
afterEach(() => vi.useRealTimers());

/** A state object holding a valid token, as after sign-in, with nothing loaded yet. */
async function withToken(options: ServiceSetup = {}) {
  // Leaving panel undefined gives a state with a panel address, which the tests that pass no
  // options rely on; only false takes it away.
  const built = await makeState({ services: { panel: options?.panel }, configure: options?.configure });
  const token = built.services.issueToken();
  // Client, storage and session are filled by hand because no sign-in runs. One hour outlasts the
  // longest clock advance in these tests, 308 s, so a token does not run out by age.
  built.state.api.updateToken(token, new Date(Date.now() + 3_600_000));
  await built.state.storage.setAccessToken(token);
  built.state.forTesting.session.loggedIn = true;
  return built;
}

/**
 * Keeps the list order, so comparing with toEqual checks the order as well as the members.
 */
const ids = (servers: readonly VpnServer[]) => servers.map((s) => s.id);

/**
 * Keeps a request to the path open until the returned deferred is resolved, which holds a refresh
 * in flight. The rows are fetched through a function after the release, so a change to
 * services.apiRows in between still counts. Calling it again for the same path affects later
 * requests only; one that is already waiting keeps its own deferred.
 */
function holdPath(services: FakeServices, path: string, rows: () => readonly Row[] = () => services.apiRows) {
  const hold = deferred<void>();
  services.overrides.set(path, async () => {
    await hold.promise;
    return HttpReply.json(200, { servers: rows() });
  });
  return hold;
}

describe('refresh coalescing', () => {
  it('runs one refresh, queues one more, and gives later callers the queued one', async () => {
    const { state, services } = await withToken({ panel: false });
    let hold = holdPath(services, '/servers/available');

    const first = state.catalogue.refreshServers();
    const second = state.catalogue.refreshServers();
    const third = state.catalogue.refreshServers();
    // At most one refresh waits. The third caller gets the very promise of the second, since the
    // queued run has not started yet and will be fresh enough for both.
    expect(third).toBe(second);
    expect(second).not.toBe(first);
    // Advancing by 0 ms lets pending promise callbacks run, so the first refresh reaches its
    // request while the hold stays shut.
    await vi.advanceTimersByTimeAsync(0);
    expect(services.calls('/servers/available')).toHaveLength(1);

    // The new hold must be set before the old one is released. The queued refresh starts when the
    // first ends, and with the old, resolved hold it would run straight through, leaving nothing
    // to observe at the loading check.
    const firstHold = hold;
    hold = holdPath(services, '/servers/available');
    firstHold.resolve();
    await first;
    await vi.advanceTimersByTimeAsync(0);
    // The first refresh is over but the queued one is held, so the loading flag has to stay up
    // across the handover.
    expect(state.catalogue.serversLoading).toBe(true);
    hold.resolve();
    await Promise.all([second, third]);

    // Three calls cost two requests: one for the first caller and one shared by the other two.
    expect(services.calls('/servers/available')).toHaveLength(2);
    expect(state.catalogue.serversLoading).toBe(false);
    expect(state.forTesting.catalogue.refreshing).toBe(false);
  });

  it('runs the queued refresh after a failed one, and only its callers see the failure', async () => {
    const { state, services } = await withToken({ panel: false });
    const broken = deferred<void>();
    // A thrown TypeError is no answer from the service, so the refresh rejects instead of turning
    // it into a notice.
    services.overrides.set('/servers/available', async () => {
      await broken.promise;
      throw new TypeError('socket layer broke');
    });
    const first = state.catalogue.refreshServers();
    const queued = state.catalogue.refreshServers();
    await vi.advanceTimersByTimeAsync(0);
    // The running request is already inside the handler and still fails; removing the override now
    // means that only the queued refresh gets the normal rows.
    services.overrides.delete('/servers/available');
    broken.resolve();
    await expect(first).rejects.toThrow('socket layer broke');
    await expect(queued).resolves.toBeUndefined();
    expect(ids(state.catalogue.servers)).toEqual(['1', '2']);
  });
});

describe('the catalogue cache', () => {
  it('reports a cache write the store refuses, shows the list anyway, and clears the report once one fits', async () => {
    const { state, platform } = await withToken({ panel: false });
    const logged = vi.spyOn(state, 'logEvent');
    // Only the key of the rows is refused, so the report can be tied to that one write by its full
    // key.
    platform.preferences.failWrites = (key) => key === `${prefix}servers_cache`;
    await state.catalogue.refreshServers();
    await vi.advanceTimersByTimeAsync(0); // the cache write runs behind the refresh
    expect(ids(state.catalogue.servers)).toEqual(['1', '2']);
    expect(state.catalogue.cacheFailure).toBe(
      `PreferenceWriteError: preference write refused for ${prefix}servers_cache`,
    );
    expect(logged).toHaveBeenCalledWith('서버 목록 캐시 저장 실패', {
      오류: state.catalogue.cacheFailure,
      서버: 2,
    });

    // Nothing but the store changes between the two refreshes, so the report can only have been
    // cleared by the write that succeeded.
    platform.preferences.failWrites = false;
    await state.catalogue.refreshServers();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.catalogue.cacheFailure).toBeNull();
    expect(platform.preferences.get(`${prefix}servers_cache`)).toBeDefined();
  });
});

describe('a failed refresh', () => {
  it('drops the session on 401 but keeps the shown catalogue without an error text', async () => {
    const { state, services, platform } = await withToken({ panel: false });
    await state.catalogue.refreshServers();
    await vi.advanceTimersByTimeAsync(0); // the cache write runs behind the refresh
    // Shows that the three keys were really written, so that their absence further down means
    // removal.
    expect(cacheKeys.every((k) => platform.preferences.get(k) !== undefined)).toBe(true);
    services.expireTokens();
    services.passwords.clear(); // the silent re-login cannot help either

    // This resolves although the token was rejected: a lost session is handled inside the refresh
    // and shows in loggedIn, not as an exception.
    await state.catalogue.refreshServers();

    expect(state.session.loggedIn).toBe(false);
    expect(state.storage.accessToken).toBeNull();
    expect(cacheKeys.map((k) => platform.preferences.get(k))).toEqual([undefined, undefined, undefined]);
    // The stored cache is gone, but the list in memory stays, so the screen does not go blank when
    // the session ends.
    expect(ids(state.catalogue.servers)).toEqual(['1', '2']);
    expect(state.tunnel.notice).toBeNull();
  });

  it.each([
    [
      'a shown catalogue stays, and the notice says so',
      true,
      '서버 목록을 갱신하지 못했습니다. (시간 초과) 이전 목록을 그대로 보여 드립니다.',
    ],
    ['an empty catalogue becomes the custom servers', false, '서버 목록을 갱신하지 못했습니다. (시간 초과)'],
  ])('on an account API failure: %s', async (_label, shown, notice) => {
    const { state, services } = await withToken({
      panel: false,
      // Puts a custom server in storage. It is what a failed refresh falls back to when no list is
      // shown.
      configure: (p) =>
        p.preferences.seedRaw(
          `${prefix}custom_servers`,
          JSON.stringify([
            { server_id: 'mine', name: '내 서버', protocol: 'vless', address: '192.0.2.7', port: 443 },
          ]),
        ),
    });
    // In the second case this is skipped, so the failing refresh below is the first one and has no
    // earlier list to keep.
    if (shown) await state.catalogue.refreshServers();
    const before = ids(state.catalogue.servers);
    const selected = state.catalogue.selectedServer?.id;
    // The detail text of the reply ends up in the parentheses of the notice. The sentence about
    // the previous list is added only when there is one.
    services.overrides.set('/servers/available', () => HttpReply.json(503, { detail: '시간 초과' }));

    await state.catalogue.refreshServers();

    expect(state.tunnel.notice).toBe(notice);
    expect(ids(state.catalogue.servers)).toEqual(shown ? before : ['mine']);
    if (shown) expect(state.catalogue.selectedServer?.id).toBe(selected);
    else expect(state.catalogue.selectedServer?.id).toBe('mine');
    expect(state.catalogue.serversLoading).toBe(false);

    // Once the service answers again, the failure text goes.
    services.overrides.delete('/servers/available');
    await state.catalogue.refreshServers();
    expect(state.tunnel.notice).toBeNull();
  });

  it('passes on any other failure, keeps the list and says the refresh failed', async () => {
    const { state, services } = await withToken({ panel: false });
    await state.catalogue.refreshServers();
    // An older notice is planted so that the check below proves it is replaced, not merely that
    // some text is present.
    state.forTesting.tunnel.showNotice('이전 안내');
    services.overrides.set('/servers/available', () => Promise.reject(new TypeError('broken adapter')));
    await expect(state.catalogue.refreshServers()).rejects.toThrow('broken adapter');
    expect(ids(state.catalogue.servers)).toEqual(['1', '2']);
    expect(state.tunnel.notice).toBe(RefreshTexts.broken);
    // The loading flag must come down on the throwing path too, or the list would look busy for
    // ever after one broken refresh.
    expect(state.catalogue.serversLoading).toBe(false);
  });
});

describe('panel first, then the account API', () => {
  const panelRows = [
    row('p1', { address: '10.9.0.1' }),
    row('p2', { address: '10.9.0.2' }),
    row('p3', { address: '10.9.0.3', protocol: 'awg' }),
  ];
  const accountRows = [
    row('p1'), // same id as a panel row
    row('a1', { address: '10.9.0.2' }), // same endpoint as p2
    row('a2', { address: '10.8.0.2' }),
    row('a3', { address: '10.8.0.3' }),
    row('a4', { address: '10.9.0.3' }), // same address as p3 but another protocol: kept
  ];

  it('merges 3 panel rows with the 2 new rows of 5 and says so', async () => {
    const { state, services, platform } = await withToken();
    services.panelRows = panelRows;
    // Of these four rows p1 repeats an id and a1 repeats the endpoint of p2, so a2 and a3 are
    // added: 3 panel rows + 2 new ones = 5 entries.
    services.apiRows = accountRows.slice(0, 4);
    await state.catalogue.refreshServers();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.forTesting.panel.note).toBe('목록 3개 + Corvanta 2개');
    expect(ids(state.catalogue.servers).sort()).toEqual(['a2', 'a3', 'p1', 'p2', 'p3']);
    expect(state.catalogue.vpnAdminRowCount).toBe(3);
    // The fake clock moves only when told to, so the read time can be compared exactly.
    expect(state.forTesting.health.watchdogReadTime?.getTime()).toBe(Date.now());
    expect(platform.preferences.get(`${prefix}servers_from_vpn_admin`)).toBe(true);
    const catalogue = services.calls('/api/client/servers')[0];
    // The protocol list travels as a single query value, which is why its commas arrive as %2C.
    expect(catalogue?.url).toBe(
      `http://panel.test/api/client/servers?protocols=vless%2Chysteria2%2Cikev2%2Copenvpn%2Cawg&brand=${state.brand.vpnAdminBrand}`,
    );
    // The panel is called with the account API's own token, so without that token there is no
    // panel request either.
    expect(catalogue?.headers?.['authorization']).toBe(`Bearer ${state.api.accessToken}`);
  });

  it.each([
    ['no panel address', { panel: false }, () => undefined, '주소 없음 · 시도 안 함', 0],
    [
      'a closed gate',
      {},
      (s: AppState) => s.forTesting.panel.gate.markDown('timeout'),
      '게이트 대기(timeout) · 시도 안 함',
      0,
    ],
    ['no token', {}, (s: AppState) => s.api.updateToken(null), '토큰 없음 · 시도 안 함', 0],
  ])('skips the panel with %s', async (_label, options, prepare, note, panelCalls) => {
    const { state, services } = await withToken(options);
    // Rows are on offer, so a panel that was asked by mistake would answer and show up in the call
    // count.
    services.panelRows = panelRows;
    prepare(state);
    // Only the note and the number of panel calls matter here, so a refresh that rejects must not
    // end the test.
    await state.catalogue.refreshServers().catch(() => undefined);
    expect(state.forTesting.panel.note).toBe(note);
    expect(services.calls('/api/client/servers')).toHaveLength(panelCalls);
  });

  it('keeps the panel rows when the account API fails', async () => {
    const { state, services } = await withToken();
    services.panelRows = panelRows;
    services.overrides.set('/servers/available', () => HttpReply.json(500, {}));
    // After a good panel read, a failing account API does not fail the refresh: it resolves with
    // the panel rows, and the note records the half that is missing.
    await state.catalogue.refreshServers();
    expect(state.forTesting.panel.note).toBe('목록 3개 · Corvanta 실패');
    expect(ids(state.catalogue.servers)).toEqual(['p1', 'p2', 'p3']);
  });

  it.each([
    ['an empty catalogue closes the gate', HttpReply.json(200, { servers: [] }), '목록이 비어 있음', 'empty'],
    ['a server error closes the gate', HttpReply.json(502, {}), '502 http_502', 'http_502'],
    [
      'a rejected token leaves it open',
      HttpReply.json(401, { code: 'invalid_token' }),
      '401 invalid_token',
      null,
    ],
  ])('%s', async (_label, reply, note, reason) => {
    const { state, services } = await withToken();
    services.overrides.set('/api/client/servers', () => reply);
    await state.catalogue.refreshServers();
    expect(state.forTesting.panel.note).toBe(note);
    // A null reason stands for a gate left open: a 401 rejects the token and does not mark the
    // panel as down. The 502 reply has an empty body, so its reason is formed from the status as
    // http_502, while the 401 note uses the code in the body.
    expect(state.forTesting.panel.gate.available).toBe(reason === null);
    if (reason !== null) expect(state.forTesting.panel.gate.reason).toBe(reason);
    // In all three cases the refresh goes on to the account API, whose default rows are 1 and 2.
    expect(ids(state.catalogue.servers)).toEqual(['1', '2']);
  });

  it('tries a timed-out panel once more 500 ms later after sign-in', async () => {
    const { state, services } = await withToken();
    services.panelRows = panelRows;
    let attempts = 0;
    // The first request gets no response head at all, so only the client's time-out can end it.
    // The second removes the override and answers with the panel rows.
    services.overrides.set('/api/client/servers', (request) => {
      attempts += 1;
      if (attempts > 1) {
        services.overrides.delete('/api/client/servers');
        return HttpReply.json(200, { servers: panelRows });
      }
      void request;
      return HttpReply.hang('head');
    });

    // Awaiting this at once would never return, because the time-out and the retry need the clock
    // to be moved below.
    const refresh = state.catalogue.refreshServersAfterLogin();
    // The panel request is given up at 8,000 ms; the note then announces the retry and the 500 ms
    // wait begins.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(state.forTesting.panel.note).toBe('timeout · 0.5초 뒤 다시 시도');
    // 499 ms is one short of the delay, so there is still one attempt. The next millisecond starts
    // the second, 8,500 ms after the refresh began.
    await vi.advanceTimersByTimeAsync(499);
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await refresh;
    expect(attempts).toBe(2);
    // The retry succeeded, so the earlier time-out must not leave the panel shut out of later
    // refreshes.
    expect(state.forTesting.panel.gate.available).toBe(true);
    expect(ids(state.catalogue.servers)).toContain('p1');
  });

  it('ends a catalogue that drips in for ever at 8 s, and the refresh queued behind it runs', async () => {
    const { state, services } = await withToken();
    // Data keeps arriving once a second, so a limit on silence would not fire. The 8 s have to
    // cover the whole reply, body included.
    services.overrides.set('/api/client/servers', () => HttpReply.drip(200, '{', 1_000));
    const first = state.catalogue.refreshServers();
    const queued = state.catalogue.refreshServers();
    await vi.advanceTimersByTimeAsync(7_999);
    // One millisecond before the limit the refresh is still running, which shows that nothing else
    // has ended it early.
    expect(state.forTesting.catalogue.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(state.forTesting.panel.gate.reason).toBe('timeout');
    expect(ids(state.catalogue.servers)).toEqual(['1', '2']);
    // The gate closed on the time-out, so the queued refresh goes straight to the account API.
    await queued;
    expect(state.forTesting.panel.note).toBe('게이트 대기(timeout) · 시도 안 함');
    // Two refreshes make one panel request and two account requests, since a closed gate skips
    // only the panel step.
    expect(services.calls('/api/client/servers')).toHaveLength(1);
    expect(services.calls('/servers/available')).toHaveLength(2);
    expect(state.forTesting.catalogue.refreshing).toBe(false);
  });

  it('closes the gate for 300 s after a timed-out panel at start-up, then tries again', async () => {
    const { state, services } = await withToken();
    services.overrides.set('/api/client/servers', () => HttpReply.hang('head'));
    const refresh = state.catalogue.refreshServers();
    await vi.advanceTimersByTimeAsync(8_000);
    await refresh;
    // A plain refresh makes one attempt; the half-second retry belongs to
    // refreshServersAfterLogin.
    expect(state.forTesting.panel.note).toBe('- timeout');
    expect(services.calls('/api/client/servers')).toHaveLength(1);

    // The 300 s count from the time-out at 8 s. After 299 s the gate still holds; one second more
    // reaches exactly 300 s, and at that point the panel is tried again.
    await vi.advanceTimersByTimeAsync(299_000);
    await state.catalogue.refreshServers();
    expect(state.forTesting.panel.note).toBe('게이트 대기(timeout) · 시도 안 함');
    await vi.advanceTimersByTimeAsync(1_000);
    services.overrides.delete('/api/client/servers');
    services.panelRows = panelRows;
    await state.catalogue.refreshServers();
    expect(services.calls('/api/client/servers')).toHaveLength(2);
    // The 3 panel rows are joined by the default account rows 1 and 2, which match none of them.
    expect(state.forTesting.panel.note).toBe('목록 3개 + Corvanta 2개');
  });
});

describe('selection across refreshes', () => {
  // The order of choice is the current id, then the stored id, then the automatic pick. In the
  // second case gone is not among a, b and c, so the stored c wins, although the third case shows
  // that the automatic pick would have been a.
  it.each([
    ['keeps a selection whose id is still listed, as the fresh entry', 'b', null, 'b'],
    ['falls back to the stored selection when it vanished', 'gone', 'c', 'c'],
    ['falls back to the automatic pick without a stored one', 'gone', null, 'a'],
  ])('%s', async (_label, selected, storedId, expected) => {
    const { state, services } = await withToken({ panel: false });
    services.apiRows = [
      row('a', { name: 'A', active_count: 1 }),
      row('b', { name: 'B', active_count: 50 }),
      row('c', { name: 'C', active_count: 50 }),
    ];
    state.forTesting.catalogue.selectedServer = new VpnServer({
      id: selected,
      name: 'old',
      protocol: 'vless',
    });
    if (storedId !== null) await state.storage.setSelectedServerId(storedId);
    await state.catalogue.refreshServers();
    expect(state.catalogue.selectedServer?.id).toBe(expected);
    // The same id is not enough: the selection must be the object in the new list, or it would go
    // on showing the old entry's data.
    expect(state.catalogue.selectedServer).toBe(state.catalogue.servers.find((s) => s.id === expected));
  });

  it('does not keep a catalogue entry in place of a custom server with the same id', async () => {
    const { state } = await withToken({ panel: false });
    // This custom server shares its id with a default catalogue row, so matching by id alone would
    // swap the user's own server for a listed one. The stored id 2 makes the outcome clear: ending
    // on 1 would mean such a match.
    state.forTesting.catalogue.selectedServer = new VpnServer({
      id: '1',
      name: '내 서버',
      protocol: 'vless',
      isCustom: true,
    });
    await state.storage.setSelectedServerId('2');
    await state.catalogue.refreshServers();
    expect(state.catalogue.selectedServer?.id).toBe('2');
  });

  it('resets the filters that hide everything, but leaves sort and PRX mode', async () => {
    const { state, platform } = await withToken({ panel: false });
    await state.catalogue.setServerTab('awg');
    await state.catalogue.setRegionFilter('korea');
    await state.catalogue.setServerSort('nameAsc');
    await state.catalogue.toggleFavoritesOnly();
    // The PRX mode is set directly on the connection, as it belongs there and not to the
    // catalogue's own filters.
    state.forTesting.connection.prxMode = 'udp';
    await state.catalogue.refreshServers();
    expect([state.catalogue.serverTab, state.catalogue.regionFilter, state.catalogue.favoritesOnly]).toEqual([
      'all',
      'all',
      false,
    ]);
    expect([state.catalogue.serverSort, state.connection.prxMode]).toEqual(['nameAsc', 'udp']);
    // The reset reaches storage as well, so the next start does not bring back the tab and region
    // that hid the list.
    expect(platform.preferences.get(`${prefix}server_tab`)).toBe('all');
    expect(platform.preferences.get(`${prefix}region_filter`)).toBe('all');
    expect(ids(state.catalogue.visible)).toEqual(['1', '2']);
  });
});

describe('cache restore', () => {
  it('shows cached rows, marking them as panel rows when only the flag says so', async () => {
    const { state } = await withToken({
      configure: (p) => {
        p.preferences.seedRaw(`${prefix}servers_cache`, JSON.stringify([row('c1'), row('c2')]));
        p.preferences.seedRaw(`${prefix}servers_from_vpn_admin`, true);
        p.preferences.seedRaw(`${prefix}selected_server_id`, 'c2');
      },
    });
    let notified = 0;
    state.subscribe(() => (notified += 1));
    // Runs without awaiting anything, so list, selection and notification count can be checked
    // right after it.
    state.forTesting.catalogue.restoreCachedServers();
    expect(ids(state.catalogue.servers)).toEqual(['c1', 'c2']);
    expect(state.catalogue.servers.every((s) => s.viaVpnAdmin)).toBe(true);
    expect(state.catalogue.selectedServer?.id).toBe('c2');
    // Restoring the rows and the selection costs listeners one notification, not one for each
    // part.
    expect(notified).toBe(1);
  });

  it('leaves a catalogue that is already shown', async () => {
    const { state } = await withToken({
      configure: (p) => p.preferences.seedRaw(`${prefix}servers_cache`, JSON.stringify([row('c1')])),
    });
    state.forTesting.catalogue.servers = [new VpnServer({ id: 'live', protocol: 'vless' })];
    // Cached rows may be older than what is shown, so restoring them over a filled list would undo
    // a refresh.
    state.forTesting.catalogue.restoreCachedServers();
    expect(ids(state.catalogue.servers)).toEqual(['live']);
  });

  it('writes listing fields only, never addresses', async () => {
    const { state, platform } = await withToken({ panel: false });
    await state.catalogue.refreshServers();
    await vi.advanceTimersByTimeAsync(0);
    const cached = JSON.parse(String(platform.preferences.get(`${prefix}servers_cache`))) as Row[];
    // Checking the ids first makes sure there are rows; on an empty cache the next check would
    // pass without proving anything.
    expect(cached.map((r) => r['id'])).toEqual(['1', '2']);
    expect(cached.some((r) => 'address' in r || 'port' in r)).toBe(false);
    // Without a panel the flag is written as false, not left out, so an earlier true cannot mark
    // these rows as panel rows at the next restore.
    expect(platform.preferences.get(`${prefix}servers_from_vpn_admin`)).toBe(false);
  });
});

describe('favourites', () => {
  // u1 and t1 agree in name and region and differ in protocol, hysteria2 against vless, which
  // makes them the UDP and TCP entries of one location. k1 has no such twin.
  const twins = [
    row('u1', { name: '싱가포르 1', protocol: 'hysteria2', region: 'SG' }),
    row('t1', { name: '싱가포르 1', protocol: 'vless', region: 'SG' }),
    row('k1', { name: '서울 1', protocol: 'ikev2', region: 'KR' }),
  ];

  it('shares one favourite between the UDP and TCP entries of a location', async () => {
    const { state, services, platform } = await withToken({ panel: false });
    services.apiRows = twins;
    await state.catalogue.refreshServers();

    await state.catalogue.toggleFavorite('u1');
    expect([
      state.catalogue.isFavorite('u1'),
      state.catalogue.isFavorite('t1'),
      state.catalogue.isFavorite('k1'),
    ]).toEqual([true, true, false]);
    // Only the id that was toggled is stored; the state of t1 is derived from it.
    expect(platform.preferences.get(`${prefix}favorite_servers`)).toEqual(['u1']);

    // Toggling the twin has to remove the mark held by u1. Adding a mark for t1 instead would
    // leave the location a favourite.
    await state.catalogue.toggleFavorite('t1');
    expect([state.catalogue.isFavorite('u1'), state.catalogue.isFavorite('t1')]).toEqual([false, false]);
    expect(platform.preferences.get(`${prefix}favorite_servers`)).toEqual([]);
  });

  it('treats other families and unknown ids one by one', async () => {
    const { state, services } = await withToken({ panel: false });
    services.apiRows = twins;
    await state.catalogue.refreshServers();
    await state.catalogue.toggleFavorite('k1');
    await state.catalogue.toggleFavorite('ghost');
    // An id missing from the catalogue is accepted and kept. The ids come out in the order they
    // were marked.
    expect([...state.catalogue.favoriteIds]).toEqual(['k1', 'ghost']);
    await state.catalogue.toggleFavorite('ghost');
    expect([...state.catalogue.favoriteIds]).toEqual(['k1']);
  });

  it('follows a catalogue that brings or drops the twin of a favourite', async () => {
    const { state, services } = await withToken({ panel: false });
    services.apiRows = [twins[0] as Row, twins[2] as Row];
    await state.catalogue.refreshServers();
    await state.catalogue.toggleFavorite('u1');
    expect(state.catalogue.isFavorite('t1')).toBe(false);

    services.apiRows = twins;
    await state.catalogue.refreshServers();
    // t1 was not toggled; it counts as a favourite because the new list holds it next to the
    // marked u1.
    expect([
      state.catalogue.isFavorite('u1'),
      state.catalogue.isFavorite('t1'),
      state.catalogue.isFavorite('k1'),
    ]).toEqual([true, true, false]);

    // The marked entry left the catalogue: its twin is no longer a favourite, the mark itself stays.
    services.apiRows = [twins[1] as Row, twins[2] as Row];
    await state.catalogue.refreshServers();
    // The link between twins is found through the rows in the list, so t1 loses its state along
    // with the row of u1, while u1 keeps the mark it holds itself.
    expect([state.catalogue.isFavorite('u1'), state.catalogue.isFavorite('t1')]).toEqual([true, false]);
  });

  it('lists nothing for a location favourited by its UDP entry under TCP favourites-only', async () => {
    const { state, services } = await withToken({ panel: false });
    services.apiRows = twins;
    await state.catalogue.refreshServers();
    await state.catalogue.toggleFavorite('u1');
    await state.catalogue.toggleFavoritesOnly();
    state.forTesting.connection.prxMode = 'tcp';
    // TCP mode hides u1 as a hysteria2 entry, and t1 does not pass favourites-only because the
    // mark is held by u1, so nothing is left to list.
    expect(state.catalogue.visible).toEqual([]);
    expect(state.storage.favoriteServerIds.has('u1')).toBe(true);
  });
});

describe('the visible list', () => {
  const rows = [
    row('u1', { name: '싱가포르 1', protocol: 'hysteria2', region: 'SG', active_count: 30 }),
    row('t1', { name: '싱가포르 1', protocol: 'vless', region: 'SG', active_count: 30 }),
    row('k1', { name: '서울 1', protocol: 'ikev2', region: 'KR', active_count: 5 }),
    row('h1', { name: '홍콩 1', protocol: 'vless', region: 'HK', active_count: 20 }),
  ];

  // One of the four rows is marked, so favourites-only yields a list that is shorter but not
  // empty, namely h1 alone.
  async function listed() {
    const built = await withToken({ panel: false });
    built.services.apiRows = rows;
    await built.state.catalogue.refreshServers();
    await built.state.catalogue.toggleFavorite('h1');
    return built;
  }

  /** The list as the pure rule gives it for the fields as they are now. */
  const fresh = (state: AppState) =>
    visibleServers(
      state.catalogue.servers,
      state.catalogue.favoriteIds,
      state.catalogue.favoritesOnly,
      state.connection.prxMode,
      state.catalogue.regionFilter,
      state.catalogue.serverSort,
      state.catalogue.serverTab,
    );

  it('is one shared, frozen list while nothing it depends on changes', async () => {
    const { state } = await listed();
    const first = state.catalogue.visible;
    // Setting the sort that already applies, like a bare notification, is no change, so the same
    // array has to come back.
    await state.catalogue.setServerSort('basic');
    state.notify();
    expect(state.catalogue.visible).toBe(first);
    // The one array is handed to every reader; frozen, it cannot be sorted or cut in place by one
    // of them and so altered for the rest.
    expect(Object.isFrozen(first)).toBe(true);
    expect(ids(first)).toEqual(ids(fresh(state)));
  });

  it.each<[string, (state: AppState) => Promise<void> | void]>([
    [
      'a new catalogue',
      (state) => void (state.forTesting.catalogue.servers = state.catalogue.servers.slice(1)),
    ],
    [
      'the favourites, under favourites-only',
      async (state) => {
        await state.catalogue.toggleFavoritesOnly();
        // Reading the list here makes the state hold the result for h1 alone. Without this read
        // the next toggle would meet no held result, and a missed recomputation could go
        // unnoticed.
        void state.catalogue.visible;
        await state.catalogue.toggleFavorite('k1');
      },
    ],
    ['favourites-only', (state) => state.catalogue.toggleFavoritesOnly()],
    ['the PRX mode', (state) => void (state.forTesting.connection.prxMode = 'udp')],
    ['the region', (state) => state.catalogue.setRegionFilter('korea')],
    ['the sort', (state) => state.catalogue.setServerSort('usersDesc')],
    ['the tab', (state) => state.catalogue.setServerTab('ikev2')],
  ])('is computed again after a change of %s', async (_label, change) => {
    const { state } = await listed();
    const before = ids(state.catalogue.visible);
    await change(state);
    // Both checks are needed: the first shows that the list fits the current fields, the second
    // that the change really had an effect, as an unchanged result would pass the first one even
    // when stale.
    expect(ids(state.catalogue.visible)).toEqual(ids(fresh(state)));
    expect(ids(state.catalogue.visible)).not.toEqual(before);
  });
});

describe('filters', () => {
  it('persists tab, region and sort by member name, and favourites-only not at all', async () => {
    const { state, platform } = await withToken();
    let notified = 0;
    state.subscribe(() => (notified += 1));
    await state.catalogue.setServerTab('wide');
    await state.catalogue.setRegionFilter('hongkong');
    await state.catalogue.setServerSort('usersDesc');
    await state.catalogue.toggleFavoritesOnly();
    // Four setters give four notifications, so one change does not make listeners redraw twice.
    expect(notified).toBe(4);
    expect(
      ['server_tab', 'region_filter', 'server_sort'].map((k) => platform.preferences.get(prefix + k)),
    ).toEqual(['wide', 'hongkong', 'usersDesc']);
    expect(state.catalogue.favoritesOnly).toBe(true);
    // Searches all keys for the name fragment, so the setting would be found under any prefix.
    expect(platform.preferences.keys().some((k) => k.includes('favorites_only'))).toBe(false);
  });
});

describe('latencies', () => {
  it('are measured after a refresh and carried into the catalogue as it is by then', async () => {
    const { state, services, platform } = await withToken({ panel: false });
    services.apiRows = [
      row('a', { address: '10.1.0.1' }),
      row('b', { address: '10.1.0.2' }),
      row('h', { protocol: 'hysteria2' }),
    ];
    // The connect completes after 40 ms of fake time, which makes the measured latency exactly 40.
    platform.net.connectTo('10.1.0.1', 443, () => new Promise((resolve) => setTimeout(resolve, 40)));
    platform.net.connectTo('10.1.0.2', 443, 'refuse');
    // Returns before the measurement is done; if the refresh waited for it, this line would hang
    // on the stopped clock.
    await state.catalogue.refreshServers();
    state.forTesting.catalogue.selectedServer = state.catalogue.servers.find((s) => s.id === 'a') ?? null;

    // A newer list lands while the measurement runs.
    state.forTesting.catalogue.servers = state.catalogue.servers.map((s) =>
      s.id === 'a' ? s.copyWith({ transport: 'newer' }) : s,
    );
    // Taken after the newer list is in place, so these are the very objects the measurement must
    // leave alone.
    const unmeasured = state.catalogue.servers.filter((s) => s.id !== 'a');
    await vi.advanceTimersByTimeAsync(40);

    const a = state.catalogue.servers.find((s) => s.id === 'a');
    // 40 comes from the measurement and newer from the list that landed meanwhile. Results are
    // carried by id into the current list; writing back the list the measurement began with would
    // lose the newer data. The selection moves to the same new object.
    expect(a?.latencyMs).toBe(40);
    expect(a?.transport).toBe('newer');
    expect(state.catalogue.selectedServer).toBe(a);
    // A refused connect gives no latency, so the value stays null instead of becoming a number.
    expect(state.catalogue.servers.find((s) => s.id === 'b')?.latencyMs).toBeNull();
    // What has no new latency is kept as the same object, so its row is not drawn again.
    for (const server of unmeasured) expect(state.catalogue.servers).toContain(server);
    // The hysteria2 row is not tried, as it runs over UDP and a TCP connect would say nothing
    // about it.
    expect(platform.net.connects.map((c) => c.host)).toEqual(['10.1.0.1', '10.1.0.2']);

    // A measurement that finds nothing new leaves the list as it was.
    const list = state.catalogue.servers;
    // Host a measures 40 again and b is refused again, so no entry changes and even the array must
    // stay the same object.
    const measuring = state.catalogue.measureLatencies();
    await vi.advanceTimersByTimeAsync(40);
    await measuring;
    expect(state.catalogue.servers).toBe(list);
  });
});

describe('the panel client', () => {
  it('is made once for a panel address and never without one', async () => {
    const withPanel = (await makeState({ services: {} })).state;
    const client = withPanel.forTesting.panel.client;
    expect(client?.baseUrl).toBe('http://panel.test');
    // A second read has to return the same client, not an equal one built anew.
    expect(withPanel.forTesting.panel.client).toBe(client);

    const without = (await makeState({ services: { panel: false } })).state;
    // Read twice in a row, because a getter that creates its value on demand could answer
    // differently the second time.
    expect([without.forTesting.panel.client, without.forTesting.panel.client]).toEqual([null, null]);
    expect(without.forTesting.panel.client).toBeNull();
  });
});
