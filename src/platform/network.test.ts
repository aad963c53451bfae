/*
 * Exercises how host replies become network identities and how a watch follows the phone from one
 * network to the next. The pure helpers are checked on literal values. The watch tests run against
 * a scripted `quenda/system` channel, where reads go out through `invoke` and notices come back
 * through the incoming handler or by calling `hear` directly. Each test builds its own channel and
 * watch, so the last known network and the recorded calls never carry over.
 */
import { describe, expect, it } from 'vitest';
import { incomingCall } from './channel-schema';
import { Reply, ScriptedChannel } from './memory/scripted-channel';
import { ScriptedNetworks, TestNetworks } from './memory/scripted-networks';
import { isNetworkNotice, networkKey, NetworkWatch, readNetwork, type NetworkIdentity } from './network';

/**
 * 32 lower-case hex digits, the one form `readNetwork` accepts as an identity; `HEX.slice(1)` has
 * 31 and is read as null.
 */
const HEX = '0123456789abcdef0123456789abcdef';

describe('readNetwork', () => {
  // The id survives only for wifi and mobile, so 'none' and the unlisted 'satellite' (read as
  // 'other') lose even a well-formed one. A missing kind makes the whole reply null rather than
  // 'other'.
  it.each([
    ['a Wi-Fi network with its identity', { kind: 'wifi', id: HEX }, { kind: 'wifi', id: HEX }],
    [
      'upper-case hex and spaces',
      { kind: ' WIFI ', id: ` ${HEX.toUpperCase()} ` },
      { kind: 'wifi', id: HEX },
    ],
    ['mobile data', { kind: 'mobile', id: HEX }, { kind: 'mobile', id: HEX }],
    ['Wi-Fi whose name the host may not read', { kind: 'wifi', id: null }, { kind: 'wifi', id: null }],
    [
      'a raw network name instead of an identity',
      { kind: 'wifi', id: 'Starbucks 5G' },
      { kind: 'wifi', id: null },
    ],
    ['an identity of the wrong length', { kind: 'mobile', id: HEX.slice(1) }, { kind: 'mobile', id: null }],
    ['no network, whatever id it carries', { kind: 'none', id: HEX }, { kind: 'none', id: null }],
    ['a kind of a later host', { kind: 'satellite', id: HEX }, { kind: 'other', id: null }],
    ['no kind', { id: HEX }, null],
    ['not a map', 'wifi', null],
    ['nothing', null, null],
  ] as const)('%s', (_label, reply, expected) => {
    expect(readNetwork(reply)).toEqual(expected);
  });

  it('keys only networks that have an identity', () => {
    expect(networkKey({ kind: 'wifi', id: HEX })).toBe(`wifi:${HEX}`);
    expect(networkKey({ kind: 'mobile', id: HEX })).toBe(`mobile:${HEX}`);
    expect(networkKey({ kind: 'wifi', id: null })).toBeNull();
    expect(networkKey(null)).toBeNull();
  });

  it('tells the change notice from the other calls of the host', () => {
    expect(isNetworkNotice(incomingCall('quenda/system', 'networkChanged', TestNetworks.mobile))).toBe(true);
    expect(isNetworkNotice(incomingCall('quenda/system', 'reconnectRequested', {}))).toBe(false);
  });
});

/**
 * Subscribes before any read or notice, so `heard` also holds the first network with a null
 * `previous`. The handler must be installed too: without one, `moveTo` changes the phone's network
 * but delivers nothing.
 */
function watchOn(system: ScriptedChannel<'quenda/system'>) {
  const watch = new NetworkWatch(system);
  const heard: [NetworkIdentity, NetworkIdentity | null][] = [];
  watch.subscribe((network, previous) => heard.push([network, previous]));
  // The notices reach the watch the way the app's handler passes them on.
  system.setIncomingHandler((call) => {
    if (isNetworkNotice(call)) watch.hear(call.args);
    return null;
  });
  return { watch, heard };
}

