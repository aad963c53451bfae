/*
 * Exercises AppStorage over in-memory preference and secure stores, pinning both what its getters
 * return and what it leaves in the stores. A typical case seeds raw values through `openWith`,
 * calls setters and compares the getters with the raw entries. Where the next start matters it
 * calls `reopen`, which builds a second AppStorage over the same two stores. The token cases make
 * store operations fail at a chosen moment, so whether a failure is set before or after opening
 * decides what is tested. Cases that compare stamped times freeze the clock, and the shared
 * `afterEach` releases it. The last group feeds damaged and random values and expects fallbacks,
 * not exceptions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { OrsonaBrand } from '../../brand/brands';
import type { PreferenceValue } from '../../platform/preferences';
import {
  AppStorage,
  CacheTooLargeError,
  formatLocalIso,
  parseIsoDateTime,
  type JsonMap,
  type StorageCodecs,
} from './app-storage';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preferences';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store';

/**
 * The prefix is written out by hand instead of being taken from `OrsonaBrand`, so a changed
 * namespace in the storage breaks the raw-key assertions instead of moving along with them.
 * `K('username')` gives `quenda.orsona.username`.
 */
const K = (name: string): string => `quenda.orsona.${name}`;
/**
 * The same key name is used in both stores: in the secure store it holds the token, in the
 * preferences it holds a plain token waiting to be moved or the signed-out mark.
 */
const TOKEN = K('access_token');

/**
 * A class and not a plain object, so that the random-value test can tell decoded rows from raw
 * maps with `instanceof`; `toEqual` alone ignores the class. `custom` is true only when the row
 * came through `customFromJson`, which shows which decoder was used.
 */
class TestServer {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly custom = false,
  ) {}
}

/**
 * Deliberately simple decoders: a missing or mistyped field becomes empty text and the row is
 * still returned, so dropping rows without an id is left to the storage and can be tested there.
 */
const codecs: StorageCodecs<TestServer, { mode: string }> = {
  servers: {
    // The name `explode` is a trigger for the test in which one row fails to decode while its
    // neighbours must survive.
    fromJson: (map) => {
      if (map['name'] === 'explode') throw new Error('unreadable row');
      return new TestServer(
        typeof map['id'] === 'string' ? map['id'] : '',
        typeof map['name'] === 'string' ? map['name'] : '',
      );
    },
    toListJson: (server) => ({ id: server.id, name: server.name }),
    // Looks at `server_id` only. A custom row that carries just `id` can therefore come out with
    // its id only if the storage has put that value under `server_id` before calling this.
    customFromJson: (map) =>
      new TestServer(
        typeof map['server_id'] === 'string' ? map['server_id'] : '',
        typeof map['name'] === 'string' ? map['name'] : '',
        true,
      ),
  },
  splitTunnel: {
    // A mode that is not text gives the same `all` as `defaults`, so tests that must tell the two
    // paths apart need another mode in the stored text, such as `exclude`.
    fromJson: (map) => ({ mode: typeof map['mode'] === 'string' ? map['mode'] : 'all' }),
    toJson: (value) => ({ mode: value.mode }),
    defaults: () => ({ mode: 'all' }),
  },
};

/**
 * Opens a storage on seeded preferences and hands back the stores as well, so that a test can
 * inspect raw entries or make operations fail. The default secure store is created anew on each
 * call, so nothing leaks between tests; pass one in to seed it or to set failures that must
 * already apply while opening.
 */
async function openWith(seed: Record<string, PreferenceValue> = {}, secure = new MemorySecureStore()) {
  const prefs = new MemoryPreferenceStore(seed);
  const storage = await AppStorage.open(async () => prefs, secure, OrsonaBrand, { codecs });
  return {
    prefs,
    secure,
    storage,
    // Stands for the next start of the app: a new AppStorage over the same two stores. What the
    // first instance held only in memory is lost, which is how the token tests tell a stored token
    // from one kept for the current run.
    reopen: () => AppStorage.open(async () => prefs, secure, OrsonaBrand, { codecs }),
  };
}

