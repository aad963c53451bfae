/**
 * Downloads over an HttpClient whose body stream carries the exact bytes (Node, and the host
 * stand-in that does the device's downloads for it). It follows redirects itself, so the client
 * under it must not.
 */
import type { Sha256Hasher } from './crypto';
import {
  allowedRedirect,
  DownloadError,
  isRedirectStatus,
  MAX_REDIRECTS,
  type DownloadedFile,
  type Downloads,
  type ExactFetchRequest,
  type ExactFetchResult,
  type FileDownloadRequest,
} from './downloads';
import { joinPath, type FileSystem } from './files';
import { HttpTransportError, type HttpClient, type HttpResponse, type HttpTimeouts } from './http';

export interface HttpDownloadsOptions {
  readonly http: HttpClient;
  readonly files: FileSystem;
  /**
   * A factory rather than one hasher, because hash state accumulates: downloadToFile takes a fresh
   * one for each download.
   */
  readonly sha256: () => Sha256Hasher;
  /** Where packages go: this folder of the temporary directory. */
  readonly folder?: string;
}

export const UPDATE_FOLDER = 'updates';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A transport failure as the download's failure kind: no answer head yet is `connect`. */
function transportFailure(error: unknown, headArrived: boolean, signal?: AbortSignal): DownloadError {
  // Errors already classified pass through unchanged. This lets downloadToFile run the same
  // failure through here twice, so that tooLarge or storage raised inside the read loop still has
  // that kind when it leaves the method.
  if (error instanceof DownloadError) return error;
  // Cancellation is tested before the stage, since an abort can surface as an error of another
  // sort; with the signal aborted it still counts as cancelled.
  if (signal?.aborted === true || (error instanceof HttpTransportError && error.kind === 'cancel'))
    return new DownloadError('cancelled', 'cancelled');
  return new DownloadError(headArrived ? 'transfer' : 'connect', message(error));
}

/**
 * A missing or unreadable header parses to NaN and gives null, as does a negative number. A stated
 * 0 stays 0, so callers compare with null instead of testing for truthiness.
 */
