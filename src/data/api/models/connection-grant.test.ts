/*
 * Checks how a connection grant is assembled from an answer whose details may sit at several
 * levels, and how it is then laid over a known server. The tables cover section precedence, key
 * spellings, the heartbeat limits and the test for a dialable grant. The merge test shows that
 * null grant fields leave the server's values alone, and the last test runs the whole path on
 * random JSON.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ConnectionGrant } from './connection-grant';
import { VpnServer } from './vpn-server';

describe('ConnectionGrant.fromJson', () => {
  it('lets the top level win over session, openvpn, ikev2, server, config and connection', () => {
    // Each expected value comes from the highest section that has its key: port is 1194 because
    // openvpn beats ikev2 (500) and server (1). For address the key order decides, as
    // server_address from ikev2 is tried before host from server.
    const grant = ConnectionGrant.fromJson({
      data: {
        session_id: 'top',
        session: { session_id: 'from-session', transport: 'from-session' },
        openvpn: { transport: 'from-openvpn', port: 1194, username: 'ou', password: 'op' },
        ikev2: { port: 500, server_address: 'ike.example', xauth_username: 'xu' },
        server: { port: 1, host: 'from-server', sni: 'sni.example' },
        config: { sni: 'ignored', pbk: 'pbk', sid: 'sid' },
        connection: { cert_pem: 'PEM', heartbeat_interval_sec: '40' },
      },
    });
    expect(grant).toMatchObject({
      sessionId: 'top',
      transport: 'from-session',
      port: 1194,
      address: 'ike.example',
      realitySni: 'sni.example',
      realityPublicKey: 'pbk',
      realityShortId: 'sid',
      certPem: 'PEM',
      xauthUsername: 'xu',
      ovpnUsername: 'ou',
      ovpnPassword: 'op',
      heartbeatIntervalSec: 40,
    });
  });

  // A blank value still hides the later spellings, so address '  ' beside a host gives null. The
  // profile text is kept exactly as sent, white space included, and an unfamiliar protocol name is
  // 'unknown' while a blank one is null.
  it.each([
    [{ id: 7 }, 'sessionId', '7'],
    [{ sessionId: 'camel', id: 'x' }, 'sessionId', 'camel'],
    [{ host: 'h.example' }, 'address', 'h.example'],
    [{ address: '  ', host: 'h.example' }, 'address', null],
    [{ ike_v2: { server_address: 'i.example' } }, 'address', 'i.example'],
    [{ uuid: 'u' }, 'clientUuid', 'u'],
    [{ password: 'pw' }, 'clientUuid', 'pw'],
    [{ public_key: 'k' }, 'realityPublicKey', 'k'],
    [{ server_name: 'n' }, 'realitySni', 'n'],
    [{ username: 'x' }, 'xauthUsername', 'x'],
    [{ ovpn: { username: 'legacy' } }, 'ovpnUsername', 'legacy'],
    [{ protocol: 'HY2' }, 'protocol', 'hysteria2'],
    [{ protocol: 'quic' }, 'protocol', 'unknown'],
    [{ protocol: '' }, 'protocol', null],
    [{}, 'protocol', null],
    [{ server_port: '8443' }, 'port', 8443],
    [{ profile: '  client\n' }, 'ovpnProfile', '  client\n'],
    [{ profile: '   ', ovpn_profile: 'client' }, 'ovpnProfile', null],
    [{ config: { ovpn_profile: 'client' } }, 'ovpnProfile', 'client'],
    [{ profile: 5 }, 'ovpnProfile', null],
  ] as const)('%j gives %s = %j', (json, key, expected) => {
    expect(ConnectionGrant.fromJson(json)[key]).toBe(expected);
  });

  // The interval is held between 5 s and 3600 s before conversion: 2 becomes 5 s, 7200 becomes
  // 3600 s, and null uses the default of 25 s.
  it.each([
    [2, 5_000],
    [7200, 3_600_000],
    [null, 25_000],
    [60, 60_000],
  ])('heartbeat interval of %j s is %d ms', (seconds, ms) => {
    expect(new ConnectionGrant({ heartbeatIntervalSec: seconds }).heartbeatInterval).toBe(ms);
  });

  // A session id and a port do not say where to dial; an address or a profile does.
  it.each([
    [{ ovpnProfile: 'client' }, true],
    [{ address: 'h' }, true],
    [{ sessionId: 's', port: 443 }, false],
  ])('%j dialable: %s', (fields, expected) => {
    expect(new ConnectionGrant(fields).isDialable).toBe(expected);
  });

  it('merges into a server, adding and replacing but never clearing', () => {
    const server = new VpnServer({
      id: '1',
      protocol: 'vless',
      address: 'row.example',
      port: 443,
      realityPublicKey: 'row-key',
      remoteId: 'rid',
    });
    // 'nonsense' parses to 'unknown', which mergeInto passes on as null, so the row keeps 'vless'.
    // Port and key are absent from the grant and stay as they were.
    const merged = ConnectionGrant.fromJson({
      address: 'grant.example',
      client_uuid: 'u',
      protocol: 'nonsense',
    }).mergeInto(server);
    expect(merged).toMatchObject({
      address: 'grant.example',
      port: 443,
      clientUuid: 'u',
      realityPublicKey: 'row-key',
      protocol: 'vless',
      remoteId: 'rid',
    });
    expect(ConnectionGrant.fromJson({ protocol: 'hy2' }).mergeInto(server).protocol).toBe('hysteria2');
  });

  it('never throws on any JSON value', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.record(
            { data: fc.jsonValue(), session: fc.jsonValue(), ikev2: fc.jsonValue(), profile: fc.jsonValue() },
            { requiredKeys: [] },
          ),
        ),
        (json) => {
          const grant = ConnectionGrant.fromJson(json);
          // The lower limit must hold whatever the service sends, negative numbers included.
          expect(grant.heartbeatInterval).toBeGreaterThanOrEqual(5000);
          void grant.isDialable;
          grant.mergeInto(new VpnServer());
        },
      ),
    );
  });
});
