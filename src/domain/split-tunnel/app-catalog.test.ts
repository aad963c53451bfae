/*
 * Checks the built-in bypass list and the channel-backed app catalogue, with a scripted channel in
 * place of a native host. A catalogue test takes a new pair from `catalog`, scripts one channel
 * method and then inspects the value or rejection that comes out. Listing passes host failures on,
 * while the icon call turns a refusal or a missing handler into null.
 */
import { describe, expect, it } from 'vitest';
import { ChannelName, ChannelTimeoutError, NotImplementedError, PlatformError } from '../../platform/channel';
import { Reply, ScriptedChannel } from '../../platform/memory/scripted-channel';
import { AndroidAppCatalog, builtInBypassPackages } from './app-catalog';

/**
 * Both are returned because replies must be scripted on the very instance the catalogue calls.
 */
function catalog() {
  const channel = new ScriptedChannel(ChannelName.apps);
  return { channel, catalog: new AndroidAppCatalog(channel) };
}

describe('builtInBypassPackages', () => {
  it('holds the 40 packages once each, WeChat first and the reader app last', () => {
    expect(builtInBypassPackages).toHaveLength(40);
    // The set catches a duplicate that the length alone would hide.
    expect(new Set(builtInBypassPackages).size).toBe(40);
    expect(builtInBypassPackages[0]).toBe('com.tencent.mm');
    expect(builtInBypassPackages[13]).toBe('com.eg.android.AlipayGphone');
    expect(builtInBypassPackages[39]).toBe('com.dragon.read');
  });
});

describe('AndroidAppCatalog.list', () => {
  it('reads the host list leniently, in its order, dropping entries without a package', async () => {
    const { channel, catalog: apps } = catalog();
    // Seven elements go in and four come out: the string, the entry without a package and the
    // empty package all end with an empty name and are dropped.
    channel.script(
      'installedApps',
      Reply.offContract([
        { package: 'com.b', label: 'B' },
        { package: 'com.a' },
        'not a map',
        { label: 'no package' },
        { package: '', label: 'empty' },
        { package: 'com.a', label: 'A again' },
        { package: 42, label: null },
      ]),
    );
    const list = await apps.list();
    // A missing or null label falls back to the package name, 42 becomes text, and the second
    // `com.a` stays because nothing merges repeats.
    expect(list.map((app) => [app.package, app.label])).toEqual([
      ['com.b', 'B'],
      ['com.a', 'com.a'],
      ['com.a', 'A again'],
      ['42', '42'],
    ]);
    expect(channel.lastCall('installedApps')?.args).toEqual({});
  });

  it.each([null, 'garbage', { package: 'x' }])('gives an empty list for the reply %j', async (reply) => {
    const { channel, catalog: apps } = catalog();
    channel.script('installedApps', Reply.offContract(reply));
    await expect(apps.list()).resolves.toEqual([]);
  });

  it('lets a failed call reach the caller', async () => {
    const { channel, catalog: apps } = catalog();
    channel.fail('installedApps', 'ERR', 'boom');
    await expect(apps.list()).rejects.toBeInstanceOf(PlatformError);
    channel.missing('installedApps');
    await expect(apps.list()).rejects.toBeInstanceOf(NotImplementedError);
  });
});

describe('AndroidAppCatalog.icon', () => {
  it.each([
    ['raw bytes', new Uint8Array([1, 2, 3])],
    ['a list of byte values', [1, 2, 3]],
    ['base64 text', 'AQID'],
    ['an ArrayBuffer', new Uint8Array([1, 2, 3]).buffer],
  ])('accepts %s', async (_what, reply) => {
    const { channel, catalog: apps } = catalog();
    channel.answer('appIcon', reply);
    expect(await apps.icon('com.a')).toEqual(new Uint8Array([1, 2, 3]));
    expect(channel.lastCall('appIcon')?.args).toEqual({ package: 'com.a' });
  });

  // The first two reject inside `invoke` and are caught; the others return normally and fail in
  // the byte conversion, where a single 300 rejects the whole list.
  it.each([
    ['a host error', Reply.fail('NO_ICON')],
    ['a missing handler', Reply.missing()],
    ['no reply', Reply.value(null)],
    ['values that are not bytes', Reply.offContract([1, 300])],
    ['text that is not base64', Reply.value('***')],
  ])('gives none for %s', async (_what, reply) => {
    const { channel, catalog: apps } = catalog();
    channel.script('appIcon', reply);
    expect(await apps.icon('com.a')).toBeNull();
  });

  it('lets other failures reach the caller', async () => {
    const { channel, catalog: apps } = catalog();
    // If the timeout were a `PlatformError`, `icon` would answer null and a slow host would look
    // like an app without an icon.
    channel.answerWith('appIcon', () => {
      throw new ChannelTimeoutError(ChannelName.apps, 'appIcon', 10);
    });
    await expect(apps.icon('com.a')).rejects.toBeInstanceOf(ChannelTimeoutError);
  });
});