// Runs after failed tests too, so a frozen clock cannot reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('AppStorage defaults and stored forms', () => {
  it('reads a fresh installation as signed out with the documented defaults', async () => {
    const { storage } = await openWith();
    // One object holds the readings, so a failure lists the wrong defaults together. The
    // favourites are spread into an array because the getter gives a set.
    expect({
      accessToken: storage.accessToken,
      tokenExpiresAt: storage.tokenExpiresAt,
      expiresAt: storage.expiresAt,
      username: storage.username,
      selectedServerId: storage.selectedServerId,
      cachedServers: storage.cachedServers,
      customServers: storage.customServers,
      serversFromVpnAdmin: storage.serversFromVpnAdmin,
      prxMode: storage.prxMode,
      assignMode: storage.assignMode,
      serverTab: storage.serverTab,
      regionFilter: storage.regionFilter,
      serverSort: storage.serverSort,
      favoriteServerIds: [...storage.favoriteServerIds],
      autoSwitchServer: storage.autoSwitchServer,
      crossFamilyFallback: storage.crossFamilyFallback,
      keepScreenAwake: storage.keepScreenAwake,
      batteryExcluded: storage.batteryExcluded,
      batteryOptPrompted: storage.batteryOptPrompted,
      themeMode: storage.themeMode,
      autoConnect: storage.autoConnect,
      splitTunnel: storage.splitTunnel,
      splitSeeded: storage.splitSeeded,
      bypassDomains: storage.bypassDomains,
      updatePromptedVersion: storage.updatePromptedVersion,
      updatePromptedAt: storage.updatePromptedAt,
      vpnConsent: storage.vpnConsent,
      vpnConsentAt: storage.vpnConsentAt,
    }).toEqual({
      accessToken: null,
      tokenExpiresAt: null,
      expiresAt: null,
      username: null,
      selectedServerId: null,
      cachedServers: [],
      customServers: [],
      serversFromVpnAdmin: false,
      prxMode: 'auto',
      assignMode: 'fixed',
      serverTab: 'all',
      regionFilter: 'all',
      serverSort: 'basic',
      favoriteServerIds: [],
      autoSwitchServer: false,
      crossFamilyFallback: null,
      keepScreenAwake: true,
      batteryExcluded: true,
      batteryOptPrompted: false,
      themeMode: 'dark',
      autoConnect: false,
      splitTunnel: { mode: 'all' },
      splitSeeded: false,
      bypassDomains: [],
      updatePromptedVersion: '',
      updatePromptedAt: '',
      vpnConsent: null,
      vpnConsentAt: null,
    });
  });

  it('writes every preference under the brand namespace and reads it back', async () => {
    const { storage, prefs } = await openWith();
    await storage.setPrxMode('udp');
    await storage.setAssignMode('auto');
    await storage.setServerTab('awg');
    await storage.setRegionFilter('hongkong');
    await storage.setServerSort('usersDesc');
    await storage.setFavoriteServerIds(new Set(['a', 'b']));
    await storage.setAutoSwitchServer(true);
    await storage.setCrossFamilyFallback(false);
    await storage.setKeepScreenAwake(false);
    await storage.setBatteryExcluded(false);
    // Takes no argument: the flag can only be raised, and the snapshot below expects `true`.
    // `markSplitSeeded` works the same way.
    await storage.setBatteryOptPrompted();
    await storage.setThemeMode('light');
    await storage.markSplitSeeded();
    await storage.setBypassDomains(['qq.com']);
    await storage.setBypassPackages(['com.tencent.mm']);
    await storage.setUpdatePromptedVersion('2.1.0');
    await storage.setUpdatePromptedAt('2025-03-01T09:00:00.000');
    // Padded on purpose: the snapshot and the getter both expect `kim`, so trimming happens on the
    // way in and not only when reading.
    await storage.setUsername('  kim  ');
    await storage.setExpiresAt('2025-12-31');
    await storage.setServersFromVpnAdmin(true);
    // The whole store is compared, so an extra key, a key outside the namespace or a value of
    // another type fails here as well as a missing one. The favourites go in as a set and are
    // stored as an array of text.
    expect(prefs.snapshot()).toEqual({
      [K('prx_mode')]: 'udp',
      [K('assign_mode')]: 'auto',
      [K('server_tab')]: 'awg',
      [K('region_filter')]: 'hongkong',
      [K('server_sort')]: 'usersDesc',
      [K('favorite_servers')]: ['a', 'b'],
      [K('auto_switch_server')]: true,
      [K('cross_family_fallback')]: false,
      [K('keep_screen_awake')]: false,
      [K('battery_excluded')]: false,
      [K('battery_opt_prompted')]: true,
      [K('theme_mode')]: 'light',
      [K('split_seeded')]: true,
      [K('bypass_domains')]: ['qq.com'],
      [K('bypass_packages')]: ['com.tencent.mm'],
      [K('update_prompted_version')]: '2.1.0',
      [K('update_prompted_at')]: '2025-03-01T09:00:00.000',
      [K('username')]: 'kim',
      [K('expires_at')]: '2025-12-31',
      [K('servers_from_vpn_admin')]: true,
    });
    expect([
      storage.prxMode,
      storage.assignMode,
      storage.serverTab,
      storage.regionFilter,
      storage.serverSort,
    ]).toEqual(['udp', 'auto', 'awg', 'hongkong', 'usersDesc']);
    expect(storage.username).toBe('kim');
    expect(storage.crossFamilyFallback).toBe(false);
  });

  // `prx_mode` wins whenever it is present, even as `auto`. Without it `connection_mode` is
  // consulted, and only the exact text `tcp` counts: `udp` and `TCP` both read as `auto`.
  // Loosening that comparison would change the mode of installations that hold only
  // `connection_mode`.
  it.each([
    [{}, 'auto'],
    [{ [K('connection_mode')]: 'tcp' }, 'tcp'],
    [{ [K('connection_mode')]: 'udp' }, 'auto'],
    [{ [K('connection_mode')]: 'TCP' }, 'auto'],
    [{ [K('connection_mode')]: 'tcp', [K('prx_mode')]: 'udp' }, 'udp'],
    [{ [K('connection_mode')]: 'tcp', [K('prx_mode')]: 'auto' }, 'auto'],
    [{ [K('prx_mode')]: 'bogus' }, 'auto'],
  ])('reads the PRX mode of %o as %s', async (seed, mode) => {
    const { storage } = await openWith(seed);
    expect(storage.prxMode).toBe(mode);
  });

  // A whole number is accepted and turned into text, so 42 reads as `'42'`. A fraction, a truth
  // value or a list is not an id and reads as null, the same as empty text.
  it.each([
    ['abc', 'abc'],
    [42, '42'],
    ['', null],
    [4.5, null],
    [true, null],
    [['42'], null],
  ])('reads a selected server id stored as %o as %o', async (stored, id) => {
    const { storage } = await openWith({ [K('selected_server_id')]: stored });
    expect(storage.selectedServerId).toBe(id);
  });

  // Four setters get an empty value in the form each one accepts: blanks, empty text or null. The
  // number 7 under the selected id shows that removal does not depend on the type stored.
  it('removes keys when given empty values', async () => {
    const { storage, prefs } = await openWith({
      [K('username')]: 'kim',
      [K('selected_server_id')]: 7,
      [K('expires_at')]: 'x',
      [K('token_expires_at')]: 'y',
    });
    await storage.setUsername('   ');
    await storage.setSelectedServerId('');
    await storage.setExpiresAt(null);
    await storage.setTokenExpiresAt(null);
    // The keys must be gone, not left holding empty text, so that a later reading finds nothing
    // and gives the default.
    expect(prefs.keys()).toEqual([]);
  });

  // Cleaning happens on reading, since the damaged list is seeded directly. The first occurrence
  // keeps its place: `a, ' ', '', b, a` becomes `a, b`.
  it('drops blank favourite ids and repeats', async () => {
    const { storage } = await openWith({ [K('favorite_servers')]: ['a', ' ', '', 'b', 'a'] });
    expect([...storage.favoriteServerIds]).toEqual(['a', 'b']);
  });
});

