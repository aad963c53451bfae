import { describe, expect, it } from 'vitest';
import { TunnelStatus } from '../domain/engine/tunnel-engine';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory';
import { AutoLoginLabels, autoLoginLabel } from '../ui/settings/settings-labels';
import { makeState } from './test-support';

describe('settings switches', () => {
  it('each switch is kept for the next start and notifies once', async () => {
    const stores = { preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() };
    const { state } = await makeState({ stores });
    let notified = 0;
    state.subscribe(() => (notified += 1));

    await state.settings.setAutoSwitchServer(true);
    await state.settings.setCrossFamilyFallback(false);
    await state.settings.setKeepScreenAwake(false);
    await state.settings.setThemeMode('system');
    expect(notified).toBe(4);
    expect([
      state.settings.autoSwitchServer,
      state.settings.crossFamilyFallback,
      state.settings.keepScreenAwake,
      state.settings.themeMode,
    ]).toEqual([true, false, false, 'system']);

    const { state: restarted } = await makeState({ stores });
    expect([
      restarted.storage.autoSwitchServer,
      restarted.storage.crossFamilyFallback,
      restarted.storage.keepScreenAwake,
      restarted.storage.themeMode,
    ]).toEqual([true, false, false, 'system']);
  });

  it('the move to another family is on until the user turns it off, and stays as chosen', async () => {
    const stores = { preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() };
    const fresh = (await makeState({ stores })).state;
    fresh.forTesting.settings.restore(fresh.storage);
    expect([fresh.settings.crossFamilyFallback, fresh.storage.crossFamilyFallback]).toEqual([true, null]);

    await fresh.settings.setCrossFamilyFallback(false);
    await fresh.connection.setPrxMode('tcp');
    await fresh.connection.setPrxMode('auto');
    const restarted = (await makeState({ stores })).state;
    restarted.forTesting.settings.restore(restarted.storage);
    expect(restarted.settings.crossFamilyFallback).toBe(false);
  });

  it('keeping the screen awake reaches the engine and a live tunnel at once', async () => {
    const { state, platform } = await makeState((p) => p.channels.system.answer('setKeepScreenOn', null));
    state.forTesting.tunnel.showStatus(new TunnelStatus({ phase: 'connected' }));

    await state.settings.setKeepScreenAwake(false);
    expect(state.engine.keepAwake).toBe(false);
    expect(platform.channels.system.lastCall('setKeepScreenOn')?.args).toEqual({ enabled: false });

    await state.settings.setKeepScreenAwake(true);
    expect(state.engine.keepAwake).toBe(true);
    expect(platform.channels.system.lastCall('setKeepScreenOn')?.args).toEqual({ enabled: true });
  });

  it('switching the battery exemption off only changes the record, never the system', async () => {
    const { state, platform } = await makeState();
    platform.channels.system.reset();
    await state.settings.setBatteryExcluded(false);
    expect([state.settings.batteryExcluded, state.storage.batteryExcluded]).toEqual([false, false]);
    expect(platform.channels.system.methods()).toEqual([]);
  });

  it('asking for the exemption on a host without the method leaves it off', async () => {
    const { state, platform } = await makeState();
    platform.channels.system.missing('requestIgnoreBatteryOptimizations');
    await state.settings.setBatteryExcluded(false);
    expect(await state.settings.requestBatteryExclusion()).toBe(false);
    expect(state.settings.batteryExcluded).toBe(false);
  });
});

describe('auto-login label', () => {
  it.each([
    ['without saved credentials', false, false, AutoLoginLabels.off],
    ['with the encrypted store in use', true, false, AutoLoginLabels.secureStore],
    // Nothing is saved outside the encrypted store any more; an older build's copy in the app
    // store still signs this run in, and is read (and removed) while that store is broken.
    ['with an older build’s copy in the app store', true, true, AutoLoginLabels.appStore],
  ])('%s', async (_case, saved, secureStoreBroken, label) => {
    const secureStore = new MemorySecureStore();
    const preferences = new MemoryPreferenceStore();
    const { state } = await makeState({ stores: { preferences, secureStore } });
    secureStore.broken = secureStoreBroken;
    if (saved && !secureStoreBroken) await state.vault.save('demo', 'demo1234');
    if (saved && secureStoreBroken) {
      await preferences.setString(state.vault.userKey, 'demo');
      await preferences.setString(state.vault.passwordKey, state.vault._obfuscate('demo1234'));
      expect(await state.vault.read()).not.toBeNull();
    }
    state.forTesting.session.hasSavedCredentials = saved;
    expect(autoLoginLabel(state)).toBe(label);
  });
});
