import { describe, expect, it } from 'vitest';
import { OrsonaBrand } from '../../brand/brands';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preferences';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store';
import { AppStorage } from './app-storage';
import { decodeNetworkMemory, encodeNetworkMemory, type StoredNetworkRecord } from './network-memory-codec';

const HOME = 'wifi:0123456789abcdef0123456789abcdef';
const OFFICE = 'wifi:fedcba9876543210fedcba9876543210';
const T0 = Date.UTC(2027, 0, 4);

describe('the stored network memory', () => {
  const record: StoredNetworkRecord = {
    key: HOME,
    worked: { protocol: 'vless', atMs: T0 },
    failed: [{ protocol: 'hysteria2', atMs: T0 }],
  };
  const text = (networks: unknown, v: unknown = 1) => JSON.stringify({ v, networks });

  it('writes the family beside what worked, and reads its own form back', () => {
    const written = encodeNetworkMemory([record]);
    expect(JSON.parse(written)).toEqual({
      v: 1,
      networks: [
        {
          key: HOME,
          worked: { protocol: 'vless', family: 'prx', at: T0 },
          failed: [{ protocol: 'hysteria2', at: T0 }],
        },
      ],
    });
    expect(decodeNetworkMemory(written)).toEqual([record]);
  });

  it.each<[string, string | null, StoredNetworkRecord[]]>([
    ['nothing stored', null, []],
    ['damaged text', '{"v":1,"networks":[{"key"', []],
    ['not an object', '[1,2]', []],
    ['a later form', text([{ key: HOME, worked: { protocol: 'vless', at: T0 } }], 2), []],
    [
      'no version: read as this form',
      JSON.stringify({ networks: [{ key: HOME, worked: { protocol: 'vless', at: T0 } }] }),
      [{ key: HOME, worked: { protocol: 'vless', atMs: T0 }, failed: [] }],
    ],
    [
      'damaged networks and outcomes are skipped, the rest kept',
      text([
        'wifi:x',
        { worked: { protocol: 'vless', at: T0 } },
        { key: '', worked: { protocol: 'vless', at: T0 } },
        { key: 'wifi:' + 'f'.repeat(200), worked: { protocol: 'vless', at: T0 } },
        { key: OFFICE, worked: { protocol: 'warp', at: T0 }, failed: [{ protocol: 'hy2', at: 'soon' }] },
        {
          key: HOME,
          worked: { protocol: 'VLESS', at: T0 + 0.5 },
          failed: [
            { protocol: 'hy2', at: T0 - 5 },
            { protocol: 'hysteria2', at: T0 },
            null,
            { protocol: 'awg', at: -1 },
          ],
        },
        { key: HOME, worked: { protocol: 'awg', at: T0 } },
      ]),
      [record],
    ],
  ])('%s', (_label, stored, expected) => {
    expect(decodeNetworkMemory(stored)).toEqual(expected);
  });
});

describe('AppStorage network memory', () => {
  it('keeps the records across a restart, clears them when empty, and reads a value of another type as none', async () => {
    const prefs = new MemoryPreferenceStore({ 'quenda.orsona.network_memory': 42 });
    const open = () => AppStorage.open(async () => prefs, new MemorySecureStore(), OrsonaBrand);
    const first = await open();
    expect(first.networkMemory).toEqual([]);
    const records: StoredNetworkRecord[] = [
      { key: HOME, worked: { protocol: 'vless', atMs: T0 }, failed: [] },
      { key: OFFICE, worked: null, failed: [{ protocol: 'hysteria2', atMs: T0 }] },
    ];
    await first.setNetworkMemory(records);
    expect((await open()).networkMemory).toEqual(records);
    await first.setNetworkMemory([]);
    expect(prefs.get('quenda.orsona.network_memory')).toBeUndefined();
  });
});