describe('AppStorage date-times', () => {
  it('stores the token expiry as local ISO text and reads it back', async () => {
    const { storage, prefs } = await openWith();
    // Months count from zero in the Date constructor, so 2 is March. Both sides of the comparison
    // use local time, which lets the test pass in any time zone.
    const when = new Date(2025, 2, 1, 9, 5, 7, 123);
    await storage.setTokenExpiresAt(when);
    expect(prefs.get(K('token_expires_at'))).toBe('2025-03-01T09:05:07.123');
    expect(storage.tokenExpiresAt?.getTime()).toBe(when.getTime());
  });

  // Text without an offset is local time, and that includes a bare date, which `Date.parse` would
  // take as UTC. With an offset the instant is fixed: 09:05:07 at -01:30 is 10:35:07 UTC, and at
  // +09:00 it is 00:05:07 UTC. Digits beyond milliseconds are cut, so `.123456` gives 123.
  // Impossible dates such as 30 February give null instead of rolling over into March, and hour 24
  // is refused.
  it.each([
    ['2025-03-01T09:05:07', new Date(2025, 2, 1, 9, 5, 7).getTime()],
    ['2025-03-01 09:05', new Date(2025, 2, 1, 9, 5).getTime()],
    ['2025-03-01', new Date(2025, 2, 1).getTime()],
    ['2025-03-01T09:05:07.123456', new Date(2025, 2, 1, 9, 5, 7, 123).getTime()],
    ['2025-03-01T09:05:07Z', Date.UTC(2025, 2, 1, 9, 5, 7)],
    ['2025-03-01T09:05:07+09:00', Date.UTC(2025, 2, 1, 0, 5, 7)],
    ['2025-03-01T09:05:07-0130', Date.UTC(2025, 2, 1, 10, 35, 7)],
    ['tomorrow', null],
    ['March 1, 2025', null],
    ['2025-02-30T00:00:00', null],
    ['2025-13-01', null],
    ['2025-03-01T24:00:00', null],
    ['', null],
  ])('parses %s', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime() ?? null).toBe(expected);
  });

  // The year is padded, so 987 is written as `0987`. The second check shows that the parser
  // accepts its own formatter's output for such a year.
  it('formats years below 1000 with four digits', () => {
    const when = new Date(2025, 0, 2, 3, 4, 5, 6);
    when.setFullYear(987);
    expect(formatLocalIso(when)).toBe('0987-01-02T03:04:05.006');
    expect(parseIsoDateTime(formatLocalIso(when))?.getTime()).toBe(when.getTime());
  });
});

