/**
 * The host stand-in's end of the bridge: a WebSocket server on 127.0.0.1 that answers the app's
 * channel calls from a handler table, sends calls of its own to the app, and performs the network
 * facilities (TCP connect, loopback listen, name lookup) that a browser cannot.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as dns } from 'node:dns';
import * as http from 'node:http';
import * as net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  ChannelTimeoutError,
  NotImplementedError,
  PlatformError,
  type ChannelArgs,
} from '../../src/platform/channel';
import {
  decodeArgs,
  decodeFrame,
  decodeValue,
  encodeArgs,
  encodeFrame,
  encodeValue,
  type BridgeError,
  type CallFrame,
  type HostToAppFrame,
  type NetFrame,
  type ReplyFrame,
} from '../../src/platform/plugins/bridge-protocol';

/** Answers every method of one channel. Throw NotImplementedError for an unknown method, PlatformError for a host failure. */
export type ChannelHandler = (method: string, args: ChannelArgs) => Promise<unknown>;
export type HandlerTable = Map<string, ChannelHandler>;

export interface RecordedCall {
  readonly seq: number;
  readonly at: string;
  readonly channel: string;
  readonly method: string;
  /** The arguments with secrets masked. */
  readonly args: Readonly<Record<string, unknown>>;
}

export class AppNotConnectedError extends Error {
  override readonly name = 'AppNotConnectedError';
  constructor() {
    super('no app is connected to the host bridge');
  }
}

export interface HostBridgeOptions {
  readonly quiet?: boolean;
  readonly handlers?: HandlerTable;
  /**
   * Which page origins may open the bridge (a browser always names the page's origin); by default
   * none. A client that names no origin (a Node test client) gets in with `token` instead.
   */
  readonly allowOrigin?: (origin: string) => boolean;
  /** The token a client without an Origin passes as `?token=`; by default a random one per run. */
  readonly token?: string;
  /** How many recorded calls are kept (oldest dropped first). */
  readonly keepCalls?: number;
}

export interface HostBridge {
  readonly handlers: HandlerTable;
  /** What a client without an Origin header passes as the `token` query parameter. */
  readonly token: string;
  /** Channel calls received so far, oldest first, secrets masked. */
  calls(): readonly RecordedCall[];
  clearCalls(): void;
  /** Calls the most recently connected app; rejects with PlatformError, NotImplementedError, ChannelTimeoutError or AppNotConnectedError. */
  callApp(
    channel: string,
    method: string,
    args?: ChannelArgs,
    options?: { timeoutMs?: number },
  ): Promise<unknown>;
  /** Number of apps connected right now. */
  appCount(): number;
  /** Listens for every recorded call (after masking). */
  onCall(listener: (call: RecordedCall) => void): () => void;
  close(): Promise<void>;
}

export interface StandaloneHostBridge extends HostBridge {
  readonly port: number;
  readonly url: string;
}

