import { afterAll, beforeAll, it } from 'vitest';
import { DeviceIdentity } from '../data/local/device-identity';
import { TunnelSideProbe } from '../domain/engine/tunnel-side-probe';
import { startStandIns, type StandIns } from '../state/stand-in-test-support';

let standIns: StandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(async () => {
  await standIns.close();
});

it('port closed trace', async () => {
  DeviceIdentity._reset();
  TunnelSideProbe.control.reset();
  await standIns.reset();
  const client = await standIns.client();
  const state = client.state;
  await state.bootstrap();
  await state.login('demo', 'demo1234');
  await state.forTesting.catalogue.settled();
  const server = state.servers.find((s) => s.name === '서울 1' && s.protocol === 'vless')!;
  await state.selectServer(server);
  await standIns.scenario('port-closed');
  const t0 = Date.now();
  let last = '';
  state.subscribe(() => {
    const line = `${state.status.phase} ${state.tunnelView.stage} ${state.health} | ${(state.status.message ?? '').slice(0, 40)} | ${(state.lastError ?? '').slice(0, 50)} | ${(state.notice ?? '').slice(0, 40)}`;
    if (line !== last) console.log(((Date.now() - t0) / 1000).toFixed(1), line);
    last = line;
  });
  void state.connect();
  await new Promise((r) => setTimeout(r, 150_000));
  const starts = standIns.host.bridge.calls().filter((c) => c.method === 'start').length;
  console.log('starts', starts, 'watchdog', state.watchdogSignal);
  await state.disconnect();
  client.close();
}, 200_000);
