import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
/* eslint-disable no-restricted-imports -- the integration test drives both stand-ins */
import { serverEndpoints } from '../../sandbox/fixtures';
import { startEmulatedHost, type EmulatedHostStandIn } from '../../sandbox/host/emulation';
import { startServiceStandIn, type ServiceStandIn } from '../../sandbox/service/server';
/* eslint-enable no-restricted-imports */
import type { ServerProtocol } from '../data/api/models/vpn-server';
import { DeviceIdentity } from '../data/local/device-identity';
import type { WebSocketLike } from '../platform/plugins/bridge-client';
import type { AppState } from './app-state';
import { ConnectTexts } from './connection';
import { standInClient, type StandInClient } from './stand-in-client';

/** Connect runs end to end: the real engine adapter and probes against the host and service stand-ins. */

let service: ServiceStandIn;
let host: EmulatedHostStandIn;
let client: StandInClient | null = null;

const at = (port: number) => `http://127.0.0.1:${port}`;

beforeAll(async () => {
  // The seeded servers' ports, moved away from the defaults so that a running `npm start` does not collide.
  const serverBase = 30_000 + Math.floor(Math.random() * 20_000);
  service = await startServiceStandIn({
    ports: { app: 5999, apiPrimary: 0, apiSecondary: 0, panel: 0, update: 0, updatePlain: 0 },
    quiet: true,
    serverPortBase: serverBase,
  });
  host = await startEmulatedHost({
    port: 0,
    quiet: true,
    timeScale: 0.1,
    serverPorts: [...new Set(serverEndpoints(serverBase).map((e) => e.port))],
  });
});
afterAll(async () => {
  await host.close();
  await service.close();
});
beforeEach(async () => {
  DeviceIdentity._reset();
  await fetch(`${at(service.ports.apiPrimary)}/__sandbox/reset`, { method: 'POST' });
  await fetch(`http://127.0.0.1:${host.port}/__host/reset`, { method: 'POST' });
});
afterEach(async () => {
  if (client !== null && client.state.status.phase !== 'idle') await client.state.disconnect();
  client?.close();
  client = null;
});

async function scenario(name: string): Promise<void> {
  const answer = await fetch(`http://127.0.0.1:${host.port}/__host/scenario`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  expect(answer.status).toBe(200);
}

async function signedIn(): Promise<AppState> {
  client = await standInClient(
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
  );
  const state = client.state;
  await state.bootstrap();
  expect(await state.login('demo', 'demo1234')).toBeNull();
  while (state._serverRefresh !== null || state._queuedServerRefresh !== null) {
    await (state._queuedServerRefresh ?? state._serverRefresh)?.catch(() => undefined);
  }
  return state;
}

function seoul(state: AppState, protocol: ServerProtocol) {
  const row = state.servers.find((s) => s.name === '서울 1' && s.protocol === protocol);
  expect(row, `서울 1 (${protocol}) in the catalogue`).toBeDefined();
  return row!;
}

/** The transport of every tunnel start the host received, in order. */
function startedTransports(): string[] {
  return host.bridge
    .calls()
    .filter((c) => c.channel === 'quenda/vpn' && c.method === 'start')
    .map((c) => String(c.args['connection_mode']));
}

describe('connecting through the stand-ins', () => {
  it('falls back from Hysteria2 to VLESS when UDP is blocked, ends verified, and dials VLESS first next time', async () => {
    const state = await signedIn();
    await state.setPrxMode('auto');
    await state.selectServer(seoul(state, 'hysteria2'));
    await scenario('udp-blocked');
    const errors: string[] = [];
    state.subscribe(() => {
      if (state.lastError !== null && errors[errors.length - 1] !== state.lastError) errors.push(state.lastError);
    });

    await state.connect();
    expect(startedTransports()).toEqual(['udp', 'tcp']);
    expect(errors[0]).toMatch(/^PRX\(HY2\) 연결로는 통신이 되지 않아 다른 방식으로 전환합니다 · /);
    expect(state.status.phase).toBe('connected');
    expect(state.status.verified).toBe(true);
    expect(state.lastError).toBeNull();
    expect(state.liveProtocol).toBe('vless');

    await state.disconnect();
    expect(state.status.phase).toBe('idle');
    await state.connect();
    expect(startedTransports()).toEqual(['udp', 'tcp', 'tcp']);
    expect(state.status.phase).toBe('connected');
    expect(state.status.verified).toBe(true);
  }, 120_000);

  it('names a closed server port as the cause when the tunnel carries nothing', async () => {
    const state = await signedIn();
    await state.selectServer(seoul(state, 'vless'));
    await scenario('port-closed');

    await state.connect();
    expect(state.lastError).toMatch(new RegExp(`^${ConnectTexts.unverified}서버 포트가 닫혀 있습니다`));
    expect(state.lastError?.endsWith(ConnectTexts.tcpHint)).toBe(true);
    expect(state.status.phase).toBe('connected');
    expect(state.status.verified).toBe(false);
    expect(state.status.message).toMatch(/^통신 확인 안 됨 · 서버 포트가 닫혀 있습니다/);
  }, 60_000);
});
