import { systemClock, type Clock, type TimerHandle } from '../../core/clock';
import {
  ChannelName,
  ChannelTimeoutError,
  NotImplementedError,
  PlatformError,
  type ChannelArgs,
} from '../channel';
import { callTimeout, fixedTimeoutMs, NET_GRACE_MS, netSchema } from '../channel-schema';
import { NET_UNAVAILABLE, SocketError } from '../net';
import {
  decodeFrame,
  encodeFrame,
  type AppToHostFrame,
  type BridgeError,
  type NetRequest,
  type ReplyFrame,
} from './bridge-protocol';

/** The part of the WebSocket API the client uses (the browser's WebSocket and the `ws` package both fit). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

const OPEN = 1;

/** Answers a call from the host; what it throws becomes the error reply. */
export type BridgeIncomingHandler = (method: string, args: ChannelArgs) => unknown;

export interface HostBridgeClientOptions {
  /** ws:// address of the host stand-in; empty means there is none. */
  readonly url: string;
  readonly createSocket?: WebSocketFactory;
  readonly clock?: Clock;
  /** How long to wait for the socket to open before treating the host as absent. */
  readonly connectTimeoutMs?: number;
}

class BridgeUnavailable extends Error {
  override readonly name = 'BridgeUnavailable';
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly fail: (error: BridgeError) => Error;
  readonly closed: () => Error;
  readonly socket: WebSocketLike;
  /** Gives up on the host's answer; cancelled when the answer (or the end of the socket) comes first. */
  readonly limit: TimerHandle;
}

/** How long the bridge waits for the answer to a call the contract does not list. */
export const UNLISTED_CALL_MS = 30_000;

/** The limit of a call by the contract, when the channel and the method are listed there. */
function contractLimitMs(channel: string, method: string): number | undefined {
  const names: readonly string[] = Object.values(ChannelName);
  return names.includes(channel) ? fixedTimeoutMs(callTimeout(channel as ChannelName, method)) : undefined;
}

/** The limit of a network request: its own time-out and the grace the app gives the host. */
function netLimitMs(request: NetRequest): number {
  if (request.op === 'tcpConnect' || request.op === 'lookup') return request.timeoutMs + NET_GRACE_MS;
  return netSchema[request.op].timeout + NET_GRACE_MS;
}

