import { OrsonaBrand } from '../../brand/brands';
import type { BrandConfig } from '../../brand/brand-config';
import { systemClock, type Clock } from '../../core/clock';
import { newUuidV4 } from '../../core/ids';
import { PrxMode, RegionFilter, ServerAssignMode, ServerSort, ServerTab } from '../api/models/server-enums';
import { webRandom, type RandomSource } from '../../platform/crypto';
import type { PreferenceStore, PreferenceStoreOpener, PreferenceValue } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure-store';
import { decodeNetworkMemory, encodeNetworkMemory, type StoredNetworkRecord } from './network-memory-codec';

export type JsonMap = Record<string, unknown>;

/**
 * The seam to the record types the store keeps as JSON. The store owns the raw decoding (not JSON,
 * not an array, non-object elements, empty ids, the custom-row id key); the codec owns what a row
 * means. Start-up hands in the codecs of the real records; without them rows stay raw maps.
 */
export interface ServerCodec<S extends StoredServer> {
  /** The server parser of the list form. */
  fromJson(map: JsonMap): S;
  /** The list form written to the cache. */
  toListJson(server: S): JsonMap;
  /** A user-added row (its "server_id" already settled), reduced to what a custom entry keeps. */
  customFromJson(map: JsonMap): S;
}

export interface SplitTunnelCodec<T> {
  fromJson(map: JsonMap): T;
  toJson(value: T): unknown;
  defaults(): T;
}

export interface StorageCodecs<S extends StoredServer, T> {
  readonly servers: ServerCodec<S>;
  readonly splitTunnel: SplitTunnelCodec<T>;
}

/** What the store itself needs of a server: its id, to drop rows without one. */
export interface StoredServer {
  readonly id: string;
}

/** A row kept as its JSON map, used until the real codecs are handed in. */
export type RawServer = StoredServer & Readonly<JsonMap>;

function rawServer(map: JsonMap): RawServer {
  const id = map['id'] ?? map['server_id'];
  const text = typeof id === 'string' ? id.trim() : typeof id === 'number' ? String(id) : '';
  return Object.freeze({ ...map, id: text });
}

export const rawCodecs: StorageCodecs<RawServer, Readonly<JsonMap>> = {
  servers: { fromJson: rawServer, toListJson: (server) => ({ ...server }), customFromJson: rawServer },
  splitTunnel: {
    fromJson: (map) => Object.freeze({ ...map }),
    toJson: (value) => value,
    defaults: () => Object.freeze({}),
  },
};

export interface AppStorageOptions {
  readonly clock?: Clock;
  readonly random?: RandomSource;
}

export interface AppStorageCodecOptions<S extends StoredServer, T> extends AppStorageOptions {
  readonly codecs: StorageCodecs<S, T>;
}

/**
 * The longest server cache written, in characters. A browser keeps about five million characters
 * for the whole preference store; this leaves room for everything else in it.
 */
export const CACHED_SERVERS_LIMIT_CHARS = 1_500_000;

/** A server list too large for the cache; the cache keeps what it had. */
export class CacheTooLargeError extends Error {
  override readonly name = 'CacheTooLargeError';
  constructor(
    readonly rows: number,
    readonly chars: number,
  ) {
    super(`서버 목록(${rows}개)이 저장 공간에 비해 너무 커서 다음 시작을 위해 저장하지 못했습니다.`);
  }
}

/** What a read of the encrypted store gave: a non-empty text or nothing, and whether it read at all. */
interface SecretRead {
  readonly value: string | null;
  readonly works: boolean;
}

/** Reads one secret; never fails (a store that does not read says so in `works`). */
async function readSecret(secure: SecureStore, key: string): Promise<SecretRead> {
  try {
    const value = await secure.read(key);
    return { value: typeof value === 'string' && value !== '' ? value : null, works: true };
  } catch {
    return { value: null, works: false };
  }
}

/** "quenda.{namespace}.{name}". */
function storeKey(brand: BrandConfig, name: string): string {
  return `quenda.${brand.storageNamespace}.${name}`;
}

export type VpnConsent = 'granted' | 'declined';
export type ThemeMode = 'dark' | 'light' | 'system';
const themeModes: readonly ThemeMode[] = ['dark', 'light', 'system'];

