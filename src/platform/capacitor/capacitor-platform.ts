import { App } from '@capacitor/app';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { systemClock } from '../../core/clock';
import { ChannelName } from '../channel';
import { jsSha256, webRandom } from '../crypto';
import type { Platform } from '../platform';
import { QuendaApps, QuendaNet, QuendaSystem, QuendaVpn } from '../plugins';
import { HostDownloads } from '../plugins/host-downloads';
import { PluginMethodChannel } from '../plugins/plugin-channel';
import { PluginNetFacility } from '../plugins/plugin-net';
import { configureHostBridge, sharedHostBridge } from '../plugins/web-bridge';
import { CapacitorClipboard, CapacitorDeviceInfo, CapacitorPackageInfo } from './device';
import { FetchHttpClient } from './fetch-http';
import { NativeHttpClient } from './native-http';
import { CapacitorFileSystem } from './files';
import { CapacitorLifecycle } from './lifecycle';
import { CapacitorBackButton } from './back-button';
import { CapacitorPreferenceStore } from './preferences';
import { MemorySecureStore } from '../memory/memory-secure-store';
import type { SecureStore } from '../secure-store';
import { CapacitorSecureStore } from './secure-store';
import { IndexedDbKeyKeeper, WebSecureStore } from './web-secure-store';

/**
 * The browser code of the plugins that start-up calls. Each plugin fetches it at its first call,
 * so the store's, the device's and the app's fetches would each wait for the stage before; asked
 * for together, they arrive side by side. The plugins' own loaders then find them ready.
 */
const webPluginCode: readonly (() => Promise<unknown>)[] = [
  () => import('../plugins/web'),
  () => import('@capacitor/preferences/dist/esm/web'),
  () => import('@capacitor/device/dist/esm/web'),
  () => import('@capacitor/app/dist/esm/web'),
  () => import('@capacitor/filesystem/dist/esm/web'),
];

/**
 * The Platform of the app: Capacitor plugins on the device; in the browser their web
 * implementations, with our channel and network plugins talking to the host stand-in at the
 * deployment's hostBridgeUrl.
 */
export function capacitorPlatform(deployment: { readonly hostBridgeUrl: string }): Platform {
  configureHostBridge({ url: deployment.hostBridgeUrl });
  if (Capacitor.getPlatform() === 'web') {
    // In the browser, the first channel call would wait for the plugins' web code and then for the
    // socket to the host stand-in; both start now, while the store opens.
    void sharedHostBridge().ensureConnected();
    for (const load of webPluginCode) load().catch(() => undefined);
  }
  const clock = systemClock;
  const system = new PluginMethodChannel(ChannelName.system, QuendaSystem, clock);
  return {
    channels: {
      vpn: new PluginMethodChannel(ChannelName.vpn, QuendaVpn, clock),
      system,
      apps: new PluginMethodChannel(ChannelName.apps, QuendaApps, clock),
    },
    openPreferences: () => CapacitorPreferenceStore.open(Preferences),
    secureStore: secureStore(),
    // On the device the service's servers are reached natively; the browser build uses fetch
    // against the stand-ins, which allow the app's origin.
    http: Capacitor.isNativePlatform()
      ? new NativeHttpClient({ plugin: CapacitorHttp, clock })
      : new FetchHttpClient({ clock }),
    net: new PluginNetFacility(QuendaNet, clock),
    files: new CapacitorFileSystem(Filesystem),
    device: new CapacitorDeviceInfo(Device),
    packageInfo: new CapacitorPackageInfo(App),
    clipboard: new CapacitorClipboard(Clipboard),
    lifecycle: new CapacitorLifecycle(App),
    backButton: new CapacitorBackButton(App),
    random: webRandom,
    sha256: jsSha256,
    // The update manifest's exact bytes and the package's download, on the device and in the
    // browser build alike (where the host stand-in does them).
    downloads: new HostDownloads(system, clock),
    clock,
  };
}

/**
 * On the device, the keystore-backed plugin. In the browser, values sealed with WebCrypto under a
 * key kept in IndexedDB; where the page has neither (an insecure origin), secrets live in memory
 * only and are never written in clear.
 */
function secureStore(): SecureStore {
  if (Capacitor.getPlatform() !== 'web') return new CapacitorSecureStore(SecureStoragePlugin);
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (subtle === undefined || typeof indexedDB === 'undefined') return new MemorySecureStore();
  return new WebSecureStore({
    keys: new IndexedDbKeyKeeper(indexedDB),
    storage: localStorage,
    subtle,
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  });
}
