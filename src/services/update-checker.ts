/**
 * The self-update manifest: where "version.json" lives, how it is fetched and read, how versions
 * compare, and the signature that lets a manifest from the plain-HTTP fall-back host be trusted.
 */
import type { Clock } from '../core/clock';
import { record } from '../core/record';
import { decodeBase64 } from '../core/base64';
import type { HttpClient } from '../platform/http';
import { curve25519Code } from '../code-parts';

/** The largest manifest or signature read from an update host, in bytes. */
export const MAX_MANIFEST_BYTES = 256 * 1024;

/** The manifest's platform key for this client. */
export const currentPlatformKey = 'android';

export const UpdateTexts = {
  noHosts: '업데이트 도메인이 아직 설정되지 않았습니다',
  unreachable: '업데이트 서버에 연결하지 못했습니다',
  noResult: '업데이트 서버가 아직 설정되지 않았습니다',
  noAnswer: (host: string) => `${host} 응답 없음`,
  badFormat: (host: string) => `${host} 형식 오류`,
  notJson: (host: string) => `${host} 응답이 JSON 이 아닙니다`,
  noVersion: (host: string) => `${host} 버전 정보 없음`,
} as const;

/** The numeric pieces of a version: before "+" and "-", split at ".", non-integers as 0. */
function versionPieces(version: string): number[] {
  const core = (version.split('+')[0] ?? '').split('-')[0] ?? '';
  return core.split('.').map((piece) => {
    const text = piece.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  });
}

/** −1, 0 or 1: 1.2 equals 1.2.0, 1.10 is newer than 1.9, build and pre-release tags are ignored. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionPieces(a);
  const right = versionPieces(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** A plain manifest value as trimmed text; empty and non-scalar values are absent. */
function plainText(value: unknown): string | null {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    const text = String(value).trim();
    return text === '' ? null : text;
  }
  return null;
}

/**
 * The value for `platform` in a map such as {"android": "2.0.0"}: the first entry whose key,
 * trimmed and lower-cased, is the platform decides, even when its value is empty.
 */
export function platformValue(value: unknown, platform: string): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (key.trim().toLowerCase() === platform) return plainText(entry);
  }
  return null;
}

function firstOf(...candidates: (() => string | null)[]): string | null {
  for (const candidate of candidates) {
    const value = candidate();
    if (value !== null) return value;
  }
  return null;
}

export type UpdateSource = 'primary' | 'secondary';

export interface UpdateInfoFields {
  readonly version: string;
  readonly url: string | null;
  readonly notes: string | null;
  readonly minSupported: string | null;
  readonly sha256: string | null;
  readonly source: UpdateSource;
  readonly host: string;
  readonly fetchedOverHttp: boolean;
}

/** One read manifest. */
export class UpdateInfo extends record<UpdateInfoFields>() {
  static fromJson(map: Readonly<Record<string, unknown>>, uri: string, source: UpdateSource): UpdateInfo {
    const p = currentPlatformKey;
    let host = '';
    let overHttp = false;
    try {
      const parsed = new URL(uri);
      host = parsed.hostname;
      overHttp = parsed.protocol === 'http:';
    } catch {
      // An address that does not parse names no host.
    }
    const sha = map['sha256'];
    return new UpdateInfo({
      version:
        firstOf(
          () => platformValue(map['versions'], p),
          () => plainText(map['version']),
          () => plainText(map['latest']),
        ) ?? '',
      url: firstOf(
        () => platformValue(map['platforms'], p),
        () => plainText(map['url']),
        () => plainText(map['apk_url']),
        () => plainText(map['download']),
      ),
      notes: firstOf(
        () => plainText(map['notes']),
        () => plainText(map['changelog']),
      ),
      minSupported: firstOf(
        () => plainText(map['min_supported']),
        () => plainText(map['minimum']),
      ),
      sha256: firstOf(
        () => platformValue(sha, p),
        () => (typeof sha === 'string' ? plainText(sha) : null),
        () => plainText(map['checksum']),
      ),
      source,
      host,
      fetchedOverHttp: overHttp,
    });
  }

  /**
   * The package address when it may be used: HTTPS always; plain HTTP only from the host whose
   * manifest itself came over plain HTTP.
   */
  get downloadUrl(): string | null {
    const text = this.url?.trim() ?? '';
    if (text === '') return null;
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      return null;
    }
    if (parsed.hostname === '') return null;
    if (parsed.protocol === 'https:') return text;
    if (parsed.protocol === 'http:' && this.fetchedOverHttp && parsed.hostname === this.host) return text;
    return null;
  }

  isNewerThan(current: string): boolean {
    return compareVersions(this.version, current) > 0;
  }

  isForcedFor(current: string): boolean {
    return (this.minSupported ?? '') !== '' && compareVersions(current, this.minSupported ?? '') < 0;
  }
}

/** The outcome of one check: exactly one of `info` and `error` is set by the checker. */
export class UpdateCheckResult {
  constructor(
    readonly info: UpdateInfo | null,
    readonly error: string | null,
  ) {}

  static found(info: UpdateInfo): UpdateCheckResult {
    return new UpdateCheckResult(info, null);
  }

  static failed(error: string): UpdateCheckResult {
    return new UpdateCheckResult(null, error);
  }

  get label(): string {
    if (this.info !== null && this.info.version !== '')
      return `최신 버전 v${this.info.version} · ${this.info.source}`;
    return this.error ?? UpdateTexts.noResult;
  }
}

/** A body that is not valid UTF-8: it ends the whole check rather than one host. */
export class MalformedManifestText extends Error {
  override readonly name = 'MalformedManifestText';
}

