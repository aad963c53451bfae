import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock, withTimeout } from '../../core/clock';
import { FileSystemError } from '../files';
import { MemoryFileSystem } from './memory-files';
import { MemoryPreferenceStore, memoryPreferenceOpener } from './memory-preferences';
import { MemorySecureStore } from './memory-secure-store';
import { memoryPlatform } from './memory-platform';
import { seededRandom, sequenceRandom } from './fakes';

describe('MemoryPreferenceStore', () => {
  it('keeps the old value when a write fails, and reopening sees the accepted writes', async () => {
    const store = new MemoryPreferenceStore({ 'quenda.orsona.theme_mode': 'dark' });
    const open = memoryPreferenceOpener(store);
    // The predicate picks writes by key, so the theme write fails while the auto_connect write
    // goes through with the switch still set.
    store.failWrites = (key) => key.endsWith('theme_mode');
    await expect(store.setString('quenda.orsona.theme_mode', 'light')).rejects.toThrow();
    await store.setBool('quenda.orsona.auto_connect', true);
    store.failWrites = false;
    // The opener hands back the same store object, so this sees the state left by both writes.
    const reopened = await open();
    expect(reopened.get('quenda.orsona.theme_mode')).toBe('dark');
    expect(reopened.get('quenda.orsona.auto_connect')).toBe(true);
    expect(open.opens).toBe(1);
  });

  it('holds raw seeded values of another type and copies stored lists', async () => {
    // seedRaw skips the typed setters, which is how a number can sit under a key whatever type its
    // reader expects.
    const store = new MemoryPreferenceStore().seedRaw('quenda.orsona.selected_server_id', 42);
    expect(store.get('quenda.orsona.selected_server_id')).toBe(42);
    const list = ['a', 'b'];
    await store.setStringList('quenda.orsona.favorite_servers', list);
    // Changed after the write has settled: the store holds its own frozen copy, so the third entry
    // must not appear.
    list.push('c');
    expect(store.get('quenda.orsona.favorite_servers')).toEqual(['a', 'b']);
    await store.remove('quenda.orsona.selected_server_id');
    expect(store.keys()).toEqual(['quenda.orsona.favorite_servers']);
  });

  it('can make opening hang so that the caller time-out applies', async () => {
    // Installed before withTimeout is called, so that its timer is a fake one and 25 seconds pass
    // without waiting.
    vi.useFakeTimers();
    try {
      const open = memoryPreferenceOpener(new MemoryPreferenceStore(), { hang: true });
      // The catch is attached before time advances; otherwise the rejection would occur with no
      // handler in place.
      const outcome = withTimeout(systemClock, open(), 25_000, () => new Error('timeout')).catch(
        (e: unknown) => e,
      );
      await vi.advanceTimersByTimeAsync(25_000);
      expect(await outcome).toEqual(new Error('timeout'));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('MemorySecureStore', () => {
  it('throws on every call while broken and works again afterwards', async () => {
    const store = new MemorySecureStore({ k: 'v' });
    store.broken = true;
    await expect(store.read('k')).rejects.toThrow();
    await expect(store.write('k', 'w')).rejects.toThrow();
    await expect(store.delete('k')).rejects.toThrow();
    store.broken = false;
    await expect(store.read('k')).resolves.toBe('v');
    // Deleting a key that does not exist resolves, and reading it gives null rather than an error.
    await store.delete('absent');
    await expect(store.read('absent')).resolves.toBeNull();
  });

  it('fails only the operations named in failing, and seeds without recording', async () => {
    const store = new MemorySecureStore().seed('k', 'v');
    store.failing.add('write');
    await expect(store.write('k', 'w')).rejects.toThrow();
    await expect(store.read('k')).resolves.toBe('v');
    await store.delete('k');
    expect(store.snapshot()).toEqual({});
    // The refused write is listed because an operation is recorded before the failure switches are
    // consulted. The seeded value leaves no entry.
    expect(store.operations).toEqual([
      { op: 'write', key: 'k' },
      { op: 'read', key: 'k' },
      { op: 'delete', key: 'k' },
    ]);
  });
});

describe('MemoryFileSystem', () => {
  // Gives null for any other error and for a plain result, so an action that wrongly succeeds
  // fails the comparison too.
  const codeOf = (e: unknown): string | null => (e instanceof FileSystemError ? e.code : null);

  it('writes, appends, renames and deletes inside the application directories', async () => {
    const fs = new MemoryFileSystem();
    const dir = await fs.supportDirectory();
    // The first append creates the file; the second extends it.
    await fs.appendText(`${dir}/app_events.log`, '가\n');
    await fs.appendText(`${dir}/app_events.log`, 'b\n');
    expect(await fs.readText(`${dir}/app_events.log`)).toBe('가\nb\n');
    // Size counts UTF-8 bytes, not characters: 3 for the Korean letter, 1 for b and 2 for the line
    // breaks make 6.
    expect(await fs.size(`${dir}/app_events.log`)).toBe(6);
    await fs.writeText(`${dir}/app_events.1.log`, 'old');
    // The target already holds a file, so the single name listed afterwards shows that rename
    // replaced it.
    await fs.rename(`${dir}/app_events.log`, `${dir}/app_events.1.log`);
    expect(fs.listFiles()).toEqual([`${dir}/app_events.1.log`]);
    const tmp = await fs.temporaryDirectory();
    await fs.createDirectory(`${tmp}/updates/a`, true);
    await fs.writeBytes(`${tmp}/updates/a/x.apk`, new Uint8Array([1, 2, 3]));
    // Deleting the upper directory must take the nested file with it.
    await fs.delete(`${tmp}/updates`);
    expect(await fs.exists(`${tmp}/updates/a/x.apk`)).toBe(false);
  });

  it.each([
    [
      'missing parent directory',
      (fs: MemoryFileSystem) => fs.writeText('/data/app/files/none/x', 'x'),
      'notFound',
    ],
    ['reading a missing file', (fs: MemoryFileSystem) => fs.readText('/data/app/files/x'), 'notFound'],
    ['deleting a missing file', (fs: MemoryFileSystem) => fs.delete('/data/app/files/x'), 'notFound'],
    ['size of a directory', (fs: MemoryFileSystem) => fs.size('/data/app/files'), 'isDirectory'],
    [
      'non-recursive directory without parent',
      (fs: MemoryFileSystem) => fs.createDirectory('/data/app/cache/a/b', false),
      'notFound',
    ],
  ] as const)('rejects with a typed error: %s', async (_label, action, code) => {
    // A new file system for each case, so only the built-in directories exist when the action
    // runs.
    expect(codeOf(await action(new MemoryFileSystem()).catch((e: unknown) => e))).toBe(code);
  });

  it('refuses writes below an unwritable directory and reports an unavailable support directory', async () => {
    const fs = new MemoryFileSystem();
    const dir = await fs.supportDirectory();
    // Written before the directory is locked, so there is a file on which append and delete can be
    // refused and which can still be read.
    await fs.writeText(`${dir}/keep.txt`, 'x');
    fs.makeUnwritable(dir);
    expect(codeOf(await fs.appendText(`${dir}/keep.txt`, 'y').catch((e: unknown) => e))).toBe('notWritable');
    expect(codeOf(await fs.delete(`${dir}/keep.txt`).catch((e: unknown) => e))).toBe('notWritable');
    expect(await fs.readText(`${dir}/keep.txt`)).toBe('x');
    fs.makeWritable(dir);
    fs.supportUnavailable = true;
    expect(codeOf(await fs.supportDirectory().catch((e: unknown) => e))).toBe('unavailable');
  });
});

describe('random sources and the memory platform', () => {
  it('repeats the same bytes for the same seed and cycles a given sequence', () => {
    // Each call builds a new source, so equal output comes from the seed alone and not from shared
    // state.
    expect(seededRandom(7).bytes(16)).toEqual(seededRandom(7).bytes(16));
    expect(seededRandom(7).bytes(16)).not.toEqual(seededRandom(8).bytes(16));
    const seq = sequenceRandom([1, 2, 3]);
    // The position carries over between calls: two bytes give 1, 2, and the next three continue
    // with 3 and wrap to 1, 2.
    expect([...seq.bytes(2), ...seq.bytes(3)]).toEqual([1, 2, 3, 1, 2]);
  });

  it('keeps overrides and wires the default opener to the given store', async () => {
    const preferences = new MemoryPreferenceStore({ a: 'b' });
    const secureStore = new MemorySecureStore();
    const platform = memoryPlatform({ preferences, secureStore });
    expect(platform.secureStore).toBe(secureStore);
    // The default opener is built around the overriding store; one wired to a fresh store would
    // find nothing under this key.
    expect((await platform.openPreferences()).get('a')).toBe('b');
    const hasher = platform.sha256();
    hasher.update(new TextEncoder().encode('abc'));
    // The well-known SHA-256 test value for "abc", which shows that the platform's hasher is a
    // real one and not a fake.
    expect(hasher.digestHex()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

// Registered at the top level, so it follows every test here and restores real timers even if a
// test left fake ones behind.
afterEach(() => {
  vi.useRealTimers();
});
