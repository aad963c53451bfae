/**
 * The account API under "/api/v1/vedu-zav", served the same on the primary and the secondary
 * base address (one shared state).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { supportFixture, bypassFixture, type AccountFixture } from '../fixtures';
import { bodyObject, hang, refuse, textField, type HeldConnections } from './http';
import { accountGrant, accountRow } from './rows';
import type { ServiceState, TokenRecord } from './state';

export const API_BASE_PATH = '/api/v1/vedu-zav';

/**
 * The full set sent at sign-in, and the default when a list request names no protocols. Names
 * given in a request are not compared with it.
 */
const ACCOUNT_PROTOCOLS = ['vless', 'hysteria2', 'ikev2', 'openvpn'] as const;
/**
 * Compared exactly, upper and lower case included. A login that sends neither a brand nor a
 * partner code passes both checks.
 */
const BRAND_KEY = 'orsona';
const PARTNER_CODE = 'ORSONA';

/**
 * The tests compare some of these texts word for word, so a change of wording here needs the same
 * change there.
 */
const MSG = {
  badRequest: '잘못된 요청입니다.',
  notFound: '요청한 기능을 찾을 수 없습니다.',
  loginRequired: '로그인이 필요합니다. 다시 로그인해 주세요.',
  badCredentials: '아이디 또는 비밀번호가 올바르지 않습니다.',
  missingCredentials: '아이디와 비밀번호를 입력해 주세요.',
  wrongBrand: '이 앱에서는 사용할 수 없는 계정입니다.',
  expired: '이용 기간이 끝났습니다. 기간을 연장한 뒤 다시 시도해 주세요.',
  serverNotFound: '서버를 찾을 수 없습니다. 목록을 새로고침해 주세요.',
  protocolMismatch: '이 서버에서는 요청한 방식으로 접속할 수 없습니다.',
  sessionNotFound: '세션을 찾을 수 없습니다.',
  sessionTaken: '이미 다른 기기에서 쓰는 세션 ID입니다.',
} as const;

function limitMessage(max: number): string {
  return `동시접속 기기 수(${max}대)를 넘었습니다. 다른 기기의 연결을 해제한 뒤 다시 시도해 주세요.`;
}

/** "2025-01-31T09:00:00+09:00": the subscription end in Korean time, as /me writes it. */
function kstIso(ms: number): string {
  // Nine hours are added first and the result is written as UTC, so its digits read as Korean wall
  // time; the `Z` is then cut and the true offset put in its place. Midnight UTC on 2025-01-31
  // becomes `2025-01-31T09:00:00+09:00`, still the same instant. Without the shift or without the
  // offset it would be nine hours off.
  const shifted = new Date(ms + 9 * 3_600_000).toISOString().replace(/\.\d{3}Z$/, '');
  return `${shifted}+09:00`;
}

/**
 * Anything but a non-blank text, such as a missing parameter, means all account protocols. `vless,
 * IKEv2` gives `vless` and `ikev2`; an unknown name is kept and simply matches no server.
 */
function wantedProtocols(query: unknown): Set<string> {
  const raw = (query as Record<string, unknown> | null)?.['protocols'];
  if (typeof raw !== 'string' || raw.trim() === '') return new Set(ACCOUNT_PROTOCOLS);
  return new Set(raw.split(',').map((p) => p.trim().toLowerCase()));
}

/** The door of a base address that is "down" or "hangs"; the control API is never affected. */
export function accountGate(state: ServiceState, side: 'primary' | 'secondary', held: HeldConnections) {
  // Returns true when the request has been dealt with here and must not be handled further, false
  // to let it go on. The fault is read for each request, so a switch takes effect without a
  // restart.
  return (request: FastifyRequest, reply: FastifyReply): boolean => {
    // Has to come before the fault is looked at: otherwise a base address set to `down` could not
    // be switched back through its own port.
    if (request.url.startsWith('/__sandbox')) return false;
    const fault = state.faults[side];
    if (fault === 'down') refuse(request, reply);
    else if (fault === 'hang') hang(request, reply, held);
    else if (fault === 'malformed') {
      // A success status with JSON that breaks off inside a text: a client that looks only at the
      // status passes it and then fails while parsing.
      void reply.code(200).type('application/json').send('{"access_token": "');
    } else return false;
    return true;
  };
}

/**
 * Adds the account routes to the app of one base address. Both addresses work on the same `state`;
 * `side` only selects the fault to apply and labels the login log.
 */
