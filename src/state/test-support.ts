import { ApiClient } from '../data/api/api-client';
import { openClientStorage } from '../data/local/storage-codecs';
import { createTunnelEngine } from '../domain/engine/engine-factory';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AppState } from './app-state';

/** A state object over an in-memory platform whose host answers like an idle phone. */
export async function makeState(
  configure: (platform: MemoryPlatform) => void = () => undefined,
): Promise<{ state: AppState; platform: MemoryPlatform }> {
  const platform = memoryPlatform();
  platform.channels.vpn.answer('capabilities', { ikev2: true, ikev2_userspace: true, wide: true });
  platform.channels.vpn.answer('status', { phase: 'idle' });
  platform.channels.system.answer('isIgnoringBatteryOptimizations', true);
  platform.channels.system.answer('noteStartup', null);
  platform.channels.system.answer('installerAvailable', true);
  configure(platform);
  const storage = await openClientStorage(platform.openPreferences, platform.secureStore, undefined, {
    clock: platform.clock,
    random: platform.random,
  });
  const api = new ApiClient({
    baseUrls: ['http://127.0.0.1:1/api'],
    http: platform.http,
    clock: platform.clock,
  });
  const state = new AppState(api, createTunnelEngine(platform), storage, platform);
  return { state, platform };
}
