/**
 * Reads whose bytes matter: a small document read exactly as the server sent it (a signed
 * manifest), and a large file streamed to disk with its SHA-256 computed on the way (an update
 * package), neither ever held whole in memory beyond its cap.
 *
 * Both follow redirects only within the host they were sent to (an http address may move to https
 * there, never the other way), at most MAX_REDIRECTS times; any other redirect fails with kind
 * `redirect`. Every platform applies this one rule.
 */
import { stringEnum } from '../core/string-enum';

export const MAX_REDIRECTS = 5;

export const DownloadFailureKind = stringEnum(
  [
    /** An answer other than 200 (its status is given). */
    'status',
    /** The body passed the caller's cap (or stated a length beyond it); it was not read further. */
    'tooLarge',
    /** The caller cancelled. */
    'cancelled',
    /** A redirect to another host, a downgrade to http, or too many hops. */
    'redirect',
    /** No connection: refused, no route, no name, TLS, or no answer head in time. */
    'connect',
    /** The body stopped: silence past the limit, the connection cut, or the deadline. */
    'transfer',
    /** The file could not be written. */
    'storage',
    /** This platform cannot download to a file itself (the browser has to). */
    'unsupported',
  ],
  { default: 'transfer' },
);
export type DownloadFailureKind = (typeof DownloadFailureKind.values)[number];

export class DownloadError extends Error {
  override readonly name = 'DownloadError';
  constructor(
    readonly kind: DownloadFailureKind,
    message: string,
    /** The HTTP status, for kind `status`. */
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

export interface ExactFetchRequest {
  readonly url: string;
  readonly accept: string;
  /** A longer body fails with kind `tooLarge`; the rest of it is never read. */
  readonly maxBytes: number;
  /** For the whole exchange, body included. */
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

export interface ExactFetchResult {
  readonly status: number;
  /** The body's exact bytes for a 200; empty for any other status. */
  readonly body: Uint8Array;
}

export interface FileDownloadRequest {
  readonly url: string;
  /** The file's name in the update folder (already reduced to safe characters). */
  readonly fileName: string;
  /** More bytes than this (stated or received) fail with kind `tooLarge` and leave no file. */
  readonly maxBytes: number;
  readonly connectTimeoutMs: number;
  /** Longest silence before the head and between body chunks. */
  readonly silenceTimeoutMs: number;
  /** From the start until the last byte. */
  readonly deadlineMs: number;
  /** Cancelling stops the transfer and removes the partial file (kind `cancelled`). */
  readonly signal: AbortSignal;
  /** Bytes received so far and the stated length (0 when unknown), while the body arrives. */
  readonly onProgress: (received: number, total: number) => void;
}

export interface DownloadedFile {
  readonly path: string;
  readonly bytes: number;
  /** Lower-case hexadecimal SHA-256 of the file's bytes. */
  readonly sha256: string;
  /** The length the server stated; null when it stated none. */
  readonly statedLength: number | null;
}

/** A failure leaves no file behind; a finished file stays until `discard`. */
export interface Downloads {
  fetchExact(request: ExactFetchRequest): Promise<ExactFetchResult>;
  downloadToFile(request: FileDownloadRequest): Promise<DownloadedFile>;
  /** Removes a file `downloadToFile` left; a missing file is fine, and no failure is reported. */
  discard(path: string): Promise<void>;
}

/**
 * Where a redirect from `from` may go: the resolved address, or null when it leaves the host,
 * downgrades https to http, or is not http(s) at all.
 */
export function allowedRedirect(from: string, location: string): string | null {
  let source: URL;
  let target: URL;
  try {
    source = new URL(from);
    target = new URL(location, source);
  } catch {
    return null;
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return null;
  if (target.hostname.toLowerCase() !== source.hostname.toLowerCase()) return null;
  if (source.protocol === 'https:' && target.protocol === 'http:') return null;
  return target.toString();
}

export const isRedirectStatus = (status: number): boolean =>
  status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
