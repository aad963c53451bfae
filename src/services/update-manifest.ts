/**
 * The self-update manifest as the client reads it: its fields, how versions compare, and the
 * outcome of one check with its texts. The fetch and the signature check live in the checker.
 */
import { record } from '../core/record';
import { displayableOrNull, displayableServerLines, displayableServerText } from '../core/text';

/** The largest manifest or signature read from an update host, in bytes. */
export const MAX_MANIFEST_BYTES = 256 * 1024;

/** The release notes fill a dialog and keep their lines; the version is shown inside a sentence. */
export const RELEASE_NOTES_LIMIT = 2000;
export const VERSION_TEXT_LIMIT = 40;

/** The manifest's platform key for this client. */
export const currentPlatformKey = 'android';

export const UpdateTexts = {
  noHosts: '업데이트 도메인이 아직 설정되지 않았습니다',
  unreachable: '업데이트 서버에 연결하지 못했습니다',
  noResult: '업데이트 서버가 아직 설정되지 않았습니다',
  noAnswer: (host: string) => `${host} 응답 없음`,
  badFormat: (host: string) => `${host} 형식 오류`,
  notJson: (host: string) => `${host} 응답이 JSON이 아닙니다`,
  noVersion: (host: string) => `${host} 버전 정보 없음`,
  /** A signed deployment installs nothing it cannot check: the manifest must name the digest. */
  noDigest: (host: string) => `${host} 검사값 없음`,
  /** The version dialog's and the settings row's status after a check that found no answer. */
  checkFailed: '업데이트를 확인하지 못했습니다',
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

/** A stated byte count: a whole positive number ("4000000", 4000000 or 4.0e6), else absent. */
function byteCount(text: string | null): number | null {
  if (text === null) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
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
  /** The package's size in bytes as the manifest states it; the download takes no byte more. */
  readonly size?: number | null;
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
      version: displayableServerText(
        firstOf(
          () => platformValue(map['versions'], p),
          () => plainText(map['version']),
          () => plainText(map['latest']),
        ) ?? '',
        VERSION_TEXT_LIMIT,
      ),
      url: firstOf(
        () => platformValue(map['platforms'], p),
        () => plainText(map['url']),
        () => plainText(map['apk_url']),
        () => plainText(map['download']),
      ),
      notes: displayableOrNull(
        firstOf(
          () => plainText(map['notes']),
          () => plainText(map['changelog']),
        ),
        (raw) => displayableServerLines(raw, RELEASE_NOTES_LIMIT),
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
      size:
        byteCount(platformValue(map['size'], p)) ??
        byteCount(plainText(map['size'])) ??
        byteCount(plainText(map['apk_size'])),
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
      return `최신 버전 v${this.info.version} · ${this.info.source === 'primary' ? '기본' : '보조'} 업데이트 서버`;
    return this.error ?? UpdateTexts.noResult;
  }
}
