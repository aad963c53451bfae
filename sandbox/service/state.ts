/**
 * The in-memory state behind every port of the service stand-in: the accounts' subscriptions,
 * tokens, connected devices (account-API sessions, panel registrations and seeded devices),
 * heartbeats, the published release and the injected faults.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { stringEnum } from '../../src/core/string-enum';
import {
  accountFixtures,
  bytesFromSeed,
  releaseFixture,
  serverFixtures,
  watchdogFixture,
  type AccountFixture,
  type FixtureProtocol,
  type ReleaseFixture,
  type ServerFixture,
} from '../fixtures';
import { defaultFaults, type Faults } from './faults';

/**
 * The object handed to the constructor is kept, not copied, and reset() writes the two mutable
 * limits back into it. now() gives milliseconds, while both limits are in seconds and are
 * multiplied by 1000 where they are used.
 */
export interface StateSettings {
  readonly now: () => number;
  /**
   * Read at the moment a token is issued, so a change affects later tokens and leaves the expiry
   * of existing ones alone.
   */
  tokenTtlSec: number;
  /** An account-API session without a heartbeat for this long no longer counts as connected. */
  sessionIdleSec: number;
  readonly serverPortBase: number;
}

/**
 * Both times are epoch milliseconds. A token is already expired at the instant expiresAt, not just
 * after it.
 */
export interface TokenRecord {
  readonly token: string;
  readonly username: string;
  readonly deviceId: string;
  readonly deviceName: string | null;
  readonly issuedAt: number;
  expiresAt: number;
}

/** Where a connected device came from: an account-API session, a panel registration, the seed. */
export const ConnectionSource = stringEnum(['api', 'panel', 'seed'], { default: 'api' });
export type ConnectionSource = (typeof ConnectionSource.values)[number];

/**
 * One map holds all three kinds, keyed by sessionId, and source decides which rules apply.
 * requestId, wgAddress and devicePublicKey can be non-null just for panel registrations,
 * connectionMode just for API sessions.
 */
export interface Connection {
  readonly sessionId: string;
  readonly username: string;
  readonly deviceId: string;
  readonly deviceName: string | null;
  readonly protocol: FixtureProtocol;
  readonly serverKey: string;
  readonly source: ConnectionSource;
  readonly connectedAt: number;
  /**
   * Refreshed by heartbeat() for API sessions. For the other two kinds it keeps its starting
   * value, and alive() does not look at it.
   */
  lastSeenAt: number;
  readonly connectionMode: string | null;
  readonly requestId: string | null;
  readonly wgAddress: string | null;
  readonly devicePublicKey: string | null;
}

/**
 * Rejected heartbeats are kept too, with known set to false, so a test can see that a client went
 * on beating after its session ended.
 */
export interface HeartbeatRecord {
  readonly sessionId: string;
  readonly username: string;
  readonly at: number;
  readonly known: boolean;
}

export interface LoginRecord {
  readonly at: number;
  readonly port: string;
  /** The request body as received, with the password masked. */
  readonly body: Record<string, unknown>;
  readonly status: number;
}

/**
 * How the update host writes its manifest: as JSON.stringify does, or in one of the forms a hand
 * written or another tool's file takes (indented, a final line break, Windows line ends, "\/" for
 * "/", "\uXXXX" for every character past ASCII, the size written "4000000.0").
 */
export const ManifestForm = stringEnum(
  ['compact', 'pretty', 'newline', 'crlf', 'slashes', 'unicode', 'decimal'],
  { default: null },
);
export type ManifestForm = (typeof ManifestForm.values)[number];

export interface PublishedRelease extends ReleaseFixture {
  readonly fileName: string;
  readonly bytes: Buffer;
  readonly sha256: string;
}

const KEEP_RECORDS = 200;

/**
 * Builds the package, its name and its digest together, so the digest always belongs to the bytes
 * being served. The file name drops every character outside letters, digits, dot, underscore and
 * hyphen: version "1.4.3/b" becomes "1.4.3b" in the name, while the version field itself stays as
 * given.
 */
function publish(release: ReleaseFixture): PublishedRelease {
  const bytes = bytesFromSeed(`package:${release.version}`, release.packageSize);
  return {
    ...release,
    fileName: `veduverov-${release.version.replace(/[^A-Za-z0-9._-]/g, '')}.apk`,
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
}

/**
 * Appends and then trims from the front, so the oldest records go first: the 201st push removes
 * record 1. The list is changed in place because its owners hold it in readonly fields.
 */
function pushBounded<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEEP_RECORDS) list.splice(0, list.length - KEEP_RECORDS);
}

