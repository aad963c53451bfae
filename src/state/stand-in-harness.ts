/* eslint-disable no-restricted-imports -- test harness: it starts the stand-ins the client is run against */
import WebSocket from 'ws';
import { serverEndpoints } from '../../sandbox/fixtures';
import { startEmulatedHost, type EmulatedHostStandIn } from '../../sandbox/host/emulation';
import type { HostScenarioName, HostScenarioRequest } from '../../sandbox/host/scenarios';
import type { FaultSettings } from '../../sandbox/service/faults';
import { startServiceStandIn, type ServiceStandIn } from '../../sandbox/service/server';
/* eslint-enable no-restricted-imports */
import type { WebSocketLike } from '../platform/plugins/bridge-client';
import { standInClient, type StandInClient } from './stand-in-client';

/** The service and host stand-ins on free ports, as the end-to-end state tests use them. */
export interface StandIns {
  readonly service: ServiceStandIn;
  readonly host: EmulatedHostStandIn;
  /** Both stand-ins back to their seeded state. */
  reset(): Promise<void>;
  /** Switches the phone's scenario; rejects unless the host accepted it. */
  scenario(name: HostScenarioName, after?: number): Promise<void>;
  /** Switches the service's faults; rejects unless the service accepted them. */
  faults(settings: FaultSettings): Promise<void>;
  /** A client over real sockets, pointed at these stand-ins. */
  client(): Promise<StandInClient>;
  close(): Promise<void>;
}

const at = (port: number) => `http://127.0.0.1:${port}`;

async function put(url: string, body: HostScenarioRequest | FaultSettings): Promise<void> {
  const answer = await fetch(url, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`PUT ${url} answered ${answer.status}`);
}

export async function startStandIns(): Promise<StandIns> {
  // The seeded servers' ports, moved away from the defaults so that a running `npm start` does not collide.
  const serverBase = 30_000 + Math.floor(Math.random() * 20_000);
  const service = await startServiceStandIn({
    ports: { app: 5999, apiPrimary: 0, apiSecondary: 0, panel: 0, update: 0, updatePlain: 0 },
    quiet: true,
    serverPortBase: serverBase,
  });
  const host = await startEmulatedHost({
    port: 0,
    quiet: true,
    timeScale: 0.1,
    serverPorts: [...new Set(serverEndpoints(serverBase).map((e) => e.port))],
  });
  const control = `${at(service.ports.apiPrimary)}/__sandbox`;
  return {
    service,
    host,
    async reset() {
      await fetch(`${control}/reset`, { method: 'POST' });
      await fetch(`${at(host.port)}/__host/reset`, { method: 'POST' });
    },
    scenario: (name, after = 0) => put(`${at(host.port)}/__host/scenario`, { name, after }),
    faults: (settings) => put(`${control}/faults`, settings),
    client: () =>
      standInClient(
        {
          hostUrl: host.url,
          apiBaseUrls: [
            `${at(service.ports.apiPrimary)}/api/v1/vedu-zav`,
            `${at(service.ports.apiSecondary)}/api/v1/vedu-zav`,
          ],
          panelUrl: at(service.ports.panel),
          updateUrl: at(service.ports.update),
        },
        (url) => new WebSocket(url) as unknown as WebSocketLike,
      ),
    async close() {
      await host.close();
      await service.close();
    },
  };
}