describe('AppStorage access token', () => {
  it('keeps the token in the encrypted store, not in the preferences', async () => {
    const { storage, prefs, secure, reopen } = await openWith();
    await storage.setAccessToken('tok-1');
    expect(storage.accessToken).toBe('tok-1');
    expect(storage.accessTokenSecured).toBe(true);
    expect(secure.snapshot()[TOKEN]).toBe('tok-1');
    expect(prefs.get(TOKEN)).toBeUndefined();
    expect((await reopen()).accessToken).toBe('tok-1');
  });

  // Pins that the two stores are opened side by side. Waiting for the preferences before reading
  // the token would make every start slower by one read, and this test would fail.
  it('reads the encrypted token while the preferences are still loading', async () => {
    const secure = new MemorySecureStore({ [TOKEN]: 'tok-1' });
    const read = vi.spyOn(secure, 'read');
    // Receives the resolver once `open` calls the preference factory. Until `loaded` is called
    // with a store, the preferences stay pending and `opening` cannot finish.
    let loaded: (store: MemoryPreferenceStore) => void = () => undefined;
    const opening = AppStorage.open(
      () => new Promise<MemoryPreferenceStore>((resolve) => (loaded = resolve)),
      secure,
      OrsonaBrand,
      { codecs },
    );
    // Nothing is awaited between the call to `open` and this line, so the read must have begun
    // synchronously inside `open`.
    expect(read).toHaveBeenCalledWith(TOKEN);
    loaded(new MemoryPreferenceStore());
    const storage = await opening;
    expect([storage.accessToken, storage.accessTokenSecured]).toEqual(['tok-1', true]);
  });

  // The two stores are not equally essential. Without a readable token the app can still open
  // signed out, but without preferences there is nothing to serve, so that error is passed on to
  // the caller unchanged.
  it('opens signed out when the encrypted store does not read, and fails when the preferences do not open', async () => {
    const secure = new MemorySecureStore({ [TOKEN]: 'tok-1' });
    secure.failing.add('read');
    const { storage } = await openWith({}, secure);
    expect(storage.accessToken).toBeNull();
    await expect(
      AppStorage.open(() => Promise.reject(new RangeError('disk')), secure, OrsonaBrand, { codecs }),
    ).rejects.toThrow('disk');
  });

  // When both stores hold a token, the plain one wins: `legacy` replaces `older`. The plain copy
  // is removed after the move, so the next open finds only the encrypted one.
  it('moves a token stored under the plain key into the encrypted store at open', async () => {
    const { storage, prefs, secure } = await openWith(
      { [TOKEN]: 'legacy' },
      new MemorySecureStore({ [TOKEN]: 'older' }),
    );
    expect(storage.accessToken).toBe('legacy');
    expect(secure.snapshot()[TOKEN]).toBe('legacy');
    expect(prefs.get(TOKEN)).toBeUndefined();
    expect(storage.accessTokenSecured).toBe(true);
  });

  it("serves an older build's plain token for this run when the encrypted write fails at open, and removes it", async () => {
    const secure = new MemorySecureStore();
    // Set before opening, because the move from the plain key takes place during `open` and not at
    // the first use of the token.
    secure.failing.add('write');
    const { storage, prefs, reopen } = await openWith({ [TOKEN]: 'legacy' }, secure);
    expect(storage.accessToken).toBe('legacy');
    expect(storage.accessTokenSecured).toBe(false);
    expect(prefs.get(TOKEN)).toBeUndefined();
    expect(secure.has(TOKEN)).toBe(false);
    // The price of never leaving the token in plain preferences: it lived only in the first
    // instance, so the next start has to sign in again.
    expect((await reopen()).accessToken).toBeNull();
  });

  it('keeps a token the encrypted store refuses in memory for this run only, never in the preferences', async () => {
    const secure = new MemorySecureStore({ [TOKEN]: 'older' });
    const { storage, prefs, reopen } = await openWith({}, secure);
    // Only writing fails, and only after opening. Deleting still works, which is how the older
    // token can be removed although the new one could not replace it.
    secure.failing.add('write');
    await storage.setAccessToken('tok-2');
    expect(storage.accessToken).toBe('tok-2');
    expect(storage.accessTokenSecured).toBe(false);
    expect(prefs.get(TOKEN)).toBeUndefined();
    // The older token is gone too, so the next start does not sign in with it.
    expect(secure.has(TOKEN)).toBe(false);
    expect((await reopen()).accessToken).toBeNull();
  });

  it('signs the next start out when the encrypted store neither takes nor deletes the token', async () => {
    const secure = new MemorySecureStore();
    // Unlike a single entry in `failing`, this makes the store refuse both the write and the
    // delete, so the storage cannot clean up there and has to leave its note in the preferences.
    secure.broken = true;
    const { storage, prefs, reopen } = await openWith({}, secure);
    await storage.setAccessToken('tok-2');
    expect(storage.accessToken).toBe('tok-2');
    // The plain key now holds the signed-out mark, not the token. Its presence tells the next open
    // to ignore whatever the encrypted store may still contain.
    expect(prefs.get(TOKEN)).toBe('');
    secure.broken = false;
    expect((await reopen()).accessToken).toBeNull();
  });

  // Opening already moves `plain` into the encrypted store over `sec`, so the setter finds one
  // token to delete. Both empty forms, text and null, must end in the same state.
  it.each([[''], [null]])(
    'removes the token from both stores when given %o, so the next start is signed out',
    async (empty) => {
      const { storage, prefs, secure, reopen } = await openWith(
        { [TOKEN]: 'plain' },
        new MemorySecureStore({ [TOKEN]: 'sec' }),
      );
      await storage.setAccessToken(empty);
      expect(storage.accessToken).toBeNull();
      expect(prefs.get(TOKEN)).toBeUndefined();
      expect(secure.has(TOKEN)).toBe(false);
      expect((await reopen()).accessToken).toBeNull();
    },
  );

  it('stays signed out when the encrypted store cannot delete the token', async () => {
    const secure = new MemorySecureStore();
    const { storage, reopen } = await openWith({}, secure);
    await storage.setAccessToken('tok');
    // Set after the token was stored, so a real token is left behind when signing out fails to
    // delete it.
    secure.failing.add('delete');
    await storage.setAccessToken('');
    // The token is still there and reading still works, so the null from the reopened storage
    // below can only come from the mark in the preferences.
    expect(secure.snapshot()[TOKEN]).toBe('tok');
    expect((await reopen()).accessToken).toBeNull();

    // With deleting possible again, the next open finishes the interrupted sign-out: it removes
    // the token first left behind and then has no more need of the mark. Were the mark dropped
    // while the token remained, the following start would be signed in again.
    secure.failing.clear();
    const healed = await reopen();
    expect(healed.accessToken).toBeNull();
    expect(secure.has(TOKEN)).toBe(false);
    expect(healed.preferences.get(TOKEN)).toBeUndefined();
  });

  it('lets a failed signed-out mark reach the caller', async () => {
    const secure = new MemorySecureStore();
    secure.broken = true;
    const { storage, prefs } = await openWith({}, secure);
    // Refuses writes to the token key alone, and only once the storage is open. With the encrypted
    // store broken too, the sign-out can be recorded nowhere, so the setter must reject instead of
    // reporting success.
    prefs.failWrites = (key) => key === TOKEN;
    await expect(storage.setAccessToken('tok')).rejects.toThrow('write refused');
  });

  it('opens even when the encrypted store throws on read', async () => {
    const secure = new MemorySecureStore({ [TOKEN]: 'sec' });
    secure.broken = true;
    const { storage } = await openWith({}, secure);
    expect(storage.accessToken).toBeNull();
  });
});

