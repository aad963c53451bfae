/*
 * In-memory versions of the platform interfaces, whose answers and failures the caller sets
 * through public fields. A fail flag is read at each call, so it can be switched between calls,
 * and the async methods turn it into a rejected promise. The lifecycle and back button fakes keep
 * a set of listeners and run them synchronously when told to. The two random sources are
 * deterministic and carry their position from one call to the next.
 */
import type { Clipboard } from '../clipboard';
import type { RandomSource } from '../crypto';
import type { DeviceInfo, PackageInfo } from '../device';
import type { BackButton } from '../back-button';
import type { AppLifecycle, LifecycleState } from '../lifecycle';

export class FakePlatformError extends Error {
  override readonly name = 'FakePlatformError';
}

export interface FakeDeviceOptions {
  manufacturer?: string;
  model?: string;
  hostName?: string;
}

/** Device information with settable answers; `failModel` makes the manufacturer/model query throw. */
export class FakeDeviceInfo implements DeviceInfo {
  manufacturer: string;
  model: string;
  host: string;
  failModel = false;
  failHostName = false;

  constructor(options: FakeDeviceOptions = {}) {
    this.manufacturer = options.manufacturer ?? 'Samsung';
    this.model = options.model ?? 'SM-S918N';
    this.host = options.hostName ?? 'localhost';
  }

  async manufacturerAndModel(): Promise<{ manufacturer: string; model: string }> {
    if (this.failModel) throw new FakePlatformError('device information unavailable');
    return { manufacturer: this.manufacturer, model: this.model };
  }
  async hostName(): Promise<string> {
    if (this.failHostName) throw new FakePlatformError('host name unavailable');
    return this.host;
  }
}

export class FakePackageInfo implements PackageInfo {
  fail = false;
  constructor(
    public version = '1.0.0',
    public buildNumber = '1',
  ) {}
  async read(): Promise<{ version: string; buildNumber: string }> {
    if (this.fail) throw new FakePlatformError('package information unavailable');
    return { version: this.version, buildNumber: this.buildNumber };
  }
}

/** Keeps what was copied; `fail` makes writes throw. */
export class MemoryClipboard implements Clipboard {
  readonly writes: string[] = [];
  fail = false;
  get text(): string | null {
    // Null before the first write; a copied empty string is still returned as an empty string.
    return this.writes[this.writes.length - 1] ?? null;
  }
  async writeText(text: string): Promise<void> {
    if (this.fail) throw new FakePlatformError('clipboard unavailable');
    this.writes.push(text);
  }
}

/** Lifecycle events on demand: `emit(state)` calls every listener synchronously. */
export class MemoryLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  readonly emitted: LifecycleState[] = [];

  get listenerCount(): number {
    return this.listeners.size;
  }
  subscribe(listener: (state: LifecycleState) => void): () => void {
    // Wrapped so that the same function subscribed twice counts twice.
    const entry = (state: LifecycleState): void => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
  emit(state: LifecycleState): void {
    this.emitted.push(state);
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round: one added
    // waits for the next event, and one removed is still called in this round.
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** The back button on demand: `press()` calls the listeners; `leaves` counts the times the app left. */
export class MemoryBackButton implements BackButton {
  private readonly listeners = new Set<() => void>();
  leaves = 0;

  get listenerCount(): number {
    return this.listeners.size;
  }
  subscribe(listener: () => void): () => void {
    // A fresh wrapper per subscription keeps repeated listeners separate, and each returned
    // function removes just its own entry.
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
  press(): void {
    for (const listener of [...this.listeners]) listener();
  }
  async leaveApp(): Promise<void> {
    this.leaves += 1;
  }
}

/** A repeatable pseudo-random source (mulberry32); not for secrets, only for tests and demos. */
export function seededRandom(seed: number): RandomSource {
  // Brings the seed into the unsigned 32-bit range, so -1 becomes 4294967295 and a fraction is
  // dropped.
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exact; an ordinary multiplication could round
    // them away above 2^53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
  return {
    bytes(length) {
      const out = new Uint8Array(length);
      // Each byte uses up one generator step and keeps its low 8 bits, so two calls for 2 bytes
      // give the same bytes as one call for 4.
      for (let i = 0; i < length; i++) out[i] = next() & 0xff;
      return out;
    },
  };
}

/** Hands out the given bytes in order, starting over when they run out. */
export function sequenceRandom(pattern: readonly number[]): RandomSource {
  // An empty pattern would make the index below a remainder by zero, which is NaN, and yield
  // nothing but zeros.
  if (pattern.length === 0) throw new RangeError('sequenceRandom needs at least one byte');
  let position = 0;
  return {
    bytes(length) {
      const out = new Uint8Array(length);
      for (let i = 0; i < length; i++) {
        // With the pattern 1, 2, 3, a call for 2 bytes gives 1, 2 and the next gives 3, 1. The
        // mask wraps larger numbers, so 257 comes out as 1.
        out[i] = (pattern[position % pattern.length] ?? 0) & 0xff;
        position += 1;
      }
      return out;
    },
  };
}
