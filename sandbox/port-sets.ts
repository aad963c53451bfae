/**
 * Port sets for test runs that go on side by side. Every listener a test run brings up (the app,
 * the service and host stand-ins, the proxy core's control ports, the seeded servers' ports) comes
 * from one set of consecutive ports, so that each browser worker and each integration worker has
 * its own and none meets another's.
 *
 * A run's sets start at `TEST_PORT_BASE` (20000 when unset); a second run on the same machine
 * passes another base, at least `RUN_PORT_SPAN` away (26000 is the usual second one). Sets stay
 * below the kernel's ephemeral range (32768 and up), where outgoing connections take their ports.
 */

export const DEFAULT_TEST_PORT_BASE = 20_000;
/** Ports in one set. */
export const PORT_SET_SIZE = 100;
/** Sets 0–19 are the browser workers', 20 and up the integration workers'. */
export const BROWSER_SLOTS = 20;
export const INTEGRATION_SLOTS = 40;
/** How far one run's sets reach from its base. */
export const RUN_PORT_SPAN = (BROWSER_SLOTS + INTEGRATION_SLOTS) * PORT_SET_SIZE;

type Env = Readonly<Record<string, string | undefined>>;

/** The variables that move every port of the app and the stand-ins (see the README's list). */
export interface PortSet {
  readonly app: number;
  readonly apiPrimary: number;
  readonly apiSecondary: number;
  readonly panel: number;
  readonly update: number;
  readonly updatePlain: number;
  readonly host: number;
  readonly aiExitA: number;
  readonly aiExitB: number;
  /** The first of the core's four control ports. */
  readonly controlBase: number;
  /** The seeded servers listen at this base plus their offsets (1–43). */
  readonly serverBase: number;
}

export function testPortBase(env: Env = process.env): number {
  const value = Number.parseInt(env['TEST_PORT_BASE'] ?? '', 10);
  return Number.isInteger(value) && value >= 1024 && value + RUN_PORT_SPAN <= 65_536
    ? value
    : DEFAULT_TEST_PORT_BASE;
}

function setAt(first: number): PortSet {
  return {
    app: first,
    apiPrimary: first + 1,
    apiSecondary: first + 2,
    panel: first + 3,
    update: first + 4,
    updatePlain: first + 5,
    host: first + 10,
    aiExitA: first + 20,
    aiExitB: first + 21,
    controlBase: first + 30,
    serverBase: first + 50,
  };
}

function slotIndex(value: number, slots: number, what: string): number {
  if (!Number.isInteger(value) || value < 0) return 0;
  if (value >= slots) throw new Error(`${what} ${value} has no port set (only ${slots})`);
  return value;
}

/** The set of browser worker `parallelIndex` (Playwright's TEST_PARALLEL_INDEX). */
export function browserPortSet(parallelIndex: number, env: Env = process.env): PortSet {
  const slot = slotIndex(parallelIndex, BROWSER_SLOTS, 'browser worker');
  return setAt(testPortBase(env) + slot * PORT_SET_SIZE);
}

/** The set of the integration worker with Vitest's pool id (1 and up). */
export function integrationPortSet(poolId: number, env: Env = process.env): PortSet {
  const slot = slotIndex(poolId, INTEGRATION_SLOTS, 'integration worker');
  return setAt(testPortBase(env) + (BROWSER_SLOTS + slot) * PORT_SET_SIZE);
}

/** The environment variables by which the app and the stand-ins take a port set. */
export function portSetEnv(set: PortSet): Record<string, string> {
  return {
    APP_PORT: String(set.app),
    API_PRIMARY_PORT: String(set.apiPrimary),
    API_SECONDARY_PORT: String(set.apiSecondary),
    PANEL_PORT: String(set.panel),
    UPDATE_PORT: String(set.update),
    UPDATE_PLAIN_PORT: String(set.updatePlain),
    HOST_PORT: String(set.host),
    AI_EXIT_A_PORT: String(set.aiExitA),
    AI_EXIT_B_PORT: String(set.aiExitB),
    CONTROL_PORT_BASE: String(set.controlBase),
    SANDBOX_SERVER_PORT_BASE: String(set.serverBase),
  };
}
