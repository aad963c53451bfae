import { describe, expect, it } from 'vitest';
import { VpnServer, type VpnServerFields } from '../../data/api/models/vpn-server';
import { carriedOverUdp, otherFamiliesAt, placeOf, sameLocation } from './location-families';

function s(fields: Partial<VpnServerFields>): VpnServer {
  return new VpnServer(fields);
}

const seoul = s({ id: 'kr-udp', name: '서울 1', protocol: 'hysteria2', region: 'KR' });

describe('one location', () => {
  it.each<[string, Partial<VpnServerFields>, Partial<VpnServerFields>, boolean]>([
    ['the AWG row of the same city', { name: '서울 1' }, { name: '서울 AWG', protocol: 'awg' }, true],
    ['a numbered IKEv2 row', { name: '서울 1' }, { name: '서울 IKEv2 2', protocol: 'ikev2' }, true],
    ['a lower-case region', { name: '홍콩 1', region: 'hk' }, { name: '홍콩 AWG', region: 'HK' }, true],
    ['a made-up suffix', { name: '싱가포르 1 · 3' }, { name: '싱가포르 WIDE', protocol: 'openvpn' }, true],
    [
      'another city of the country',
      { name: '도쿄 1', region: 'JP' },
      { name: '오사카 WIDE', region: 'JP' },
      false,
    ],
    ['the same city word in another country', { name: '서울 1' }, { name: '서울 AWG', region: 'US' }, false],
    ['a name that gives no place', { name: '서울 1' }, { name: 'AWG 1', protocol: 'awg' }, false],
    ['a user’s own row', { name: '서울 1' }, { name: '서울 AWG', isCustom: true }, false],
    ['no country at all', { name: '어딘가 1', region: '' }, { name: '어딘가 AWG', region: '' }, false],
  ])('%s', (_case, a, b, same) => {
    const one = s({ region: 'KR', protocol: 'vless', ...a });
    const other = s({ region: 'KR', protocol: 'awg', ...b });
    expect(sameLocation(one, other)).toBe(same);
    expect(sameLocation(other, one)).toBe(same);
  });

  it('reads the place without the family and the numbering', () => {
    expect(
      ['서울 1', '서울 AWG', '싱가포르 1 · 3', 'Tokyo-2 VLESS', 'PRX 2'].map((name) => placeOf(s({ name }))),
    ).toEqual(['서울', '서울', '싱가포르', 'Tokyo', '']);
  });
});

describe('what carries a row', () => {
  it.each<[string, Partial<VpnServerFields>, boolean]>([
    ['AWG', { protocol: 'awg', transport: 'tcp' }, true],
    ['IKEv2', { protocol: 'ikev2' }, true],
    ['WIDE by its transport field', { protocol: 'openvpn', transport: 'tcp' }, false],
    ['WIDE without a word on it', { protocol: 'openvpn' }, true],
    [
      'WIDE by its profile’s proto line',
      { protocol: 'openvpn', transport: 'udp', ovpnProfile: 'client\nproto tcp-client\n' },
      false,
    ],
    [
      'WIDE by its profile’s remote line',
      { protocol: 'openvpn', ovpnProfile: 'remote 10.0.0.1 443 tcp\n' },
      false,
    ],
    [
      'WIDE by a profile over UDP',
      { protocol: 'openvpn', transport: 'tcp', ovpnProfile: 'proto udp\n' },
      true,
    ],
  ])('%s', (_case, fields, udp) => {
    expect(carriedOverUdp(s({ name: '서울 WIDE', ...fields }))).toBe(udp);
  });
});

describe('the other families of a location', () => {
  const rows = [
    seoul,
    s({ id: 'kr-tcp', name: '서울 1', protocol: 'vless', region: 'KR' }),
    s({ id: 'kr-ike', name: '서울 IKEv2', protocol: 'ikev2', region: 'KR' }),
    s({ id: 'kr-wide', name: '서울 WIDE', protocol: 'openvpn', region: 'KR', transport: 'tcp' }),
    s({ id: 'kr-awg-busy', name: '서울 AWG 2', protocol: 'awg', region: 'KR', activeCount: 40 }),
    s({ id: 'kr-awg', name: '서울 AWG', protocol: 'awg', region: 'KR', activeCount: 3 }),
    s({ id: 'jp-awg', name: '도쿄 AWG', protocol: 'awg', region: 'JP' }),
    s({ id: 'kr-custom', name: '서울 AWG', protocol: 'awg', region: 'KR', isCustom: true }),
  ];
  const ids = (list: readonly VpnServer[]) => list.map((row) => row.id);

  it.each<[string, VpnServer, boolean, string[]]>([
    ['AWG, WIDE, IKEv2, the healthiest row of each', seoul, false, ['kr-awg', 'kr-wide', 'kr-ike']],
    ['the TCP-carried WIDE first where UDP is dropped', seoul, true, ['kr-wide', 'kr-awg', 'kr-ike']],
    [
      'none for a location without them',
      s({ name: '타이페이 1', protocol: 'vless', region: 'TW' }),
      false,
      [],
    ],
    ['none for a target that is not PRX', s({ name: '서울 AWG', protocol: 'awg', region: 'KR' }), false, []],
  ])('%s', (_case, target, udpBlocked, expected) => {
    expect(ids(otherFamiliesAt(rows, target, udpBlocked))).toEqual(expected);
  });
});
