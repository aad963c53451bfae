import type { Clock } from '../core/clock';
import type { BackButton } from './back-button';
import type { HostChannels } from './channel';
import type { Clipboard } from './clipboard';
import type { RandomSource, Sha256Hasher } from './crypto';
import type { DeviceInfo, PackageInfo } from './device';
import type { Downloads } from './downloads';
import type { FileSystem } from './files';
import type { HttpClient } from './http';
import type { AppLifecycle } from './lifecycle';
import type { NetFacility } from './net';
import type { PreferenceStoreOpener } from './preferences';
import type { SecureStore } from './secure-store';

/** Every platform facility the client uses, handed in once at start-up. */
export interface Platform {
  readonly channels: HostChannels;
  readonly openPreferences: PreferenceStoreOpener;
  readonly secureStore: SecureStore;
  readonly http: HttpClient;
  readonly net: NetFacility;
  readonly files: FileSystem;
  readonly device: DeviceInfo;
  readonly packageInfo: PackageInfo;
  readonly clipboard: Clipboard;
  readonly lifecycle: AppLifecycle;
  readonly backButton: BackButton;
  readonly random: RandomSource;
  readonly sha256: () => Sha256Hasher;
  /**
   * Exact reads and downloads to a file, where the platform does them itself (the native host);
   * without it they go over `http`, whose body stream must then carry the exact bytes.
   */
  readonly downloads?: Downloads;
  readonly clock: Clock;
}