function defaultFactory(url: string): WebSocketLike {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (Ctor === undefined) throw new BridgeUnavailable('no WebSocket in this environment');
  return new Ctor(url);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The app's end of the bridge to the host stand-in. The socket is opened on first use and again
 * after it closed; when it cannot be opened, channel calls fail as not implemented (the app then
 * behaves as a build without a native host) and network requests fail with a socket error.
 */
export class HostBridgeClient {
  private readonly url: string;
  private readonly createSocket: WebSocketFactory;
  private readonly clock: Clock;
  private readonly connectTimeoutMs: number;
  private socket: WebSocketLike | null = null;
  private opening: Promise<WebSocketLike> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, BridgeIncomingHandler>();

  constructor(options: HostBridgeClientOptions) {
    this.url = options.url;
    this.createSocket = options.createSocket ?? defaultFactory;
    this.clock = options.clock ?? systemClock;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 3000;
  }

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  /**
   * Calls `method` on `channel`; rejects with PlatformError, NotImplementedError, or
   * ChannelTimeoutError once `timeoutMs` (by default the contract's limit for the method) passes
   * without an answer.
   */
  async call(channel: string, method: string, args: ChannelArgs = {}, timeoutMs?: number): Promise<unknown> {
    const limitMs = timeoutMs ?? contractLimitMs(channel, method) ?? UNLISTED_CALL_MS;
    let socket: WebSocketLike;
    try {
      socket = await this.open();
    } catch {
      throw new NotImplementedError(channel, method);
    }
    return this.request(
      socket,
      (id) => ({ type: 'call', id, channel, method, args }),
      (error) =>
        error.kind === 'notImplemented'
          ? new NotImplementedError(channel, method)
          : new PlatformError(error.code, error.message, error.details ?? null),
      // The host went away in the middle of the call: it failed there, without a message of its own.
      () => new PlatformError('bridgeClosed', null),
      limitMs,
      () => new ChannelTimeoutError(channel, method, limitMs),
    );
  }

  /** Asks the host to perform a network operation; rejects with SocketError. */
  async net(request: NetRequest): Promise<unknown> {
    let socket: WebSocketLike;
    try {
      socket = await this.open();
    } catch (error) {
      throw new SocketError(`host bridge unreachable: ${describe(error)}`, NET_UNAVAILABLE);
    }
    return this.request(
      socket,
      (id) => ({ type: 'net', id, ...request }),
      (error) => new SocketError(error.message ?? error.code, error.code),
      () => new SocketError('host bridge closed', 'ECONNRESET'),
      netLimitMs(request),
      () => new SocketError(`no answer from the host bridge for ${request.op}`, 'ETIMEDOUT'),
    );
  }

  /** Installs (or removes) the handler for host calls on `channel`. */
  setIncomingHandler(channel: string, handler: BridgeIncomingHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /** Opens the socket now, so that the host can reach the app before its first call. */
  async ensureConnected(): Promise<boolean> {
    try {
      await this.open();
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket === null) return;
    socket.close();
    this.failPending(socket);
  }

  private request(
    socket: WebSocketLike,
    frame: (id: number) => AppToHostFrame,
    fail: (error: BridgeError) => Error,
    closed: () => Error,
    limitMs: number,
    expired: () => Error,
  ): Promise<unknown> {
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      // A host that never answers must not keep the request here: it is dropped when the limit passes.
      const limit = this.clock.setTimeout(() => {
        if (this.pending.delete(id)) reject(expired());
      }, limitMs);
      this.pending.set(id, { resolve, reject, fail, closed, socket, limit });
      try {
        socket.send(encodeFrame(frame(id)));
      } catch {
        limit.cancel();
        this.pending.delete(id);
        reject(closed());
      }
    });
  }

  /** Requests waiting for the host's answer. */
  get pendingCount(): number {
    return this.pending.size;
  }

  private open(): Promise<WebSocketLike> {
    const current = this.socket;
    if (current !== null && current.readyState === OPEN) return Promise.resolve(current);
    if (this.opening !== null) return this.opening;
    const attempt = new Promise<WebSocketLike>((resolve, reject) => {
      if (this.url === '') {
        reject(new BridgeUnavailable('no host bridge configured'));
        return;
      }
      let socket: WebSocketLike;
      try {
        socket = this.createSocket(this.url);
      } catch (error) {
        reject(error instanceof Error ? error : new BridgeUnavailable(describe(error)));
        return;
      }
      let opened = false;
      const timer = this.clock.setTimeout(() => {
        reject(new BridgeUnavailable('host bridge did not open in time'));
        socket.onopen = null;
        socket.close();
      }, this.connectTimeoutMs);
      socket.onopen = () => {
        opened = true;
        timer.cancel();
        this.socket = socket;
        resolve(socket);
      };
      // Errors are followed by close; close decides.
      socket.onerror = () => undefined;
      socket.onclose = () => {
        timer.cancel();
        if (!opened) reject(new BridgeUnavailable('host bridge refused the connection'));
        if (this.socket === socket) this.socket = null;
        this.failPending(socket);
      };
      socket.onmessage = (event) => this.receive(socket, event.data);
    });
    this.opening = attempt;
    const clear = (): void => {
      if (this.opening === attempt) this.opening = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  /** Requests in flight on a socket are lost with it. */
  private failPending(socket: WebSocketLike): void {
    for (const [id, entry] of [...this.pending]) {
      if (entry.socket !== socket) continue;
      this.pending.delete(id);
      entry.limit.cancel();
      entry.reject(entry.closed());
    }
  }

  private receive(socket: WebSocketLike, data: unknown): void {
    const frame = decodeFrame(typeof data === 'string' ? data : String(data));
    if (frame === null) return;
    if (frame.type === 'reply') {
      const entry = this.pending.get(frame.id);
      if (entry === undefined) return;
      this.pending.delete(frame.id);
      entry.limit.cancel();
      if (frame.ok) entry.resolve(frame.value);
      else entry.reject(entry.fail(frame.error));
      return;
    }
    if (frame.type === 'incoming') {
      void this.answerIncoming(socket, frame.id, frame.channel, frame.method, frame.args);
    }
  }

  private async answerIncoming(
    socket: WebSocketLike,
    id: number,
    channel: string,
    method: string,
    args: ChannelArgs,
  ): Promise<void> {
    let reply: ReplyFrame;
    const handler = this.handlers.get(channel);
    try {
      if (handler === undefined) throw new NotImplementedError(channel, method);
      reply = { type: 'reply', id, ok: true, value: (await handler(method, args)) ?? null };
    } catch (error) {
      reply = { type: 'reply', id, ok: false, error: toBridgeError(error) };
    }
    try {
      if (socket.readyState === OPEN) socket.send(encodeFrame(reply));
    } catch {
      // The host is gone; it will not wait for this answer.
    }
  }
}

/** How a failure of the app's handler is reported back to the host. */
export function toBridgeError(error: unknown): BridgeError {
  if (error instanceof NotImplementedError)
    return { kind: 'notImplemented', code: 'notImplemented', message: null };
  if (error instanceof PlatformError) {
    return { kind: 'platform', code: error.code, message: error.hostMessage, details: error.details ?? null };
  }
  return { kind: 'platform', code: 'error', message: describe(error) };
}
