/**
 * Downloads done by the native host. Capacitor's own HTTP hands a JSON answer over already parsed
 * (its exact bytes are gone, and a signature over them with it) and any other body as one base64
 * string of the whole; its file download cannot be capped or cancelled and follows redirects to
 * any host. The host reads small bodies byte for byte and streams packages to a file, hashing them
 * on the way, while the app asks after their progress.
 */
import { decodeBase64 } from '../../core/base64';
import type { Clock } from '../../core/clock';
import { NotImplementedError, PlatformError, type MethodChannel } from '../channel';
import type { DownloadStateReply } from '../channel-schema';
import {
  DownloadError,
  DownloadFailureKind,
  type DownloadedFile,
  type Downloads,
  type ExactFetchRequest,
  type ExactFetchResult,
  type FileDownloadRequest,
} from '../downloads';

/** How often a running download's progress is asked for. */
export const DOWNLOAD_POLL_MS = 250;
/** The host's own limit on a fetch comes first; the app waits this much longer for its answer. */
const FETCH_GRACE_MS = 1_000;
/** A host that fails this many progress questions in a row has lost the download. */
const MISSED_POLLS = 3;

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (typeof value === 'string') return decodeBase64(value.replace(/[\t\n\f\r ]/g, ''));
  if (value === undefined || value === null) return new Uint8Array(0);
  return null;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A host error as the download's failure; its code names the kind. */
function hostFailure(error: unknown): DownloadError {
  if (error instanceof DownloadError) return error;
  if (error instanceof PlatformError) {
    const kind = DownloadFailureKind.parse(error.code);
    return new DownloadError(kind, error.hostMessage ?? error.code);
  }
  return new DownloadError('transfer', error instanceof Error ? error.message : String(error));
}

export class HostDownloads implements Downloads {
  constructor(
    private readonly system: MethodChannel<'quenda/system'>,
    private readonly clock: Clock,
  ) {}

  async fetchExact(request: ExactFetchRequest): Promise<ExactFetchResult> {
    if (request.signal?.aborted === true) throw new DownloadError('cancelled', 'cancelled');
    let reply: unknown;
    try {
      reply = await this.system.invoke(
        'fetchBytes',
        {
          url: request.url,
          accept: request.accept,
          maxBytes: request.maxBytes,
          timeoutMs: request.timeoutMs,
        },
        { timeoutMs: request.timeoutMs + FETCH_GRACE_MS },
      );
    } catch (error) {
      throw hostFailure(error);
    }
    const map = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
    const status = count(map['status']);
    if (status !== 200) return { status, body: new Uint8Array(0) };
    const body = bytesOf(map['body']);
    if (body === null) throw new DownloadError('transfer', 'the host sent a body that is not bytes');
    // The host promises the cap; a host that broke it is not believed either.
    if (body.length > request.maxBytes)
      throw new DownloadError('tooLarge', `more than ${request.maxBytes} bytes`);
    return { status, body };
  }

  async downloadToFile(request: FileDownloadRequest): Promise<DownloadedFile> {
    const { signal } = request;
    if (signal.aborted) throw new DownloadError('cancelled', 'cancelled');
    let id: string;
    try {
      const started = await this.system.invoke('startDownload', {
        url: request.url,
        fileName: request.fileName,
        maxBytes: request.maxBytes,
        connectTimeoutMs: request.connectTimeoutMs,
        silenceTimeoutMs: request.silenceTimeoutMs,
      });
      id = text((started as { id?: unknown } | null)?.id);
    } catch (error) {
      if (error instanceof NotImplementedError) throw new DownloadError('unsupported', error.message);
      throw hostFailure(error);
    }
    if (id === '') throw new DownloadError('transfer', 'the host named no download');
    const deadline = this.clock.nowMs() + request.deadlineMs;
    const cancel = (): void => {
      this.system.invoke('cancelDownload', { id }).catch(() => undefined);
    };
    let missed = 0;
    let lastReceived = -1;
    for (;;) {
      await this.pause(signal);
      if (signal.aborted) {
        cancel();
        throw new DownloadError('cancelled', 'cancelled');
      }
      if (this.clock.nowMs() >= deadline) {
        cancel();
        throw new DownloadError('transfer', `not finished within ${request.deadlineMs} ms`);
      }
      let state: DownloadStateReply;
      try {
        state = (await this.system.invoke('downloadState', { id })) ?? {};
        missed = 0;
      } catch (error) {
        missed += 1;
        if (missed < MISSED_POLLS) continue;
        cancel();
        throw hostFailure(error);
      }
      const received = count(state.received);
      const total = count(state.total);
      if (state.state === 'failed') {
        const kind = DownloadFailureKind.parse(state.failure);
        const status = typeof state.status === 'number' ? state.status : null;
        throw new DownloadError(kind, text(state.message) || kind, status);
      }
      if (received > request.maxBytes) {
        cancel();
        throw new DownloadError('tooLarge', `more than ${request.maxBytes} bytes`);
      }
      if (received !== lastReceived && received > 0) {
        lastReceived = received;
        request.onProgress(received, total);
      }
      if (state.state === 'done') {
        const path = text(state.path);
        const sha256 = text(state.sha256).trim().toLowerCase();
        if (path === '' || !/^[0-9a-f]{64}$/.test(sha256))
          throw new DownloadError('transfer', 'the host finished without naming the file and its digest');
        return { path, bytes: received, sha256, statedLength: total > 0 ? total : null };
      }
    }
  }

  async discard(path: string): Promise<void> {
    await this.system.invoke('discardDownload', { path }).catch(() => undefined);
  }

  /** One poll interval, cut short by a cancel. */
  private pause(signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      if (signal.aborted) {
        resolve();
        return;
      }
      const done = (): void => {
        timer.cancel();
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = this.clock.setTimeout(done, DOWNLOAD_POLL_MS);
      signal.addEventListener('abort', done, { once: true });
    });
  }
}
