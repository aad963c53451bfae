/**
 * Downloads the published package, proves it is the one the manifest names (size and SHA-256),
 * and asks the native host to open the system installer on it. A partial or unverified file
 * never stays on disk.
 */
import { NotImplementedError, type MethodChannel } from '../platform/channel';
import { DownloadError, type DownloadedFile, type Downloads } from '../platform/downloads';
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
  readonly downloads: Downloads;
  readonly system: MethodChannel<'quenda/system'>;
  /** Connect and silence limit of the download. */
  readonly timeoutMs?: number;
  /** The largest package taken whatever the manifest states. */
  readonly maxPackageBytes?: number;
}

/** What a download may be given beyond its address and digest. */
export interface DownloadLimits {
  /** The package's size as the manifest states it: not a byte more is taken, nor fewer accepted. */
  readonly size?: number | null;
  /** Cancelling stops the download and leaves no file. */
  readonly signal?: AbortSignal;
}

/** An app package is tens of megabytes; nothing an update host sends is taken beyond this. */
export const MAX_PACKAGE_BYTES = 300 * 1024 * 1024;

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

  /** The download's failure as the dialog's line. */
  private failure(error: unknown, maxBytes: number): UpdateInstallException {
    if (error instanceof UpdateInstallException) return error;
    if (!(error instanceof DownloadError))
      return new UpdateInstallException(InstallTexts.downloadFailed(errorText(error)));
    switch (error.kind) {
      case 'status':
        return new UpdateInstallException(InstallTexts.httpStatus(error.status ?? 0));
      case 'connect':
        return new UpdateInstallException(InstallTexts.connectFailed(error.message));
      case 'tooLarge':
        return new UpdateInstallException(InstallTexts.tooLarge(maxBytes));
      case 'redirect':
        return new UpdateInstallException(InstallTexts.redirected);
      case 'cancelled':
        return new UpdateInstallException(InstallTexts.cancelled, 'cancelled');
      case 'unsupported':
        return new UpdateInstallException(InstallTexts.noInAppDownload, 'unsupported');
      case 'transfer':
      case 'storage':
        return new UpdateInstallException(InstallTexts.downloadFailed(error.message));
    }
  }

  /**
   * Streams `uri` to a file in the update folder and verifies it (size and SHA-256) without
   * holding it in memory; the file is gone on every failure.
   */
  async download(
    uri: string,
    expectedSha256: string | null,
    onProgress: (received: number, total: number) => void,
    limits: DownloadLimits = {},
  ): Promise<DownloadedUpdate> {
    const absolute = this.options.maxPackageBytes ?? MAX_PACKAGE_BYTES;
    const size = limits.size ?? null;
    if (size !== null && size > absolute) throw new UpdateInstallException(InstallTexts.tooLarge(absolute));
    const maxBytes = size ?? absolute;
    const downloads = this.options.downloads;
    let file: DownloadedFile;
    try {
      file = await downloads.downloadToFile({
        url: uri,
        fileName: this._fileName(uri),
        maxBytes,
        connectTimeoutMs: this.timeoutMs,
        silenceTimeoutMs: this.timeoutMs,
        deadlineMs: UPDATE_DOWNLOAD_DEADLINE_MS,
        signal: limits.signal ?? new AbortController().signal,
        onProgress,
      });
    } catch (error) {
      throw this.failure(error, maxBytes);
    }
    const refuse = async (failure: UpdateInstallException): Promise<never> => {
      // A partial or unverified file never stays.
      await downloads.discard(file.path);
      throw failure;
    };
    if (file.bytes === 0) return refuse(new UpdateInstallException(InstallTexts.empty));
    const announced = Math.max(file.statedLength ?? 0, size ?? 0);
    if (announced >= 1 && file.bytes < announced)
      return refuse(new UpdateInstallException(InstallTexts.cutShort(file.bytes, announced)));
    const expected = expectedSha256?.trim().toLowerCase() ?? '';
    if (expected !== '' && file.sha256.toLowerCase() !== expected)
      return refuse(new UpdateInstallException(InstallTexts.digestMismatch, 'unverified'));
    return new DownloadedUpdate(file.path);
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
