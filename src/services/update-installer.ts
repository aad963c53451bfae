/**
 * Downloads the published package, proves it is the one the manifest names (size and SHA-256),
 * and asks the native host to open the system installer on it. A partial or unverified file
 * never stays on disk.
 */
import { NotImplementedError, type MethodChannel } from '../platform/channel';
import type { Sha256Source } from '../platform/crypto';
import type { FileSystem } from '../platform/files';
import type { HttpClient } from '../platform/http';

/** The error as the "({error})" part of a dialog line. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const UpdateInstallStatus = {
  launched: 'launched',
  permissionRequired: 'permissionRequired',
  unavailable: 'unavailable',
  failed: 'failed',
  values: ['launched', 'permissionRequired', 'unavailable', 'failed'] as const,
} as const;
export type UpdateInstallStatus = (typeof UpdateInstallStatus.values)[number];

export class UpdateInstallOutcome {
  constructor(
    readonly status: UpdateInstallStatus,
    readonly message: string | null = null,
  ) {}
}

/** A failure of the download, with the sentence the update dialog shows. */
export class UpdateInstallException extends Error {
  override readonly name = 'UpdateInstallException';
}

/** The hasher's code could not be fetched: the download ends with the loader's own sentence. */
function checkerMissing(error: unknown): never {
  throw new UpdateInstallException(errorText(error));
}

export class DownloadedUpdate {
  constructor(readonly file: string) {}
  get path(): string {
    return this.file;
  }
}

export const InstallTexts = {
  connectFailed: (error: string) => `다운로드 서버에 연결하지 못했습니다. (${error})`,
  httpStatus: (status: number) => `다운로드 서버가 응답하지 않습니다. (HTTP ${status})`,
  downloadFailed: (error: string) => `다운로드에 실패했습니다. (${error})`,
  empty: '받은 파일이 비어 있습니다. 잠시 후 다시 시도해 주세요.',
  cutShort: (size: number, total: number) => `다운로드가 중간에 끊겼습니다. (${size} / ${total} 바이트)`,
  digestMismatch: '받은 파일이 게시된 것과 다릅니다. (검사값 불일치)',
  permission: '설정에서 이 앱의 ‘알 수 없는 앱 설치’를 허용한 뒤 다시 눌러 주세요.',
  unavailable: '이 빌드에서는 앱에서 바로 설치할 수 없습니다.',
  installerFailed: '설치 화면을 열지 못했습니다.',
  installerError: (error: string) => `설치 화면을 열지 못했습니다. (${error})`,
} as const;

export interface UpdateInstallerOptions {
  readonly http: HttpClient;
  readonly files: FileSystem;
  readonly system: MethodChannel<'quenda/system'>;
  readonly sha256: Sha256Source;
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
      const made = this.options.sha256();
      const hasher = made instanceof Promise ? await made.catch(checkerMissing) : made;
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
        throw new UpdateInstallException(InstallTexts.digestMismatch);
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