/** Port offset of the first made-up server, past every seeded one. */
const SYNTHETIC_PORT_OFFSET = 2000;
/** The most made-up servers the control API adds. */
export const MAX_SYNTHETIC_SERVERS = 5000;

export class ServiceState {
  faults: Faults = defaultFaults(watchdogFixture);
  /** Keys of the servers the catalogues list, or null for all (PUT /__sandbox/catalogue). */
  listedKeys: ReadonlySet<string> | null = null;
  /** Made-up rows after the seeded ones, for long-list tests (PUT /__sandbox/catalogue/synthetic). */
  syntheticServers: readonly ServerFixture[] = [];
  release: PublishedRelease = publish(releaseFixture());
  manifestForm: ManifestForm = 'compact';
  /** While set, a package answer stops halfway until it settles (in-process tests only). */
  packageHold: Promise<void> | null = null;
  readonly tokens = new Map<string, TokenRecord>();
  readonly connections = new Map<string, Connection>();
  readonly heartbeats: HeartbeatRecord[] = [];
  readonly logins: LoginRecord[] = [];
  private readonly subscriptionEnds = new Map<string, number>();
  private wgHosts = 1;
  /** Listeners told when faults change (the ports use it to let go of held connections). */
  readonly faultListeners = new Set<(faults: Faults) => void>();

  /**
   * A copy of the starting limits. The settings object is mutable, so without the copy reset()
   * would have nothing to go back to.
   */
  private readonly initialSettings: Pick<StateSettings, 'tokenTtlSec' | 'sessionIdleSec'>;

  /**
   * The limits must be copied before reset() runs, since reset() reads them.
   */
  constructor(readonly settings: StateSettings) {
    this.initialSettings = { tokenTtlSec: settings.tokenTtlSec, sessionIdleSec: settings.sessionIdleSec };
    this.reset();
  }

  now(): number {
    return this.settings.now();
  }

  /** Back to the seeded state: no tokens, only the seeded devices, no faults, the first settings and release. */
  reset(): void {
    const now = this.now();
    this.settings.tokenTtlSec = this.initialSettings.tokenTtlSec;
    this.settings.sessionIdleSec = this.initialSettings.sessionIdleSec;
    this.tokens.clear();
    this.connections.clear();
    this.heartbeats.length = 0;
    this.logins.length = 0;
    this.wgHosts = 1;
    this.listedKeys = null;
    this.syntheticServers = [];
    this.release = publish(releaseFixture());
    this.manifestForm = 'compact';
    this.packageHold = null;
    this.subscriptionEnds.clear();
    for (const account of accountFixtures) {
      this.subscriptionEnds.set(account.username, now + account.subscriptionHours * 3_600_000);
      for (const device of account.otherDevices) {
        this.connections.set(device.sessionId, {
          sessionId: device.sessionId,
          username: account.username,
          deviceId: device.deviceId,
          deviceName: device.deviceName,
          protocol: device.protocol,
          serverKey: device.serverKey,
          source: 'seed',
          connectedAt: now - device.connectedMinutesAgo * 60_000,
          lastSeenAt: now,
          connectionMode: null,
          requestId: null,
          wgAddress: null,
          devicePublicKey: null,
        });
      }
    }
    this.setFaults(defaultFaults(watchdogFixture));
  }

  /**
   * The new faults are stored before anyone is told, so a listener that reads the state sees them.
   * Listeners run synchronously, and one that throws stops the rest and passes its error to the
   * caller.
   */
  setFaults(faults: Faults): void {
    this.faults = faults;
    for (const listener of this.faultListeners) listener(faults);
  }

