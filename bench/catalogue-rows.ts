import { VpnServer, type ServerProtocol } from '../src/data/api/models/vpn-server';

const PROTOCOLS: readonly ServerProtocol[] = ['hysteria2', 'vless', 'ikev2', 'openvpn', 'awg'];
const REGIONS = ['SG', 'KR', 'HK', 'JP', '', 'us'];

/**
 * A catalogue shaped like the service's: PRX locations listed twice (UDP and TCP under one name),
 * every family, several regions, some rows placed by name only, latencies on part of them.
 */
export function catalogue(rows: number, prefix: string, viaVpnAdmin: boolean): VpnServer[] {
  const servers: VpnServer[] = [];
  for (let i = 0; i < rows; i++) {
    const region = REGIONS[i % REGIONS.length] ?? '';
    servers.push(
      new VpnServer({
        id: `${prefix}-${i}`,
        name: region === '' ? `도쿄 ${Math.floor(i / 2)}` : `${region} ${Math.floor(i / 2)}`,
        protocol: PROTOCOLS[i % PROTOCOLS.length] ?? 'vless',
        region,
        activeCount: (i * 7) % 50,
        address: `node${i % (rows / 2)}.example.net`,
        port: i % 3 === 0 ? 0 : 443 + (i % 4),
        sortOrder: i % 100,
        viaVpnAdmin,
        latencyMs: i % 4 === 0 ? null : 20 + ((i * 13) % 400),
      }),
    );
  }
  return servers;
}

/** Account rows: a third share an id with the panel, a third its endpoints, the rest are new. */
export function accountRows(panel: readonly VpnServer[]): VpnServer[] {
  return panel.map((row, i) => {
    switch (i % 3) {
      case 0:
        return new VpnServer({ ...row, viaVpnAdmin: false, address: `other${i}.example.net` });
      case 1:
        return new VpnServer({
          ...row,
          id: `acct-${i}`,
          viaVpnAdmin: false,
          address: row.address.toUpperCase(),
        });
      default:
        return new VpnServer({
          ...row,
          id: `acct-${i}`,
          viaVpnAdmin: false,
          address: `fresh${i}.example.net`,
        });
    }
  });
}