describe('AppStorage session and consent', () => {
  it('clearSession signs out and drops the catalogue but keeps the user name, preferences and consent', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 1, 9, 0, 0));
    // The selected id is seeded as a number to show that clearing the session removes it in that
    // form too.
    const { storage, prefs, secure, reopen } = await openWith({ [K('selected_server_id')]: 42 });
    await storage.setAccessToken('tok');
    await storage.setTokenExpiresAt(new Date(2025, 3, 1));
    await storage.setExpiresAt('2025-12-31');
    await storage.setUsername('kim');
    await storage.setCachedServers([new TestServer('s1', 'Seoul')]);
    await storage.setServersFromVpnAdmin(true);
    await storage.setServerSort('nameAsc');
    await storage.setVpnConsent('granted');
    // Empties the log in place, so the comparison below sees only what `clearSession` writes and
    // not the preparation.
    prefs.writes.length = 0;

    await storage.clearSession();

    // The order counts, with the token key first. It is removed even though the token sits in the
    // encrypted store and the plain key is absent, so a leftover plain token or mark would go as
    // well. A new session key added to `clearSession` has to be added here.
    expect(prefs.writes).toEqual(
      [
        TOKEN,
        K('expires_at'),
        K('token_expires_at'),
        K('selected_server_id'),
        K('servers_cache'),
        K('servers_cached_at'),
        K('servers_from_vpn_admin'),
      ].map((key) => ({ op: 'remove', key })),
    );
    expect(secure.has(TOKEN)).toBe(false);
    // Sorted because only the set of survivors matters. Consent and user name belong to the person
    // using the device, not to the session, so signing out must not bring the consent question
    // back.
    expect([...prefs.keys()].sort()).toEqual([
      K('server_sort'),
      K('username'),
      K('vpn_consent_at_v1'),
      K('vpn_consent_v1'),
    ]);
    const next = await reopen();
    expect(next.accessToken).toBeNull();
    expect(next.username).toBe('kim');
    expect(next.vpnConsent).toBe('granted');
  });

  it('records the grant time, drops it on a later decline and forgets both on an empty answer', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 1, 9, 5, 7));
    const { storage, prefs } = await openWith();
    await storage.setVpnConsent('granted');
    expect(storage.vpnConsent).toBe('granted');
    expect(prefs.get(K('vpn_consent_at_v1'))).toBe('2025-03-01T09:05:07.000');
    expect(storage.vpnConsentAt?.getTime()).toBe(new Date(2025, 2, 1, 9, 5, 7).getTime());

    // The time belongs to a grant only. Keeping it after a decline would leave a date for a
    // consent that no longer stands.
    await storage.setVpnConsent('declined');
    expect(storage.vpnConsent).toBe('declined');
    expect(storage.vpnConsentAt).toBeNull();
    expect(prefs.get(K('vpn_consent_at_v1'))).toBeUndefined();

    // Granting again puts both keys back, so the empty answer has two entries to remove.
    await storage.setVpnConsent('granted');
    await storage.setVpnConsent('');
    expect(prefs.keys()).toEqual([]);
  });

  it('reads an unparseable grant time as none', async () => {
    const { storage } = await openWith({
      [K('vpn_consent_v1')]: 'granted',
      [K('vpn_consent_at_v1')]: 'yesterday',
    });
    expect(storage.vpnConsentAt).toBeNull();
  });
});

