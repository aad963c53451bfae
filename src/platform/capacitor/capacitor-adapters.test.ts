/*
 * Runs the Capacitor adapters for preferences, secure storage, files and lifecycle against
 * in-memory fakes of their plugins. Each fake is passed to the adapter's constructor or open call,
 * and the tests compare what the adapter returns with what reached the fake. The fakes also copy
 * awkward plugin behaviour, such as a write that resolves without storing or a browser directory
 * that cannot be created, because the adapters have to turn these into plain results or typed
 * errors.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { AppEventLog } from '../../services/app-event-log';
import { FileSystemError } from '../files';
import type { LifecycleState } from '../lifecycle';
import { CapacitorFileSystem, type FilesystemBackend } from './files';
import { CapacitorLifecycle, type AppEvents } from './lifecycle';
import { CapacitorPreferenceStore, decodePreference, type PreferencesBackend } from './preferences';
import { SecureWriteError } from '../secure-store';
import { CapacitorSecureStore } from './secure-store';

/**
 * The seed holds raw stored text, as the plugin would return it, not decoded values. The map is
 * handed out live so a test can see what was really written, and fail() makes every later set
 * reject while reads and removals go on working.
 */
function preferencesBackend(seed: Record<string, string>) {
  const data = new Map(Object.entries(seed));
  let failing = false;
  const backend: PreferencesBackend = {
    keys: async () => ({ keys: [...data.keys()] }),
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => {
      // Thrown before the map changes, so a refused write leaves the old text stored.
      if (failing) throw new Error('disk full');
      data.set(key, value);
    },
    remove: async ({ key }) => {
      data.delete(key);
    },
  };
  return { backend, data, fail: () => (failing = true) };
}

describe('CapacitorPreferenceStore', () => {
  it('loads every key at open and keeps the type of what it writes', async () => {
    const { backend, data } = preferencesBackend({
      'quenda.orsona.selected_server_id': '42',
      legacy: 'plain text',
    });
    const store = await CapacitorPreferenceStore.open(backend);
    // Stored text that parses as a number comes back as one; text that is not JSON, like the
    // legacy entry, comes back unchanged.
    expect(store.get('quenda.orsona.selected_server_id')).toBe(42);
    expect(store.get('legacy')).toBe('plain text');
    await store.setString('s', '"quoted"');
    await store.setBool('b', false);
    // The fraction is dropped: 7.9 reads back as 7.
    await store.setInt('i', 7.9);
    await store.setStringList('l', ['a', '가']);
    // A second store over the same backend has to decode the stored text, so this proves the types
    // survive storage and not just the first store's memory. The string with its own quotes must
    // keep them.
    const reopened = await CapacitorPreferenceStore.open(backend);
    expect(['s', 'b', 'i', 'l'].map((k) => reopened.get(k))).toEqual(['"quoted"', false, 7, ['a', '가']]);
    await reopened.remove('s');
    expect(data.has('s')).toBe(false);
  });

  // Objects, lists of numbers and null are not preference types here, so their text is returned as
  // it stands; only the boolean and the quoted string are decoded.
  it.each([
    ['{"a":1}', '{"a":1}'],
    ['[1,2]', '[1,2]'],
    ['null', 'null'],
    ['true', true],
    ['"x"', 'x'],
  ] as const)('decodes stored text %s', (text, value) => {
    expect(decodePreference(text)).toEqual(value);
  });

  it('keeps the old value when the platform refuses a write', async () => {
    const { backend, fail } = preferencesBackend({ k: '"old"' });
    const store = await CapacitorPreferenceStore.open(backend);
    fail();
    await expect(store.setString('k', 'new')).rejects.toThrow('disk full');
    // The value the store holds in memory must not run ahead of the platform: after the refused
    // write it is still the old one.
    expect(store.get('k')).toBe('old');
  });
});

