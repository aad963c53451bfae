/**
 * The service stand-in: the account API on two base addresses, the server panel and the update
 * host (HTTPS and plain-HTTP addresses), all on 127.0.0.1, from the seeded fixtures, with a
 * control API for injected faults.
 */
import type { FastifyInstance } from 'fastify';
import { guardControlRoutes, loopbackOrigins } from '../control-guard';
import { serverPortBase } from '../fixtures';
import { accountGate, registerAccountApi } from './account-api';
import { registerControlApi } from './control-api';
import { createPortApp, HeldConnections, listenLoopback } from './http';
import { registerPanelApi } from './panel-api';
import { ServiceState } from './state';
import { registerUpdateHost, updateGate } from './update-host';

/**
 * The ports asked for. The app port is not bound here; it only feeds the allowed origins.
 */
export interface ServicePorts {
  /** The app's port: its origins (127.0.0.1 and localhost) are allowed by CORS. */
  readonly app?: number;
  readonly apiPrimary: number;
  readonly apiSecondary: number;
  readonly panel: number;
  readonly update: number;
  readonly updatePlain: number;
}

export interface ServiceStandInOptions {
  /** Usually `localPorts()`; 0 binds a free port (see `ports` of the result). */
  readonly ports: ServicePorts;
  readonly quiet?: boolean;
  /** Further origins allowed by CORS besides the app's. */
  readonly extraOrigins?: readonly string[];
  /**
   * When left out, SANDBOX_TOKEN_TTL_SEC decides, and 3600 if that is unusable.
   */
  readonly tokenTtlSec?: number;
  readonly sessionIdleSec?: number;
  /** How long the panel's "timeout" fault keeps a request waiting (longer than the client's 8 s). */
  readonly panelTimeoutMs?: number;
  readonly serverPortBase?: number;
  /**
   * The clock handed to the shared state, which the panel's /healthz also reports; the default is
   * the system time.
   */
  readonly now?: () => number;
}

export interface BoundServicePorts {
  readonly apiPrimary: number;
  readonly apiSecondary: number;
  readonly panel: number;
  readonly update: number;
  readonly updatePlain: number;
}

export interface ServiceStandIn {
  close(): Promise<void>;
  /** The ports actually bound. */
  readonly ports: BoundServicePorts;
  readonly state: ServiceState;
}

/**
 * Reads a positive whole number from the environment. parseInt takes leading digits, so "90s"
 * gives 90, while an unset variable, "abc", "0" and "-5" give the fallback.
 */