/** The bridge's address for a client that names no origin: the run's token rides along. */
export function bridgeUrl(port: number, token: string): string {
  return `ws://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Whether a WebSocket handshake may open the bridge. A browser names the page's origin in every
 * handshake, so a named origin must be one of ours; a client that names none must know the run's
 * token.
 */
export function bridgeHandshakeAllowed(
  req: http.IncomingMessage,
  allowOrigin: (origin: string) => boolean,
  token: string,
): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) return allowOrigin(origin);
  const given = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('token');
  return given !== null && sameSecret(given, token);
}

const SECRET_KEY = /password|secret|token|private|psk|pre_?shared|config|uuid|profile/i;
const SECRET_BLOCK =
  /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z0-9 ]*PRIVATE KEY-----|<(key|tls-auth|tls-crypt|tls-crypt-v2|secret)>[\s\S]*?<\/\1>/g;
const MASK = '***';

function maskText(text: string, depth: number): string {
  const trimmed = text.trim();
  if ((trimmed.startsWith('{') || trimmed.startsWith('[')) && depth < 8) {
    try {
      return JSON.stringify(maskSecrets(JSON.parse(trimmed), depth + 1));
    } catch {
      // Not JSON after all; fall through to the block scrubber.
    }
  }
  return text.replace(SECRET_BLOCK, MASK);
}

/**
 * A copy of `value` fit for a log: values under secret-looking keys (password, token, private key,
 * pre-shared key, client UUID, configuration, profile ...) are masked, JSON text is masked inside,
 * and key blocks in free text are cut out.
 */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskText(value, depth);
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, depth));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const blank = item === null || item === undefined || item === '';
      out[key] = SECRET_KEY.test(key) && !blank ? MASK : maskSecrets(item, depth);
    }
    return out;
  }
  return value;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorReply(id: number, error: unknown): ReplyFrame {
  let failure: BridgeError;
  if (error instanceof NotImplementedError)
    failure = { kind: 'notImplemented', code: 'notImplemented', message: null };
  else if (error instanceof PlatformError) {
    failure = {
      kind: 'platform',
      code: error.code,
      message: error.hostMessage,
      details: encodeValue(error.details),
    };
  } else failure = { kind: 'platform', code: 'error', message: describe(error) };
  return { type: 'reply', id, ok: false, error: failure };
}

function socketErrorReply(id: number, error: unknown): ReplyFrame {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    type: 'reply',
    id,
    ok: false,
    error: { kind: 'socket', code: typeof code === 'string' ? code : 'ESOCKET', message: describe(error) },
  };
}

interface AppCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
  readonly channel: string;
  readonly method: string;
}

/** One connected app: its socket, the listeners it asked for, and the calls the host made to it. */
class AppConnection {
  private readonly listeners = new Map<string, net.Server>();
  private nextListener = 1;
  readonly appCalls = new Map<number, AppCall>();
  private nextCall = 1;

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
  ) {}

  send(frame: HostToAppFrame): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(encodeFrame(frame));
  }

  call(channel: string, method: string, args: ChannelArgs, timeoutMs: number): Promise<unknown> {
    const id = this.nextCall++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.appCalls.delete(id);
        reject(new ChannelTimeoutError(channel, method, timeoutMs));
      }, timeoutMs);
      this.appCalls.set(id, { resolve, reject, timer, channel, method });
      this.send({ type: 'incoming', id, channel, method, args: encodeArgs(args) });
    });
  }

  settle(frame: ReplyFrame): void {
    const entry = this.appCalls.get(frame.id);
    if (entry === undefined) return;
    this.appCalls.delete(frame.id);
    clearTimeout(entry.timer);
    if (frame.ok) entry.resolve(decodeValue(frame.value));
    else if (frame.error.kind === 'notImplemented')
      entry.reject(new NotImplementedError(entry.channel, entry.method));
    else entry.reject(new PlatformError(frame.error.code, frame.error.message, frame.error.details ?? null));
  }

  async net(frame: NetFrame): Promise<ReplyFrame> {
    try {
      switch (frame.op) {
        case 'tcpConnect':
          await tcpConnect(frame.host, frame.port, frame.timeoutMs);
          return { type: 'reply', id: frame.id, ok: true, value: null };
        case 'listen': {
          const server = await listenLoopback(frame.port);
          const listenerId = `${this.id}-${this.nextListener++}`;
          this.listeners.set(listenerId, server);
          const port = (server.address() as net.AddressInfo).port;
          return { type: 'reply', id: frame.id, ok: true, value: { listenerId, port } };
        }
        case 'closeListener': {
          const server = this.listeners.get(frame.listenerId);
          this.listeners.delete(frame.listenerId);
          if (server !== undefined) await closeServer(server);
          return { type: 'reply', id: frame.id, ok: true, value: null };
        }
        case 'lookup':
          return {
            type: 'reply',
            id: frame.id,
            ok: true,
            value: { addresses: await lookup(frame.host, frame.timeoutMs) },
          };
      }
    } catch (error) {
      return socketErrorReply(frame.id, error);
    }
  }

  /** The app went away: its listeners close and the host's calls to it fail. */
  async dispose(): Promise<void> {
    for (const [id, entry] of this.appCalls) {
      clearTimeout(entry.timer);
      entry.reject(new PlatformError('appGone', 'the app disconnected'));
      this.appCalls.delete(id);
    }
    const servers = [...this.listeners.values()];
    this.listeners.clear();
    await Promise.all(servers.map(closeServer));
  }
}

function timeoutError(what: string, ms: number): Error {
  return Object.assign(new Error(`${what} timed out after ${ms} ms`), { code: 'ETIMEDOUT' });
}

function tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(timeoutError(`connect to ${host}:${port}`, timeoutMs));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}

function listenLoopback(port: number): Promise<net.Server> {
  return new Promise<net.Server>((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.destroy();
    });
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(server));
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise<void>((resolve) => server.close(() => resolve()));
}

function lookup(host: string, timeoutMs: number): Promise<string[]> {
  return new Promise<string[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError(`lookup of ${host}`, timeoutMs)), timeoutMs);
    dns.lookup(host, { all: true }).then(
      (answers) => {
        clearTimeout(timer);
        resolve(answers.map((a) => a.address));
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** Attaches the bridge to an HTTP server (which keeps serving its own routes); the server's owner listens and closes it. */
export function attachHostBridge(server: http.Server, options: HostBridgeOptions = {}): HostBridge {
  const handlers = options.handlers ?? new Map<string, ChannelHandler>();
  const allowOrigin = options.allowOrigin ?? (() => false);
  const token = options.token ?? randomBytes(18).toString('base64url');
  const keep = options.keepCalls ?? 2000;
  const quiet = options.quiet ?? true;
  const wss = new WebSocketServer({ noServer: true });
  const apps: AppConnection[] = [];
  const recorded: RecordedCall[] = [];
  const callListeners = new Set<(call: RecordedCall) => void>();
  let seq = 0;
  let nextApp = 1;
  const log = (text: string): void => {
    if (!quiet) console.log(`[host] ${text}`);
  };

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (!bridgeHandshakeAllowed(req, allowOrigin, token)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', onUpgrade);

  const record = (frame: CallFrame, args: ChannelArgs): void => {
    const call: RecordedCall = {
      seq: ++seq,
      at: new Date().toISOString(),
      channel: frame.channel,
      method: frame.method,
      args: maskSecrets(args) as Record<string, unknown>,
    };
    recorded.push(call);
    if (recorded.length > keep) recorded.splice(0, recorded.length - keep);
    for (const listener of callListeners) listener(call);
  };

  const dispatch = async (frame: CallFrame): Promise<ReplyFrame> => {
    const args = decodeArgs(frame.args);
    record(frame, args);
    log(`${frame.channel} ${frame.method}`);
    try {
      const handler = handlers.get(frame.channel);
      if (handler === undefined) throw new NotImplementedError(frame.channel, frame.method);
      const value = await handler(frame.method, args);
      return { type: 'reply', id: frame.id, ok: true, value: encodeValue(value ?? null) };
    } catch (error) {
      return errorReply(frame.id, error);
    }
  };

  wss.on('connection', (ws: WebSocket) => {
    const app = new AppConnection(nextApp++, ws);
    apps.push(app);
    log(`app ${app.id} connected`);
    ws.on('error', () => undefined);
    ws.on('message', (data: RawData) => {
      const frame = decodeFrame(rawText(data));
      if (frame === null) return;
      if (frame.type === 'call') {
        void dispatch(frame)
          .then((reply) => app.send(reply))
          .catch(() => undefined);
      } else if (frame.type === 'net') {
        void app
          .net(frame)
          .then((reply) => app.send(reply))
          .catch(() => undefined);
      } else if (frame.type === 'reply') {
        app.settle(frame);
      }
    });
    ws.on('close', () => {
      const index = apps.indexOf(app);
      if (index >= 0) apps.splice(index, 1);
      log(`app ${app.id} disconnected`);
      void app.dispose().catch(() => undefined);
    });
  });

  return {
    handlers,
    token,
    calls: () => [...recorded],
    clearCalls: () => {
      recorded.length = 0;
    },
    callApp(channel, method, args = {}, callOptions = {}) {
      const app = apps[apps.length - 1];
      if (app === undefined) return Promise.reject(new AppNotConnectedError());
      return app.call(channel, method, args, callOptions.timeoutMs ?? 10_000);
    },
    appCount: () => apps.length,
    onCall(listener) {
      callListeners.add(listener);
      return () => callListeners.delete(listener);
    },
    async close() {
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      await Promise.all(apps.splice(0).map((app) => app.dispose()));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** A bridge on its own HTTP server at 127.0.0.1:`port` (0 picks a free port). */
export async function startHostBridge(
  options: HostBridgeOptions & { readonly port?: number } = {},
): Promise<StandaloneHostBridge> {
  const server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const bridge = attachHostBridge(server, options);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  if (options.quiet === false) console.log(`[host] bridge on ws://127.0.0.1:${port}`);
  return {
    ...bridge,
    port,
    url: bridgeUrl(port, bridge.token),
    async close() {
      await bridge.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
