import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../core/clock-test-support';
import { NodeHttpClient } from '../../platform/node/node-http';
import { startDrippingServer, type TestServer } from '../../platform/node/test-servers';
import { ApiClient } from './api-client';
import { ApiException, CONNECT_FAILED_MESSAGE } from './api-failure';
import { LoginRequest } from './models/auth-session';
import { VpnAdminException } from './vpn-admin';
import { VpnAdminClient } from './vpn-admin-client';

const open: TestServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

const signIn = LoginRequest.forBrand(
  { username: 'demo', password: 'demo1234', deviceId: 'dev-1', deviceName: null, appVersion: null },
  { key: 'orsona', partnerCode: 'ORSONA' },
);

/** What the call ended with: the failure's kind or code and its message. */
function outcomeOf(error: unknown): readonly [string, string] {
  if (error instanceof ApiException) return [error.kind, error.message];
  if (error instanceof VpnAdminException) return [error.code, error.message];
  return ['not a client failure', String(error)];
}

// The server sends "{" and then a byte every 10 ms, never finishing: no silence ever comes near a
// receive time-out. The clients' clock moves a second at a time, with a little real time between
// the steps for the bytes to come in.
describe('an answer that drips in for ever', () => {
  it.each([
    [
      'sign-in at the account API',
      15,
      (url: string, http: NodeHttpClient, clock: ManualClock) =>
        new ApiClient({ baseUrls: [url], http, clock }).login(signIn),
      ['timeout', CONNECT_FAILED_MESSAGE],
    ],
    [
      'the panel catalogue',
      8,
      (url: string, http: NodeHttpClient) =>
        new VpnAdminClient({ baseUrl: url, brand: 'veduverov', http }).fetchCatalog('tok'),
      ['timeout', '접속 등록 서버가 응답하지 않습니다. 잠시 뒤 다시 시도해 주세요.'],
    ],
  ] as const)('ends %s once its %i s are up', async (_label, limitSeconds, call, expected) => {
    const server = await startDrippingServer(10);
    open.push(server);
    const clock = new ManualClock();
    const pending = call(server.url, new NodeHttpClient({ clock }), clock);
    let outcome: readonly [string, string] | null = null;
    pending.then(
      () => (outcome = ['resolved', '']),
      (error: unknown) => (outcome = outcomeOf(error)),
    );
    for (let second = 1; second <= limitSeconds; second += 1) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(outcome).toBeNull();
      clock.advance(1_000);
    }
    await vi.waitFor(() => expect(outcome).toEqual(expected), { timeout: 10_000 });
  });
});
