/*
 * Plays the part of the network for TCP connects, loopback listeners and name lookups, using
 * tables that a test fills beforehand. Connects and lookups are logged before their outcome is
 * decided, so failed ones are on record too. Connects that may take time go through one helper
 * that races them against a timer on the clock.
 */
import { systemClock, type Clock } from '../../core/clock';
import { SocketError, type LoopbackListener, type NetFacility } from '../net';

/** What a TCP connect to one address does. */
export type ConnectOutcome = 'accept' | 'refuse' | 'hang' | ((host: string, port: number) => Promise<void>);

/**
 * Network facilities in memory: connect outcomes per "host:port" (default: refused), loopback
 * ports handed out from a counter, and a host table for lookups. Time-outs run on the clock.
 */
export class ScriptedNetFacility implements NetFacility {
  readonly connects: { readonly host: string; readonly port: number; readonly timeoutMs: number }[] = [];
  readonly lookups: string[] = [];
  private readonly outcomes = new Map<string, ConnectOutcome>();
  private readonly hosts = new Map<string, readonly string[]>();
  private readonly listening = new Set<number>();
  private readonly clock: Clock;
  private nextPort: number;
  /**
   * Read at each connect, so a change applies to later connects to addresses that have no outcome
   * of their own.
   */
  defaultOutcome: ConnectOutcome = 'refuse';
  /** Ports that listenLoopback reports as taken. */
  readonly busyPorts = new Set<number>();

  constructor(options: { clock?: Clock; firstPort?: number } = {}) {
    this.clock = options.clock ?? systemClock;
    this.nextPort = options.firstPort ?? 40000;
  }

  connectTo(host: string, port: number, outcome: ConnectOutcome): this {
    this.outcomes.set(`${host}:${port}`, outcome);
    return this;
  }
  resolve(host: string, addresses: readonly string[]): this {
    this.hosts.set(host, addresses);
    return this;
  }
  isListening(port: number): boolean {
    return this.listening.has(port);
  }

  async tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
    this.connects.push({ host, port, timeoutMs });
    const outcome = this.outcomes.get(`${host}:${port}`) ?? this.defaultOutcome;
    if (typeof outcome === 'function') return this.bounded(outcome(host, port), timeoutMs);
    await Promise.resolve();
    if (outcome === 'accept') return;
    if (outcome === 'refuse') throw new SocketError(`connect ECONNREFUSED ${host}:${port}`, 'ECONNREFUSED');
    // This promise never settles, so only the timer can end the attempt, with ETIMEDOUT.
    return this.bounded(new Promise<never>(() => undefined), timeoutMs);
  }

  async listenLoopback(port: number): Promise<LoopbackListener> {
    let chosen = port;
    if (chosen === 0) {
      // Skips ports that were taken by number or marked busy. The counter only moves forward, so a
      // closed port is not handed out again for port 0: from 40000, two calls give 40000 and
      // 40001, even if the first was closed in between.
      while (this.listening.has(this.nextPort) || this.busyPorts.has(this.nextPort)) this.nextPort += 1;
      chosen = this.nextPort;
      this.nextPort += 1;
    } else if (this.listening.has(chosen) || this.busyPorts.has(chosen)) {
      throw new SocketError(`listen EADDRINUSE 127.0.0.1:${chosen}`, 'EADDRINUSE');
    }
    this.listening.add(chosen);
    return {
      port: chosen,
      close: async () => {
        this.listening.delete(chosen);
      },
    };
  }

  async lookup(host: string, _timeoutMs: number): Promise<readonly string[]> {
    this.lookups.push(host);
    const addresses = this.hosts.get(host);
    // A host registered with an empty list fails just like an unknown one.
    if (addresses === undefined || addresses.length === 0) {
      throw new SocketError(`getaddrinfo ENOTFOUND ${host}`, 'ENOTFOUND');
    }
    return addresses;
  }

  /**
   * The first to settle decides; a later result has no effect, as a promise settles once. Both
   * ways out of the attempt cancel the timer, so none stays pending on the clock.
   */
  private bounded(attempt: Promise<void>, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => reject(new SocketError('connect timed out', 'ETIMEDOUT')),
        timeoutMs,
      );
      attempt.then(
        () => {
          timer.cancel();
          resolve();
        },
        (error: unknown) => {
          timer.cancel();
          // Other errors are wrapped to keep the promise that callers see a SocketError; its code
          // is then the default "ESOCKET".
          reject(error instanceof SocketError ? error : new SocketError(String(error)));
        },
      );
    });
  }
}