/* eslint-disable @typescript-eslint/prefer-promise-reject-errors -- the plugin rejects with bare texts and plain objects, and so do these fakes */
describe('CapacitorSecureStore', () => {
  const absent = 'Item with given key does not exist';
  it('reads an absent key as null and deletes it quietly, but passes other failures on', async () => {
    // The same absent text arrives once as a bare string and once inside an object with a message;
    // both shapes have to count as a missing key.
    const working = new CapacitorSecureStore({
      get: () => Promise.reject(absent),
      set: async () => ({ value: true }),
      remove: () => Promise.reject({ message: absent }),
    });
    await expect(working.read('k')).resolves.toBeNull();
    await expect(working.delete('k')).resolves.toBeUndefined();
    // Three rejection shapes with other texts: an object, a bare string and an Error. None may be
    // taken for a missing key, and each text must reach the caller.
    const broken = new CapacitorSecureStore({
      get: () => Promise.reject({ message: 'KeyStore exception' }),
      set: () => Promise.reject('InvalidCharacterError'),
      remove: () => Promise.reject(new Error('KeyStore exception')),
    });
    await expect(broken.read('k')).rejects.toThrow('KeyStore exception');
    await expect(broken.write('k', '가')).rejects.toThrow('InvalidCharacterError');
    await expect(broken.delete('k')).rejects.toThrow('KeyStore exception');
  });

  /**
   * The plugin's Android side: `set` resolves whatever the keystore did, and a value it could not
   * seal is simply not stored (an older one stays); `get` of a key without a readable value
   * rejects with the absent text.
   */
  function androidPlugin(options: { sealing: boolean; opening?: boolean; seed?: Record<string, string> }) {
    const stored = new Map(Object.entries(options.seed ?? {}));
    return {
      get: async ({ key }: { key: string }) => {
        const value = stored.get(key);
        // A value that cannot be opened gives the same rejection as a key never stored, so the
        // caller cannot tell the two apart.
        if (value === undefined || options.opening === false) return Promise.reject(absent);
        return { value };
      },
      set: async ({ key, value }: { key: string; value: string }) => {
        if (options.sealing) stored.set(key, value);
        return { value: true };
      },
      remove: async ({ key }: { key: string }) => {
        stored.delete(key);
        return { value: true };
      },
    };
  }

  // The last column is the expected failure, null for success. In the second row nothing is
  // sealed, yet the write succeeds because the value already there equals the new one: what counts
  // is what reads back, not whether this call stored it.
  it.each([
    ['the keystore seals it', { sealing: true }, null],
    ['the same value was already stored', { sealing: false, seed: { k: '새 값' } }, null],
    ['the keystore refused it silently', { sealing: false }, 'nothing stored'],
    ['an older value is left in its place', { sealing: false, seed: { k: '옛 값' } }, 'another value stored'],
    ['the stored value cannot be opened again', { sealing: true, opening: false }, 'nothing stored'],
  ] as const)('a write where %s settles only when the value reads back', async (_case, plugin, failure) => {
    const store = new CapacitorSecureStore(androidPlugin(plugin));
    const write = store.write('k', '새 값');
    if (failure === null) {
      await expect(write).resolves.toBeUndefined();
      await expect(store.read('k')).resolves.toBe('새 값');
    } else {
      // The reason separates reading back nothing from reading back a different value, here the
      // older one.
      await expect(write).rejects.toThrow(new SecureWriteError(failure));
    }
  });
});