function envSeconds(name: string, fallback: number): number {
  const value = Number.parseInt(process.env[name] ?? '', 10);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * Starts the five apps one after another and resolves only when all are listening. If one step
 * fails, those already created are closed and the error is passed on.
 */
export async function startServiceStandIn(options: ServiceStandInOptions): Promise<ServiceStandIn> {
  const quiet = options.quiet ?? false;
  const appPort = options.ports.app ?? 5173;
  const allowedOrigins = new Set([...loopbackOrigins(appPort), ...(options.extraOrigins ?? [])]);
  // One state serves all five apps, so a fault or registration made through one is seen by the
  // others.
  const state = new ServiceState({
    now: options.now ?? (() => Date.now()),
    tokenTtlSec: options.tokenTtlSec ?? envSeconds('SANDBOX_TOKEN_TTL_SEC', 3600),
    sessionIdleSec: options.sessionIdleSec ?? 300,
    serverPortBase: options.serverPortBase ?? serverPortBase(),
  });

  // Each service words its own errors for bad bodies and unknown paths: the account API uses
  // detail, the panel ok and code.
  const accountBody = {
    badBody: () => ({ detail: '잘못된 요청입니다.' }),
    notFound: () => ({ detail: '요청한 기능을 찾을 수 없습니다.' }),
  };
  const panelBody = {
    badBody: () => ({ ok: false, code: 'bad_request', message: '잘못된 요청입니다.' }),
    notFound: () => ({ ok: false, code: 'not_found', message: '없는 경로입니다.' }),
  };
  const plainBody = { badBody: () => ({ detail: 'bad request' }), notFound: () => ({ detail: 'not found' }) };
  const common = { quiet, allowedOrigins };

  // Shared by both account API gates, so one call lets go of the connections of either address.
  const held = new HeldConnections();
  const apps: FastifyInstance[] = [];
  // The zeros are placeholders, each replaced once its app listens. With a requested port of 0,
  // this is where the real number appears.
  const bound: Record<keyof BoundServicePorts, number> = {
    apiPrimary: 0,
    apiSecondary: 0,
    panel: 0,
    update: 0,
    updatePlain: 0,
  };
  // Both account API faults joined into one string, as the baseline for the listener below. A
  // change to the panel's fault alone leaves the string equal, so held connections stay held.
  let lastHang = `${state.faults.primary}|${state.faults.secondary}`;
  const onFaults = () => {
    // Connections held by a "hang" are let go of once the base address no longer hangs.
    const now = `${state.faults.primary}|${state.faults.secondary}`;
    if (now !== lastHang) held.releaseAll();
    lastHang = now;
  };
  state.faultListeners.add(onFaults);

  try {
    const primary = await createPortApp({
      ...common,
      ...accountBody,
      label: 'api-primary',
      gate: accountGate(state, 'primary', held),
    });
    // The control API is registered on the primary app only, so this is the only app that needs
    // the guard. It accepts the same origins as CORS.
    guardControlRoutes(primary, '/__sandbox', (origin) => allowedOrigins.has(origin));
    registerAccountApi(primary, state, 'primary');
    registerControlApi(primary, state);
    // Each app is listed before it listens, so that a port already in use still leads to this app
    // being closed in the catch block.
    apps.push(primary);
    bound.apiPrimary = await listenLoopback(primary, options.ports.apiPrimary);

    const secondary = await createPortApp({
      ...common,
      ...accountBody,
      label: 'api-secondary',
      gate: accountGate(state, 'secondary', held),
    });
    registerAccountApi(secondary, state, 'secondary');
    apps.push(secondary);
    bound.apiSecondary = await listenLoopback(secondary, options.ports.apiSecondary);

    const panel = await createPortApp({ ...common, ...panelBody, label: 'panel' });
    // The default of 12 seconds outlasts the client's 8, so the client has given up before the
    // answer comes.
    registerPanelApi(panel, state, { timeoutDelayMs: options.panelTimeoutMs ?? 12_000 });
    apps.push(panel);
    bound.panel = await listenLoopback(panel, options.ports.panel);

    const update = await createPortApp({
      ...common,
      ...plainBody,
      label: 'update',
      gate: updateGate(state, true),
    });
    // The flag must match the one given to updateGate above: true for this app, false for the
    // plain one.
    registerUpdateHost(update, state, true);
    apps.push(update);
    bound.update = await listenLoopback(update, options.ports.update);

    const updatePlain = await createPortApp({
      ...common,
      ...plainBody,
      label: 'update-plain',
      gate: updateGate(state, false),
    });
    registerUpdateHost(updatePlain, state, false);
    apps.push(updatePlain);
    bound.updatePlain = await listenLoopback(updatePlain, options.ports.updatePlain);
  } catch (error) {
    // Held connections go first, because closing an app waits for its open requests. allSettled
    // keeps a failing close from hiding the error that stopped the start.
    held.releaseAll();
    await Promise.allSettled(apps.map((a) => a.close()));
    throw error;
  }

  if (!quiet) {
    console.log(
      `서비스 대역: 계정 API ${bound.apiPrimary}/${bound.apiSecondary} · 패널 ${bound.panel} · 업데이트 ${bound.update}/${bound.updatePlain} (127.0.0.1)`,
    );
  }

  let closed: Promise<void> | null = null;
  return {
    ports: bound,
    state,
    close() {
      // The promise is kept, so repeated or simultaneous calls share one shutdown instead of
      // closing the apps twice.
      closed ??= (async () => {
        state.faultListeners.delete(onFaults);
        held.releaseAll();
        await Promise.allSettled(apps.map((a) => a.close()));
      })();
      return closed;
    },
  };
}