describe('NetworkWatch', () => {
  it('reads the network, then follows the host’s notices, telling each change once', async () => {
    const system = new ScriptedChannel('quenda/system');
    // Creating the phone scripts `currentNetwork`, so it has to happen before the first read.
    const phone = new ScriptedNetworks(system, TestNetworks.homeWifi);
    const { watch, heard } = watchOn(system);

    await expect(watch.current()).resolves.toEqual(TestNetworks.homeWifi);
    await watch.current();
    await phone.moveTo(TestNetworks.mobile);
    await phone.moveTo(TestNetworks.none);
    await phone.moveTo(TestNetworks.homeWifi);

    // Two reads and three moves give four entries, because the second read finds the same network
    // and is not told again.
    expect(heard).toEqual([
      [TestNetworks.homeWifi, null],
      [TestNetworks.mobile, TestNetworks.homeWifi],
      [TestNetworks.none, TestNetworks.mobile],
      [TestNetworks.homeWifi, TestNetworks.none],
    ]);
    expect(watch.known).toEqual(TestNetworks.homeWifi);
    // One call for each `current()`; notices carry the network themselves and cause no further
    // read.
    expect(system.count('currentNetwork')).toBe(2);
  });

  it.each([
    ['has no handler', Reply.missing()],
    ['fails', Reply.fail('E_NET', 'no connectivity service')],
    ['answers nothing usable', Reply.offContract('wifi')],
  ] as const)('counts the network as unknown when the host %s', async (_label, reply) => {
    const system = new ScriptedChannel('quenda/system').script('currentNetwork', reply);
    const failures: unknown[] = [];
    const watch = new NetworkWatch(system, (error) => failures.push(error));
    await expect(watch.current()).resolves.toBeNull();
    expect(watch.known).toBeNull();
    // A missing handler and a failure reject the call and are reported once. The off-contract text
    // arrives as a normal answer that `readNetwork` turns into null, so nothing is reported.
    expect(failures).toHaveLength(reply.kind === 'offContract' ? 0 : 1);
  });

  it('keeps a notice that arrives while an older read is still being answered', async () => {
    const system = new ScriptedChannel('quenda/system');
    let answer: (reply: typeof TestNetworks.homeWifi) => void = () => undefined;
    system.answerWith('currentNetwork', () => new Promise((resolve) => (answer = resolve)));
    const { watch, heard } = watchOn(system);

    const reading = watch.current();
    // The channel runs a reply function one microtask after `invoke`; this turn lets it store its
    // `resolve` in `answer`.
    await Promise.resolve();
    await system.deliver('networkChanged', TestNetworks.mobile);
    answer(TestNetworks.homeWifi);

    // The notice raised the heard count from 0 to 1 during the read, so the late home Wi-Fi answer
    // is discarded and the read yields the noticed network.
    await expect(reading).resolves.toEqual(TestNetworks.mobile);
    expect(watch.known).toEqual(TestNetworks.mobile);
    expect(heard.map(([network]) => network)).toEqual([TestNetworks.mobile]);
  });

  it('ignores a notice without a kind and a listener that throws', async () => {
    const system = new ScriptedChannel('quenda/system');
    const failures: unknown[] = [];
    const watch = new NetworkWatch(system, (error) => failures.push(error));
    const heard: string[] = [];
    // Subscribed first, so the second listener hears 'mobile' only if a throw does not end the
    // round.
    watch.subscribe(() => {
      throw new Error('listener broke');
    });
    const stop = watch.subscribe((network) => heard.push(network.kind));
    watch.hear({ id: HEX });
    watch.hear(TestNetworks.mobile);
    stop();
    watch.hear(TestNetworks.homeWifi);
    expect(heard).toEqual(['mobile']);
    // The throwing listener fails once for mobile and once for home Wi-Fi; the notice without a
    // kind reports nothing.
    expect(failures).toHaveLength(2);
  });
});