/**
 * Every preference of the client, with its key, type and default. Getters are synchronous and
 * never throw: an absent, mistyped or damaged value reads as the default, and the next write of
 * the key replaces it. Setters finish when the platform store has accepted the write, and their
 * failures reach the caller.
 *
 * The access token is a secret, so it lives in the encrypted store only; when that store does not
 * work on the device the token serves the running app from memory and the next start signs in
 * again. A token an older build left under the preference key is moved into the encrypted store at
 * open (or kept for that run only), and the plain copy removed.
 */
export class AppStorage<S extends StoredServer = RawServer, T = Readonly<JsonMap>> {
  private _accessToken: string | null = null;
  private _tokenSecured = false;
  private _deviceId: string | null = null;
  private _deviceIdPending: Promise<string> | null = null;
  private readonly clock: Clock;
  private readonly random: RandomSource;

  private constructor(
    private readonly store: PreferenceStore,
    private readonly secure: SecureStore,
    readonly brand: BrandConfig,
    private readonly codecs: StorageCodecs<S, T>,
    options: AppStorageOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? webRandom;
  }

  static open(
    opener: PreferenceStoreOpener,
    secure: SecureStore,
    brand?: BrandConfig,
    options?: AppStorageOptions,
  ): Promise<AppStorage>;
  static open<S extends StoredServer, T>(
    opener: PreferenceStoreOpener,
    secure: SecureStore,
    brand: BrandConfig,
    options: AppStorageCodecOptions<S, T>,
  ): Promise<AppStorage<S, T>>;
  static async open<S extends StoredServer, T>(
    opener: PreferenceStoreOpener,
    secure: SecureStore,
    brand: BrandConfig = OrsonaBrand,
    options: AppStorageOptions | AppStorageCodecOptions<S, T> = {},
  ): Promise<AppStorage<S, T> | AppStorage> {
    // The encrypted store's copy of the token needs nothing from the preferences: its read (a
    // key to unwrap, a value to decrypt) runs while the preferences load.
    const secured = readSecret(secure, storeKey(brand, 'access_token'));
    const store = await opener();
    const storage =
      'codecs' in options
        ? new AppStorage<S, T>(store, secure, brand, options.codecs, options)
        : new AppStorage(store, secure, brand, rawCodecs, options);
    await storage._loadAccessToken(secured);
    return storage;
  }

  /** The open platform store (the credential vault keeps its fallback entries in it). */
  get preferences(): PreferenceStore {
    return this.store;
  }

  /** "quenda.{namespace}.{name}". */
  _key(name: string): string {
    return storeKey(this.brand, name);
  }

  // ---- session ----

  get accessToken(): string | null {
    return this._accessToken;
  }

  /** Whether the token currently sits in the encrypted store (false: in memory for this run only). */
  get accessTokenSecured(): boolean {
    return this._tokenSecured;
  }

  /** An empty or absent token signs the installation out in both stores. */
  async setAccessToken(token: string | null): Promise<void> {
    const key = this._key('access_token');
    if (token === null || token === '') {
      this._accessToken = null;
      this._tokenSecured = false;
      await this.forgetStoredToken(key);
      return;
    }
    try {
      await this.secure.write(key, token);
    } catch {
      // Never a plain copy: the token serves this run, and no older one may sign the next start in.
      this._tokenSecured = false;
      this._accessToken = token;
      await this.forgetStoredToken(key);
      return;
    }
    this._tokenSecured = true;
    this._accessToken = token;
    // A plain copy would win at the next open; without one nothing needs writing.
    if (this._raw(key) !== undefined) await this._remove(key);
  }

  /** Both stores without a token; a token the encrypted store cannot delete is outvoted by an empty plain entry. */
  private async forgetStoredToken(key: string): Promise<void> {
    try {
      await this.secure.delete(key);
    } catch {
      // A token left behind in the encrypted store must not sign the next start in again:
      // an empty plain entry marks the installation as signed out.
      await this._setString(key, '');
      return;
    }
    await this._remove(key);
  }

