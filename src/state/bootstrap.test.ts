/*
 * Runs start-up against a host platform whose preferences, device, package info and channels each
 * test can seed or make fail, and reads the outcome back through the public state. The callback
 * given to makeState prepares that platform before the state object is used, so stored values and
 * failures must be set there. Most tests then await bootstrap(), which turns a failing stage into
 * bootError instead of rejecting. The label, version, default and lifecycle tests need no start-up
 * and work on the fresh object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../data/local/device-identity';
import { makeState } from './test-support';

const prefix = 'quenda.orsona.';

beforeEach(() => DeviceIdentity._reset());

describe('a fresh state object', () => {
  // bootstrap() is not called, so these values hold before any stored choice has been read.
  it('starts on the splash with the documented defaults', async () => {
    const { state } = await makeState();
    expect(state.startup.booting).toBe(true);
    expect(state.tunnel.status.phase).toBe('idle');
    expect(state.connection.prxMode).toBe('tcp');
    expect(state.settings.themeMode).toBe('dark');
    expect(state.session.loggedIn).toBe(false);
  });

  // The name is trimmed first, so two blanks fall through to the id. An id of 16 characters is cut
  // to its first 8 plus an ellipsis, while one of exactly 8 stays whole.
  it.each([
    ['', 'abcdef0123456789', 'abcdef01…'],
    ['  ', null, '-'],
    [null, '', '-'],
    [null, 'abcd1234', 'abcd1234'],
    ['  Galaxy S23 ', 'abcdef0123456789', 'Galaxy S23'],
  ])('labels device name %j with id %j as %j', async (name, id, label) => {
    const { state } = await makeState();
    state.forTesting.startup.deviceName = name;
    state.forTesting.startup.deviceId = id;
    expect(state.startup.deviceLabel).toBe(label);
  });

  // The cut at the first blank comes before the cut at the plus: "2.4.1+hotfix (77)" becomes
  // "2.4.1+hotfix", then "2.4.1". A null version reads as 1.0.0.
  it.each([
    ['2.4.1+hotfix (77)', '2.4.1'],
    ['2.4.1 (77)', '2.4.1'],
    [null, '1.0.0'],
  ])('reduces app version %j to %j', async (version, plain) => {
    const { state } = await makeState();
    state.forTesting.startup.appVersion = version;
    expect(state.startup.plainVersion).toBe(plain);
  });
});

describe('bootstrap', () => {
  it('restores choices, reads the device and ends signed out without network work', async () => {
    const { state, platform } = await makeState((p) => {
      p.preferences.seedRaw(`${prefix}server_tab`, 'prx');
      p.preferences.seedRaw(`${prefix}server_sort`, 'Fastest'); // not an exact member name
      p.preferences.seedRaw(`${prefix}auto_connect`, true);
      p.preferences.seedRaw(`${prefix}favorite_servers`, ['a', ' ', 'b']);
      p.packageInfo.version = '3.1.0';
      p.packageInfo.buildNumber = '310';
    });
    await state.startup.bootstrap();
    expect(state.startup.booting).toBe(false);
    expect(state.startup.bootError).toBeNull();
    expect(state.catalogue.serverTab).toBe('prx');
    expect(state.catalogue.serverSort).toBe('basic');
    // The blank entry is dropped on restore and the order of the others is kept.
    expect([...state.catalogue.favoriteIds]).toEqual(['a', 'b']);
    expect(state.startup.deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(state.startup.deviceName).toBe('Samsung SM-S918N');
    expect(state.startup.appVersion).toBe('3.1.0 (310)');
    // No access token was seeded, so bootstrapInternal returns at its signed-in check, before the
    // vault read, the token refresh and the catalogue request.
    expect(platform.http.requests).toHaveLength(0);
    // One status read: the one the engine makes along with the capabilities.
    expect(platform.channels.vpn.methods()).toEqual(['capabilities', 'status']);
  });

  it.each<[string | undefined, boolean, string, string]>([
    [undefined, false, 'tcp', 'tcp'],
    ['auto', false, 'tcp', 'tcp'],
    ['udp', false, 'udp', 'udp'],
    // "auto" the user chose in the settings survives the restart.
    ['auto', true, 'auto', 'auto'],
  ])(
    'reads stored PRX mode %j (chosen: %j) as %j and keeps %j stored',
    async (stored, chosen, mode, after) => {
      const { state, platform } = await makeState((p) => {
        if (stored !== undefined) p.preferences.seedRaw(`${prefix}prx_mode`, stored);
        if (chosen) p.preferences.seedRaw(`${prefix}prx_mode_chosen`, true);
      });
      await state.startup.bootstrap();
      expect(state.connection.prxMode).toBe(mode);
      // Start-up rewrites the stored mode when it is "auto" without the chosen flag. With nothing
      // stored that write is skipped, so the fallback stands in for the missing key.
      expect(platform.preferences.get(`${prefix}prx_mode`) ?? 'tcp').toBe(after);
    },
  );

  it('falls back when device name, package info and the battery query fail', async () => {
    const { state } = await makeState((p) => {
      p.device.failModel = true;
      p.device.host = 'phone-host';
      p.packageInfo.fail = true;
      p.channels.system.fail('isIgnoringBatteryOptimizations', 'ERR', 'no');
      p.preferences.seedRaw(`${prefix}battery_excluded`, false);
    });
    await state.startup.bootstrap();
    // The host name comes from within DeviceIdentity.deviceName; had that call thrown, start-up
    // would have left the name null.
    expect(state.startup.deviceName).toBe('phone-host');
    expect(state.startup.appVersion).toBe('1.0.0');
    expect(state.settings.batteryExcluded).toBe(false);
    expect(state.startup.bootError).toBeNull();
  });

  it('stores the battery flag the host reports', async () => {
    const { state, platform } = await makeState((p) => {
      p.channels.system.answer('isIgnoringBatteryOptimizations', false);
    });
    await state.startup.bootstrap();
    // Stored settings are restored before the system flags are queried, so the host's answer has
    // the last word.
    expect(state.settings.batteryExcluded).toBe(false);
    expect(platform.preferences.get(`${prefix}battery_excluded`)).toBe(false);
  });

  it('reports a failing stage as a boot error and tells the host journal', async () => {
    const { state, platform } = await makeState((p) => {
      // Refusing just the id write makes one stage reject. The other stages still run to their end
      // before the rejection is thrown on.
      p.preferences.failWrites = (key) => key.startsWith('device_id');
    });
    await state.startup.bootstrap();
    expect(state.startup.booting).toBe(false);
    expect(state.startup.bootError).toMatch(/^PreferenceWriteError: preference write refused/);
    // The journal call is detached, so bootstrap() does not wait for it; this yields one microtask
    // turn before looking.
    await Promise.resolve();
    const journal = platform.channels.system.lastCall('noteStartup');
    expect(journal?.args['message']).toBe(`bootstrap failed: ${state.startup.bootError}`);
  });

  it('retries on the same object and clears the error', async () => {
    const { state, platform } = await makeState((p) => {
      p.preferences.failWrites = true;
    });
    await state.startup.bootstrap();
    expect(state.startup.bootError).not.toBeNull();
    platform.preferences.failWrites = false;
    const seen: boolean[] = [];
    // Subscribing after the failed run keeps its notices out of the list. The first entry is then
    // the retry's own, sent before any stage starts.
    state.subscribe(() => seen.push(state.startup.booting));
    await state.startup.retryBootstrap();
    expect(seen[0]).toBe(true);
    expect(state.startup.bootError).toBeNull();
    expect(state.startup.booting).toBe(false);
    // The retry asks the host for its status again; the capabilities stay known.
    expect(platform.channels.vpn.methods()).toEqual(['capabilities', 'status', 'status']);
  });

  it('answers calls the host makes on the system channel', async () => {
    const { state, platform } = await makeState();
    // The incoming handler is installed near the end of start-up, after booting is cleared, so a
    // delivery needs this await.
    await state.startup.bootstrap();
    await expect(platform.channels.system.deliverUnlisted('somethingElse')).resolves.toBeNull();
  });

  it('pauses health probes in the background and resumes them in the foreground', async () => {
    const { state, platform } = await makeState();
    const stop = state.system.observeLifecycle();
    platform.lifecycle.emit('paused');
    expect(state.forTesting.health.mode.kind === 'paused').toBe(true);
    // Going from paused to inactive must not restart the probes; they wait for resumed.
    platform.lifecycle.emit('inactive');
    expect(state.forTesting.health.mode.kind === 'paused').toBe(true);
    platform.lifecycle.emit('resumed');
    expect(state.forTesting.health.mode.kind === 'paused').toBe(false);
    stop();
    expect(platform.lifecycle.listenerCount).toBe(0);
  });
});