/** A Filesystem plugin stand-in: entries keyed by directory and relative path, calls recorded. */
function filesystemBackend() {
  const entries = new Map<string, { type: 'file' | 'directory'; data: string }>();
  // Records the calls that create, write, move or delete. Appends, reads and stat leave no trace,
  // so expected lists do not show them.
  const calls: string[] = [];
  // Gives keys such as "DATA:app_events.log". A call without a directory shows as "-", so a path
  // not made relative to Data or Cache stands out in the recorded calls.
  const key = (o: { directory?: Directory; path: string }) => `${o.directory ?? '-'}:${o.path}`;
  const backend: FilesystemBackend = {
    // One URI ends in a slash and the other does not; the adapter has to return both as plain
    // paths without scheme or final slash.
    getUri: async ({ directory }) => ({
      uri: directory === Directory.Data ? 'file:///data/user/0/app/files' : 'file:///data/user/0/app/cache/',
    }),
    stat: async (o) => {
      const entry = entries.get(key(o));
      if (entry === undefined) throw new Error('File does not exist');
      return { name: o.path, type: entry.type, size: entry.data.length, mtime: 0, uri: o.path };
    },
    mkdir: async (o) => {
      // Recorded before the check, so an attempt on an existing directory is listed although it
      // rejects.
      calls.push(`mkdir ${key(o)}`);
      if (entries.has(key(o))) throw new Error('Directory exists');
      entries.set(key(o), { type: 'directory', data: '' });
    },
    readFile: async (o) => {
      const entry = entries.get(key(o));
      if (entry === undefined) throw new Error('File does not exist');
      return { data: entry.data };
    },
    writeFile: async (o) => {
      calls.push(`write ${key(o)} ${o.encoding ?? 'base64'}`);
      entries.set(key(o), { type: 'file', data: o.data as string });
      return { uri: o.path };
    },
    appendFile: async (o) => {
      const entry = entries.get(key(o));
      entries.set(key(o), { type: 'file', data: (entry?.data ?? '') + o.data });
    },
    // Replaces an existing target without complaint, so only the recorded calls show whether the
    // adapter deleted the target first.
    rename: async (o) => {
      calls.push(`rename ${o.directory ?? '-'}:${o.from} -> ${o.toDirectory ?? '-'}:${o.to}`);
      const from = entries.get(`${o.directory ?? '-'}:${o.from}`);
      if (from === undefined) throw new Error('File does not exist');
      entries.delete(`${o.directory ?? '-'}:${o.from}`);
      entries.set(`${o.toDirectory ?? '-'}:${o.to}`, from);
    },
    // Succeeds for a missing file too, so a notFound error on delete has to come from the adapter
    // itself.
    deleteFile: async (o) => {
      calls.push(`delete ${key(o)}`);
      entries.delete(key(o));
    },
    rmdir: async (o) => {
      calls.push(`rmdir ${key(o)}`);
      entries.delete(key(o));
    },
  };
  return { backend, entries, calls };
}

/* eslint-enable @typescript-eslint/prefer-promise-reject-errors */