function statedLength(response: HttpResponse): number | null {
  const value = Number.parseInt(response.headers['content-length'] ?? '', 10);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/** Leaves a body unread so the client can close its connection. */
async function abandon(response: HttpResponse): Promise<void> {
  try {
    // The condition holds for every chunk, so the loop leaves after the first one. Leaving early
    // calls the iterator's return, which is what lets the stream run its clean-up.
    for await (const chunk of response.stream()) if (chunk.length >= 0) break;
  } catch {
    // Gone either way.
  }
}

export class HttpDownloads implements Downloads {
  private readonly folder: string;

  constructor(private readonly options: HttpDownloadsOptions) {
    this.folder = options.folder ?? UPDATE_FOLDER;
  }

  /** GET with the redirect rule applied; resolves with the first answer that is not a redirect. */
  private async open(
    url: string,
    accept: string,
    timeouts: HttpTimeouts,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    let address = url;
    // The loop ends only by returning or throwing. If MAX_REDIRECTS were 3, hops 0 to 2 would be
    // followed and a redirect answer at hop 3 would throw, after four requests.
    for (let hop = 0; ; hop += 1) {
      let response: HttpResponse;
      try {
        response = await this.options.http.send({
          method: 'GET',
          url: address,
          headers: { accept },
          timeouts,
          signal,
        });
      } catch (error) {
        throw transportFailure(error, false, signal);
      }
      if (!isRedirectStatus(response.status)) return response;
      // Released before the target is judged, so a refused redirect leaves no open body behind
      // either.
      await abandon(response);
      // The target is judged against the address of the current hop, not the first URL. A missing
      // location header is passed on as an empty string.
      const next = allowedRedirect(address, response.headers['location'] ?? '');
      if (next === null) throw new DownloadError('redirect', `redirect from ${address} refused`);
      if (hop + 1 > MAX_REDIRECTS) throw new DownloadError('redirect', 'too many redirects');
      address = next;
    }
  }

  async fetchExact(request: ExactFetchRequest): Promise<ExactFetchResult> {
    // A controller of its own lets the finally block end the exchange without touching the
    // caller's signal, which is only forwarded into it.
    const abort = new AbortController();
    const outer = request.signal;
    const onAbort = (): void => abort.abort();
    outer?.addEventListener('abort', onAbort, { once: true });
    // A signal that was aborted earlier fires no further event, so the listener alone would miss
    // it.
    if (outer?.aborted === true) abort.abort();
    const limit = request.timeoutMs;
    try {
      const response = await this.open(
        request.url,
        request.accept,
        { connectMs: limit, sendMs: limit, receiveMs: limit, totalMs: limit },
        abort.signal,
      );
      // Another status is a normal result here, with an empty body; downloadToFile throws for it
      // instead.
      if (response.status !== 200) {
        await abandon(response);
        return { status: response.status, body: new Uint8Array(0) };
      }
      const stated = statedLength(response);
      if (stated !== null && stated > request.maxBytes) {
        await abandon(response);
        throw new DownloadError('tooLarge', `${stated} bytes stated, at most ${request.maxBytes} read`);
      }
      const parts: Uint8Array[] = [];
      let size = 0;
      try {
        for await (const chunk of response.stream()) {
          size += chunk.length;
          // Checked on the running total before the chunk is kept, because the length header may
          // be absent or too low.
          if (size > request.maxBytes)
            throw new DownloadError('tooLarge', `more than ${request.maxBytes} bytes`);
          parts.push(chunk.slice());
        }
      } catch (error) {
        throw transportFailure(error, true, abort.signal);
      }
      // The total is known only now, so the parts are joined in one allocation: parts of 3 and 2
      // bytes land at offsets 0 and 3.
      const body = new Uint8Array(size);
      let offset = 0;
      for (const part of parts) {
        body.set(part, offset);
        offset += part.length;
      }
      return { status: 200, body };
    } finally {
      // The listener goes on success as well, so a long-lived signal does not collect one for each
      // request.
      outer?.removeEventListener('abort', onAbort);
      abort.abort();
    }
  }

  async downloadToFile(request: FileDownloadRequest): Promise<DownloadedFile> {
    const files = this.options.files;
    const signal = request.signal;
    // Tested before the file system is touched, so there is nothing to discard yet.
    if (signal.aborted) throw new DownloadError('cancelled', 'cancelled');
    const directory = joinPath(await files.temporaryDirectory(), this.folder);
    const target = joinPath(directory, request.fileName);
    const abort = new AbortController();
    const onAbort = (): void => abort.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      try {
        await files.createDirectory(directory, true);
        // The order matters: the directory must exist before the write, and the old file goes
        // first. Creating an empty file makes the appends start at zero and gives even an empty
        // body a file to return.
        await this.discard(target);
        await files.writeBytes(target, new Uint8Array(0));
      } catch (error) {
        throw new DownloadError('storage', message(error));
      }
      const response = await this.open(
        request.url,
        '*/*',
        {
          connectMs: request.connectTimeoutMs,
          sendMs: request.connectTimeoutMs,
          receiveMs: request.silenceTimeoutMs,
          totalMs: request.deadlineMs,
        },
        abort.signal,
      );
      if (response.status !== 200) {
        await abandon(response);
        throw new DownloadError('status', `HTTP ${response.status}`, response.status);
      }
      const stated = statedLength(response);
      if (stated !== null && stated > request.maxBytes) {
        await abandon(response);
        throw new DownloadError('tooLarge', `${stated} bytes stated, at most ${request.maxBytes} accepted`);
      }
      const hasher = this.options.sha256();
      let received = 0;
      try {
        for await (const chunk of response.stream()) {
          // Empty chunks cause neither a write nor a progress report.
          if (chunk.length === 0) continue;
          received += chunk.length;
          // Compared before the append, so the file on disk does not grow past maxBytes.
          if (received > request.maxBytes)
            throw new DownloadError('tooLarge', `more than ${request.maxBytes} bytes`);
          // Caught separately because the outer catch would report a failed write as a transfer
          // failure.
          try {
            await files.appendBytes(target, chunk);
          } catch (error) {
            throw new DownloadError('storage', message(error));
          }
          // Hashed only after the append succeeded, in the same order, so the digest covers the
          // bytes handed to the file.
          hasher.update(chunk);
          // A total of 0 tells the listener that no length was stated.
          request.onProgress(received, stated ?? 0);
        }
      } catch (error) {
        throw transportFailure(error, true, abort.signal);
      }
      // A stream may end quietly although the caller has aborted; this keeps such a download from
      // being returned as complete.
      if (signal.aborted) throw new DownloadError('cancelled', 'cancelled');
      return {
        path: target,
        bytes: received,
        sha256: hasher.digestHex().toLowerCase(),
        statedLength: stated,
      };
    } catch (error) {
      // A partial file never stays, whatever went wrong.
      await this.discard(target);
      // Classified errors keep their kind; anything else becomes cancelled or transfer.
      throw transportFailure(error, true, signal);
    } finally {
      signal.removeEventListener('abort', onAbort);
      abort.abort();
    }
  }

  /**
   * Never rejects, so the catch block of downloadToFile can await it without losing the original
   * error.
   */
  async discard(path: string): Promise<void> {
    try {
      if (await this.options.files.exists(path)) await this.options.files.delete(path);
    } catch {
      // Nothing more can be done about a file that will not go.
    }
  }
}
