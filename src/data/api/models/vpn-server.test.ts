import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ServerProtocol, UnsupportedServerException, VpnServer } from './vpn-server';

/**
 * Fixes the protocol because the WireGuard keys are read just for awg. The extra fields are spread
 * last, so a case can also override the id or the protocol.
 */
const awg = (extra: Record<string, unknown>) => VpnServer.fromJson({ id: 'a1', protocol: 'awg', ...extra });

describe('ServerProtocol', () => {
  // Names are matched after trimming and without regard to case, and an unlisted one such as 'ike'
  // is 'unknown'. 'toString' guards against a lookup that would find a property inherited from
  // Object.
  it.each([
    ['HY2', 'hysteria2'],
    ['hysteria', 'hysteria2'],
    ['Reality', 'vless'],
    [' vless', 'vless'],
    ['WG', 'awg'],
    ['amneziawg', 'awg'],
    ['wireguard', 'awg'],
    ['ovpn', 'openvpn'],
    ['IKEv2', 'ikev2'],
    ['ike', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
    [7, 'unknown'],
    [{ name: 'vless' }, 'unknown'],
    ['toString', 'unknown'],
  ])('parse(%j) is %s', (text, expected) => {
    expect(ServerProtocol.parse(text)).toBe(expected);
  });

  it('has the declared order, labels and family badges', () => {
    // The order is part of the contract, since index gives the position in this list: 'ikev2' is
    // 2.
    expect(ServerProtocol.values).toEqual(['vless', 'hysteria2', 'ikev2', 'openvpn', 'awg', 'unknown']);
    expect(ServerProtocol.values.map((p) => ServerProtocol.label(p))).toEqual([
      'VLESS',
      'HY2',
      'IKEv2',
      'OpenVPN',
      'AWG',
      '기타',
    ]);
    // Badges group protocols where labels tell them apart, so vless and hysteria2 share one.
    expect(ServerProtocol.values.map((p) => ServerProtocol.badge(p))).toEqual([
      'PRX',
      'PRX',
      'IKEv2',
      'WIDE',
      'AWG',
      '기타',
    ]);
    // The name written out is the value itself, and aliases are accepted on input alone.
    expect(ServerProtocol.values.map((p) => ServerProtocol.wireName(p))).toEqual(ServerProtocol.values);
    expect(ServerProtocol.index('ikev2')).toBe(2);
  });
});

describe('VpnServer.fromJson', () => {
  it('applies defaults to an empty row', () => {
    // Text and counts fall back to plain values so that most callers need no null check, while
    // optional details such as maxUsers stay null to mean not sent.
    const s = VpnServer.fromJson({});
    expect(s).toMatchObject({
      id: '',
      name: '서버',
      protocol: 'unknown',
      region: '',
      status: 'available',
      activeCount: 0,
      maxUsers: null,
      address: '',
      port: 0,
      transport: '',
      sortOrder: 0,
      clientUuid: null,
      isCustom: false,
      viaVpnAdmin: false,
      latencyMs: null,
    });
    expect(s.wgAmnezia).toEqual({});
  });

  it('reads every field from its keys with the coercions', () => {
    const s = VpnServer.fromJson({
      server_id: 17,
      server_name: ' 싱가포르 1 ',
      protocol: 'Reality',
      region: 'SG',
      status: 'busy',
      active_count: '12',
      host_active_count: 30.6,
      max_users: '50',
      address: 'sg1.example',
      port: '443',
      transport: 'tcp',
      sort: 3,
      client_uuid: 'uuid-1',
      reality_public_key: 'pbk',
      reality_short_id: 'sid',
      reality_sni: 'www.example.com',
      cert_pem: 'PEM',
      cert_sha256: 'AB:CD',
      xauth_username: 'u',
      xauth_password: 'p',
      auth_method: 'eap',
      preshared_key: 'psk',
      remote_id: 'rid',
      ovpn_profile: 'client\n',
      ovpn_username: 'ou',
      ovpn_password: 'op',
      via_vpn_admin: 'yes',
      latency_ms: 87,
    });
    // Numbers given as text are converted and a fractional count is rounded, 30.6 to 31. The
    // profile loses its trailing newline here, whereas a ConnectionGrant keeps it.
    expect(s).toMatchObject({
      id: '17',
      name: '싱가포르 1',
      protocol: 'vless',
      region: 'SG',
      status: 'busy',
      activeCount: 12,
      hostActiveCount: 31,
      maxUsers: 50,
      address: 'sg1.example',
      port: 443,
      transport: 'tcp',
      sortOrder: 3,
      clientUuid: 'uuid-1',
      realityPublicKey: 'pbk',
      realityShortId: 'sid',
      realitySni: 'www.example.com',
      certPem: 'PEM',
      certSha256: 'AB:CD',
      xauthUsername: 'u',
      xauthPassword: 'p',
      authMethod: 'eap',
      presharedKey: 'psk',
      remoteId: 'rid',
      ovpnProfile: 'client',
      ovpnUsername: 'ou',
      ovpnPassword: 'op',
      viaVpnAdmin: true,
      latencyMs: 87,
    });
  });

  // Choosing the key comes before coercion: the first key that is not null is final, even if its
  // value turns out to be unusable.
  it('takes the first non-null key and does not fall through on an empty value', () => {
    expect(VpnServer.fromJson({ id: null, server_id: 'b' }).id).toBe('b');
    expect(VpnServer.fromJson({ id: '  ', server_id: 'b' }).id).toBe('');
    expect(VpnServer.fromJson({ name: '', server_name: 'x' }).name).toBe('서버');
    expect(VpnServer.fromJson({ server_address: 'a', address: 'b' }).address).toBe('a');
    // 'x' is the chosen value and is no number, so the port is the default 0, not the 443 of the
    // later key.
    expect(VpnServer.fromJson({ server_port: 'x', port: 443 }).port).toBe(0);
    expect(VpnServer.fromJson({ server_sort: 2, sort: 9 }).sortOrder).toBe(2);
  });

  it('never reads inherited properties', () => {
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype. That is why the row is built from text: copying it carelessly could make the id
    // show up as an inherited one.
    const s = VpnServer.fromJson(JSON.parse('{"__proto__": {"id": "evil"}, "protocol": "awg"}'));
    expect(s.id).toBe('');
    expect(VpnServer.fromJson({}).id).toBe('');
  });

  // Direction overrides and isolates, a mark, ESC and BEL, then 100,000 characters.
  const hostile = `\u202e\u2066\u200f\u001b[2J\u0007${'가'.repeat(100_000)}`;

  it.each([
    ['a hostile name', { name: hostile }, `${'가'.repeat(60)}…`, ''],
    [
      'a hostile region',
      { name: '서울 1', region: `K\u202eR\u001b[0m\u0007${'x'.repeat(100_000)}` },
      '서울 1',
      `KR${'x'.repeat(38)}…`,
    ],
    ['a name with nothing readable', { server_name: '\u202e\u0007 \n', region: '\u2066' }, '서버', ''],
    ['line breaks in a name', { name: '서울\r\n1번', region: ' JP ' }, '서울 1번', 'JP'],
    ['plain texts', { name: '도쿄 2 (빠름) 🚀', region: 'KR' }, '도쿄 2 (빠름) 🚀', 'KR'],
  ])('shows %s only as clean, short text', (_label, row, name, region) => {
    const server = VpnServer.fromJson(row);
    expect(server.name).toBe(name);
    expect(server.region).toBe(region);
  });
});

describe('WireGuard section', () => {
  // Shared names such as mtu or private_key must not give a server of another protocol WireGuard
  // values.
  it('ignores WireGuard keys for other protocols', () => {
    const s = VpnServer.fromJson({
      protocol: 'vless',
      private_key: 'k',
      mtu: 1380,
      jc: 4,
      wg_address: '10.0.0.2/32',
    });
    expect([s.wgPrivateKey, s.wgAddress, s.wgMtu]).toEqual([null, null, null]);
    expect(s.wgAmnezia).toEqual({});
  });

  it('layers public, the first nested section, then the row', () => {
    // Later layers overwrite earlier ones: public, then one nested section, then the row. A null
    // awg is passed over, so wireguard is that section and wg is never merged. The dns survives
    // from public because nothing above it sets one.
    const s = awg({
      public: { server_public_key: 'pub-from-public', endpoint: 'e.public:1', dns: '1.1.1.1' },
      awg: null,
      wireguard: { server_public_key: 'pub-from-wireguard', private_key: 'priv' },
      wg: { private_key: 'ignored: wireguard came first' },
      endpoint: 'row.example:51821',
    });
    expect(s.wgServerPublicKey).toBe('pub-from-wireguard');
    expect(s.wgPrivateKey).toBe('priv');
    expect(s.wgEndpoint).toBe('row.example:51821');
    expect(s.wgDns).toBe('1.1.1.1');
  });

  // Text under awg is present, so it is chosen as the section and stops the search before wg, even
  // though it adds no values.
  it('counts a nested section that is not an object as empty', () => {
    const s = awg({ awg: 'text', wg: { private_key: 'not reached' } });
    expect(s.wgPrivateKey).toBeNull();
  });

  // The tunnel address has many spellings, and a plain address may instead be the host to dial, so
  // it counts only with a prefix such as /32 or as a list. In the first case the row's address has
  // replaced the nested one and has no prefix, hence null. Unlike the ordinary fields, a blank
  // wg_address lets the search go on.
  it.each([
    ['row address is a dialling IP', { address: '192.0.2.10', wg: { address: '10.7.0.2/32' } }, null],
    [
      'wg_address in the nested object',
      { address: '192.0.2.10', wg: { wg_address: '10.7.0.2/32' } },
      '10.7.0.2/32',
    ],
    [
      'interface_address before addresses',
      { interface_address: '10.1.0.2/32', addresses: ['10.9.0.2/32'] },
      '10.1.0.2/32',
    ],
    ['first of addresses', { addresses: [' 10.2.0.2/32 ', '10.3.0.2/32'] }, '10.2.0.2/32'],
    [
      'empty addresses falls to address list',
      { addresses: [], wg: { address: ['10.4.0.2/32'] } },
      '10.4.0.2/32',
    ],
    ['address with a prefix', { address: '10.5.0.2/32' }, '10.5.0.2/32'],
    ['numeric tunnel_address', { tunnel_address: 5 }, '5'],
    ['blank wg_address skipped', { wg_address: '  ', client_address: '10.6.0.2/32' }, '10.6.0.2/32'],
  ])('interface address: %s', (_label, extra, expected) => {
    expect(awg(extra).wgAddress).toBe(expected);
  });

  // Lists are joined with a comma and a space after blank entries are dropped, and numbers become
  // text.
  it('joins lists and reads the alternative keys', () => {
    const s = awg({
      allowed_ips: ['0.0.0.0/0', ' ', '::/0'],
      dns: ['1.1.1.1', 8],
      psk: 'p',
      peer_public_key: 'peer',
    });
    expect(s.wgAllowedIps).toBe('0.0.0.0/0, ::/0');
    expect(s.wgDns).toBe('1.1.1.1, 8');
    expect(s.wgPresharedKey).toBe('p');
    expect(s.wgServerPublicKey).toBe('peer');
    expect(awg({ allowedIps: '10.0.0.0/8' }).wgAllowedIps).toBe('10.0.0.0/8');
    // An empty list is the same as no value, which leaves the default to wgAllowedIpList.
    expect(awg({ allowed_ips: [] }).wgAllowedIps).toBeNull();
  });

  // wgMtu keeps what was sent, with fractions cut off, while wgMtuOrDefault replaces a missing or
  // out-of-range value with 1420. 576 is the smallest accepted value, so 575 gives 1420, and 9000
  // is too large.
  it.each([
    [{ mtu: '1380' }, 1380, 1380],
    [{ mtu: 9000 }, 9000, 1420],
    [{ mtu: 1399.9 }, 1399, 1399],
    [{ mtu: 576 }, 576, 576],
    [{ mtu: 575 }, 575, 1420],
    [{}, null, 1420],
    [{ mtu: true }, null, 1420],
  ])('mtu %j', (extra, mtu, effective) => {
    const s = awg(extra);
    expect(s.wgMtu).toBe(mtu);
    expect(s.wgMtuOrDefault).toBe(effective);
  });

  it('collects the obfuscation parameters in their order, truncating fractions', () => {
    // The keys come out in a fixed order whatever the order of the input, with the nested jmax
    // merged in and the unlisted junk left out. Fractions are cut towards zero, so 3.9 gives 3 and
    // -2.5 gives -2.
    const s = awg({ h4: '4', jc: 3.9, s1: -2.5, junk: 1, wg: { jmax: 50 } });
    // Compared as entries because toEqual on objects ignores key order.
    expect(Object.entries(s.wgAmnezia)).toEqual([
      ['jc', 3],
      ['jmax', 50],
      ['s1', -2],
      ['h4', 4],
    ]);
  });

  // The values 1, 2, 3, 4 for h1 to h4 count as plain, and so does a zero s2; h3 of 7 or s1 of 15
  // is a deviation. The jc, jmin and jmax values alone do not make the result true.
  it.each([
    [{ jc: 4, jmin: 40, jmax: 70 }, false],
    [{ h1: 1, h2: 2, h3: 3, h4: 4 }, false],
    [{ h3: 7 }, true],
    [{ s1: 15 }, true],
    [{ s2: 0 }, false],
    [{}, false],
  ])('obfuscation of %j is %s', (params, expected) => {
    expect(awg(params).hasAmneziaObfuscation).toBe(expected);
  });

  // IPv6 needs brackets to tell its colons from the port separator. Without a readable port in the
  // endpoint, the row's port is used if it is not 0, otherwise 51820. Text that does not split
  // into host and number, such as 'vpn.example:abc' or ':443', stays whole as the host, and a
  // blank endpoint falls back to the row's address.
  it.each([
    ['[2001:db8::1]:443', 0, '2001:db8::1', 443],
    ['[2001:db8::1]', 7, '2001:db8::1', 7],
    ['[2001:db8::1]x', 0, '2001:db8::1', 51820],
    ['vpn.example:51821', 0, 'vpn.example', 51821],
    ['vpn.example:abc', 0, 'vpn.example:abc', 51820],
    ['vpn.example:abc', 8443, 'vpn.example:abc', 8443],
    [':443', 1, ':443', 1],
    ['  ', 0, 'row.example', 51820],
  ])('endpoint %j with port %d gives %s and %d', (endpoint, port, host, expectedPort) => {
    const s = awg({ endpoint, address: 'row.example', port });
    expect(s.wgHost).toBe(host);
    expect(s.wgPort).toBe(expectedPort);
  });

  it('splits address and allowed-IP lists, with a full-route default', () => {
    // The doubled comma leaves an empty entry, which is dropped. Blank allowed IPs route all IPv4
    // and IPv6 traffic through the tunnel.
    const s = new VpnServer({ protocol: 'awg', wgAddress: '10.0.0.2/32,, fd00::2/128', wgAllowedIps: ' ' });
    expect(s.wgAddressList).toEqual(['10.0.0.2/32', 'fd00::2/128']);
    expect(s.wgAllowedIpList).toEqual(['0.0.0.0/0', '::/0']);
  });
});

describe('derived getters', () => {
  it('endpoint, uuid and text form', () => {
    const s = new VpnServer({
      id: '3',
      name: 'KR 1',
      protocol: 'hysteria2',
      address: 'kr.example',
      port: 443,
      clientUuid: ' u ',
    });
    expect(s.endpoint).toBe('kr.example:443');
    expect(s.uuid).toBe('u');
    expect(String(s)).toBe('VpnServer(3, KR 1, hysteria2, kr.example:443)');
    // Without an address the getter gives a display text saying that one is assigned on
    // connecting, so its result must not be parsed as host and port.
    expect(new VpnServer().endpoint).toBe('연결 시 주소 배정');
    expect(new VpnServer().uuid).toBe('');
  });

  it.each([
    [null, '192.0.2.1', null],
    [null, 'vpn.example', 'vpn.example'],
    [null, '2001:db8::5', null],
    [null, '::ffff:192.0.2.1', null],
    [null, '[2001:db8::5]', null],
    [null, '', null],
    [' rid ', '192.0.2.1', 'rid'],
    ['  ', 'host.example', 'host.example'],
    [null, '999.1.1.1', '999.1.1.1'],
  ])('ikev2RemoteId with remoteId %j and address %j is %j', (remoteId, address, expected) => {
    expect(new VpnServer({ protocol: 'ikev2', remoteId, address }).ikev2RemoteId).toBe(expected);
  });

  // Enough for vless, hysteria2 and ikev2 alike, so each case below can remove or replace one
  // detail and show that it matters.
  const full = {
    address: 'h.example',
    port: 443,
    clientUuid: 'u',
    realityPublicKey: 'k',
    xauthUsername: 'x',
    xauthPassword: 'y',
    presharedKey: null,
    ovpnProfile: null,
  };
  // What is required depends on the protocol: vless needs the public key that hysteria2 does not,
  // ikev2 takes a preshared key in place of the password, and openvpn takes a profile alone or an
  // address with a port. awg needs its interface address and both keys, but no row address. Blank
  // text counts as missing.
  it.each([
    ['vless', full, true],
    ['vless', { ...full, realityPublicKey: null }, false],
    ['vless', { ...full, clientUuid: '  ' }, false],
    ['hysteria2', { ...full, realityPublicKey: null }, true],
    ['hysteria2', { ...full, address: '' }, false],
    ['ikev2', full, true],
    ['ikev2', { ...full, xauthPassword: null }, false],
    ['ikev2', { ...full, xauthPassword: null, presharedKey: 'psk' }, true],
    ['ikev2', { ...full, address: '' }, false],
    ['openvpn', { address: '', ovpnProfile: 'client' }, true],
    ['openvpn', { address: '', ovpnProfile: '  ' }, false],
    ['openvpn', { address: 'h', port: 1194 }, true],
    ['openvpn', { address: 'h', port: 0 }, false],
    ['awg', { wgAddress: '10.0.0.2/32', wgServerPublicKey: 'p', wgPrivateKey: 'k' }, true],
    ['awg', { wgAddress: ' ', wgServerPublicKey: 'p', wgPrivateKey: 'k' }, false],
    ['awg', { wgAddress: '10.0.0.2/32', wgServerPublicKey: 'p', wgPrivateKey: ' ' }, false],
    ['unknown', full, false],
  ] as const)('%s %j dialable: %s', (protocol, fields, expected) => {
    expect(new VpnServer({ ...fields, protocol }).hasConnectionDetails).toBe(expected);
  });
});

describe('serialised forms', () => {
  // Has dialling details and a latency on purpose, so the tests can show which of them each output
  // map leaves out.
  const source = VpnServer.fromJson({
    id: 'sg-udp-1',
    name: '싱가포르 1',
    protocol: 'hy2',
    region: 'SG',
    status: 'available',
    active_count: 4,
    host_active_count: 9,
    max_users: 40,
    server_address: 'sg.example',
    server_port: 8443,
    server_sort: 5,
    client_uuid: 'secret-uuid',
    via_vpn_admin: true,
    latency_ms: 50,
  });

  it('writes the cache row in order and reads it back without dialling details', () => {
    const row = source.toListJson();
    // The key list is exact, so adding a dialling field to the cache row makes this fail.
    expect(Object.keys(row)).toEqual([
      'id',
      'name',
      'protocol',
      'region',
      'status',
      'active_count',
      'host_active_count',
      'max_users',
      'server_sort',
      'via_vpn_admin',
    ]);
    // Goes through JSON text as stored data does, then through the ordinary parser, which must
    // understand the keys the cache row uses.
    const back = VpnServer.fromJson(JSON.parse(JSON.stringify(row)));
    expect(back).toMatchObject({
      id: source.id,
      name: source.name,
      protocol: 'hysteria2',
      region: 'SG',
      status: 'available',
      activeCount: 4,
      hostActiveCount: 9,
      maxUsers: 40,
      sortOrder: 5,
      viaVpnAdmin: true,
      address: '',
      port: 0,
      clientUuid: null,
      latencyMs: null,
    });
    expect(back.endpoint).toBe('연결 시 주소 배정');
    // A restored server can be listed but not dialled until its details are added, for example by
    // merging a grant.
    expect(back.hasConnectionDetails).toBe(false);
  });

  // A null limit and a false flag are omitted, and reading the row back gives the same defaults.
  it('leaves optional cache keys out', () => {
    expect(Object.keys(new VpnServer({ id: 'x' }).toListJson())).not.toContain('max_users');
    expect(Object.keys(new VpnServer({ id: 'x' }).toListJson())).not.toContain('via_vpn_admin');
  });

  it('writes exactly the 21 engine keys, nulls included, and no WireGuard values', () => {
    // WireGuard values are set first to prove that they do not reach this map.
    const engine = source.copyWith({ wgPrivateKey: 'k', wgEndpoint: 'e:1' }).toEngineJson();
    expect(Object.keys(engine)).toEqual([
      'server_id',
      'server_name',
      'server_address',
      'server_port',
      'transport',
      'protocol',
      'region',
      'client_uuid',
      'reality_public_key',
      'reality_short_id',
      'reality_sni',
      'cert_pem',
      'cert_sha256',
      'xauth_username',
      'xauth_password',
      'auth_method',
      'preshared_key',
      'remote_id',
      'ovpn_profile',
      'ovpn_username',
      'ovpn_password',
    ]);
    // A missing value is written as null, so the receiver finds the same keys for each server.
    expect(engine).toMatchObject({
      server_id: 'sg-udp-1',
      server_port: 8443,
      protocol: 'hysteria2',
      remote_id: null,
    });
    // JSON.stringify on a server gives the engine map, credentials included, not the cache row.
    // Code that stores the list must call toListJson.
    expect(JSON.parse(JSON.stringify(source))).toEqual(source.toEngineJson());
  });

  // ikev2RemoteId would give 'vpn.example' for this server, but the map reports just what was
  // stored.
  it('engine map carries the stored remote id, not the derived one', () => {
    expect(
      new VpnServer({ protocol: 'ikev2', address: 'vpn.example' }).toEngineJson()['remote_id'],
    ).toBeNull();
  });
});

describe('copyWith', () => {
  const base = new VpnServer({
    id: '1',
    name: 'n',
    protocol: 'ikev2',
    region: 'KR',
    remoteId: 'rid',
    latencyMs: 30,
    address: 'old.example',
    sortOrder: 4,
    maxUsers: 9,
    isCustom: true,
  });

  it('replaces given values and keeps everything else', () => {
    // The null latency means no change, so 30 stays; the other three values are replaced.
    const next = base.copyWith({ address: 'new.example', port: 500, latencyMs: null, protocol: 'openvpn' });
    expect(next).toMatchObject({
      address: 'new.example',
      port: 500,
      latencyMs: 30,
      protocol: 'openvpn',
      remoteId: 'rid',
      id: '1',
      region: 'KR',
      sortOrder: 4,
      maxUsers: 9,
      isCustom: true,
    });
    // copyWith returns a new server and leaves the one it is called on untouched.
    expect(base.address).toBe('old.example');
  });

  // ConnectionGrant.mergeInto relies on this rule: it passes its null fields along and expects the
  // server's values to survive.
  it('cannot clear a field with null or undefined', () => {
    const next = base.copyWith({ address: null, latencyMs: undefined });
    expect(next.address).toBe('old.example');
    expect(next.latencyMs).toBe(30);
  });

  it('sets WireGuard values', () => {
    const next = base.copyWith({ wgPrivateKey: 'k', wgAmnezia: { s1: 3 }, wgMtu: 1280, viaVpnAdmin: true });
    expect([next.wgPrivateKey, next.wgAmnezia, next.wgMtu, next.viaVpnAdmin]).toEqual([
      'k',
      { s1: 3 },
      1280,
      true,
    ]);
  });
});

describe('stored lists', () => {
  // Region, counts, sort order, limits, flags and remote id are sent here with values other than
  // the defaults, so a field that slipped through would show up in the result.
  it('keeps only the dialling fields of a custom server and marks it', () => {
    const [s] = VpnServer.customListFromJson([
      {
        id: 'my-1',
        name: '내 서버',
        protocol: 'vless',
        address: 'mine.example',
        port: 443,
        client_uuid: 'u',
        reality_public_key: 'k',
        region: 'SG',
        active_count: 99,
        server_sort: 7,
        remote_id: 'r',
        via_vpn_admin: true,
        latency_ms: 10,
        max_users: 3,
      },
    ]);
    expect(s).toMatchObject({
      id: 'my-1',
      isCustom: true,
      sortOrder: 0,
      region: '',
      status: 'available',
      activeCount: 0,
      remoteId: null,
      viaVpnAdmin: false,
      latencyMs: null,
      maxUsers: null,
    });
    // The fields that are kept suffice for dialling a vless server.
    expect(s?.hasConnectionDetails).toBe(true);
  });

  // The stored value may be JSON text as well as a parsed array. The private key is not among the
  // fields kept for a custom server, and the row 5 still becomes a custom server with an empty id.
  it('takes a custom id from server_id and reads non-objects as empty', () => {
    const list = VpnServer.customListFromJson(
      JSON.stringify([{ server_id: 'sid-2', protocol: 'awg', private_key: 'k' }, 5]),
    );
    expect(list.map((s) => s.id)).toEqual(['sid-2', '']);
    expect(list[0]?.wgPrivateKey).toBeNull();
    expect(list[1]?.isCustom).toBe(true);
  });

  // Broken text, null, a number and JSON that is not an array all give an empty list, so a damaged
  // store does not stop the caller.
  it.each([[{}], ['not json'], [null], [42], ['{"a":1}']])(
    'unreadable stored value %j gives no servers',
    (stored) => {
      expect(VpnServer.customListFromJson(stored)).toEqual([]);
      expect(VpnServer.cacheListFromJson(stored)).toEqual([]);
    },
  );

  it('restores cache rows that are objects with an id', () => {
    // Stricter than the custom list: rows that are not objects or have no id are dropped, leaving
    // 'a' and 'b' in their stored order.
    const list = VpnServer.cacheListFromJson(
      JSON.stringify([{ id: 'a' }, { name: 'no id' }, 'x', [1], { id: 'b' }]),
    );
    expect(list.map((s) => s.id)).toEqual(['a', 'b']);
  });
});

describe('hostile input', () => {
  // The dictionary favours keys the parser reads, because wholly random keys would rarely reach
  // the merging and endpoint code.
  it('fromJson and every getter accept any JSON value', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.dictionary(
            fc.constantFrom(
              'id',
              'protocol',
              'address',
              'wg',
              'awg',
              'public',
              'endpoint',
              'mtu',
              'allowed_ips',
              'port',
              'h1',
              's1',
              'remote_id',
              'addresses',
            ),
            fc.jsonValue(),
          ),
        ),
        fc.constantFrom('awg', 'vless', 'ikev2', 'openvpn', 'hy2', null),
        (value, protocol) => {
          // Sets a real protocol on object rows so that the protocol-specific branches run; other
          // values, and rows drawn with a null protocol, are passed on as generated.
          const row =
            value !== null && typeof value === 'object' && !Array.isArray(value) && protocol !== null
              ? { ...value, protocol }
              : value;
          const s = VpnServer.fromJson(row);
          // Each getter is evaluated for its possible exception alone, and the results are thrown
          // away.
          void [s.endpoint, s.uuid, s.wgAddressList, s.wgAllowedIpList, s.wgHost, s.wgPort, s.wgMtuOrDefault];
          void [s.hasAmneziaObfuscation, s.ikev2RemoteId, s.hasConnectionDetails, String(s)];
          expect(typeof s.id).toBe('string');
          // Rules out NaN, infinities and fractions, whatever the port was sent as.
          expect(Number.isInteger(s.port)).toBe(true);
          JSON.stringify([s.toListJson(), s.toEngineJson()]);
          VpnServer.fromCustomJson(value);
          VpnServer.cacheListFromJson([value]);
        },
      ),
    );
  });

  it('UnsupportedServerException prints its type before the message', () => {
    const error = new UnsupportedServerException('설정이 부족합니다.');
    expect(error.message).toBe('설정이 부족합니다.');
    // The type name appears in the text form alone, so message can be used without a prefix.
    expect(String(error)).toBe('UnsupportedServerException: 설정이 부족합니다.');
    expect(error).toBeInstanceOf(Error);
  });
});
