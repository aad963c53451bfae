import type { WireGuardKeyPair } from './wireguard-keys';
import { webRandom, type RandomSource } from '../../platform/crypto';
import type { SecureStore } from '../../platform/secure-store';

/** The device's long-lived WireGuard key, one per installation, in the encrypted store. */
export class WireGuardKeyStore {
  static readonly keyName = 'quenda.awg.device.private';
  private pending: Promise<WireGuardKeyPair> | null = null;

  constructor(
    private readonly secure: SecureStore,
    private readonly random: RandomSource = webRandom,
    /** Told when a fresh pair could not be stored: it serves this run only. */
    private readonly onUnsaved: (error: unknown) => void = () => undefined,
  ) {}

  /**
   * The stored pair, or a fresh one stored in its place. Fails only when the curve's code cannot
   * be loaded.
   */
  loadOrCreate(): Promise<WireGuardKeyPair> {
    // Concurrent first calls share one load, so they cannot store two different keys.
    this.pending ??= this._loadOrCreate().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async _loadOrCreate(): Promise<WireGuardKeyPair> {
    // The curve is the one large library no first screen uses: its code comes with the first
    // key the device needs, not with the app's start.
    const { WireGuardKeys } = await import('./wireguard-keys');
    let stored: unknown = '';
    let readable = true;
    try {
      stored = await this.secure.read(WireGuardKeyStore.keyName);
    } catch {
      readable = false;
    }
    const pair = typeof stored === 'string' ? WireGuardKeys.fromPrivateKey(stored) : null;
    if (pair?.isValid === true) return pair;
    const fresh = WireGuardKeys.generate(this.random);
    // A store that could not be read may still hold the device's key: a pair for this run only,
    // never written over it.
    if (!readable) return fresh;
    try {
      await this.secure.write(WireGuardKeyStore.keyName, fresh.privateKey);
    } catch (error) {
      // The pair still serves this run; the next run makes another.
      this.onUnsaved(error);
    }
    return fresh;
  }
}