export interface UpdateCheckerOptions {
  readonly http: HttpClient;
  readonly clock: Clock;
  /** The HTTPS host first, then the plain-HTTP fall-back; blank entries are dropped. */
  readonly hosts: readonly string[];
  readonly channel: string;
  /**
   * Base64 Ed25519 public key. When set, every manifest must come with a valid signature over its
   * exact bytes in "version.json.sig" beside it; otherwise manifests are read unsigned.
   */
  readonly signingKey?: string;
  readonly timeoutMs?: number;
}

/** The signature of a manifest is published beside it under this suffix, as base64 text. */
export const signatureSuffix = '.sig';

/** Reads "version.json" from the update hosts in order. Stateless apart from its settings. */
export class UpdateChecker {
  readonly timeoutMs: number;
  /** Whether manifests must be signed; a key that does not decode then refuses every manifest. */
  private readonly signed: boolean;
  private readonly publicKey: Uint8Array | null;

  constructor(private readonly options: UpdateCheckerOptions) {
    this.timeoutMs = options.timeoutMs ?? 6_000;
    const key = options.signingKey?.trim() ?? '';
    this.signed = key !== '';
    this.publicKey = this.signed ? decodeBase64(key) : null;
  }

  get resolvedHosts(): string[] {
    return this.options.hosts.map((host) => host.trim()).filter((host) => host !== '');
  }

  /** The manifest address of `host`: the host's own path, then the channel, then "/version.json". */
  manifestUri(host: string): string {
    const text = host.includes('://') ? host : `https://${host}`;
    const url = new URL(text);
    let channel = this.options.channel.trim();
    if (channel === '' || channel === '/') channel = '';
    else {
      if (!channel.startsWith('/')) channel = `/${channel}`;
      channel = channel.replace(/\/+$/, '');
    }
    const own = url.pathname === '/' || url.pathname === '' ? '' : url.pathname.replace(/\/$/, '');
    url.pathname = `${own}${channel}/version.json`;
    return url.toString();
  }

  /**
   * The body of `uri`, or null for any status but 200 and any transport failure. Each of the
   * request, the response head and the whole body gets the checker's time-out.
   */
  async _fetch(uri: string): Promise<Uint8Array | null> {
    const abort = new AbortController();
    // The adapter's receive limit measures silence only; the body as a whole has a deadline too.
    const deadline = this.options.clock.setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const response = await this.options.http.send({
        method: 'GET',
        url: uri,
        headers: { accept: 'application/json' },
        timeouts: {
          connectMs: this.timeoutMs,
          sendMs: this.timeoutMs,
          receiveMs: this.timeoutMs,
          totalMs: this.timeoutMs,
        },
        signal: abort.signal,
      });
      if (response.status !== 200) return null;
      const stated = Number(response.headers['content-length'] ?? '');
      if (Number.isFinite(stated) && stated > MAX_MANIFEST_BYTES) return null;
      const parts: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of response.stream()) {
        size += chunk.length;
        // A manifest and its signature are a few hundred bytes; anything this large is not one.
        if (size > MAX_MANIFEST_BYTES) return null;
        parts.push(chunk);
      }
      const body = new Uint8Array(size);
      let offset = 0;
      for (const part of parts) {
        body.set(part, offset);
        offset += part.length;
      }
      return body;
    } catch {
      return null;
    } finally {
      deadline.cancel();
      // Lets go of a body that was not read (a status other than 200).
      abort.abort();
    }
  }

  private async verified(body: Uint8Array, signature: Uint8Array | null): Promise<boolean> {
    if (!this.signed) return true;
    if (signature === null || this.publicKey === null) return false;
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(signature).trim();
      const bytes = decodeBase64(text);
      if (bytes === null) return false;
      // A curve code that cannot be fetched leaves the manifest unverified, like a bad signature.
      const { ed25519 } = curve25519Code.loaded ?? (await curve25519Code.load());
      return ed25519.verify(bytes, body, this.publicKey);
    } catch {
      return false;
    }
  }

  /** The first host's usable manifest, else the last host's failure text. Never throws for network or format. */
  async check(): Promise<UpdateCheckResult> {
    const hosts = this.resolvedHosts;
    if (hosts.length === 0) return UpdateCheckResult.failed(UpdateTexts.noHosts);
    let lastFailure: string | null = null;
    for (const [index, host] of hosts.entries()) {
      let uri: string;
      try {
        uri = this.manifestUri(host);
      } catch {
        lastFailure = UpdateTexts.noAnswer(host);
        continue;
      }
      const body = await this._fetch(uri);
      if (body === null) {
        lastFailure = UpdateTexts.noAnswer(host);
        continue;
      }
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(body);
      } catch {
        // Malformed text ends the check; no further host is tried.
        return UpdateCheckResult.failed(UpdateTexts.unreachable);
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        lastFailure = UpdateTexts.notJson(host);
        continue;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        lastFailure = UpdateTexts.badFormat(host);
        continue;
      }
      if (this.signed && !(await this.verified(body, await this._fetch(`${uri}${signatureSuffix}`)))) {
        // Anyone on the path of the plain-HTTP host could have written this manifest.
        lastFailure = UpdateTexts.badFormat(host);
        continue;
      }
      const info = UpdateInfo.fromJson(
        parsed as Record<string, unknown>,
        uri,
        index === 0 ? 'primary' : 'secondary',
      );
      if (info.version !== '') return UpdateCheckResult.found(info);
      lastFailure = UpdateTexts.noVersion(host);
    }
    return UpdateCheckResult.failed(lastFailure ?? UpdateTexts.unreachable);
  }
}