describe('CapacitorFileSystem', () => {
  it('hands paths below the app directories to the plugin relative to Data and Cache', async () => {
    const { backend, calls } = filesystemBackend();
    const fs = new CapacitorFileSystem(backend);
    const support = await fs.supportDirectory();
    const temp = await fs.temporaryDirectory();
    expect([support, temp]).toEqual(['/data/user/0/app/files', '/data/user/0/app/cache']);
    await fs.writeText(`${support}/app_events.log`, '한 줄\n');
    await fs.appendText(`${support}/app_events.log`, 'b');
    expect(await fs.readText(`${support}/app_events.log`)).toBe('한 줄\nb');
    await fs.writeText(`${support}/app_events.1.log`, 'old');
    // The target already exists with 'old' in it; the rename must replace it, and the expected
    // calls show a delete just before.
    await fs.rename(`${support}/app_events.log`, `${support}/app_events.1.log`);
    expect(await fs.readText(`${support}/app_events.1.log`)).toBe('한 줄\nb');
    await fs.createDirectory(`${temp}/updates`, true);
    // The repeated call must resolve even though the fake's mkdir rejects the second time.
    await fs.createDirectory(`${temp}/updates`, true);
    await fs.writeBytes(`${temp}/updates/a.apk`, new Uint8Array([1, 2, 3]));
    expect(calls).toEqual([
      'write DATA:app_events.log utf8',
      'write DATA:app_events.1.log utf8',
      'delete DATA:app_events.1.log',
      'rename DATA:app_events.log -> DATA:app_events.1.log',
      'mkdir CACHE:updates',
      'mkdir CACHE:updates',
      'write CACHE:updates/a.apk base64',
    ]);
    // The fake returns data as it was written, so this shows the base64 handed to the plugin:
    // bytes 1, 2, 3 become AQID.
    expect(await fs.readText(`${temp}/updates/a.apk`)).toBe('AQID');
  });

  it("works on the plugin's browser form, which names its directories /DATA and /CACHE and cannot stat or create them", async () => {
    const { backend, entries } = filesystemBackend();
    // Overrides only what differs in the browser and shares the entries map, so files written
    // through it can be checked there. An empty path means the app directory itself, which here
    // can be neither examined nor created.
    const web: FilesystemBackend = {
      ...backend,
      getUri: async ({ directory, path }) => ({ uri: `/${directory ?? ''}${path === '' ? '' : `/${path}`}` }),
      stat: (o) => (o.path === '' ? Promise.reject(new Error('Entry does not exist.')) : backend.stat(o)),
      mkdir: (o) =>
        o.path === '' ? Promise.reject(new Error('Cannot create Root directory')) : backend.mkdir(o),
    };
    const files = new CapacitorFileSystem(web);
    // Both calls on a root directory must succeed without the plugin's help, since stat and mkdir
    // reject for it.
    expect(await files.exists('/DATA')).toBe(true);
    await files.createDirectory('/CACHE', true);
    // Months count from 0, so 2 is March, as the expected line shows.
    const log = new AppEventLog({ files, clock: () => new Date(2025, 2, 1, 9, 5, 7) });
    log.record('시작');
    // record() is not awaited, so the test waits for the log's pending work before looking at the
    // file.
    await log._tail;
    expect(await log.resolvePath()).toBe('/DATA/app_events.log');
    expect(entries.get('DATA:app_events.log')?.data).toBe('2025-03-01 09:05:07  시작\n');
  });

  it('reports missing files and an unavailable directory with typed errors', async () => {
    const { backend } = filesystemBackend();
    const fs = new CapacitorFileSystem(backend);
    // Turns a rejection into its code. A promise that wrongly resolves yields no code, so the
    // comparison fails then as well.
    const code = async (p: Promise<unknown>) => ((await p.catch((e: unknown) => e)) as FileSystemError).code;
    expect(await code(fs.readText('/data/user/0/app/files/none'))).toBe('notFound');
    expect(await code(fs.delete('/data/user/0/app/files/none'))).toBe('notFound');
    expect(await fs.exists('/data/user/0/app/files/none')).toBe(false);
    const broken = new CapacitorFileSystem({
      ...backend,
      getUri: () => Promise.reject(new Error('no storage')),
    });
    expect(await code(broken.supportDirectory())).toBe('unavailable');
  });
});

describe('CapacitorLifecycle', () => {
  type Event = 'pause' | 'resume' | 'active' | 'inactive';
  // Keeps one listener per event name, stored as soon as addListener is called, so events can be
  // fired straight after construction without awaiting anything.
  function harness() {
    const listeners = new Map<string, (data?: unknown) => void>();
    const app: AppEvents = {
      addListener: async (name: string, listener: (data: { isActive: boolean }) => void) => {
        listeners.set(name, listener as (data?: unknown) => void);
        return { remove: async () => undefined };
      },
    };
    const lifecycle = new CapacitorLifecycle(app);
    const seen: LifecycleState[] = [];
    lifecycle.subscribe((s) => seen.push(s));
    const fire = (event: Event): void => {
      // Both arrive as appStateChange and differ only in isActive; pause and resume are events of
      // their own and carry no data.
      if (event === 'active' || event === 'inactive')
        listeners.get('appStateChange')?.({ isActive: event === 'active' });
      else listeners.get(event)?.();
    };
    return { fire, seen };
  }

  // Each row gives the events fired and the exact states expected. A pause alone means inactive,
  // and isActive false means paused. In the hidden tab the pause comes second and must not turn
  // paused back into inactive. Active and resume together report resumed just once.
  it.each([
    ['a system dialog on Android', ['pause', 'active', 'resume'], ['inactive', 'resumed']],
    [
      'going to the background on Android',
      ['pause', 'inactive', 'active', 'resume'],
      ['inactive', 'paused', 'resumed'],
    ],
    ['a hidden browser tab', ['inactive', 'pause', 'active', 'resume'], ['paused', 'resumed']],
  ] as const)('maps %s', (_label, events, states) => {
    const { fire, seen } = harness();
    for (const event of events) fire(event);
    expect(seen).toEqual(states);
  });
});
