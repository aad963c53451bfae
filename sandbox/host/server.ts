/**
 * The native-host stand-in: the bridge (WebSocket) and the control API under /__host on one port
 * of 127.0.0.1. The handler table starts with placeholder answers; the engine emulation registers
 * its own methods over them with registerHandlers.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { ChannelName, NotImplementedError, type ChannelArgs } from '../../src/platform/channel';
import {
  fixedTimeoutMs,
  incomingTimeout,
  type CallName,
  type HostMethods,
  type IncomingArgs,
  type IncomingName,
  type IncomingReply,
} from '../../src/platform/channel-schema';
import { guardControlRoutes, loopbackOrigins } from '../control-guard';
import {
  attachHostBridge,
  bridgeUrl,
  type ChannelHandler,
  type HandlerTable,
  type HostBridge,
} from './bridge';

/** Answers one method at the transport level; may return a promise. */
type MethodHandler = (args: ChannelArgs) => unknown;

const methodTables = new WeakMap<HandlerTable, Map<string, Map<string, MethodHandler>>>();

/**
 * Adds (or replaces) methods of `channel` in the table. Methods registered earlier stay unless
 * named again; a method nobody registered answers as not implemented.
 */
export function registerHandlers<C extends ChannelName>(
  table: HandlerTable,
  channel: C,
  methods: Partial<HostMethods<C>>,
): void {
  let channels = methodTables.get(table);
  if (channels === undefined) {
    channels = new Map();
    methodTables.set(table, channels);
  }
  let known = channels.get(channel);
  if (known === undefined) {
    const own = new Map<string, MethodHandler>();
    known = own;
    channels.set(channel, own);
    const handler: ChannelHandler = async (method, args) => {
      const run = own.get(method);
      if (run === undefined) throw new NotImplementedError(channel, method);
      return await run(args);
    };
    table.set(channel, handler);
  }
  for (const [method, run] of Object.entries<HostMethods<C>[CallName<C>] | undefined>(methods)) {
    // The bridge hands each method the arguments the app sent for that method.
    if (run !== undefined) known.set(method, run as MethodHandler);
  }
}

/**
 * Calls the most recently connected app, with the contract's time-out for the method. Rejects
 * like HostBridge.callApp.
 */
export function callApp<C extends ChannelName, M extends IncomingName<C>>(
  bridge: HostBridge,
  channel: C,
  method: M,
  args: IncomingArgs<C, M>,
): Promise<IncomingReply<C, M>> {
  const timeoutMs = fixedTimeoutMs(incomingTimeout(channel, method));
  // The app answers what the contract promises; the stand-in only passes the answer on.
  return bridge.callApp(channel, method, args, timeoutMs === undefined ? {} : { timeoutMs }) as Promise<
    IncomingReply<C, M>
  >;
}

/** Placeholder answers of a healthy device with nothing running. */
export function registerDefaultHandlers(table: HandlerTable): void {
  registerHandlers(table, ChannelName.system, {
    isIgnoringBatteryOptimizations: () => true,
    requestIgnoreBatteryOptimizations: () => true,
    installerAvailable: () => true,
    consumeReconnectRequest: () => false,
    noteStartup: () => null,
    bootLog: () => '',
    setKeepScreenOn: () => null,
    showVpnLostNotice: () => null,
  });
  registerHandlers(table, ChannelName.vpn, {
    capabilities: () => ({ ikev2: true, ikev2_userspace: true, wide: true, ikev2_reason: null }),
    status: () => ({ phase: 'idle' }),
  });
}

export function createDefaultHandlers(): HandlerTable {
  const table: HandlerTable = new Map();
  registerDefaultHandlers(table);
  return table;
}

export interface HostStandInContext {
  readonly app: FastifyInstance;
  readonly bridge: HostBridge;
  readonly handlers: HandlerTable;
  /** Runs `hook` on every POST /__host/reset (after the call record is cleared). */
  onReset(hook: () => void | Promise<void>): void;
}

export interface HostStandInOptions {
  readonly port: number;
  /** The app's port: pages from its origins (127.0.0.1 and localhost) may use the bridge. */
  readonly appPort?: number;
  readonly quiet?: boolean;
  /** The token a Node client passes instead of an origin; by default a random one per start. */
  readonly token?: string;
  readonly handlers?: HandlerTable;
  /** Adds routes, handlers and reset hooks before the server starts listening. */
  readonly extend?: (context: HostStandInContext) => void | Promise<void>;
}

export interface HostStandIn {
  readonly port: number;
  /** The bridge's address for a Node client: it names no origin, so it carries the run's token. */
  readonly url: string;
  readonly bridge: HostBridge;
  readonly handlers: HandlerTable;
  close(): Promise<void>;
}

const CONTROL_PAGE = `<!doctype html><meta charset="utf-8"><title>호스트 대역</title>
<h1>호스트 대역</h1>
<ul>
<li><a href="/__host/calls">GET /__host/calls</a> — 받은 채널 호출 (비밀 값 가림)</li>
<li>POST /__host/reset — 기록과 상태 초기화</li>
</ul>`;

export async function startHostStandIn(options: HostStandInOptions): Promise<HostStandIn> {
  const quiet = options.quiet ?? true;
  const handlers = options.handlers ?? createDefaultHandlers();
  const app = Fastify({ logger: false });
  const appOrigins = new Set(loopbackOrigins(options.appPort ?? 5173));
  // The control page is served from this port, known once it is bound.
  const ownOrigins = (): string[] => {
    const address = app.server.address();
    return address === null || typeof address === 'string' ? [] : loopbackOrigins(address.port);
  };
  const pageOrigin = (origin: string): boolean => appOrigins.has(origin) || ownOrigins().includes(origin);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && pageOrigin(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
  });
  guardControlRoutes(app, '/__host', pageOrigin);
  const bridge = attachHostBridge(app.server, {
    quiet,
    handlers,
    allowOrigin: (origin) => appOrigins.has(origin),
    ...(options.token === undefined ? {} : { token: options.token }),
  });
  const resetHooks: (() => void | Promise<void>)[] = [];

  app.get('/__host', async (_request, reply) => reply.type('text/html; charset=utf-8').send(CONTROL_PAGE));
  app.get('/__host/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(CONTROL_PAGE));
  app.get('/__host/calls', async () => ({ calls: bridge.calls() }));
  app.post('/__host/reset', async () => {
    bridge.clearCalls();
    for (const hook of resetHooks) await hook();
    return { ok: true };
  });

  await options.extend?.({ app, bridge, handlers, onReset: (hook) => resetHooks.push(hook) });

  try {
    await app.listen({ port: options.port, host: '127.0.0.1' });
  } catch (error) {
    await bridge.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  if (!quiet)
    console.log(`[host] stand-in on ws://127.0.0.1:${port} (control http://127.0.0.1:${port}/__host)`);
  return {
    port,
    url: bridgeUrl(port, bridge.token),
    bridge,
    handlers,
    async close() {
      await bridge.close();
      await app.close();
    },
  };
}