describe('AppStorage catalogue cache', () => {
  // The same damaged value is placed under both list keys, because cached and custom servers must
  // each fall back to an empty list. The cases cover text that does not parse, JSON that is not an
  // array, a value that is not text, and an array with no usable rows.
  it.each([
    ['an empty object', '{}'],
    ['text that is not JSON', 'not json ['],
    ['empty text', ''],
    ['a JSON string', '"[]"'],
    ['a truth value instead of text', true],
    ['an array without objects', '[1, "x", null, [], true]'],
  ])('restores nothing from %s', async (_label, stored) => {
    const { storage } = await openWith({ [K('servers_cache')]: stored, [K('custom_servers')]: stored });
    expect(storage.cachedServers).toEqual([]);
    expect(storage.customServers).toEqual([]);
  });

  // Each bad row fails for its own reason: not an object, an empty id, a blank id, or a decoder
  // that throws. The loss stays limited to that row, and the order of the others is kept.
  it('keeps readable rows with an id and skips the others', async () => {
    const rows = [
      { id: 'a', name: 'A' },
      7,
      { id: '', name: 'no id' },
      { id: '  ', name: 'blank' },
      { id: 'x', name: 'explode' },
      { id: 'b', name: 'B' },
    ];
    const { storage } = await openWith({ [K('servers_cache')]: JSON.stringify(rows) });
    expect(storage.cachedServers).toEqual([new TestServer('a', 'A'), new TestServer('b', 'B')]);
  });

  it('writes the list form and the time, and ignores an empty list', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 1, 9, 5, 7));
    const { storage, prefs } = await openWith();
    // An empty list writes nothing, not even the time, so a catalogue cached earlier would stay
    // available.
    await storage.setCachedServers([]);
    expect(prefs.writes).toEqual([]);
    await storage.setCachedServers([new TestServer('a', 'A'), new TestServer('b', 'B')]);
    // The rows are written before their time, so the time is not renewed when writing the rows
    // fails.
    expect(prefs.writes.map((w) => `${w.op} ${w.key}`)).toEqual([
      `set ${K('servers_cache')}`,
      `set ${K('servers_cached_at')}`,
    ]);
    expect(JSON.parse(String(prefs.get(K('servers_cache'))))).toEqual([
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B' },
    ]);
    expect(prefs.get(K('servers_cached_at'))).toBe('2025-03-01T09:05:07.000');
    expect(storage.cachedServers).toEqual([new TestServer('a', 'A'), new TestServer('b', 'B')]);
  });

  it('refuses a list whose text passes the limit, keeping the cache it had', async () => {
    const { storage, prefs } = await openWith({ [K('servers_cache')]: JSON.stringify([{ id: 'old' }]) });
    const name = 'n'.repeat(1_000);
    // 1,500 rows with names of 1,000 characters give over 1.5 million characters of JSON, far more
    // than the one small row already cached.
    const rows = Array.from({ length: 1_500 }, (_v, i) => new TestServer(`s${i}`, name));
    // The rejection is turned into a value so that both its class and its message can be checked.
    // Had the call succeeded, the value would be undefined and the class check would fail.
    const refused = await storage.setCachedServers(rows).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CacheTooLargeError);
    expect((refused as Error).message).toBe(
      '서버 목록(1500개)이 저장 공간에 비해 너무 커서 다음 시작을 위해 저장하지 못했습니다.',
    );
    // The size is checked before the first write, so neither the rows nor their time are touched
    // and the old cache remains readable.
    expect(prefs.writes).toEqual([]);
    expect(storage.cachedServers).toEqual([new TestServer('old', '')]);
  });

  // `server_id` wins when both are present, and null counts as missing. A row with neither is
  // dropped, so four stored rows give three servers.
  it('reads the id of a custom server from "server_id", else from "id"', async () => {
    const rows: JsonMap[] = [
      { server_id: 'sid', id: 'ignored', name: 'both' },
      { id: 'only-id', name: 'id' },
      { server_id: null, id: 'null-sid', name: 'null' },
      { name: 'none' },
    ];
    const { storage } = await openWith({ [K('custom_servers')]: JSON.stringify(rows) });
    expect(storage.customServers).toEqual([
      new TestServer('sid', 'both', true),
      new TestServer('only-id', 'id', true),
      new TestServer('null-sid', 'null', true),
    ]);
  });

  // Without codecs the id is still normalised, from 5 to `'5'`, and rows with an empty one are
  // dropped. No brand is passed either, yet the entry under `K` is found, so the default namespace
  // is the one used here.
  it('keeps rows as raw maps when opened without codecs', async () => {
    const prefs = new MemoryPreferenceStore({
      [K('servers_cache')]: JSON.stringify([{ id: 5, name: 'n' }, { id: '' }]),
    });
    const storage = await AppStorage.open(async () => prefs, new MemorySecureStore());
    expect(storage.cachedServers).toEqual([{ id: '5', name: 'n' }]);
    expect(storage.splitTunnel).toEqual({});
  });
});

