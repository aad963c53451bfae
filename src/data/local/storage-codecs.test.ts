import { describe, expect, it } from 'vitest';
import { VpnServer } from '../api/models/vpn-server';
import { SplitTunnelConfig } from '../models/split-tunnel-config';
import { openClientStorage } from './storage-codecs';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preferences';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store';

/**
 * Builds the full preference key, so seeded entries land where the storage looks for them.
 */
const K = (name: string): string => `quenda.orsona.${name}`;

describe('the client storage over the real records', () => {
  it('round-trips the server cache and the split tunnel selection', async () => {
    const prefs = new MemoryPreferenceStore();
    const storage = await openClientStorage(async () => prefs, new MemorySecureStore());
    const server = VpnServer.fromJson({ id: 's1', name: 'Seoul 1', protocol: 'vless', region: 'kr' });
    await storage.setCachedServers([server]);
    const [restored] = storage.cachedServers;
    // A plain parsed object could carry the same fields; this shows that the codec rebuilt a class
    // instance.
    expect(restored).toBeInstanceOf(VpnServer);
    expect([restored?.id, restored?.name, restored?.protocol]).toEqual(['s1', 'Seoul 1', 'vless']);

    // Compares by identity: with nothing stored, the getter returns the shared defaults object
    // itself.
    expect(storage.splitTunnel).toBe(SplitTunnelConfig.defaults);
    // `copyWith` gives a changed config to store, and the getter must then return it in place of
    // the defaults.
    const config = SplitTunnelConfig.defaults.copyWith({ mode: 'exclude', packages: ['com.tencent.mm'] });
    await storage.setSplitTunnel(config);
    expect(storage.splitTunnel.mode).toBe('exclude');
    expect(storage.splitTunnel.packages).toEqual(['com.tencent.mm']);
  });

  it('reads custom servers as the user own entries, with "server_id" falling back to "id"', async () => {
    const prefs = new MemoryPreferenceStore({
      [K('custom_servers')]: JSON.stringify([{ id: 'c1', name: 'Mine', protocol: 'openvpn', region: 'sg' }]),
    });
    const storage = await openClientStorage(async () => prefs, new MemorySecureStore());
    const [custom] = storage.customServers;
    // The entry has no "server_id", so the id comes from "id". The stored region "sg" is not
    // carried over for a custom server and reads as "".
    expect([custom?.id, custom?.isCustom, custom?.region]).toEqual(['c1', true, '']);
  });
});
