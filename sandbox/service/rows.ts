/**
 * The server rows and connection details the stand-in hands out. The account API and the panel
 * spell their answers differently (alternative keys, nested objects, numbers as text), as the
 * service's versions do, so that the client's lenient readers meet real variety.
 */
import {
  HY2_CERT_PEM,
  HY2_SNI,
  SERVER_ADDRESS,
  certSha256,
  hexFromSeed,
  openVpnProfile,
  secretFromSeed,
  serverPort,
  x25519FromSeed,
  type AccountFixture,
  type ServerFixture,
} from '../fixtures';
import type { Connection } from './state';

type Json = Record<string, unknown>;

const hy2CertSha256 = certSha256(HY2_CERT_PEM);

export function realityPublicKey(server: ServerFixture): string {
  return x25519FromSeed(`reality:${server.key}`).publicKeyUrl;
}

export function realityShortId(server: ServerFixture): string {
  return hexFromSeed(`sid:${server.key}`, 8);
}

export function wireGuardServerPublicKey(server: ServerFixture): string {
  return x25519FromSeed(`wg:${server.key}`).publicKey;
}

function ikev2PresharedKey(server: ServerFixture): string {
  return hexFromSeed(`psk:${server.key}`, 32);
}

function profileOf(server: ServerFixture, portBase: number): string {
  return openVpnProfile(
    server.name,
    SERVER_ADDRESS,
    serverPort(server, portBase),
    server.openvpn?.proto ?? 'udp',
  );
}

/** The protocol-specific secrets of one server for one account, in the row format. */
function credentials(server: ServerFixture, account: AccountFixture, portBase: number): Json {
  switch (server.protocol) {
    case 'vless':
      return {
        client_uuid: account.clientUuid,
        reality_public_key: realityPublicKey(server),
        reality_short_id: realityShortId(server),
        reality_sni: server.reality?.sni ?? 'www.samsung.com',
      };
    case 'hysteria2':
      return {
        client_uuid: account.clientUuid,
        reality_sni: HY2_SNI,
        ...(server.hysteria2?.pinCert ? { cert_pem: HY2_CERT_PEM, cert_sha256: hy2CertSha256 } : {}),
      };
    case 'ikev2': {
      const ike = server.ikev2;
      const auth: Json =
        ike?.authMethod === 'psk'
          ? { auth_method: 'psk', preshared_key: ikev2PresharedKey(server) }
          : {
              auth_method: 'eap-mschapv2',
              xauth_username: account.ikev2.username,
              xauth_password: account.ikev2.password,
            };
      return { ...auth, ...(ike?.remoteId ? { remote_id: ike.remoteId } : {}) };
    }
    case 'openvpn':
      return {
        ovpn_profile: profileOf(server, portBase),
        ovpn_username: account.openvpn.username,
        ovpn_password: account.openvpn.password,
      };
    case 'awg':
      return {};
  }
}

/** One row of the account API's list (and of the sign-in answer), secrets included. */
export function accountRow(
  server: ServerFixture,
  account: AccountFixture,
  portBase: number,
  activeCount: number,
): Json {
  const port = serverPort(server, portBase);
  // IKEv2 rows use the short key names; the client reads both.
  const where: Json = !server.addressInList
    ? { server_port: port }
    : server.protocol === 'ikev2'
      ? { address: SERVER_ADDRESS, port }
      : { server_address: SERVER_ADDRESS, server_port: port };
  const secrets = credentials(server, account, portBase);
  if (server.protocol === 'openvpn' && !server.openvpn?.profileInList) {
    // The profile of this server comes with the connection grant only.
    delete secrets['ovpn_profile'];
  }
  return {
    id: server.accountId,
    name: server.name,
    protocol: server.protocolText,
    region: server.region,
    status: server.status,
    active_count: activeCount,
    host_active_count: server.hostActiveCount,
    ...(server.maxUsers === null ? {} : { max_users: server.maxUsers }),
    ...where,
    transport: server.transport,
    server_sort: server.sortOrder,
    ...secrets,
  };
}

/** One row of the panel catalogue: where the server is, but no secrets. */
export function panelRow(server: ServerFixture, portBase: number, activeCount: number): Json {
  return {
    server_id: server.panelId,
    server_name: server.name,
    protocol: server.protocolText,
    region: server.region,
    status: server.status,
    active_count: String(activeCount),
    host_active_count: String(server.hostActiveCount),
    max_users: server.maxUsers,
    address: SERVER_ADDRESS,
    port: serverPort(server, portBase),
    transport: server.transport,
    sort: server.sortOrder,
  };
}

