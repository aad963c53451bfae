/**
 * HTTP with separate connect, send and receive time-outs, an overall deadline, and typed transport
 * failures.
 */

export const HttpFailureKind = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  /** The exchange as a whole (head and body) outlasted its deadline, however lively it was. */
  deadlineExceeded: 'deadlineExceeded',
  badCertificate: 'badCertificate',
  cancel: 'cancel',
  connectionError: 'connectionError',
  unknown: 'unknown',
} as const;
export type HttpFailureKind = (typeof HttpFailureKind)[keyof typeof HttpFailureKind];

export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    override readonly cause: unknown = null,
  ) {
    super(message);
  }
}

export interface HttpTimeouts {
  /** Until the connection is made (and, where the adapter cannot tell them apart, until headers arrive). */
  readonly connectMs: number;
  /** Until the request body has been sent. */
  readonly sendMs: number;
  /** Longest silence while waiting for the response head or the next body chunk. */
  readonly receiveMs: number;
  /**
   * Longest time from the call of `send` until the body's last byte. A server that drips its answer
   * byte by byte never trips the receive time-out; this one ends it.
   */
  readonly totalMs: number;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'PATCH';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  readonly timeouts: HttpTimeouts;
  /** Aborting fails the request (or the body stream) with kind `cancel`. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body as UTF-8 text. Transport failures while reading reject with HttpTransportError. */
  text(): Promise<string>;
  /** The body chunk by chunk; the receive time-out applies between chunks, the deadline throughout. */
  stream(): AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  /** Resolves once the response head has arrived; rejects with HttpTransportError. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
