import { systemClock } from '../../core/clock';
import { jsSha256 } from '../crypto';
import type { Platform } from '../platform';
import {
  FakeDeviceInfo,
  FakePackageInfo,
  MemoryClipboard,
  MemoryBackButton,
  MemoryLifecycle,
  seededRandom,
} from './fakes';
import { MemoryFileSystem } from './memory-files';
import {
  MemoryPreferenceStore,
  memoryPreferenceOpener,
  type MemoryPreferenceOpener,
} from './memory-preferences';
import { MemorySecureStore } from './memory-secure-store';
import { scriptedChannels, type ScriptedHostChannels } from './scripted-channel';
import { ScriptedHttpClient } from './scripted-http';
import { ScriptedNetFacility } from './scripted-net';

/** A Platform made of fakes, each reachable with its own type so tests can script and inspect it. */
export interface MemoryPlatform extends Platform {
  readonly channels: ScriptedHostChannels;
  /** The store that openPreferences opens. */
  readonly preferences: MemoryPreferenceStore;
  readonly openPreferences: MemoryPreferenceOpener;
  readonly secureStore: MemorySecureStore;
  readonly http: ScriptedHttpClient;
  readonly net: ScriptedNetFacility;
  readonly files: MemoryFileSystem;
  readonly device: FakeDeviceInfo;
  readonly packageInfo: FakePackageInfo;
  readonly clipboard: MemoryClipboard;
  readonly lifecycle: MemoryLifecycle;
  readonly backButton: MemoryBackButton;
}

type Overrides = Partial<MemoryPlatform>;

/**
 * Builds a whole Platform of fakes; `overrides` replace single parts. The clock (systemClock unless
 * overridden) drives every fake that waits, so vi.useFakeTimers applies.
 */
export function memoryPlatform<O extends Overrides = Record<never, never>>(
  overrides: O = {} as O,
): Omit<MemoryPlatform, keyof O> & O {
  const clock = overrides.clock ?? systemClock;
  const preferences = overrides.preferences ?? new MemoryPreferenceStore();
  const base: MemoryPlatform = {
    channels: scriptedChannels({ clock }),
    preferences,
    openPreferences: memoryPreferenceOpener(preferences, { clock }),
    secureStore: new MemorySecureStore(),
    http: new ScriptedHttpClient({ clock }),
    net: new ScriptedNetFacility({ clock }),
    files: new MemoryFileSystem(),
    device: new FakeDeviceInfo(),
    packageInfo: new FakePackageInfo(),
    clipboard: new MemoryClipboard(),
    lifecycle: new MemoryLifecycle(),
    backButton: new MemoryBackButton(),
    random: seededRandom(1),
    sha256: jsSha256,
    clock,
  };
  return { ...base, ...overrides };
}