/** The account API's answer to POST /sessions/connect, shaped differently per protocol. */
export function accountGrant(
  server: ServerFixture,
  account: AccountFixture,
  sessionId: string,
  portBase: number,
): Json {
  const port = serverPort(server, portBase);
  const secrets = credentials(server, account, portBase);
  switch (server.protocol) {
    case 'vless':
      // Nested objects and the short REALITY key names.
      return {
        protocol: 'vless',
        session: { session_id: sessionId, heartbeat_interval_sec: 30 },
        connection: { server_address: SERVER_ADDRESS, server_port: port, transport: 'tcp' },
        config: {
          uuid: secrets['client_uuid'],
          public_key: secrets['reality_public_key'],
          short_id: secrets['reality_short_id'],
          sni: secrets['reality_sni'],
        },
      };
    case 'hysteria2':
      // A "data" envelope, numbers as text and the password under its own name.
      return {
        data: {
          session_id: sessionId,
          protocol: 'hysteria2',
          host: SERVER_ADDRESS,
          port: String(port),
          transport: 'udp',
          password: secrets['client_uuid'],
          server_name: HY2_SNI,
          ...(server.hysteria2?.pinCert
            ? { cert_pem: secrets['cert_pem'], cert_sha256: secrets['cert_sha256'] }
            : {}),
          heartbeat_interval_sec: '45',
        },
      };
    case 'ikev2': {
      const ike: Json = { server_address: SERVER_ADDRESS, auth_method: secrets['auth_method'] };
      for (const key of ['xauth_username', 'xauth_password', 'preshared_key']) {
        if (secrets[key] !== undefined) ike[key] = secrets[key];
      }
      return {
        session_id: sessionId,
        protocol: 'ikev2',
        server_port: port,
        ike_v2: ike,
        heartbeat_interval_sec: 30,
      };
    }
    case 'openvpn':
      // Only the profile: the client keeps the row's address.
      return {
        id: sessionId,
        protocol: 'ovpn',
        ovpn: {
          profile: profileOf(server, portBase),
          username: account.openvpn.username,
          password: account.openvpn.password,
        },
        heartbeat_interval_sec: 60,
      };
    case 'awg':
      return {};
  }
}

function amnezia(server: ServerFixture): Json {
  if (server.awg?.obfuscated) {
    const h = (n: number) => Number.parseInt(hexFromSeed(`h${n}:${server.key}`, 7), 16) + 5;
    return { jc: 4, jmin: 40, jmax: 70, s1: 52, s2: 81, h1: h(1), h2: h(2), h3: h(3), h4: h(4) };
  }
  // Plain WireGuard: the header values equal their defaults.
  return { jc: 0, jmin: 0, jmax: 0, s1: 0, s2: 0, h1: 1, h2: 2, h3: 3, h4: 4 };
}

/** The WireGuard part of a panel grant, nested the way this server's row does it. */
function wireGuardSection(server: ServerFixture, connection: Connection, portBase: number): Json {
  const awg = server.awg;
  const endpoint = `${SERVER_ADDRESS}:${serverPort(server, portBase)}`;
  const common: Json = {
    preshared_key: secretFromSeed(`wgpsk:${server.key}:${connection.deviceId}`),
    endpoint,
    allowed_ips: ['0.0.0.0/0', '::/0'],
    ...amnezia(server),
  };
  const address = connection.wgAddress ?? '10.66.0.2/32';
  switch (awg?.section ?? 'awg') {
    case 'awg':
      return {
        awg: {
          wg_address: address,
          server_public_key: wireGuardServerPublicKey(server),
          dns: awg?.dns,
          mtu: awg?.mtu,
          ...common,
        },
      };
    case 'wireguard':
      return {
        wireguard: {
          addresses: [address],
          public_key: wireGuardServerPublicKey(server),
          dns: awg?.dns.join(', '),
          mtu: String(awg?.mtu),
          ...common,
        },
      };
    case 'wg':
      return {
        public: { dns: awg?.dns, mtu: awg?.mtu },
        wg: { address, peer_public_key: wireGuardServerPublicKey(server), ...common },
      };
  }
}

/** The "config" object of a panel grant: one server row with this device's details. */
export function panelConfig(
  server: ServerFixture,
  account: AccountFixture,
  connection: Connection,
  portBase: number,
): Json {
  const base: Json = {
    server_id: server.panelId,
    protocol: server.protocolText,
    server_address: SERVER_ADDRESS,
    server_port: serverPort(server, portBase),
    transport: server.transport,
  };
  if (server.protocol === 'awg') return { ...base, ...wireGuardSection(server, connection, portBase) };
  const secrets = credentials(server, account, portBase);
  if (server.protocol === 'openvpn') {
    // The panel names the profile "profile".
    const { ovpn_profile: profile, ...rest } = secrets;
    return { ...base, ...rest, profile };
  }
  return { ...base, ...secrets };
}