  /**
   * A plain entry is newer than the encrypted one, because every successful encrypted write
   * removes it: an empty text there means signed out, any other text (an older build's) is moved
   * into the encrypted store, or serves this run only when that store refuses it. Never fails, and
   * never leaves a token in the plain entry.
   */
  async _loadAccessToken(
    read: Promise<SecretRead> = readSecret(this.secure, storeKey(this.brand, 'access_token')),
  ): Promise<void> {
    const key = this._key('access_token');
    const plain = this._raw(key);
    const { value: secured, works: secureWorks } = await read;
    if (typeof plain !== 'string') {
      this._accessToken = secured;
      this._tokenSecured = secured !== null;
      return;
    }
    this._accessToken = plain === '' ? null : plain;
    this._tokenSecured = false;
    if (plain === '') {
      if (!secureWorks) return;
      try {
        await this.secure.delete(key);
        await this.store.remove(key);
      } catch {
        // The empty entry still signs the next start out, which tries again.
      }
      return;
    }
    try {
      if (!secureWorks) throw new Error('the encrypted store does not read');
      await this.secure.write(key, plain);
      this._tokenSecured = true;
      await this.store.remove(key);
    } catch {
      if (this._tokenSecured) return;
      try {
        await this.forgetStoredToken(key);
      } catch {
        // Nothing more can be done this run.
      }
    }
  }

  get tokenExpiresAt(): Date | null {
    return parseIsoDateTime(this._text('token_expires_at'));
  }

  async setTokenExpiresAt(when: Date | null): Promise<void> {
    if (when === null || Number.isNaN(when.getTime())) await this._remove(this._key('token_expires_at'));
    else await this._setString(this._key('token_expires_at'), formatLocalIso(when));
  }

  get expiresAt(): string | null {
    return this._nonEmptyText('expires_at');
  }

  async setExpiresAt(value: string | null): Promise<void> {
    if (value === null || value === '') await this._remove(this._key('expires_at'));
    else await this._setString(this._key('expires_at'), value);
  }

  get username(): string | null {
    return this._nonEmptyText('username');
  }

  async setUsername(name: string | null): Promise<void> {
    const trimmed = name?.trim() ?? '';
    if (trimmed === '') await this._remove(this._key('username'));
    else await this._setString(this._key('username'), trimmed);
  }

  /** Older installations stored the id as an integer. */
  get selectedServerId(): string | null {
    const value = this._raw(this._key('selected_server_id'));
    if (typeof value === 'string') return value === '' ? null : value;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
    return null;
  }

  async setSelectedServerId(id: string | null): Promise<void> {
    if (id === null || id === '') await this._remove(this._key('selected_server_id'));
    else await this._setString(this._key('selected_server_id'), id);
  }

  /** Removes the token, its expiry, the subscription end, the selection and the cached catalogue. */
  async clearSession(): Promise<void> {
    await this.setAccessToken(null);
    await this._remove(this._key('expires_at'));
    await this._remove(this._key('token_expires_at'));
    await this._remove(this._key('selected_server_id'));
    await this.clearCachedServers();
  }

  // ---- the tunnel a restart takes over ----

  /**
   * What the last run held for its tunnel (the server, the registration, the core's control
   * port), as the state's takeover unit wrote it; null when nothing is kept or the text is damaged.
   */
  get liveTunnel(): JsonMap | null {
    const text = this._text('live_tunnel');
    const parsed = text === null || text === '' ? undefined : parseJson(text);
    return isJsonMap(parsed) ? parsed : null;
  }

  async setLiveTunnel(record: JsonMap | null): Promise<void> {
    const key = this._key('live_tunnel');
    if (record === null) await this._remove(key);
    else await this._setString(key, JSON.stringify(record));
  }

