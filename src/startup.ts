import { withTimeout, type Clock } from './core/clock';
import type { ApiClient } from './data/api/api-client';
import { openClientStorage, type ClientStorage } from './data/local/storage-codecs';
import type { TunnelEngine } from './domain/engine/tunnel-engine';
import type { Platform } from './platform/platform';
import { AppState } from './state/app-state';

export const STORAGE_OPEN_TIMEOUT_MS = 25_000;

/**
 * How long start-up may run before the app draws its own splash (brand mark and tagline) over the
 * page's: a faster start goes from the page's splash straight to its first screen.
 */
export const INNER_SPLASH_DELAY_MS = 400;

export class StorageOpenTimeoutError extends Error {
  override readonly name = 'TimeoutException';
  constructor() {
    super('저장 공간을 25초 안에 열지 못했습니다.');
  }
}

type GateListener = () => void;

/** Holds the outcome of start-up before a state object exists. */
export class StartupGate {
  state: AppState | null = null;
  error: unknown = null;
  stackTrace: string | null = null;
  private readonly listeners = new Set<GateListener>();
  private versionCounter = 0;

  subscribe(listener: GateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get version(): number {
    return this.versionCounter;
  }
  attach(state: AppState): void {
    this.state = state;
    this.error = null;
    this.stackTrace = null;
    this.notify();
  }
  fail(error: unknown, stackTrace: string | null): void {
    this.error = error;
    this.stackTrace = stackTrace;
    this.notify();
  }
  private notify(): void {
    this.versionCounter += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface StartupServices {
  readonly platform: Platform;
  readonly createApiClient: (storage: ClientStorage) => ApiClient;
  readonly createTunnelEngine: () => TunnelEngine;
}

/** Opens the store, builds the services and the state object, and starts the bootstrap. */
export async function _open(gate: StartupGate, services: StartupServices): Promise<void> {
  try {
    const { platform } = services;
    // The host's capabilities and status need nothing from the store: they are asked for while it
    // opens, and start-up's own read of them joins this one (and reports its failure).
    const engine = services.createTunnelEngine();
    engine.initialize().catch(() => undefined);
    const storage = await withTimeout(
      platform.clock,
      openClientStorage(platform.openPreferences, platform.secureStore, undefined, {
        clock: platform.clock,
        random: platform.random,
      }),
      STORAGE_OPEN_TIMEOUT_MS,
      () => new StorageOpenTimeoutError(),
    );
    const api = services.createApiClient(storage);
    const state = new AppState(api, engine, storage, platform);
    gate.attach(state);
    state.startup.bootstrap().catch((error: unknown) => state.startup.reportBootFailure(error));
  } catch (error) {
    gate.fail(error, error instanceof Error ? (error.stack ?? null) : null);
  }
}

/** What the first render waits for of the state object: the end of its bootstrap. */
export interface BootProgress {
  readonly startup: { readonly booting: boolean };
  subscribe(listener: () => void): () => void;
}

/** The gate as the first render reads it. */
export interface FirstScreenGate {
  readonly state: BootProgress | null;
  readonly error: unknown;
  subscribe(listener: () => void): () => void;
}

/**
 * Calls `onDue` once, when the first screen is to be drawn: as soon as the bootstrap has ended
 * (booted, or failed) or start-up has failed before a state object existed, and at the latest
 * `INNER_SPLASH_DELAY_MS` after the call, when the app's splash takes over from the page's.
 * Returns a function that cancels the wait.
 */
export function whenFirstScreenDue(gate: FirstScreenGate, clock: Clock, onDue: () => void): () => void {
  let done = false;
  let stopState: (() => void) | null = null;
  const finish = () => {
    if (done) return;
    done = true;
    timer.cancel();
    stopGate();
    stopState?.();
  };
  const check = () => {
    if (done) return;
    const state = gate.state;
    if (gate.error !== null || (state !== null && !state.startup.booting)) {
      finish();
      onDue();
      return;
    }
    if (state !== null && stopState === null) stopState = state.subscribe(check);
  };
  const timer = clock.setTimeout(() => {
    if (done) return;
    finish();
    onDue();
  }, INNER_SPLASH_DELAY_MS);
  const stopGate = gate.subscribe(check);
  check();
  return finish;
}
