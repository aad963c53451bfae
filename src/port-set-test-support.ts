/**
 * Set up before every file of the stand-ins project: the file takes its worker's port set, so
 * that files on other workers, the browser journeys and another run on the machine never offer
 * the core the same control ports or emulate servers on the same ports.
 */
import { integrationPortSet, portSetEnv } from '../sandbox/port-sets';

const poolId = Number.parseInt(process.env['VITEST_POOL_ID'] ?? '1', 10);
Object.assign(process.env, portSetEnv(integrationPortSet(Number.isInteger(poolId) ? poolId : 1)));