  /**
   * Packages stop after their first half until the returned function is called, so that a test
   * sees a download under way without racing it.
   */
  holdPackagesHalfway(): () => void {
    let release = (): void => undefined;
    this.packageHold = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.packageHold = null;
      release();
    };
  }

  /**
   * Fields left out keep their current value. Only undefined or null counts as left out, so empty
   * notes do replace the old ones. The package is rebuilt on every call, even when just the notes
   * change.
   */
  setRelease(
    patch: Partial<Pick<ReleaseFixture, 'version' | 'minSupported' | 'notes' | 'packageSize'>>,
  ): void {
    this.release = publish({
      version: patch.version ?? this.release.version,
      minSupported: patch.minSupported ?? this.release.minSupported,
      notes: patch.notes ?? this.release.notes,
      packageSize: patch.packageSize ?? this.release.packageSize,
    });
  }

  // Accounts

  account(username: string): AccountFixture | null {
    return accountFixtures.find((a) => a.username === username) ?? null;
  }

  /**
   * An unknown account gets 0, the epoch start, which makes subscriptionActive() false without a
   * separate check.
   */
  subscriptionEnd(username: string): number {
    return this.subscriptionEnds.get(username) ?? 0;
  }

  subscriptionActive(username: string): boolean {
    return this.subscriptionEnd(username) > this.now();
  }

  /**
   * Masks the password on a copy, so the caller's body object still holds the real value after the
   * call.
   */
  recordLogin(port: string, body: Record<string, unknown>, status: number): void {
    const masked = { ...body };
    if ('password' in masked) masked['password'] = '***';
    pushBounded(this.logins, { at: this.now(), port, body: masked, status });
  }

  // Tokens

  issueToken(username: string, deviceId: string, deviceName: string | null): TokenRecord {
    // One reading serves both times, so expiresAt minus issuedAt is exactly the token lifetime.
    // The 24 random bytes encode to 32 URL-safe characters, which fit the \S+ that
    // tokenFromHeader() expects.
    const issuedAt = this.now();
    const record: TokenRecord = {
      token: randomBytes(24).toString('base64url'),
      username,
      deviceId,
      deviceName,
      issuedAt,
      expiresAt: issuedAt + this.settings.tokenTtlSec * 1000,
    };
    this.tokens.set(record.token, record);
    return record;
  }

  /** The token of an "authorization: Bearer …" header: the record, or why there is none. */
  tokenFromHeader(header: string | string[] | undefined): TokenRecord | 'missing' | 'invalid' {
    // A repeated header counts by its first value. The scheme matches in any letter case, and
    // exactly one word must follow it, so "Bearer a b" is reported as missing rather than invalid.
    const value = Array.isArray(header) ? header[0] : header;
    const match = value === undefined ? null : /^\s*bearer\s+(\S+)\s*$/i.exec(value);
    const token = match?.[1];
    if (token === undefined) return 'missing';
    const record = this.tokens.get(token);
    if (record === undefined) return 'invalid';
    // Expired tokens are removed when someone presents them, not by a timer. Until then they stay
    // in the map and show up in snapshot().
    if (record.expiresAt <= this.now()) {
      this.tokens.delete(token);
      return 'invalid';
    }
    return record;
  }

  /** Makes every token (of one account, when given) unusable at once. */
  expireTokens(username?: string): number {
    let count = 0;
    // Deleting the current entry while iterating a Map is well defined in JavaScript, so no copy
    // of the entries is needed here or in the connection loops below.
    for (const [token, record] of this.tokens) {
      if (username === undefined || record.username === username) {
        this.tokens.delete(token);
        count += 1;
      }
    }
    return count;
  }

  // Servers

  /** The servers the catalogues list now; the others can still be reached by id. */
  listedServers(): readonly ServerFixture[] {
    // The local constant keeps the null check valid inside the filter callback. An empty set lists
    // no seeded server at all, whereas null lists them all. Synthetic rows are appended whatever
    // the set holds.
    const keys = this.listedKeys;
    const seeded = keys === null ? serverFixtures : serverFixtures.filter((s) => keys.has(s.key));
    return this.syntheticServers.length === 0 ? seeded : [...seeded, ...this.syntheticServers];
  }

  /**
   * Ignores listedKeys on purpose of reachability: a server hidden from the lists still resolves
   * here. A seeded server wins over a synthetic one with the same key.
   */
  server(key: string): ServerFixture | null {
    return (
      serverFixtures.find((s) => s.key === key) ?? this.syntheticServers.find((s) => s.key === key) ?? null
    );
  }

  serverByAccountId(id: string): ServerFixture | null {
    // Ids are compared as text, so a numeric account id matches the string from a request. The
    // null test comes first because String(null) would otherwise match the id "null".
    const match = (s: ServerFixture) => s.accountId !== null && String(s.accountId) === id;
    return serverFixtures.find(match) ?? this.syntheticServers.find(match) ?? null;
  }

  /**
   * Adds `count` made-up servers to the account API's list (not the panel's), copied round the
   * seeded ones with their own ids, names, loads and ports. Nothing listens on those ports: the
   * rows are for long-list tests, not for connecting.
   */
  setSyntheticServers(count: number): void {
    // Servers without an account id are not used as models. If none has one, i % 0 is NaN, the
    // lookup gives undefined and the loop stops with an empty list. The count is not capped here,
    // so callers apply MAX_SYNTHETIC_SERVERS.
    const models = serverFixtures.filter((s) => s.accountId !== null);
    const rows: ServerFixture[] = [];
    for (let i = 0; i < count; i += 1) {
      const model = models[i % models.length];
      if (model === undefined) break;
      const key = `syn-${String(i + 1).padStart(4, '0')}`;
      // The key doubles as the account id, and the null panelId keeps the row out of panel
      // lookups. Loads are spread but repeatable: i = 7 gives 49, and i = 8 gives 56 % 53 = 3 with
      // port offset 2008.
      rows.push({
        ...model,
        key,
        accountId: key,
        panelId: null,
        name: `${model.name} · ${i + 1}`,
        activeCount: (i * 7) % 53,
        portOffset: SYNTHETIC_PORT_OFFSET + i,
        sortOrder: SYNTHETIC_PORT_OFFSET + i,
      });
    }
    this.syntheticServers = rows;
  }

  serverByPanelId(id: string): ServerFixture | null {
    return serverFixtures.find((s) => s.panelId !== null && s.panelId === id) ?? null;
  }

  /** Users on a server: its seeded load plus the sandbox connections to it. */
  activeCount(server: ServerFixture): number {
    // Seeded devices are left out of the addition. A server with a seeded load of 12, one API
    // session and one panel registration reports 14.
    let count = server.activeCount;
    for (const c of this.liveConnections()) if (c.serverKey === server.key && c.source !== 'seed') count += 1;
    return count;
  }

  // Connections

  private alive(c: Connection, now: number): boolean {
    // Only API sessions can go idle. The limit is inclusive: with 90 seconds, a session last seen
    // 90,000 ms ago is alive and one at 90,001 ms is not.
    return c.source !== 'api' || now - c.lastSeenAt <= this.settings.sessionIdleSec * 1000;
  }

  /**
   * Reading also cleans up: idle sessions of every account are deleted, even when a username
   * narrows the result. The result is a new array, oldest connection first, so sorting it does not
   * disturb the map.
   */
  liveConnections(username?: string): Connection[] {
    const now = this.now();
    const result: Connection[] = [];
    for (const [id, c] of this.connections) {
      if (!this.alive(c, now)) {
        this.connections.delete(id);
        continue;
      }
      if (username === undefined || c.username === username) result.push(c);
    }
    return result.sort((a, b) => a.connectedAt - b.connectedAt);
  }

  /** Devices of the account connected now, other than `deviceId`. */
  otherDevices(username: string, deviceId: string): number {
    // Collects device ids in a set, so a device holding both an API session and a panel
    // registration counts once.
    const devices = new Set<string>();
    for (const c of this.liveConnections(username)) if (c.deviceId !== deviceId) devices.add(c.deviceId);
    return devices.size;
  }

  activeDevices(username: string): number {
    return new Set(this.liveConnections(username).map((c) => c.deviceId)).size;
  }

  addApiSession(input: {
    sessionId: string | null;
    token: TokenRecord;
    deviceId: string;
    server: ServerFixture;
    connectionMode: string | null;
  }): Connection | 'taken' {
    const sessionId = input.sessionId ?? randomUUID();
    const existing = this.connections.get(sessionId);
    // An id may be reused by the same account and device, which replaces the entry and restarts
    // its connectedAt. Anyone else gets 'taken' and nothing changes. This lookup does not sweep,
    // so an idle session holds its id until liveConnections() next runs.
    if (
      existing !== undefined &&
      (existing.username !== input.token.username || existing.deviceId !== input.deviceId)
    ) {
      return 'taken';
    }
    const now = this.now();
    // The device name comes from the token, so it is used only when the token was issued to this
    // same device. Otherwise it would label one device with another's name.
    const connection: Connection = {
      sessionId,
      username: input.token.username,
      deviceId: input.deviceId,
      deviceName: input.token.deviceId === input.deviceId ? input.token.deviceName : null,
      protocol: input.server.protocol,
      serverKey: input.server.key,
      source: 'api',
      connectedAt: now,
      lastSeenAt: now,
      connectionMode: input.connectionMode,
      requestId: null,
      wgAddress: null,
      devicePublicKey: null,
    };
    this.connections.set(sessionId, connection);
    return connection;
  }

  addPanelRegistration(input: {
    token: TokenRecord;
    deviceId: string;
    server: ServerFixture;
    devicePublicKey: string | null;
  }): Connection {
    // The panel holds one registration per device and server; registering again replaces it.
    for (const [id, c] of this.connections) {
      if (
        c.source === 'panel' &&
        c.username === input.token.username &&
        c.deviceId === input.deviceId &&
        c.serverKey === input.server.key
      ) {
        this.connections.delete(id);
      }
    }
    const now = this.now();
    // The same 12 hex digits form both ids, so "req-0a1b2c3d4e5f" pairs with session
    // "pnl-0a1b2c3d4e5f".
    const requestId = `req-${randomBytes(6).toString('hex')}`;
    let wgAddress: string | null = null;
    if (input.server.protocol === 'awg') {
      const host = this.wgHosts++;
      wgAddress = `10.66.${Math.floor(host / 250)}.${(host % 250) + 2}/32`;
    }
    const connection: Connection = {
      sessionId: `pnl-${requestId.slice(4)}`,
      username: input.token.username,
      deviceId: input.deviceId,
      deviceName: input.token.deviceId === input.deviceId ? input.token.deviceName : null,
      protocol: input.server.protocol,
      serverKey: input.server.key,
      source: 'panel',
      connectedAt: now,
      lastSeenAt: now,
      connectionMode: null,
      requestId,
      wgAddress,
      devicePublicKey: input.devicePublicKey,
    };
    this.connections.set(connection.sessionId, connection);
    return connection;
  }

  /** Releases the panel registrations of a device, narrowed to a server and protocol when given. */
  releasePanel(
    username: string,
    deviceId: string,
    serverKey: string | null,
    protocol: string | null,
  ): Connection[] {
    // A null server or protocol matches anything. The removed records are returned so the caller
    // can tell what was released, and an empty array means nothing matched.
    const released: Connection[] = [];
    for (const [id, c] of this.connections) {
      if (c.source !== 'panel' || c.username !== username || c.deviceId !== deviceId) continue;
      if (serverKey !== null && c.serverKey !== serverKey) continue;
      if (protocol !== null && c.protocol !== protocol) continue;
      this.connections.delete(id);
      released.push(c);
    }
    return released;
  }

  /** Ends one session of the account (any kind: also the seeded devices and panel registrations). */
  endSession(username: string, sessionId: string): boolean {
    // An unknown id and another account's id give the same false, and in neither case is anything
    // removed.
    const c = this.connections.get(sessionId);
    if (c === undefined || c.username !== username) return false;
    this.connections.delete(sessionId);
    return true;
  }

  heartbeat(username: string, sessionId: string): boolean {
    // The sweep must come before the lookup. Otherwise a late heartbeat would revive a session
    // that had already passed its idle limit.
    this.liveConnections();
    const c = this.connections.get(sessionId);
    const known = c !== undefined && c.username === username && c.source === 'api';
    if (known) c.lastSeenAt = this.now();
    pushBounded(this.heartbeats, { sessionId, username, at: this.now(), known });
    return known;
  }

  /** Everything a test may want to look at, as JSON. */
  snapshot() {
    const iso = (t: number) => new Date(t).toISOString();
    return {
      faults: this.faults,
      settings: { tokenTtlSec: this.settings.tokenTtlSec, sessionIdleSec: this.settings.sessionIdleSec },
      release: {
        version: this.release.version,
        minSupported: this.release.minSupported,
        notes: this.release.notes,
        fileName: this.release.fileName,
        size: this.release.bytes.length,
        sha256: this.release.sha256,
        manifestForm: this.manifestForm,
      },
      tokens: [...this.tokens.values()].map((t) => ({
        username: t.username,
        deviceId: t.deviceId,
        issuedAt: iso(t.issuedAt),
        expiresAt: iso(t.expiresAt),
      })),
      sessions: this.liveConnections()
        .filter((c) => c.source !== 'panel')
        .map((c) => ({
          sessionId: c.sessionId,
          username: c.username,
          deviceId: c.deviceId,
          deviceName: c.deviceName,
          protocol: c.protocol,
          serverKey: c.serverKey,
          source: c.source,
          connectionMode: c.connectionMode,
          connectedAt: iso(c.connectedAt),
          lastSeenAt: iso(c.lastSeenAt),
        })),
      registrations: this.liveConnections()
        .filter((c) => c.source === 'panel')
        .map((c) => ({
          requestId: c.requestId,
          sessionId: c.sessionId,
          username: c.username,
          deviceId: c.deviceId,
          protocol: c.protocol,
          serverKey: c.serverKey,
          wgAddress: c.wgAddress,
          devicePublicKey: c.devicePublicKey,
          connectedAt: iso(c.connectedAt),
        })),
      heartbeats: this.heartbeats.map((h) => ({ ...h, at: iso(h.at) })),
      logins: this.logins.map((l) => ({ ...l, at: iso(l.at) })),
    };
  }
}