export function registerAccountApi(
  app: FastifyInstance,
  state: ServiceState,
  side: 'primary' | 'secondary',
): void {
  // Error statuses of this base address (after CORS, so that a browser sees the status).
  app.addHook('onRequest', (request, reply, done) => {
    const fault = state.faults[side];
    if (request.url.startsWith('/__sandbox') || !fault.startsWith('code:')) {
      done();
      return;
    }
    // The five characters of `code:` are cut off, so `code:503` gives 503.
    const status = Number(fault.slice(5));
    // `done` is not called on this path: sending the reply from the hook ends the request, so no
    // route handler runs.
    void reply.code(status).send({ detail: `요청이 실패했습니다. (HTTP ${status})` });
  });

  // Read once at registration; rows and grants keep using this value even if the setting changes
  // later.
  const portBase = state.settings.serverPortBase;

  // On null the 401 has already been sent, so the caller must stop and send nothing more.
  function authenticate(
    request: FastifyRequest,
    reply: FastifyReply,
  ): { token: TokenRecord; account: AccountFixture } | null {
    // A text here means that no usable token was found, a record means success. A token whose
    // account cannot be found is refused with the same 401.
    const token = state.tokenFromHeader(request.headers.authorization);
    const account = typeof token === 'string' ? null : state.account(token.username);
    if (typeof token === 'string' || account === null) {
      void reply.code(401).send({ detail: MSG.loginRequired });
      return null;
    }
    return { token, account };
  }

  // Servers without an account id are not part of this API and are dropped, whatever protocol was
  // asked for.
  function rowsFor(account: AccountFixture, protocols: Set<string>) {
    return state
      .listedServers()
      .filter((s) => s.accountId !== null && protocols.has(s.protocol))
      .map((s) => accountRow(s, account, portBase, state.activeCount(s)));
  }

  app.post(`${API_BASE_PATH}/auth/login`, async (request, reply) => {
    const body = bodyObject(request.body);
    // Each way out of this handler goes through here, so refused logins reach the log with their
    // status. A body that is not an object is logged as an empty one.
    const answer = (status: number, payload: Record<string, unknown>) => {
      state.recordLogin(side, body ?? {}, status);
      return reply.code(status).send(payload);
    };
    if (body === null) return answer(400, { detail: MSG.badRequest });
    // Taken exactly as sent, blanks included, so `' demo'` is a different name from `demo`. A
    // value that is not text counts as missing.
    const username = typeof body['username'] === 'string' ? body['username'] : '';
    const password = typeof body['password'] === 'string' ? body['password'] : '';
    if (username === '' || password === '') return answer(400, { detail: MSG.missingCredentials });
    const deviceId = textField(body, 'device_id');
    if (deviceId === null) return answer(400, { detail: 'device_id가 필요합니다.' });
    const account = state.account(username);
    // An unknown name and a wrong password share one answer, so the client cannot tell which of
    // the two it was.
    if (account === null || account.password !== password) return answer(401, { detail: MSG.badCredentials });
    const brand = textField(body, 'brand');
    const partner = textField(body, 'partner_code');
    // Checked after the credentials: a wrong password gives 401 even when the brand is wrong too.
    if ((brand !== null && brand !== BRAND_KEY) || (partner !== null && partner !== PARTNER_CODE)) {
      return answer(403, { detail: MSG.wrongBrand });
    }
    // Issued only after all checks, so a refused login leaves no token behind. The subscription is
    // not checked here; an ended one is stopped when connecting.
    const token = state.issueToken(username, deviceId, textField(body, 'device_name'));
    // A "data" envelope around the session, as the newer service versions send it.
    return answer(200, {
      ok: true,
      data: {
        access_token: token.token,
        token_type: 'bearer',
        expires_in: state.settings.tokenTtlSec,
        expires_at: new Date(state.subscriptionEnd(username)).toISOString(),
        max_devices: account.maxDevices,
        latest_version: state.release.version,
        username,
        servers: rowsFor(account, new Set(ACCOUNT_PROTOCOLS)),
      },
    });
  });

  app.get(`${API_BASE_PATH}/me`, async (request, reply) => {
    const auth = authenticate(request, reply);
    // Returning the reply tells Fastify that the answer has already been sent from this async
    // handler.
    if (auth === null) return reply;
    // Flat, with no `data` envelope, and with the device limit as text and the end in Korean time,
    // where sign-in sends a number and UTC.
    return {
      username: auth.account.username,
      expires_at: kstIso(state.subscriptionEnd(auth.account.username)),
      max_devices: String(auth.account.maxDevices),
      active_devices: state.activeDevices(auth.account.username),
    };
  });

  app.get(`${API_BASE_PATH}/servers/available`, async (request, reply) => {
    const auth = authenticate(request, reply);
    if (auth === null) return reply;
    const rows = rowsFor(auth.account, wantedProtocols(request.query));
    return { available_servers: rows, count: rows.length };
  });

  // The order of the checks decides which error a client sees: body, server, protocol,
  // subscription, then device limit. The session is added last, so a refusal changes nothing.
  app.post(`${API_BASE_PATH}/sessions/connect`, async (request, reply) => {
    const auth = authenticate(request, reply);
    if (auth === null) return reply;
    const body = bodyObject(request.body);
    const serverId = body === null ? null : textField(body, 'server_id');
    if (body === null || serverId === null) return reply.code(400).send({ detail: MSG.badRequest });
    const server = state.serverByAccountId(serverId);
    if (server === null) return reply.code(404).send({ detail: MSG.serverNotFound });
    const protocol = textField(body, 'protocol');
    // The protocol may be left out; when given it is compared without regard to case, so `VLESS`
    // fits a `vless` server.
    if (protocol !== null && protocol.toLowerCase() !== server.protocol) {
      return reply.code(400).send({ detail: MSG.protocolMismatch, code: 'protocol_mismatch' });
    }
    const { account, token } = auth;
    if (!state.subscriptionActive(account.username)) {
      return reply.code(403).send({ detail: MSG.expired, code: 'expired' });
    }
    // Falls back to the device that signed in when the request names none.
    const deviceId = textField(body, 'device_id') ?? token.deviceId;
    // The asking device is not counted, so it can reconnect while at the limit. With a limit of 2,
    // two other devices refuse it, while one other device lets it in.
    if (state.otherDevices(account.username, deviceId) >= account.maxDevices) {
      return reply.code(403).send({
        detail: limitMessage(account.maxDevices),
        code: 'concurrent_limit',
        max_devices: account.maxDevices,
        active_devices: state.otherDevices(account.username, deviceId),
      });
    }
    const session = state.addApiSession({
      sessionId: textField(body, 'session_id'),
      token,
      deviceId,
      server,
      connectionMode: textField(body, 'connection_mode'),
    });
    // A clash of ids comes back as the text `taken` and not as an exception, so it must be ruled
    // out before `sessionId` is read.
    if (session === 'taken') return reply.code(409).send({ detail: MSG.sessionTaken });
    // Uses the id of the stored session, as the request may not have named one.
    return accountGrant(server, account, session.sessionId, portBase);
  });

  app.post<{ Params: { id: string } }>(`${API_BASE_PATH}/sessions/:id/heartbeat`, async (request, reply) => {
    const auth = authenticate(request, reply);
    if (auth === null) return reply;
    // The user name goes along with the id, so a session is looked for within the caller's
    // account. A lapsed session gives the same 404 as an unknown one.
    if (!state.heartbeat(auth.account.username, request.params.id)) {
      return reply.code(404).send({ detail: MSG.sessionNotFound });
    }
    return { status: 'ok', next_heartbeat_sec: 30 };
  });

  app.post<{ Params: { id: string } }>(`${API_BASE_PATH}/sessions/:id/disconnect`, async (request, reply) => {
    const auth = authenticate(request, reply);
    if (auth === null) return reply;
    // Any session of the account may be ended here: this is also how a device is forced off.
    if (!state.endSession(auth.account.username, request.params.id)) {
      return reply.code(404).send({ detail: MSG.sessionNotFound });
    }
    return reply.code(204).send();
  });

  app.get(`${API_BASE_PATH}/sessions/active`, async (request, reply) => {
    const auth = authenticate(request, reply);
    if (auth === null) return reply;
    // The asking device first, then the others from the longest connected, as the service lists them.
    const own = auth.token.deviceId;
    const connections = state.liveConnections(auth.account.username);
    // The two filters are exact opposites, so each connection appears once, and `filter` keeps the
    // order within both groups. The order by age therefore has to come from `liveConnections`
    // already.
    const ordered = [
      ...connections.filter((c) => c.deviceId === own),
      ...connections.filter((c) => c.deviceId !== own),
    ];
    const list = ordered.map((c) => ({
      session: {
        id: c.sessionId,
        protocol: c.protocol,
        connected_since: new Date(c.connectedAt).toISOString(),
        current: c.deviceId === auth.token.deviceId,
      },
      device_id: c.deviceId,
      device_name: c.deviceName,
    }));
    return { data: { active_devices: list, max_devices: auth.account.maxDevices } };
  });

  // Asks for no token, so a client that cannot sign in can still show the contacts.
  app.get(`${API_BASE_PATH}/config/support`, async () => ({
    support_title: supportFixture.title,
    support_message: supportFixture.message,
    support_email: supportFixture.email,
    kakao_channel: supportFixture.kakao,
    wechat_id: supportFixture.wechat,
  }));

  app.get(`${API_BASE_PATH}/config/bypass-lists`, async (request, reply) => {
    const auth = authenticate(request, reply);
    if (auth === null) return reply;
    // The separators change after the sixth domain, so a client that splits on commas alone would
    // get the sixth and seventh as one piece.
    const domains = bypassFixture.domains;
    // Domains as one text (commas, blanks and a line break), packages as an array.
    const text = `${domains.slice(0, 6).join(', ')}\n${domains.slice(6).join(',')}`;
    return { data: { bypass_lists_domains: text, bypass_packages: [...bypassFixture.packages] } };
  });
}
