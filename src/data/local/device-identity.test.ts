/*
 * Checks how the device label is put together, when the host name replaces it, and how long an
 * answer is kept. The remembered name and the pending lookup live at module level, so they outlast
 * a single test and must be reset before each one. The fake device counts its lookups, which shows
 * whether a call reached the platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfo } from '../../platform/device';
import { DeviceIdentity } from './device-identity';

function device(answer: { manufacturer: string; model: string } | Error, host = 'android-host') {
  const info = {
    calls: 0,
    manufacturerAndModel: vi.fn(async () => {
      info.calls += 1;
      // An Error as the answer makes the lookup reject, which sends the code to the host name.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    hostName: vi.fn(async () => host),
  };
  // `satisfies` checks the shape but keeps the mock types, so tests can still reach `calls` and
  // `mockRejectedValueOnce`.
  return info satisfies DeviceInfo;
}

beforeEach(() => {
  DeviceIdentity._reset();
});

describe('DeviceIdentity.deviceName', () => {
  // Trimming happens once, after joining, so inner spaces stay: "  Google " and "Pixel 8  " give
  // two spaces in the middle.
  it.each([
    [{ manufacturer: 'samsung', model: 'SM-S918N' }, 'samsung SM-S918N'],
    [{ manufacturer: '  Google ', model: 'Pixel 8  ' }, 'Google  Pixel 8'],
    [{ manufacturer: '', model: 'Pixel 8' }, 'Pixel 8'],
    [{ manufacturer: '', model: '' }, 'android-host'],
    [{ manufacturer: ' ', model: ' ' }, 'android-host'],
    [new Error('no device plugin'), 'android-host'],
  ])('names %o as %s', async (answer, name) => {
    expect(await DeviceIdentity.deviceName(device(answer))).toBe(name);
  });

  it('asks the platform once per process, also for overlapping calls', async () => {
    const first = device({ manufacturer: 'LGE', model: 'V50' });
    // The second call finds the first still pending and shares its promise.
    const [a, b] = await Promise.all([DeviceIdentity.deviceName(first), DeviceIdentity.deviceName(first)]);
    const later = await DeviceIdentity.deviceName(device({ manufacturer: 'other', model: 'phone' }));
    expect([a, b, later]).toEqual(['LGE V50', 'LGE V50', 'LGE V50']);
    expect(first.calls).toBe(1);
  });

  it('asks again after a call that failed altogether', async () => {
    const broken = device(new Error('no plugin'));
    // Both sources must fail for the call to reject. The pending promise is then cleared with no
    // name remembered, so the next call starts over.
    broken.hostName.mockRejectedValueOnce(new Error('no host name'));
    await expect(DeviceIdentity.deviceName(broken)).rejects.toThrow('no host name');
    expect(await DeviceIdentity.deviceName(device({ manufacturer: 'LGE', model: 'V50' }))).toBe('LGE V50');
  });
});
