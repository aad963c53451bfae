import { describe, expect, it } from 'vitest';
import { makerKillsBackgroundApps, makerScreensOf, phoneProfileOf } from './phone-maker';

describe('phone maker', () => {
  it.each([
    [
      { manufacturer: 'Xiaomi', brand: 'Redmi', os_flavor: 'hyperos', os_version: '1.0' },
      'xiaomi',
      'HyperOS 1.0',
    ],
    [{ manufacturer: 'Xiaomi', brand: 'POCO', os_flavor: 'miui', os_version: 'V14' }, 'xiaomi', 'MIUI V14'],
    [
      { manufacturer: 'HONOR', brand: 'HONOR', os_flavor: 'MagicOS', os_version: '8.0' },
      'huawei',
      'MagicOS 8.0',
    ],
    [{ manufacturer: 'HUAWEI', os_flavor: 'harmony_os', os_version: '4.2' }, 'huawei', 'HarmonyOS 4.2'],
    [{ manufacturer: 'OnePlus', brand: 'OnePlus', os_flavor: 'oxygenos', release: '14' }, 'oppo', 'OxygenOS'],
    [{ manufacturer: 'realme', os_flavor: 'realmeui', os_version: '5.0' }, 'oppo', 'realme UI 5.0'],
    [{ manufacturer: 'vivo', brand: 'iQOO', os_flavor: 'originos' }, 'vivo', 'OriginOS'],
    [{ manufacturer: 'samsung', os_flavor: 'oneui', os_version: '6.1' }, 'samsung', 'One UI 6.1'],
    // A brand sold under another maker's name still counts as its own family.
    [{ manufacturer: 'unknown', brand: 'Redmi' }, 'xiaomi', ''],
    [{ manufacturer: 'Google', brand: 'google', release: '14' }, 'other', 'Android 14'],
    [{ manufacturer: 'Google', os_flavor: 'something-new', release: '15' }, 'other', 'Android 15'],
    [null, 'other', ''],
  ])('%j is family %s on %j', (reply, family, system) => {
    const profile = phoneProfileOf(reply);
    expect([profile.family, profile.system]).toEqual([family, system]);
  });

  it('reads an answer of the wrong shape as an unknown phone', () => {
    expect(phoneProfileOf('Xiaomi' as never)).toEqual({
      family: 'other',
      manufacturer: '',
      model: '',
      system: '',
    });
    expect(phoneProfileOf({ manufacturer: 42 } as never).family).toBe('other');
  });

  it.each([
    ['xiaomi', ['autostart', 'battery', 'background'], true],
    ['huawei', ['autostart', 'battery'], true],
    ['samsung', ['battery', 'background'], true],
    ['other', ['battery'], false],
  ] as const)('%s offers the screens %j', (family, screens, kills) => {
    expect(makerScreensOf(family)).toEqual(screens);
    expect(makerKillsBackgroundApps(family)).toBe(kills);
  });
});
