import type { BrandConfig } from '../../brand/brand-config';
import { OrsonaBrand } from '../../brand/brands';
import { SplitTunnelConfig } from '../models/split-tunnel-config';
import type { PreferenceStoreOpener } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure-store';
import { VpnServer } from '../api/models/vpn-server';
import { AppStorage, type AppStorageOptions, type StorageCodecs } from './app-storage';

/** The client's records as the preference store keeps them. */
export const clientStorageCodecs: StorageCodecs<VpnServer, SplitTunnelConfig> = {
  servers: {
    // Calling through an arrow function keeps `this` as the class inside the static method, which
    // passing the bare method would lose.
    fromJson: (map) => VpnServer.fromJson(map),
    toListJson: (server) => server.toListJson(),
    // User-made servers have their own parser because their entries are read by different rules
    // from those of the cached list.
    customFromJson: (map) => VpnServer.fromCustomJson(map),
  },
  splitTunnel: {
    fromJson: (map) => SplitTunnelConfig.fromJson(map),
    toJson: (value) => value.toJson(),
    defaults: () => SplitTunnelConfig.defaults,
  },
};

/** The preference store over the client's own records. */
export type ClientStorage = AppStorage<VpnServer, SplitTunnelConfig>;

export function openClientStorage(
  opener: PreferenceStoreOpener,
  secure: SecureStore,
  brand: BrandConfig = OrsonaBrand,
  options: AppStorageOptions = {},
): Promise<ClientStorage> {
  // `codecs` comes after the spread so that an entry of the same name in `options` cannot replace
  // it and break the match with `ClientStorage`.
  return AppStorage.open(opener, secure, brand, { ...options, codecs: clientStorageCodecs });
}
