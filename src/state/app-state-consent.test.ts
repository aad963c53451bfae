/*
 * Drives the consent, system and settings units through a whole state object from makeState, with
 * the phone's side played by a scripted system channel. Where a host reply matters, a callback
 * passed to makeState scripts it, and the assertions read the returned value, the calls that
 * reached the channel or the stored copy. Notification counts start from a listener added after
 * construction, so they cover the test's own calls alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { Reply, type ScriptedChannel } from '../platform/memory/scripted-channel';
import { makeState } from './test-support';

type SystemChannel = ScriptedChannel<'quenda/system'>;

describe('consent', () => {
  it('grant stores the time, decline withdraws it, and both notify', async () => {
    const { state } = await makeState();
    let notified = 0;
    state.subscribe(() => (notified += 1));
    // Granted and declined both start false: "not answered yet" is a third state, distinct from a
    // refusal.
    expect([
      state.consent.vpnDisclosureGranted,
      state.consent.vpnDisclosureDeclined,
      state.consent.vpnDisclosureGrantedAt,
    ]).toEqual([false, false, null]);

    await state.consent.grantVpnDisclosure();
    expect(state.consent.vpnDisclosureGranted).toBe(true);
    expect(state.consent.vpnDisclosureGrantedAt).toBeInstanceOf(Date);
    expect(notified).toBe(1);

    await state.consent.declineVpnDisclosure();
    expect([
      state.consent.vpnDisclosureGranted,
      state.consent.vpnDisclosureDeclined,
      state.consent.vpnDisclosureGrantedAt,
    ]).toEqual([false, true, null]);
    expect(notified).toBe(2);
  });
});

describe('openExternal', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['not a url', null],
    ['ftp://files.example/a', null],
    ['javascript:alert(1)', null],
    ['  https://update.example/privacy.html  ', 'https://update.example/privacy.html'],
    ['http://127.0.0.1:8704/privacy.html', 'http://127.0.0.1:8704/privacy.html'],
  ])('%j asks the host to open %j', async (url, sent) => {
    // The host would answer true to anything, so a false result here can only come from the
    // address being refused beforehand.
    const { state, platform } = await makeState((p) => p.channels.system.answer('openUrl', true));
    expect(await state.system.openExternal(url)).toBe(sent !== null);
    // An empty list proves a refused address never reached the host; an accepted one arrives
    // trimmed.
    expect(platform.channels.system.callsTo('openUrl').map((call) => call.args['url'])).toEqual(
      sent === null ? [] : [sent],
    );
  });

  it.each([
    ['a null reply', (s: SystemChannel) => s.script('openUrl', Reply.offContract(null))],
    ['a host error', (s: SystemChannel) => s.fail('openUrl', 'E_NO_BROWSER')],
    ['a missing handler', (s: SystemChannel) => s.missing('openUrl')],
  ] as const)('gives false on %s', async (_label, script) => {
    const { state } = await makeState((p) => void script(p.channels.system));
    // This address has an accepted form, so false comes from the host's reply.
    expect(await state.system.openExternal('https://update.example/privacy.html')).toBe(false);
  });
});

describe('battery exemption and theme', () => {
  it('the host answer becomes the exemption; no answer keeps the last value; both are stored', async () => {
    const { state, platform } = await makeState((p) =>
      p.channels.system.answer('requestIgnoreBatteryOptimizations', true),
    );
    // Starts from the opposite of the scripted answer, so true can only have come from the host.
    state.forTesting.settings.batteryExcluded = false;
    expect(await state.settings.requestBatteryExclusion()).toBe(true);
    expect(state.storage.batteryExcluded).toBe(true);

    platform.channels.system.missing('requestIgnoreBatteryOptimizations');
    // The first half left true; going back to false tells the kept value apart from that earlier
    // answer.
    state.forTesting.settings.batteryExcluded = false;
    expect(await state.settings.requestBatteryExclusion()).toBe(false);
    expect(state.storage.batteryExcluded).toBe(false);
  });

  it('stops waiting for the battery dialog after five minutes and keeps the last value', async () => {
    vi.useFakeTimers();
    try {
      const { state } = await makeState(
        (p) => void p.channels.system.hang('requestIgnoreBatteryOptimizations'),
      );
      state.forTesting.settings.batteryExcluded = false;
      let answer: boolean | null = null;
      // Not awaited: the promise settles only once the fake clock moves, so awaiting it here would
      // hang the test.
      void state.settings.requestBatteryExclusion().then((value) => (answer = value));
      // 299,999 ms leaves the wait one millisecond short of five minutes (300,000 ms); null still
      // means no answer, unlike false.
      await vi.advanceTimersByTimeAsync(299_999);
      expect(answer).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBe(false);
    } finally {
      // Runs even when an assertion fails, otherwise later tests would inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('markBatteryOptPrompted stores once and notifies once', async () => {
    const { state } = await makeState();
    let notified = 0;
    state.subscribe(() => (notified += 1));
    await state.settings.markBatteryOptPrompted();
    // The repeat must change nothing: the count below stays at 1.
    await state.settings.markBatteryOptPrompted();
    expect([state.settings.batteryOptPrompted, state.storage.batteryOptPrompted, notified]).toEqual([
      true,
      true,
      1,
    ]);
  });

  it('setThemeMode keeps the choice for the next start', async () => {
    const { state } = await makeState();
    await state.settings.setThemeMode('light');
    expect([state.settings.themeMode, state.storage.themeMode]).toEqual(['light', 'light']);
  });
});
