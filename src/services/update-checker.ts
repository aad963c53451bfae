/**
 * The self-update check: where "version.json" lives, how it is fetched, and the signature that
 * lets a manifest from the plain-HTTP fall-back host be trusted.
 */
import type { Clock } from '../core/clock';
import { decodeBase64 } from '../core/base64';
import type { HttpClient } from '../platform/http';
import { MAX_MANIFEST_BYTES, UpdateCheckResult, UpdateInfo, UpdateTexts } from './update-manifest';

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
      // The curve's code comes with the first signature to check, not with the app's start.
      const { ed25519 } = await import('@noble/curves/ed25519.js');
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