  /** The control API secret of the kept tunnel's core; null when absent or the encrypted store fails. */
  async liveTunnelSecret(): Promise<string | null> {
    try {
      const value = await this.secure.read(this._key('live_tunnel.control_secret'));
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  }

  /** Kept in the encrypted store only; its failures reach the caller. */
  async setLiveTunnelSecret(secret: string | null): Promise<void> {
    const key = this._key('live_tunnel.control_secret');
    if (secret === null || secret === '') await this.secure.delete(key);
    else await this.secure.write(key, secret);
  }

  // ---- what worked on each network ----

  /** The per-network records as last stored; [] when none are kept or the text is damaged. */
  get networkMemory(): StoredNetworkRecord[] {
    return decodeNetworkMemory(this._text('network_memory'));
  }

  async setNetworkMemory(records: readonly StoredNetworkRecord[]): Promise<void> {
    const key = this._key('network_memory');
    if (records.length === 0) await this._remove(key);
    else await this._setString(key, encodeNetworkMemory(records));
  }

  // ---- catalogue ----

  get cachedServers(): S[] {
    return this._decodeServers('servers_cache', (map) => this.codecs.servers.fromJson(map));
  }

  /**
   * An empty list leaves the last catalogue in place. One whose text passes
   * CACHED_SERVERS_LIMIT_CHARS is refused with CacheTooLargeError before anything is written.
   */
  async setCachedServers(servers: readonly S[]): Promise<void> {
    if (servers.length === 0) return;
    const rows = servers.map((server) => this.codecs.servers.toListJson(server));
    const text = JSON.stringify(rows);
    if (text.length > CACHED_SERVERS_LIMIT_CHARS) throw new CacheTooLargeError(servers.length, text.length);
    await this._setString(this._key('servers_cache'), text);
    await this._setString(this._key('servers_cached_at'), formatLocalIso(this.clock.now()));
  }

  async clearCachedServers(): Promise<void> {
    await this._remove(this._key('servers_cache'));
    await this._remove(this._key('servers_cached_at'));
    await this._remove(this._key('servers_from_vpn_admin'));
  }

  get serversFromVpnAdmin(): boolean {
    return this._bool('servers_from_vpn_admin', false);
  }

  setServersFromVpnAdmin(value: boolean): Promise<void> {
    return this._setBool(this._key('servers_from_vpn_admin'), value);
  }

  /** Servers added outside the catalogue; the row's "server_id" falls back to its "id". */
  get customServers(): S[] {
    return this._decodeServers('custom_servers', (map) => {
      const serverId = map['server_id'] ?? map['id'];
      return this.codecs.servers.customFromJson({ ...map, server_id: serverId });
    });
  }

  // ---- server list choices ----

  /** The stored PRX mode; an installation that never stored one reads the older connection mode. */
  get prxMode(): PrxMode {
    const stored = this._raw(this._key('prx_mode'));
    if (stored !== undefined) return PrxMode.parse(typeof stored === 'string' ? stored : null);
    return this._text('connection_mode') === 'tcp' ? PrxMode.tcp : PrxMode.auto;
  }

  setPrxMode(mode: PrxMode): Promise<void> {
    return this._setString(this._key('prx_mode'), mode);
  }

  /**
   * The user chose the stored PRX mode in the settings. Start-up moves a stored "auto" it did not
   * come from the user (a fresh installation's default, an older build's value) to TCP, once; a
   * chosen "auto" stays.
   */
  get prxModeChosen(): boolean {
    return this._bool('prx_mode_chosen', false);
  }

  setPrxModeChosen(value: boolean): Promise<void> {
    return this._setBool(this._key('prx_mode_chosen'), value);
  }

  get assignMode(): ServerAssignMode {
    return ServerAssignMode.parse(this._text('assign_mode'));
  }

  setAssignMode(mode: ServerAssignMode): Promise<void> {
    return this._setString(this._key('assign_mode'), mode);
  }

  get serverTab(): ServerTab {
    return ServerTab.parse(this._text('server_tab'));
  }

  setServerTab(tab: ServerTab): Promise<void> {
    return this._setString(this._key('server_tab'), tab);
  }

  get regionFilter(): RegionFilter {
    return RegionFilter.parse(this._text('region_filter'));
  }

  setRegionFilter(region: RegionFilter): Promise<void> {
    return this._setString(this._key('region_filter'), region);
  }

  get serverSort(): ServerSort {
    return ServerSort.parse(this._text('server_sort'));
  }

  setServerSort(sort: ServerSort): Promise<void> {
    return this._setString(this._key('server_sort'), sort);
  }

  get favoriteServerIds(): ReadonlySet<string> {
    return new Set(this._list('favorite_servers').filter((id) => id.trim() !== ''));
  }

  setFavoriteServerIds(ids: Iterable<string>): Promise<void> {
    return this._setList(this._key('favorite_servers'), [...ids]);
  }

  // ---- connection and system ----

  get autoSwitchServer(): boolean {
    return this._bool('auto_switch_server', false);
  }

  setAutoSwitchServer(value: boolean): Promise<void> {
    return this._setBool(this._key('auto_switch_server'), value);
  }

  /**
   * Whether a connect under the automatic PRX mode may go on over another family of the location
   * when PRX carries nothing there; null while the user never chose, so that the default can
   * follow the mode.
   */
  get crossFamilyFallback(): boolean | null {
    const value = this._raw(this._key('cross_family_fallback'));
    return typeof value === 'boolean' ? value : null;
  }

  setCrossFamilyFallback(value: boolean): Promise<void> {
    return this._setBool(this._key('cross_family_fallback'), value);
  }

  get keepScreenAwake(): boolean {
    return this._bool('keep_screen_awake', true);
  }

  setKeepScreenAwake(value: boolean): Promise<void> {
    return this._setBool(this._key('keep_screen_awake'), value);
  }

  get batteryExcluded(): boolean {
    return this._bool('battery_excluded', true);
  }

  setBatteryExcluded(value: boolean): Promise<void> {
    return this._setBool(this._key('battery_excluded'), value);
  }

  get batteryOptPrompted(): boolean {
    return this._bool('battery_opt_prompted', false);
  }

  setBatteryOptPrompted(): Promise<void> {
    return this._setBool(this._key('battery_opt_prompted'), true);
  }

  get themeMode(): ThemeMode {
    const stored = this._text('theme_mode');
    return themeModes.find((mode) => mode === stored) ?? 'dark';
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    return this._setString(this._key('theme_mode'), mode);
  }

  get autoConnect(): boolean {
    return this._bool('auto_connect', false);
  }

  // ---- split tunnel ----

  get splitTunnel(): T {
    const text = this._text('split_tunnel');
    const parsed = text === null || text === '' ? undefined : parseJson(text);
    if (isJsonMap(parsed)) {
      try {
        return this.codecs.splitTunnel.fromJson(parsed);
      } catch {
        // An unreadable selection is the default one.
      }
    }
    return this.codecs.splitTunnel.defaults();
  }

  setSplitTunnel(value: T): Promise<void> {
    return this._setString(this._key('split_tunnel'), JSON.stringify(this.codecs.splitTunnel.toJson(value)));
  }

  get splitSeeded(): boolean {
    return this._bool('split_seeded', false);
  }

  markSplitSeeded(): Promise<void> {
    return this._setBool(this._key('split_seeded'), true);
  }

  get bypassDomains(): string[] {
    return this._list('bypass_domains');
  }

  setBypassDomains(domains: readonly string[]): Promise<void> {
    return this._setList(this._key('bypass_domains'), domains);
  }

  setBypassPackages(packages: readonly string[]): Promise<void> {
    return this._setList(this._key('bypass_packages'), packages);
  }

  // ---- update prompt ----

  get updatePromptedVersion(): string {
    return this._text('update_prompted_version') ?? '';
  }

  setUpdatePromptedVersion(version: string): Promise<void> {
    return this._setString(this._key('update_prompted_version'), version);
  }

  get updatePromptedAt(): string {
    return this._text('update_prompted_at') ?? '';
  }

  setUpdatePromptedAt(when: string): Promise<void> {
    return this._setString(this._key('update_prompted_at'), when);
  }

  // ---- consent ----

  get vpnConsent(): string | null {
    return this._nonEmptyText('vpn_consent_v1');
  }

  get vpnConsentAt(): Date | null {
    return parseIsoDateTime(this._text('vpn_consent_at_v1'));
  }

  /** "granted" also records when; any other answer drops an earlier grant time; "" forgets both. */
  async setVpnConsent(answer: string): Promise<void> {
    const consentKey = this._key('vpn_consent_v1');
    const atKey = this._key('vpn_consent_at_v1');
    if (answer === '') {
      await this._remove(consentKey);
      await this._remove(atKey);
    } else if (answer === 'granted') {
      await this._setString(consentKey, answer);
      await this._setString(atKey, formatLocalIso(this.clock.now()));
    } else {
      await this._setString(consentKey, answer);
      await this._remove(atKey);
    }
  }

  // ---- device id ----

  /** The installation's id, made once and kept until the app's data are erased. */
  ensureDeviceId(): Promise<string> {
    if (this._deviceId !== null) return Promise.resolve(this._deviceId);
    // Concurrent first calls share one read, so they cannot store two different ids.
    this._deviceIdPending ??= this._loadOrMakeDeviceId().finally(() => {
      this._deviceIdPending = null;
    });
    return this._deviceIdPending;
  }

  private async _loadOrMakeDeviceId(): Promise<string> {
    const key = `device_id_v1_${this.brand.storageNamespace}`;
    const stored = this._raw(key);
    let id = typeof stored === 'string' ? stored : '';
    if (id === '') {
      id = newUuidV4(this.random);
      await this._setString(key, id);
    }
    this._deviceId = id;
    return id;
  }

  // ---- raw access ----

  private _raw(key: string): PreferenceValue | undefined {
    try {
      return this.store.get(key);
    } catch {
      return undefined;
    }
  }

  private _text(name: string): string | null {
    const value = this._raw(this._key(name));
    return typeof value === 'string' ? value : null;
  }

  private _nonEmptyText(name: string): string | null {
    const value = this._text(name);
    return value === null || value === '' ? null : value;
  }

  private _bool(name: string, fallback: boolean): boolean {
    const value = this._raw(this._key(name));
    return typeof value === 'boolean' ? value : fallback;
  }

  private _list(name: string): string[] {
    const value = this._raw(this._key(name));
    if (!Array.isArray(value)) return [];
    return (value as readonly unknown[]).filter((entry): entry is string => typeof entry === 'string');
  }

  private _decodeServers(name: string, parse: (map: JsonMap) => S): S[] {
    const text = this._text(name);
    if (text === null || text === '') return [];
    const parsed = parseJson(text);
    if (!Array.isArray(parsed)) return [];
    const servers: S[] = [];
    for (const element of parsed as unknown[]) {
      if (!isJsonMap(element)) continue;
      try {
        const server = parse(element);
        if (typeof server.id === 'string' && server.id.trim() !== '') servers.push(server);
      } catch {
        // One unreadable row does not cost the others.
      }
    }
    return servers;
  }

  // A value of another type under the key is removed first, so that no backing store can refuse
  // (or keep) the damaged entry.
  private async _replaceOtherType(
    key: string,
    isSameType: (value: PreferenceValue) => boolean,
  ): Promise<void> {
    const current = this._raw(key);
    if (current !== undefined && !isSameType(current)) await this.store.remove(key);
  }

  private async _setString(key: string, value: string): Promise<void> {
    await this._replaceOtherType(key, (v) => typeof v === 'string');
    await this.store.setString(key, value);
  }

  private async _setBool(key: string, value: boolean): Promise<void> {
    await this._replaceOtherType(key, (v) => typeof v === 'boolean');
    await this.store.setBool(key, value);
  }

  private async _setList(key: string, value: readonly string[]): Promise<void> {
    await this._replaceOtherType(key, (v) => Array.isArray(v));
    await this.store.setStringList(key, [...value]);
  }

  private async _remove(key: string): Promise<void> {
    await this.store.remove(key);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** The local date-time as ISO-8601 without a zone: "2025-03-01T09:05:07.000". */
export function formatLocalIso(when: Date): string {
  return (
    `${pad(when.getFullYear(), 4)}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}` +
    `T${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}.${pad(when.getMilliseconds(), 3)}`
  );
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO-8601 date or date-time; without a zone it is local time. Anything else, or a value out
 * of range (month 13, 31 February), gives null.
 */
export function parseIsoDateTime(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((part) =>
    part === undefined ? 0 : Number(part),
  ) as [number, number, number, number, number, number];
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const check = new Date(utc);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
    return null;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return local;
  }
  if (zone === 'Z') return check;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return new Date(utc - sign * offsetMinutes * 60_000);
}
