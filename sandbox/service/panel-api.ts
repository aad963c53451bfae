/** The server panel: its catalogue (with the remote watchdog switch), registrations and releases. */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountFixture } from '../fixtures';
import { splitPanelCode } from './faults';
import { bodyObject, textField } from './http';
import { panelConfig, panelRow } from './rows';
import type { ServiceState, TokenRecord } from './state';

/**
 * A catalogue request that names another brand gets an empty list rather than an error. The
 * comparison is case-sensitive, unlike the one for protocols.
 */
const PANEL_BRAND = 'veduverov';
const PANEL_PROTOCOLS = ['vless', 'hysteria2', 'ikev2', 'openvpn', 'awg'] as const;

/**
 * A code without an entry here still gets a message: failure() falls back to the code itself, the
 * fault hook to "HTTP" and the status.
 */
const MESSAGES: Readonly<Record<string, string>> = {
  auth_required: '로그인이 필요합니다.',
  invalid_token: '토큰이 만료되었거나 올바르지 않습니다.',
  expired: '이용 기간이 끝났습니다.',
  inactive: '사용할 수 없는 계정입니다.',
  concurrent_limit: '동시접속 기기 수를 넘었습니다.',
  rate_limited: '요청이 너무 잦습니다.',
  server_not_found: '서버를 찾을 수 없습니다.',
  server_unavailable: '서버 점검 중입니다.',
  agent_not_ready: '서버 에이전트가 준비되지 않았습니다.',
  profile_not_ready: '접속 프로필이 준비되지 않았습니다.',
  protocol_mismatch: '서버의 접속 방식과 다릅니다.',
  device_public_key_required: 'AWG 접속에는 기기 공개 키가 필요합니다.',
  bad_request: '잘못된 요청입니다.',
};

/**
 * Sends the error body and returns the reply, so that an async handler can pass it straight back.
 * Fields in extra are spread last and would replace ok, code or message if they had the same name.
 */
function failure(
  reply: FastifyReply,
  status: number,
  code: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  return reply.code(status).send({ ok: false, code, message: MESSAGES[code] ?? code, ...extra });
}

/**
 * A 32-byte key is 43 base64 characters and one "=". The pattern has to run as well as the length
 * check, because Buffer.from skips characters that are not base64 instead of failing.
 */
function isWireGuardKey(text: string): boolean {
  return /^[A-Za-z0-9+/]{43}=$/.test(text) && Buffer.from(text, 'base64').length === 32;
}

export interface PanelOptions {
  /** How long a "timeout" fault keeps a request waiting before it answers. */
  readonly timeoutDelayMs: number;
}

