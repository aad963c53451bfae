import type { HttpRequest } from '../platform/http';
import { HttpReply, type HttpOutcome, type MemoryPlatform } from '../platform/memory';

/** Test doubles for the account API and the panel, answering over the in-memory HTTP client. */

export const API_BASE = 'http://account.test/api/v1/vedu-zav';
export const PANEL_BASE = 'http://panel.test';

export type Row = Readonly<Record<string, unknown>>;
export type Reply = HttpOutcome | Promise<HttpOutcome>;
export type Override = (request: HttpRequest) => Reply;

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** A row of the server-list answers. */
export function row(id: string, fields: Row = {}): Row {
  return {
    id,
    name: `서버 ${id}`,
    protocol: 'vless',
    region: 'SG',
    address: `10.0.${id.length}.1`,
    port: 443,
    ...fields,
  };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function pathOf(request: HttpRequest, base: string): string {
  return request.url.slice(base.length).split('?')[0] ?? '';
}

/**
 * The account API and the panel as the client sees them: sign-in hands out tokens, every other
 * account call but support wants one, the panel takes the same tokens. `overrides` replace one
 * path's answer (a function may wait on a deferred to hold the answer back).
 */
export class FakeServices {
  readonly passwords = new Map<string, string>([['demo', 'demo1234']]);
  readonly validTokens = new Set<string>();
  readonly overrides = new Map<string, Override>();
  apiRows: Row[] = [row('1'), row('2')];
  panelRows: Row[] | null = null;
  sessionRows: Row[] = [];
  expiresIn: number | null = 3600;
  account: Row = { expires_at: '2030-01-31', max_devices: 3, active_devices: 1 };
  support: Row = { title: '고객센터', email: 'help@veduverov.example' };
  /** The account's connected devices as "/sessions/active" lists them; a disconnect removes one. */
  activeSessions: Row[] = [];
  logins: Row[] = [];
  /** Tokens handed out so far (a restarted service continues the count). */
  issued = 0;
  /** Account sessions registered and not ended, with the heartbeats each received. */
  readonly sessions = new Map<string, { heartbeats: number }>();
  /** Heartbeat period the account API hands out, in seconds. */
  heartbeatSeconds = 30;
  /** Connection details of panel grants, per server id. */
  readonly panelConfigs = new Map<string, Row>();
  /** Panel registrations not released: server id and protocol per device. */
  panelHeld: { deviceId: string; serverId: string; protocol: string }[] = [];

  constructor(readonly platform: MemoryPlatform) {
    platform.http.on(API_BASE, (request) => this.answerApi(request));
    platform.http.on(PANEL_BASE, (request) => this.answerPanel(request));
  }

  /** Requests to one account-API path (without the query) or panel path. */
  calls(path: string): HttpRequest[] {
    return this.platform.http.requests.filter(
      (r) => pathOf(r, r.url.startsWith(PANEL_BASE) ? PANEL_BASE : API_BASE) === path,
    );
  }

  /** The service as it was for an earlier client (a restart of the app, not of the service). */
  carryOver(from: FakeServices): void {
    for (const token of from.validTokens) this.validTokens.add(token);
    this.issued = from.issued;
    for (const [id, session] of from.sessions) this.sessions.set(id, session);
    this.panelHeld = from.panelHeld;
    for (const [id, config] of from.panelConfigs) this.panelConfigs.set(id, config);
    this.apiRows = from.apiRows;
    this.panelRows = from.panelRows;
  }

  /** Every token handed out so far stops working. */
  expireTokens(): void {
    this.validTokens.clear();
  }

  issueToken(): string {
    this.issued += 1;
    const token = `token-${this.issued}`;
    this.validTokens.add(token);
    return token;
  }

  private authorised(request: HttpRequest): boolean {
    const header = request.headers?.['authorization'] ?? '';
    return this.validTokens.has(header.replace(/^Bearer /, ''));
  }

  private answerApi(request: HttpRequest): Reply {
    const path = pathOf(request, API_BASE);
    const override = this.overrides.get(path);
    if (override !== undefined) return override(request);
    if (path === '/auth/login') {
      const body = JSON.parse(typeof request.body === 'string' ? request.body : '{}') as Row;
      this.logins.push(body);
      if (this.passwords.get(String(body['username'])) !== body['password']) {
        return HttpReply.json(401, { detail: '아이디 또는 비밀번호가 올바르지 않습니다.' });
      }
      const answer: Record<string, unknown> = { access_token: this.issueToken(), username: body['username'] };
      if (this.expiresIn !== null) answer['expires_in'] = this.expiresIn;
      if (this.sessionRows.length > 0) answer['servers'] = this.sessionRows;
      return HttpReply.json(200, answer);
    }
    if (path === '/config/support') return HttpReply.json(200, this.support);
    if (!this.authorised(request)) return HttpReply.json(401, { detail: '로그인이 필요합니다.' });
    if (path === '/me') return HttpReply.json(200, { data: this.account });
    if (path === '/servers/available') return HttpReply.json(200, { servers: this.apiRows });
    if (path === '/sessions/active') return HttpReply.json(200, { data: { sessions: this.activeSessions } });
    if (path === '/sessions/connect') {
      const body = JSON.parse(typeof request.body === 'string' ? request.body : '{}') as Row;
      const id = `sess-${this.sessions.size + 1}-${textOf(body['session_id'])}`;
      this.sessions.set(id, { heartbeats: 0 });
      return HttpReply.json(200, { session_id: id, heartbeat_interval_sec: this.heartbeatSeconds });
    }
    const session = /^\/sessions\/([^/]+)\/(heartbeat|disconnect)$/.exec(path);
    if (session !== null) {
      const id = decodeURIComponent(session[1] ?? '');
      // A device of the device list, forced off from the device manager.
      if (session[2] === 'disconnect' && this.activeSessions.some((r) => r['session_id'] === id)) {
        this.activeSessions = this.activeSessions.filter((r) => r['session_id'] !== id);
        return HttpReply.text(204, '');
      }
      const held = this.sessions.get(id);
      if (held === undefined) return HttpReply.json(404, { detail: '세션을 찾을 수 없습니다.' });
      if (session[2] === 'heartbeat') held.heartbeats += 1;
      else this.sessions.delete(id);
      return HttpReply.json(200, {});
    }
    return HttpReply.json(404, { detail: '요청한 기능을 찾을 수 없습니다.' });
  }

  private answerPanel(request: HttpRequest): Reply {
    const path = pathOf(request, PANEL_BASE);
    const override = this.overrides.get(path);
    if (override !== undefined) return override(request);
    if (!this.authorised(request)) return HttpReply.json(401, { code: 'invalid_token' });
    if (path === '/api/client/servers') {
      return HttpReply.json(200, { servers: this.panelRows ?? [], tunnel_watchdog: 'on' });
    }
    const body = JSON.parse(typeof request.body === 'string' ? request.body : '{}') as Row;
    const deviceId = textOf(body['device_id']);
    if (path === '/api/client/servers/connect') {
      const serverId = textOf(body['server_id']);
      const config = this.panelConfigs.get(serverId);
      if (config === undefined) return HttpReply.json(404, { code: 'not_found' });
      this.panelHeld.push({ deviceId, serverId, protocol: textOf(body['protocol']) });
      return HttpReply.json(200, { config, request_id: `req-${this.panelHeld.length}` });
    }
    if (path === '/api/client/servers/disconnect') {
      const serverId = body['server_id'];
      const protocol = body['protocol'];
      const before = this.panelHeld.length;
      this.panelHeld = this.panelHeld.filter(
        (held) =>
          held.deviceId !== deviceId ||
          (serverId !== undefined && held.serverId !== serverId) ||
          (protocol !== undefined && held.protocol !== protocol),
      );
      return HttpReply.json(200, { released: before - this.panelHeld.length });
    }
    return HttpReply.json(404, { code: 'not_found' });
  }
}