describe('AppStorage split tunnel', () => {
  // An array and a JSON string both parse without error but are not maps, so they give the
  // defaults just as broken text does.
  it.each([
    ['{"mode":"exclude"}', 'exclude'],
    ['[]', 'all'],
    ['nope', 'all'],
    ['', 'all'],
    ['"x"', 'all'],
  ])('reads %s as mode %s', async (stored, mode) => {
    const { storage } = await openWith({ [K('split_tunnel')]: stored });
    expect(storage.splitTunnel).toEqual({ mode });
  });

  it('stores the JSON text of the selection', async () => {
    const { storage, prefs } = await openWith();
    await storage.setSplitTunnel({ mode: 'allowOnly' });
    expect(prefs.get(K('split_tunnel'))).toBe('{"mode":"allowOnly"}');
    expect(storage.splitTunnel).toEqual({ mode: 'allowOnly' });
  });

  it('gives the default selection when the parser throws', async () => {
    // Only the split-tunnel reader is replaced; the spread keeps the original `defaults`, which
    // must supply the answer. The stored mode is `exclude`, so `all` cannot have come from the
    // stored text.
    const throwing: StorageCodecs<TestServer, { mode: string }> = {
      ...codecs,
      splitTunnel: {
        ...codecs.splitTunnel,
        fromJson: () => {
          throw new Error('bad');
        },
      },
    };
    const prefs = new MemoryPreferenceStore({ [K('split_tunnel')]: '{"mode":"exclude"}' });
    const storage = await AppStorage.open(async () => prefs, new MemorySecureStore(), OrsonaBrand, {
      codecs: throwing,
    });
    expect(storage.splitTunnel).toEqual({ mode: 'all' });
  });
});

describe('AppStorage device id', () => {
  // Every byte is 0xab, which makes the id predictable. In a version 4 UUID the version digit is
  // forced to 4, turning `abab` into `4bab` in the third group. The variant bits are already right
  // in 0xab, so the fourth group stays `abab`.
  const fixedRandom = { bytes: (n: number) => new Uint8Array(n).fill(0xab) };

  it('makes an id once, stores it outside the prefix and remembers it', async () => {
    const prefs = new MemoryPreferenceStore();
    const storage = await AppStorage.open(async () => prefs, new MemorySecureStore(), OrsonaBrand, {
      random: fixedRandom,
    });
    // Both calls start before either has finished. They must share one creation; two separate ones
    // would show up as a second write in the log below, even though the fixed bytes give equal
    // ids.
    const [a, b] = await Promise.all([storage.ensureDeviceId(), storage.ensureDeviceId()]);
    expect(a).toBe('abababab-abab-4bab-abab-abababababab');
    expect(b).toBe(a);
    expect(prefs.get('device_id_v1_orsona')).toBe(a);
    expect(prefs.writes).toEqual([{ op: 'set', key: 'device_id_v1_orsona', value: a }]);
    // Changes the stored value behind the storage's back. The old id must still be returned, which
    // shows that it is remembered in memory after the first call.
    prefs.seedRaw('device_id_v1_orsona', 'changed');
    expect(await storage.ensureDeviceId()).toBe(a);
  });

  // Any non-empty text is kept as it is, even if it does not look like a UUID, so an installation
  // keeps its identity. Unlike the selected server id, a number is not converted but replaced.
  it.each([
    ['kept when present', 'existing-id', 'existing-id'],
    ['replaced when empty', '', 'abababab-abab-4bab-abab-abababababab'],
    ['replaced when mistyped', 12, 'abababab-abab-4bab-abab-abababababab'],
  ])('is %s', async (_label, stored, expected) => {
    const prefs = new MemoryPreferenceStore({ device_id_v1_orsona: stored });
    const storage = await AppStorage.open(async () => prefs, new MemorySecureStore(), OrsonaBrand, {
      random: fixedRandom,
    });
    expect(await storage.ensureDeviceId()).toBe(expected);
    expect(prefs.get('device_id_v1_orsona')).toBe(expected);
  });
});

