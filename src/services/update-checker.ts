/**
 * The self-update check: where "version.json" lives, how it is fetched, and the signature that
 * lets a manifest from the plain-HTTP fall-back host be trusted.
 */
import { decodeBase64 } from '../core/base64';
import type { Downloads } from '../platform/downloads';
import { MAX_MANIFEST_BYTES, UpdateCheckResult, UpdateInfo, UpdateTexts } from './update-manifest';

/** A body that is not valid UTF-8: it ends the whole check rather than one host. */
export class MalformedManifestText extends Error {
  override readonly name = 'MalformedManifestText';
}

export interface UpdateCheckerOptions {
  /** Reads the manifest and its signature byte for byte, whatever their content type. */
  readonly downloads: Pick<Downloads, 'fetchExact'>;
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
   * The exact bytes of `uri`, or null for any status but 200, a body over the manifest cap and any
   * transport failure. The request, the head and the whole body share the checker's time-out.
   */
  async _fetch(uri: string): Promise<Uint8Array | null> {
    try {
      const answer = await this.options.downloads.fetchExact({
        url: uri,
        accept: 'application/json',
        // A manifest and its signature are a few hundred bytes; anything this large is not one.
        maxBytes: MAX_MANIFEST_BYTES,
        timeoutMs: this.timeoutMs,
      });
      return answer.status === 200 ? answer.body : null;
    } catch {
      return null;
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
      if (info.version === '') {
        lastFailure = UpdateTexts.noVersion(host);
        continue;
      }
      // A signature proves the manifest, and only the digest carries that proof to the package.
      if (this.signed && (info.sha256 ?? '').trim() === '') {
        lastFailure = UpdateTexts.noDigest(host);
        continue;
      }
      return UpdateCheckResult.found(info);
    }
    return UpdateCheckResult.failed(lastFailure ?? UpdateTexts.unreachable);
  }
}
