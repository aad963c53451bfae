/*
 * Drives the phone care of a full client whose system channel is scripted by `phone`, and checks
 * what the user is offered or told. The profile answer decides whether maker steps are offered,
 * and the lockdown answer whether a lost tunnel comes with the line about traffic leaving without
 * the VPN. Both can also fail, and the tests pin down that a failure leads to no claim. Some calls
 * under test return nothing to wait for, so the tests drive an empty promise or poll with
 * `vi.waitFor` before they look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceProfileReply } from '../platform/channel-schema';
import type { MemoryPlatform } from '../platform/memory/memory-platform';
import { MemorySecureStore } from '../platform/memory/memory-secure-store';
import { connectionState, drive, elapse, failedStatus, makeState } from './test-support';
import { HealthTexts } from './health';
import { PhoneCareTexts } from './phone-care';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const xiaomi: DeviceProfileReply = {
  manufacturer: 'Xiaomi',
  brand: 'Redmi',
  os_flavor: 'hyperos',
  os_version: '1.0',
};
const pixel: DeviceProfileReply = { manufacturer: 'Google', brand: 'google', release: '14' };

/**
 * Returns a setup function for the platform, run before the client is used. A lockdown of true
 * answers both flags as true, false answers both as false, and null gives `always_on` false with
 * `lockdown` null. `'fails'` makes the profile call fail, but makes the always-on method missing
 * from the host.
 */
function phone(profile: DeviceProfileReply | 'fails', lockdown: boolean | null | 'fails' = false) {
  return (platform: MemoryPlatform) => {
    const system = platform.channels.system;
    if (profile === 'fails') system.fail('deviceProfile', 'no build fields');
    else system.answer('deviceProfile', profile);
    if (lockdown === 'fails') system.missing('vpnAlwaysOn');
    else system.answer('vpnAlwaysOn', { always_on: lockdown === true, lockdown });
    system.answer('showVpnLostNotice', null);
  };
}

describe('the maker steps on offer', () => {
  // The third row matters for safety of the default: a profile that cannot be read counts as no
  // maker phone, so nothing is offered.
  it.each([
    ['a Xiaomi phone', xiaomi, 'firstConnect'],
    ['a plain Android phone', pixel, null],
    ['a phone whose build fields cannot be read', 'fails' as const, null],
  ])('after the first proven tunnel on %s: %s', async (_name, profile, offer) => {
    const { state } = await makeState(phone(profile));
    await drive(state.phoneCare.tunnelVerified());
    expect(state.phoneCare.guideOffer).toBe(offer);
  });

  it('comes once ever after a connect, even after a restart, and again when the phone killed a tunnel', async () => {
    const first = await makeState(phone(xiaomi));
    await drive(first.state.phoneCare.tunnelVerified());
    expect(first.state.phoneCare.guideOffer).toBe('firstConnect');
    first.state.phoneCare.dismissOffer();
    // A second proven tunnel in the same run. The offer was dismissed before it, so a null here
    // means that it was not made again.
    await drive(first.state.phoneCare.tunnelVerified());
    expect(first.state.phoneCare.guideOffer).toBeNull();

    // The preferences are carried over but the secure store is new, so the memory of the earlier
    // offer must come from the preferences.
    const restarted = await makeState({
      configure: phone(xiaomi),
      stores: { preferences: first.platform.preferences, secureStore: new MemorySecureStore() },
    });
    const care = restarted.state.phoneCare;
    await drive(care.tunnelVerified());
    expect(care.guideOffer).toBeNull();

    // A loss in the foreground is no kill by the phone; in the background it is.
    care.tunnelLost();
    // `tunnelLost` gives nothing to await. Driving an empty promise lets pending work run first,
    // so that the null below is not merely a check made too early.
    await drive(Promise.resolve());
    expect(care.guideOffer).toBeNull();
    restarted.state.forTesting.system.onLifecycle('paused');
    care.tunnelLost();
    // Under fake timers `vi.waitFor` moves the time on between its tries, so the offer can appear
    // without a fixed wait.
    await vi.waitFor(() => expect(care.guideOffer).toBe('killed'));
    care.dismissOffer();
    // Once a run: the user has seen the steps, a second kill does not nag again.
    care.tunnelKilled();
    await drive(Promise.resolve());
    expect(care.guideOffer).toBeNull();
  });

  it('the host telling of a killed tunnel at start offers the steps on a maker phone only', async () => {
    for (const [profile, offer] of [
      [xiaomi, 'killed'],
      [pixel, null],
    ] as const) {
      const { state } = await makeState(phone(profile));
      state.phoneCare.tunnelKilled();
      // The offer depends on the maker, so the profile has to be read before the outcome can be
      // judged. The drive after it lets the work begun by `tunnelKilled` finish.
      await drive(state.phoneCare.loadProfile());
      await drive(Promise.resolve());
      expect(state.phoneCare.guideOffer).toBe(offer);
    }
  });
});