export function registerPanelApi(app: FastifyInstance, state: ServiceState, options: PanelOptions): void {
  const portBase = state.settings.serverPortBase;
  // Timers of requests that a "timeout" fault is holding. Each leaves the set when it fires; those
  // still here at shutdown are cleared, so that none keeps the process alive or resumes a request
  // on a closed app.
  const pending = new Set<NodeJS.Timeout>();
  app.addHook('onClose', (_instance, done) => {
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    done();
  });

  // Faults apply to the client API only; /healthz keeps answering.
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/api/client/')) {
      done();
      return;
    }
    // Read once per request: a request already waiting goes on to its handler after the delay,
    // even if another fault has been set meanwhile.
    const fault = state.faults.panel;
    if (fault === 'timeout') {
      // The request is only late, not refused: calling done() after the delay lets the normal
      // handler answer it.
      const timer = setTimeout(() => {
        pending.delete(timer);
        done();
      }, options.timeoutDelayMs);
      pending.add(timer);
      return;
    }
    // Sending from the hook without calling done() ends the request here, so the route handler
    // never runs. The same holds for the malformed and code faults below.
    if (fault === 'empty') {
      void reply.code(200).type('application/json').send('');
      return;
    }
    if (fault === 'malformed') {
      void reply.code(200).type('application/json').send('{"servers": [{"server_id": "vk-1", "protocol": ');
      return;
    }
    // Error codes answer registrations and releases; the catalogue keeps working.
    if (fault.startsWith('code:') && request.url.startsWith('/api/client/servers/')) {
      // The trailing slash in the test above keeps "/api/client/servers" itself out, with or
      // without a query. The cast is needed because startsWith() does not narrow the type.
      const { code, status } = splitPanelCode(fault as `code:${string}`);
      const token = state.tokenFromHeader(request.headers.authorization);
      const account = typeof token === 'string' ? null : state.account(token.username);
      // A bare three-digit code stands for an answer without a code field: "503" gives only ok and
      // message, while "expired" is sent as code too.
      const extra: Record<string, unknown> = /^\d{3}$/.test(code) ? {} : { code };
      if (code === 'concurrent_limit') {
        extra['max_devices'] = account?.maxDevices ?? 3;
        // The body is not parsed yet at this stage, so the device comes from the token. Without a
        // usable token or account both figures are 3, which still reads as a full account.
        extra['active_devices'] =
          account === null || typeof token === 'string'
            ? 3
            : state.otherDevices(account.username, token.deviceId);
      }
      void reply.code(status).send({ ok: false, ...extra, message: MESSAGES[code] ?? `HTTP ${status}` });
      return;
    }
    done();
  });

  // Resolves the bearer of a request. On null the 401 has already been sent, so the caller must
  // return without answering again.
  function authenticate(
    request: FastifyRequest,
    reply: FastifyReply,
  ): { token: TokenRecord; account: AccountFixture } | null {
    const token = state.tokenFromHeader(request.headers.authorization);
    if (token === 'missing') {
      failure(reply, 401, 'auth_required');
      return null;
    }
    const account = token === 'invalid' ? null : state.account(token.username);
    // A token whose account cannot be found is answered like an invalid one.
    if (token === 'invalid' || account === null) {
      failure(reply, 401, 'invalid_token');
      return null;
    }
    return { token, account };
  }

  app.get('/healthz', async () => ({ status: 'ok', time: new Date(state.now()).toISOString() }));

  app.get<{ Querystring: { protocols?: string; brand?: string } }>(
    '/api/client/servers',
    async (request, reply) => {
      if (authenticate(request, reply) === null) return reply;
      // A missing or blank parameter means the whole protocol list. Otherwise the given names
      // replace it: " VLESS,awg" becomes vless and awg.
      const wanted = new Set(
        (request.query.protocols?.trim() ? request.query.protocols.split(',') : PANEL_PROTOCOLS).map((p) =>
          p.trim().toLowerCase(),
        ),
      );
      const brand = request.query.brand?.trim();
      // Servers without a panel id are left out, since connect and disconnect could not address
      // them.
      const rows =
        brand !== undefined && brand !== '' && brand !== PANEL_BRAND
          ? []
          : state
              .listedServers()
              .filter((s) => s.panelId !== null && wanted.has(s.protocol))
              .map((s) => panelRow(s, portBase, state.activeCount(s)));
      // Each switch setting comes in another of the shapes the service has used.
      switch (state.faults.watchdog) {
        case 'on':
          return { servers: rows, tunnel_watchdog: 'enabled' };
        case 'off':
          return { items: rows, tunnelWatchdog: false };
        // A bare array has no room for the switch, so the client is told nothing about it.
        case 'absent':
          return rows;
      }
    },
  );

  // The order of the checks decides which code a client sees when several apply: sign-in, body
  // fields, server, protocol, subscription, device limit and finally the key.
  app.post('/api/client/servers/connect', async (request, reply) => {
    const auth = authenticate(request, reply);
    if (auth === null) return reply;
    const body = bodyObject(request.body);
    const serverId = body === null ? null : textField(body, 'server_id');
    const deviceId = body === null ? null : textField(body, 'device_id');
    if (body === null || serverId === null || deviceId === null) return failure(reply, 400, 'bad_request');
    const server = state.serverByPanelId(serverId);
    if (server === null) return failure(reply, 404, 'server_not_found');
    const protocol = textField(body, 'protocol')?.toLowerCase() ?? null;
    // The protocol is optional; the check only applies when the client names one.
    if (protocol !== null && protocol !== server.protocol) return failure(reply, 400, 'protocol_mismatch');
    const { account, token } = auth;
    if (!state.subscriptionActive(account.username)) return failure(reply, 403, 'expired');
    const others = state.otherDevices(account.username, deviceId);
    // With a limit of 3, a count of 2 lets this device in as the third, and a count of 3 is
    // refused with 409.
    if (others >= account.maxDevices) {
      return failure(reply, 409, 'concurrent_limit', {
        max_devices: account.maxDevices,
        active_devices: others,
      });
    }
    const publicKey = textField(body, 'device_public_key');
    if (server.protocol === 'awg' && (publicKey === null || !isWireGuardKey(publicKey))) {
      return failure(reply, 400, 'device_public_key_required');
    }
    // Comes after every check, so a refused request registers nothing.
    const registration = state.addPanelRegistration({ token, deviceId, server, devicePublicKey: publicKey });
    return {
      ok: true,
      request_id: registration.requestId,
      config: panelConfig(server, account, registration, portBase),
    };
  });

  // Has no subscription check, so an expired account can still release its devices.
  app.post('/api/client/servers/disconnect', async (request, reply) => {
    const auth = authenticate(request, reply);
    if (auth === null) return reply;
    const body = bodyObject(request.body);
    const deviceId = body === null ? null : textField(body, 'device_id');
    if (body === null || deviceId === null) return failure(reply, 400, 'bad_request');
    const serverId = textField(body, 'server_id');
    const server = serverId === null ? null : state.serverByPanelId(serverId);
    // Leaving out server_id is allowed and passes null on; only an id that is given but unknown is
    // a 404.
    if (serverId !== null && server === null) return failure(reply, 404, 'server_not_found');
    const released = state.releasePanel(
      auth.account.username,
      deviceId,
      server?.key ?? null,
      textField(body, 'protocol')?.toLowerCase() ?? null,
    );
    // Releasing nothing is still a success, with released 0 and an empty peers list.
    return {
      ok: true,
      request_id: `req-${randomBytes(6).toString('hex')}`,
      released: released.length,
      peers: released.map((c) => ({
        server_id: state.server(c.serverKey)?.panelId ?? null,
        protocol: c.protocol,
        device_id: c.deviceId,
        ...(c.wgAddress === null ? {} : { wg_address: c.wgAddress }),
      })),
    };
  });
}
