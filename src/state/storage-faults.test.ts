/*
 * Runs an app state built on fake services and a fake engine against in-memory stores that are
 * made to fail. The first group performs the same user journey twice over one pair of stores,
 * first with them working and then with one fault switched on, and compares snapshots taken after
 * each run. The second group lets only encrypted-store writes fail and checks which alert the user
 * gets and that the plain preferences hold none of the secrets. Faults are switched on through the
 * platform or the shared stores, so their timing relative to start-up and sign-in decides what
 * each test exercises.
 */
import { describe, expect, it, vi } from 'vitest';
import { WireGuardKeyStore } from '../data/local/wireguard-key-store';
import { MemoryPreferenceStore, MemorySecureStore, type MemoryPlatform } from '../platform/memory';
import type { PreferenceValue } from '../platform/preferences';
import { TunnelSideProbe } from '../domain/engine/tunnel-side-probe';
import type { AppState } from './app-state';
import { SecureStoreAlertTexts } from './errors';
import { row, type FakeServices } from './services-test-support';
import { drive, FakeEngine, freshProcessEachTest, makeState } from './test-support';

/**
 * The device's stores failing under a user who signs in, connects and changes settings: the
 * client keeps working in memory, and what the stores already hold survives.
 */

freshProcessEachTest();

/**
 * Passing the same pair to two start calls models the app restarted on one device; a new pair
 * models a fresh installation.
 */
type Stores = { readonly preferences: MemoryPreferenceStore; readonly secureStore: MemorySecureStore };

interface Run {
  readonly state: AppState;
  readonly services: FakeServices;
  readonly platform: MemoryPlatform;
}

/**
 * The fault goes in after the state is built but before bootstrap, so start-up itself already
 * meets the failing store. Passing the services of an earlier run as before lets the second client
 * meet the same accounts; null means there was no earlier run.
 */
async function start(stores: Stores, fault: (p: MemoryPlatform) => void, before: FakeServices | null) {
  const built = await makeState({
    services: {},
    stores,
    consent: true,
    engine: (p) => new FakeEngine(p.clock),
    configure: (p) => p.channels.system.answer('setKeepScreenOn', null),
  });
  const services = built.services;
  if (before !== null) services.carryOver(before);
  // Assigned after carryOver, so both runs offer the same servers. The id awg-7 must match in the
  // panel row, the panel config and the lookup in journey.
  services.apiRows = [row('sg-tcp', { name: '싱가포르 1', client_uuid: 'u', reality_public_key: 'k' })];
  services.panelRows = [row('awg-7', { name: '서울 AWG', protocol: 'awg', region: 'KR' })];
  services.panelConfigs.set('awg-7', {
    protocol: 'awg',
    server_address: '198.51.100.7',
    server_port: 51820,
    wg_address: '10.8.0.2/32',
    server_public_key: 'peer-public-key',
  });
  fault(built.platform);
  await drive(built.state.startup.bootstrap());
  await drive(built.state.forTesting.catalogue.settled());
  return { state: built.state, services, platform: built.platform } satisfies Run;
}

/** A sign-in, an AWG connect through the panel, three settings, a disconnect. */
async function journey(run: Run): Promise<void> {
  const s = run.state;
  expect(await drive(s.session.login('demo', 'demo1234'))).toBeNull();
  await drive(s.forTesting.catalogue.settled());
  expect(s.session.loggedIn).toBe(true);
  const awg = s.catalogue.servers.find((server) => server.id === 'awg-7');
  expect(awg).toBeDefined();
  await drive(s.connection.connectTo(awg!));
  expect(s.tunnel.status.phase).toBe('connected');
  expect(s.tunnel.lastError).toBeNull();

  let notified = 0;
  const stop = s.subscribe(() => (notified += 1));
  // A setter may reject when the store refuses the write. The rejection is swallowed because the
  // checks below concern the value in memory and the notifications.
  await drive(s.settings.setThemeMode('light').catch(() => undefined));
  await drive(s.connection.setPrxMode('udp').catch(() => undefined));
  await drive(s.catalogue.setServerTab('awg').catch(() => undefined));
  stop();
  expect([s.settings.themeMode, s.connection.prxMode, s.catalogue.serverTab]).toEqual([
    'light',
    'udp',
    'awg',
  ]);
  // Three settings need at least one notification each; the bound is a minimum, so extra ones do
  // no harm.
  expect(notified).toBeGreaterThanOrEqual(3);

  await drive(s.live.disconnect());
  expect(s.tunnel.status.phase).toBe('idle');
}

/**
 * Returns values as well as keys, which lets the device key be compared by value.
 */
const secureKeys = (stores: Stores) => stores.secureStore.snapshot();