describe('maker screens and the system VPN settings', () => {
  it('keeps how each screen request went and logs the intent that opened', async () => {
    const { state, platform } = await makeState((p) => {
      p.channels.system.answer('openMakerScreen', { opened: 'component:a/b' });
      p.channels.system.answer('openVpnSettings', true);
    });
    const events: string[] = [];
    // Replaces the log, so the lines land in `events` as one string each, the event name followed
    // by its fields as JSON.
    vi.spyOn(state, 'logEvent').mockImplementation((event, fields) => {
      events.push(`${event} ${JSON.stringify(fields)}`);
    });
    await expect(state.phoneCare.openMakerScreen('autostart')).resolves.toBe(true);
    // The host answered, but no screen opened. The missing method further down has to end in the
    // same `false`, not in a rejected promise.
    platform.channels.system.answer('openMakerScreen', { opened: null });
    await expect(state.phoneCare.openMakerScreen('battery')).resolves.toBe(false);
    platform.channels.system.missing('openMakerScreen');
    await expect(state.phoneCare.openMakerScreen('background')).resolves.toBe(false);
    // Outcomes are kept per screen, so the two later failures leave the first screen at `opened`.
    expect(
      (['autostart', 'battery', 'background'] as const).map((s) => state.phoneCare.screenOutcome(s)),
    ).toEqual(['opened', 'notOpened', 'notOpened']);
    expect(events[0]).toContain('component:a/b');
    // The call to the missing method is recorded as well, which shows that each request reached
    // the channel under its own screen name.
    expect(platform.channels.system.callsTo('openMakerScreen').map((c) => c.args)).toEqual([
      { screen: 'autostart' },
      { screen: 'battery' },
      { screen: 'background' },
    ]);
    await expect(state.phoneCare.openVpnSettings()).resolves.toBe(true);
    platform.channels.system.fail('openVpnSettings', 'no activity');
    await expect(state.phoneCare.openVpnSettings()).resolves.toBe(false);
  });
});

describe('always-on and the lost-tunnel notice', () => {
  it.each([
    ['lockdown off: traffic leaves without the VPN', false, `상세\n${PhoneCareTexts.leakLine}`],
    ['lockdown on: the system blocks it', true, '상세'],
    ['unknown: nothing is claimed', 'fails' as const, '상세'],
  ])('%s', async (_name, lockdown, detail) => {
    const { state, platform } = await makeState(phone(pixel, lockdown));
    // The notice uses the last answer held, so the state has to be read before the tunnel is
    // reported lost. With lockdown off the detail gains a second line; with lockdown on, or no
    // answer, it stays as passed in.
    await drive(state.phoneCare.refreshAlwaysOn());
    await drive(state.health.tunnelNotice.showTunnelLost('상세'));
    expect(platform.channels.system.lastCall('showVpnLostNotice')?.args).toMatchObject({ detail });
  });

  it('reads the state again when the app comes back to the foreground, keeping the last answer on failure', async () => {
    const { state, platform } = await makeState(phone(pixel, false));
    await drive(state.phoneCare.refreshAlwaysOn());
    expect(state.phoneCare.alwaysOn).toEqual({ alwaysOn: false, lockdown: false });
    platform.channels.system.answer('vpnAlwaysOn', { always_on: true, lockdown: true });
    // No refresh is called here: going to the background and back must trigger the read by itself.
    state.forTesting.system.onLifecycle('paused');
    state.forTesting.system.onLifecycle('resumed');
    await vi.waitFor(() => expect(state.phoneCare.alwaysOn).toEqual({ alwaysOn: true, lockdown: true }));
    platform.channels.system.fail('vpnAlwaysOn', 'gone');
    await drive(state.phoneCare.refreshAlwaysOn());
    // A failed call leaves the earlier answer standing, here both flags true from the return to
    // the foreground.
    expect(state.phoneCare.alwaysOn).toEqual({ alwaysOn: true, lockdown: true });
    // An answer of the wrong shape is "cannot tell", not "off".
    platform.channels.system.answer('vpnAlwaysOn', { always_on: 'yes' } as never);
    await drive(state.phoneCare.refreshAlwaysOn());
    // Here the host did answer, so the old values are not kept: both flags become null, and
    // without a known lockdown state there is no leak line either.
    expect(state.phoneCare.alwaysOn).toEqual({ alwaysOn: null, lockdown: null });
    expect(state.phoneCare.leakLine).toBeNull();
  });
});

describe('the error line of a tunnel the app could not bring back', () => {
  it.each([
    ['says traffic leaves without the VPN when lockdown is off', false, true],
    ['says nothing of it when lockdown is on', true, false],
  ])('%s', async (_name, lockdown, said) => {
    const fx = await connectionState({ configure: phone(pixel, lockdown) });
    const { state, engine } = fx;
    await drive(state.connection.connect());
    // Read while the tunnel is still up, so the lockdown state is known by the time the error line
    // is put together.
    await drive(state.phoneCare.refreshAlwaysOn());
    // The core dies, is redialled once, and dies again: the tunnel stays down.
    engine.status = failedStatus('코어 종료');
    await elapse(4_000);
    // The redial in between replaced the first failure, so the status is set to failed again to
    // play the second death.
    engine.status = failedStatus('코어 종료');
    await elapse(10_000);
    expect(state.tunnel.status.phase).toBe('error');
    // The parts come in a fixed order: the core's own message, directly followed by the text for a
    // repeated loss, and the leak line last on a line of its own.
    expect(state.tunnel.lastError?.startsWith(`코어 종료${HealthTexts.coreLostAgain}`)).toBe(true);
    // Compared with `said` in both rows, so lockdown on must leave the line out just as surely as
    // lockdown off must add it.
    expect(state.tunnel.lastError?.endsWith(`\n${PhoneCareTexts.leakLine}`)).toBe(said);
  });
});