describe('AppStorage on damaged values', () => {
  const keys = [
    'access_token',
    'token_expires_at',
    'expires_at',
    'username',
    'selected_server_id',
    'servers_cache',
    'servers_from_vpn_admin',
    'custom_servers',
    'prx_mode',
    'connection_mode',
    'assign_mode',
    'server_tab',
    'region_filter',
    'server_sort',
    'favorite_servers',
    'auto_switch_server',
    'cross_family_fallback',
    'keep_screen_awake',
    'battery_excluded',
    'battery_opt_prompted',
    'theme_mode',
    'auto_connect',
    'split_tunnel',
    'split_seeded',
    'bypass_domains',
    'update_prompted_version',
    'update_prompted_at',
    'vpn_consent_v1',
    'vpn_consent_at_v1',
  ];
  // Mixes plain noise with values that pass the first check and fail a later one: `[{"id":{}}]` is
  // a proper array of objects with an unusable id, and `2025-99-99` has the shape of a date but
  // names none.
  const value: fc.Arbitrary<PreferenceValue> = fc.oneof(
    fc.string(),
    fc.json(),
    fc.boolean(),
    fc.double(),
    fc.integer(),
    fc.array(fc.string(), { maxLength: 4 }),
    fc.constantFrom('[{"id":"a"}]', '[{"id":{}}]', '{"mode":1}', '2025-99-99', '[null]'),
  );

  // Reads the getters one after another so that an exception in one of them fails the property. A
  // new getter has to be added here, and its key to `keys`, to be covered.
  const readAll = (s: AppStorage<TestServer, { mode: string }>): unknown[] => [
    s.accessToken,
    s.tokenExpiresAt,
    s.expiresAt,
    s.username,
    s.selectedServerId,
    s.cachedServers,
    s.customServers,
    s.serversFromVpnAdmin,
    s.prxMode,
    s.assignMode,
    s.serverTab,
    s.regionFilter,
    s.serverSort,
    s.favoriteServerIds,
    s.autoSwitchServer,
    s.crossFamilyFallback,
    s.keepScreenAwake,
    s.batteryExcluded,
    s.batteryOptPrompted,
    s.themeMode,
    s.autoConnect,
    s.splitTunnel,
    s.splitSeeded,
    s.bypassDomains,
    s.updatePromptedVersion,
    s.updatePromptedAt,
    s.vpnConsent,
    s.vpnConsentAt,
  ];

  it('never throws on arbitrary stored values and keeps every reading in its type', async () => {
    // Each run seeds a random selection of the keys, so missing entries and odd combinations are
    // tried as well as bad values. On failure fast-check shrinks the seed to a small example.
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.constantFrom(...keys).map(K), value), async (seed) => {
        const { storage } = await openWith(seed);
        readAll(storage);
        expect(['auto', 'udp', 'tcp']).toContain(storage.prxMode);
        expect(['dark', 'light', 'system']).toContain(storage.themeMode);
        expect(typeof storage.keepScreenAwake).toBe('boolean');
        // Also holds for an empty list, the usual outcome for noise. What it rules out is a raw
        // map or a row without an id slipping through.
        expect(
          storage.cachedServers.every((server) => server instanceof TestServer && server.id !== ''),
        ).toBe(true);
        expect([...storage.favoriteServerIds].every((id) => typeof id === 'string')).toBe(true);
        const at = storage.tokenExpiresAt;
        // An invalid Date is still a Date object, so a type check would miss it. Unreadable text
        // has to become null before it reaches a caller that compares times.
        expect(at === null || !Number.isNaN(at.getTime())).toBe(true);
      }),
      { numRuns: 200 },
    );
  });

  // Nothing is coerced: the text `'false'` does not switch off `keepScreenAwake`, 0 does not count
  // as false, and `'a,b'` is not split into two favourites. Each reading falls back to the same
  // default as on a fresh installation.
  it('reads mistyped values as their defaults', async () => {
    const { storage } = await openWith({
      [K('keep_screen_awake')]: 'false',
      [K('battery_excluded')]: 0,
      [K('auto_switch_server')]: 'true',
      [K('cross_family_fallback')]: 'false',
      [K('theme_mode')]: 'blue',
      [K('server_tab')]: ['prx'],
      [K('favorite_servers')]: 'a,b',
      [K('username')]: 5,
      [K('update_prompted_version')]: 3,
    });
    expect([
      storage.keepScreenAwake,
      storage.batteryExcluded,
      storage.autoSwitchServer,
      storage.crossFamilyFallback,
      storage.themeMode,
      storage.serverTab,
      [...storage.favoriteServerIds],
      storage.username,
      storage.updatePromptedVersion,
    ]).toEqual([true, true, false, null, 'dark', 'all', [], null, '']);
  });

  it('replaces a value of another type even where the backing store refuses to change a type', async () => {
    // Imitates a backing store that ties a key to the type of its first value. Text is accepted
    // only where the key is absent or already holds text.
    class TypedPreferences extends MemoryPreferenceStore {
      override setString(key: string, value: string): Promise<void> {
        const current = this.get(key);
        if (current !== undefined && typeof current !== 'string')
          return Promise.reject(new Error('type clash'));
        return super.setString(key, value);
      }
    }
    const prefs = new TypedPreferences({ [K('selected_server_id')]: 42 });
    const storage = await AppStorage.open(async () => prefs, new MemorySecureStore(), OrsonaBrand, {
      codecs,
    });
    // 42 is stored as a number, so a direct `setString` would be rejected. The call can succeed
    // only if the storage gets rid of the old value first.
    await storage.setSelectedServerId('s9');
    expect(storage.selectedServerId).toBe('s9');
  });

  it('overwrites a damaged value with the next write', async () => {
    const { storage, prefs } = await openWith({
      [K('keep_screen_awake')]: 'yes',
      [K('favorite_servers')]: 'a,b',
      [K('selected_server_id')]: 42,
      [K('servers_cache')]: '{broken',
    });
    await storage.setKeepScreenAwake(false);
    // An array is accepted here as well as the set used in the earlier test.
    await storage.setFavoriteServerIds(['x']);
    await storage.setSelectedServerId('s9');
    // The broken text under the cache key is replaced as a whole; the setter does not need to read
    // the old list in order to write the new one.
    await storage.setCachedServers([new TestServer('a', 'A')]);
    expect(prefs.get(K('keep_screen_awake'))).toBe(false);
    expect(prefs.get(K('favorite_servers'))).toEqual(['x']);
    expect(prefs.get(K('selected_server_id'))).toBe('s9');
    expect([storage.keepScreenAwake, [...storage.favoriteServerIds], storage.selectedServerId]).toEqual([
      false,
      ['x'],
      's9',
    ]);
    expect(storage.cachedServers).toEqual([new TestServer('a', 'A')]);
  });
});