describe.each<[string, (p: MemoryPlatform) => void]>([
  [
    'a preference store whose writes fail',
    (p) => {
      p.preferences.failWrites = true;
    },
  ],
  [
    'an encrypted store that throws on every call',
    (p) => {
      p.secureStore.broken = true;
    },
  ],
  [
    'an encrypted store that cannot read',
    (p) => {
      // Only reads fail here, so a new device key could still be written over the stored one; the
      // equality check on that key would catch it.
      p.secureStore.failing.add('read');
    },
  ],
  [
    'a support directory that cannot be written',
    (p) => {
      p.files.makeUnwritable(p.files.supportPath);
    },
  ],
])('with %s', (_name, fault) => {
  it('signs in, connects and changes settings, and loses nothing already stored', async () => {
    const stores: Stores = { preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() };
    // A first run on working stores leaves a signed-in installation with its device key.
    const first = await start(stores, () => undefined, null);
    await journey(first);
    const preferencesBefore: Record<string, PreferenceValue> = stores.preferences.snapshot();
    const secretsBefore = secureKeys(stores);
    // Without this check, a key missing from both snapshots would compare as undefined with
    // undefined and pass.
    expect(secretsBefore[WireGuardKeyStore.keyName]).toBeDefined();
    // Drops what the first client still has scheduled, so it cannot fire during the second run.
    vi.clearAllTimers();

    const second = await start(stores, fault, first.services);
    await journey(second);
    vi.clearAllTimers();

    // Every key stored before is still there; the device key and the saved sign-in are unchanged.
    const after = stores.preferences.snapshot();
    // Only presence is checked, since the second journey may rewrite values. The array form makes
    // toHaveProperty take the key literally, even if it contains dots.
    for (const key of Object.keys(preferencesBefore)) expect(after, key).toHaveProperty([key]);
    const secretsAfter = secureKeys(stores);
    expect(secretsAfter[WireGuardKeyStore.keyName]).toBe(secretsBefore[WireGuardKeyStore.keyName]);
    for (const key of Object.keys(secretsBefore)) expect(secretsAfter, key).toHaveProperty([key]);
  });
});

describe('an encrypted store that does not keep what it is given', () => {
  const kr = row('kr-tcp', { name: '서울 1', client_uuid: 'u', reality_public_key: 'k' });

  // Each row gives the action after sign-in and the alert expected last. The first action does
  // nothing because the sign-in in the test body is already the case.
  it.each<[string, (s: AppState) => Promise<unknown>, string]>([
    ['a sign-in', async () => undefined, SecureStoreAlertTexts.signIn],
    [
      'the first AWG connect',
      async (s) =>
        drive(s.connection.connectTo(s.catalogue.servers.find((server) => server.id === 'awg-7')!)),
      SecureStoreAlertTexts.deviceKey,
    ],
    [
      'a connect whose core has a control secret',
      async (s) => {
        TunnelSideProbe.control.setSecret('core-secret-9');
        await drive(s.connection.connectTo(s.catalogue.servers.find((server) => server.id === 'kr-tcp')!));
        await s.forTesting.takeover.settled();
      },
      SecureStoreAlertTexts.controlSecret,
    ],
  ])('tells the user after %s, and keeps no secret in plain text', async (_case, act, told) => {
    const stores: Stores = { preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() };
    const run = await start(stores, (p) => p.secureStore.failing.add('write'), null);
    // Replaced before the sign-in, so that the catalogue loaded afterwards contains kr-tcp; awg-7
    // still comes from the panel rows.
    run.services.apiRows = [kr];
    const s = run.state;
    expect(await drive(s.session.login('demo', 'demo1234'))).toBeNull();
    await drive(s.forTesting.catalogue.settled());
    expect(s.session.loggedIn).toBe(true);
    expect(s.secureStoreAlert?.text).toBe(SecureStoreAlertTexts.signIn);
    // Kept as an object, because the check after the action compares identity, not text.
    const signInAlert = s.secureStoreAlert;
    await act(s);
    expect(s.secureStoreAlert?.text).toBe(told);
    // Each failure is a new alert, so the shell says it again.
    if (told !== SecureStoreAlertTexts.signIn) expect(s.secureStoreAlert).not.toBe(signInAlert);
    vi.clearAllTimers();

    const plain = JSON.stringify(stores.preferences.snapshot());
    for (const secret of ['demo1234', 'core-secret-9', s.session.current?.accessToken ?? 'no token'])
      expect(plain).not.toContain(secret);
    expect(s.session.hasSavedCredentials).toBe(false);
  });

  it('tells the user when a renewed token is no longer kept, once', async () => {
    const stores: Stores = { preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() };
    const run = await start(stores, () => undefined, null);
    run.services.apiRows = [kr];
    const s = run.state;
    expect(await drive(s.session.login('demo', 'demo1234'))).toBeNull();
    expect(s.secureStoreAlert).toBeNull();
    // Writes start failing only after a sign-in that was stored without an alert, so the alert
    // below can come only from the renewal.
    stores.secureStore.failing.add('write');
    const renewed = s.session.current!;
    s.forTesting.session.onSessionRenewed(renewed);
    await drive(s.forTesting.catalogue.settled());
    expect(s.secureStoreAlert?.text).toBe(SecureStoreAlertTexts.signIn);
    const told = s.secureStoreAlert;
    // Still failing at the next renewal: nothing new to say.
    s.forTesting.session.onSessionRenewed(renewed);
    await drive(s.forTesting.catalogue.settled());
    // Identity shows that the repeated failure raised no second alert, even one with equal text.
    expect(s.secureStoreAlert).toBe(told);
    vi.clearAllTimers();
    expect(JSON.stringify(stores.preferences.snapshot())).not.toContain(renewed.accessToken);
  });
});
