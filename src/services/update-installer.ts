/**
 * Downloads the published package, proves it is the one the manifest names (size and SHA-256),
 * and asks the native host to open the system installer on it. A partial or unverified file
 * never stays on disk.
 */
import { NotImplementedError, type MethodChannel } from '../platform/channel';
import type { Sha256Hasher } from '../platform/crypto';
import type { FileSystem } from '../platform/files';
import type { HttpClient } from '../platform/http';
import {
  DownloadedUpdate,
  InstallTexts,
  UpdateInstallException,
  UpdateInstallOutcome,
} from './update-install-results';

/** The error as the "({error})" part of a dialog line. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface UpdateInstallerOptions {
  readonly http: HttpClient;
  readonly files: FileSystem;
  readonly system: MethodChannel<'quenda/system'>;
  readonly sha256: () => Sha256Hasher;
  /** Connect and silence limit of the download. */
  readonly timeoutMs?: number;
}

/** The update dialog waits less for the installer probe than start-up does. */
const INSTALLER_PROBE_MS = 4_000;
/** A package is large and a phone's network can be slow, but a download does not run forever. */
const UPDATE_DOWNLOAD_DEADLINE_MS = 30 * 60_000;

function asText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export class UpdateInstaller {
  readonly timeoutMs: number;

  constructor(private readonly options: UpdateInstallerOptions) {
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  /** Whether the host can install a downloaded package itself; false on any failure. */
  async canInstall(): Promise<boolean> {
    try {
      const reply = await this.options.system.invoke(
        'installerAvailable',
        {},
        { timeoutMs: INSTALLER_PROBE_MS },
      );
      return reply === true;
    } catch {
      return false;
    }
  }

  /** The last path segment, reduced to safe file-name characters; "quenda.apk" when nothing is left. */
  _fileName(uri: string): string {
    let path = uri;
    try {
      path = new URL(uri).pathname;
    } catch {
      // Read the text as it is.
    }
    const segment = path.split('/').at(-1) ?? '';
    let decoded = segment;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      // Keep the raw segment.
    }
    const safe = decoded.replace(/[^A-Za-z0-9._-]/g, '');
    // Dots alone would name the directory itself or its parent.
    return safe === '' || /^\.+$/.test(safe) ? 'quenda.apk' : safe;
  }

  async _directory(): Promise<string> {
    return `${await this.options.files.temporaryDirectory()}/updates`;
  }

  async _discard(file: string): Promise<void> {
    try {
      if (await this.options.files.exists(file)) await this.options.files.delete(file);
    } catch {
      // Nothing more can be done about a file that will not go.
    }
  }

  /** Sends the request: the response's chunks and its stated length, or an UpdateInstallException. */
  async _open(
    uri: string,
    signal: AbortSignal,
  ): Promise<{ stream: AsyncIterable<Uint8Array>; contentLength: number | null }> {
    try {
      const response = await this.options.http.send({
        method: 'GET',
        url: uri,
        headers: { accept: '*/*' },
        timeouts: {
          connectMs: this.timeoutMs,
          sendMs: this.timeoutMs,
          receiveMs: this.timeoutMs,
          totalMs: UPDATE_DOWNLOAD_DEADLINE_MS,
        },
        signal,
      });
      if (response.status !== 200) throw new UpdateInstallException(InstallTexts.httpStatus(response.status));
      const length = Number.parseInt(response.headers['content-length'] ?? '', 10);
      return {
        stream: response.stream(),
        contentLength: Number.isFinite(length) && length > 0 ? length : null,
      };
    } catch (error) {
      if (error instanceof UpdateInstallException) throw error;
      throw new UpdateInstallException(InstallTexts.connectFailed(errorText(error)));
    }
  }

  /** Downloads `uri` into the update directory and verifies it; the file is gone on every failure. */
  async download(
    uri: string,
    expectedSha256: string | null,
    onProgress: (received: number, total: number) => void,
  ): Promise<DownloadedUpdate> {
    const files = this.options.files;
    const directory = await this._directory();
    await files.createDirectory(directory, true);
    const target = `${directory}/${this._fileName(uri)}`;
    await this._discard(target);

    const abort = new AbortController();
    try {
      const { stream, contentLength } = await this._open(uri, abort.signal);
      const total = contentLength ?? 0;
      const hasher = this.options.sha256();
      let received = 0;
      try {
        await files.writeBytes(target, new Uint8Array(0));
        for await (const chunk of stream) {
          if (chunk.length === 0) continue;
          await files.appendBytes(target, chunk);
          hasher.update(chunk);
          received += chunk.length;
          onProgress(received, total);
        }
      } catch (error) {
        if (error instanceof UpdateInstallException) throw error;
        throw new UpdateInstallException(InstallTexts.downloadFailed(errorText(error)));
      }

      const size = await files.size(target);
      if (size === 0) throw new UpdateInstallException(InstallTexts.empty);
      if (total >= 1 && size < total) throw new UpdateInstallException(InstallTexts.cutShort(size, total));
      const expected = expectedSha256?.trim().toLowerCase() ?? '';
      if (expected !== '' && hasher.digestHex().toLowerCase() !== expected)
        throw new UpdateInstallException(InstallTexts.digestMismatch, true);
      return new DownloadedUpdate(target);
    } catch (error) {
      // A partial or unverified file never stays, whatever went wrong.
      await this._discard(target);
      throw error;
    } finally {
      abort.abort();
    }
  }

  /** Opens the system installer on the verified file. */
  async install(path: string): Promise<UpdateInstallOutcome> {
    let reply: unknown;
    try {
      // Read as untrusted: a host may answer with anything.
      reply = await this.options.system.invoke('installApk', { path });
    } catch (error) {
      if (error instanceof NotImplementedError) return new UpdateInstallOutcome('unavailable');
      return new UpdateInstallOutcome('failed', InstallTexts.installerError(errorText(error)));
    }
    if (reply !== null && reply !== undefined && (typeof reply !== 'object' || Array.isArray(reply)))
      return new UpdateInstallOutcome('failed', InstallTexts.installerError('응답 형식 오류'));
    const map = (reply ?? {}) as Record<string, unknown>;
    const status = typeof map['status'] === 'string' ? map['status'] : 'failed';
    const message = asText(map['message']);
    switch (status) {
      case 'launched':
        return new UpdateInstallOutcome('launched');
      case 'permission':
        return new UpdateInstallOutcome('permissionRequired', InstallTexts.permission);
      case 'unavailable':
        return new UpdateInstallOutcome('unavailable', message ?? InstallTexts.unavailable);
      default:
        return new UpdateInstallOutcome('failed', message ?? InstallTexts.installerFailed);
    }
  }
}
