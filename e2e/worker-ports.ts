import { browserPortSet, type PortSet } from '../sandbox/port-sets';

/**
 * The port set of this browser worker: each worker runs its own app and stand-ins, on the ports
 * of its parallel index (Playwright's TEST_PARALLEL_INDEX, the same for a worker started again
 * after a failure), within the run's TEST_PORT_BASE.
 */
function parallelIndex(): number {
  const value = Number.parseInt(process.env['TEST_PARALLEL_INDEX'] ?? '0', 10);
  return Number.isInteger(value) && value >= 0 ? value : 0;
}

export const workerPorts: PortSet = browserPortSet(parallelIndex());
