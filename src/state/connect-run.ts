import { withTimeout, type Clock, type TimerHandle } from '../core/clock';
import type { ServerProtocol, VpnServer } from '../data/api/models/vpn-server';
import { TunnelPhase, TunnelStatus, type TunnelEngine } from '../domain/engine/tunnel-engine';

/** One budget for a whole connect run; IKEv2 negotiates slowly and gets two and a half times as much. */
export const CONNECT_BUDGET_MS = 60_000;
export const IKEV2_BUDGET_FACTOR = 2.5;
/** Bound on the engine stop of a cancel (and of the watchdog). */
export const CANCEL_STOP_MS = 8_000;

/** The status of a tunnel that is not there. */
export function idleStatus(): TunnelStatus {
  return TunnelStatus.initial;
}

export function errorStatus(): TunnelStatus {
  return new TunnelStatus({ phase: TunnelPhase.error });
}

class StopTimedOut extends Error {
  override readonly name = 'StopTimedOut';
}

/** The engine's stop, bounded; a stuck or failing native side counts as stopped (idle). */
export async function stopEngineWithin(
  host: { readonly clock: Clock; readonly engine: TunnelEngine },
  ms: number,
): Promise<TunnelStatus> {
  try {
    return await withTimeout(host.clock, host.engine.disconnect(), ms, () => new StopTimedOut('engine stop'));
  } catch {
    return idleStatus();
  }
}

/** Where one connect run stands. A run that is over (or was never started) is `idle`. */
export type ConnectPhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'preparing' }
  | { readonly kind: 'registering'; readonly server: VpnServer }
  | { readonly kind: 'dialing'; readonly server: VpnServer; readonly attempt: number }
  | { readonly kind: 'verifying'; readonly server: VpnServer }
  /** The check failed; the run looks up why before it moves on. */
  | { readonly kind: 'diagnosing'; readonly server: VpnServer }
  | { readonly kind: 'up'; readonly server: VpnServer; readonly protocol: ServerProtocol }
  | { readonly kind: 'failing' };

/** What a step that waits needs of its run: whether it may still write anything. */
export interface RunSignal {
  readonly cancelled: boolean;
  readonly signal: AbortSignal;
}

/**
 * One connect run: its generation, its cancellation, its phase and its watchdog. A newer run or a
 * cancel ends it; every step that waits asks the run afterwards whether it still counts.
 */
export class ConnectRun implements RunSignal {
  private readonly controller = new AbortController();
  private watchdog: TimerHandle | null = null;
  private current: ConnectPhase = { kind: 'preparing' };
  private adoptedEarly = false;

  constructor(
    readonly generation: number,
    private readonly clock: Clock,
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get phase(): ConnectPhase {
    return this.current;
  }

  /** Moves the run on; a cancelled run stays where it was stopped. */
  moveTo(phase: ConnectPhase): void {
    if (this.cancelled) return;
    this.current = phase;
  }

  /** The tunnel this run asked for was found up and taken over before the host answered the start. */
  get adopted(): boolean {
    return this.adoptedEarly;
  }

  /** Ends a run whose tunnel was taken over: like a cancel, but what it registered stays. */
  adopt(): void {
    if (this.cancelled) return;
    this.adoptedEarly = true;
    this.cancel();
  }

  /** A newer run or a cancel took over: nothing this run still waits for may write anything. */
  cancel(): void {
    if (this.cancelled) return;
    this.disarmWatchdog();
    this.controller.abort();
  }

  /**
   * The fresh tunnel is under its traffic check, or the check failed and its cause is being looked
   * up: the ticker must not call it settled.
   */
  get verifying(): boolean {
    return !this.cancelled && (this.current.kind === 'verifying' || this.current.kind === 'diagnosing');
  }

  /** A dial whose engine has not settled yet: its watchdog is still armed. */
  get settling(): boolean {
    return this.watchdog !== null;
  }

  /** Arms (or re-arms) the run's budget; `onExpiry` runs once when it is spent. */
  armWatchdog(ms: number, onExpiry: () => void): void {
    this.watchdog?.cancel();
    const timer = this.clock.setTimeout(() => {
      if (this.watchdog === timer) this.watchdog = null;
      onExpiry();
    }, ms);
    this.watchdog = timer;
  }

  disarmWatchdog(): void {
    this.watchdog?.cancel();
    this.watchdog = null;
  }
}

/** A one-shot signal shared by every waiter; completing it twice is harmless. */
export class OneShotSignal {
  readonly done: Promise<void>;
  private resolveDone!: () => void;
  private fired = false;

  constructor() {
    this.done = new Promise<void>((resolve) => {
      this.resolveDone = resolve;
    });
  }

  get completed(): boolean {
    return this.fired;
  }

  complete(): void {
    if (this.fired) return;
    this.fired = true;
    this.resolveDone();
  }
}

/**
 * Counts the user's own connects, cancels and disconnects. An automatic recovery notes the count
 * when it starts and yields as soon as it moves.
 */
export class UserActions {
  private count = 0;

  get seq(): number {
    return this.count;
  }

  note(): void {
    this.count += 1;
  }
}
