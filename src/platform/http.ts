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
  /** The body is larger than the reader accepts; it was not read to the end. */
  tooLarge: 'tooLarge',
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

/**
 * The whole body as UTF-8 text, refused with kind `tooLarge` once it passes `maxBytes`: at once when
 * the stated length says so, else as soon as the bytes read pass the limit (the rest is not read).
 */
/** A body's chunks decoded as UTF-8, a character split across two chunks included. */
export async function decodeChunks(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of chunks) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

export async function readBodyText(response: HttpResponse, maxBytes: number): Promise<string> {
  const stated = Number(response.headers['content-length'] ?? '');
  if (Number.isFinite(stated) && stated > maxBytes) {
    // Leaving the body after its first chunk lets the adapter close the connection.
    try {
      for await (const first of response.stream()) if (first.length >= 0) break;
    } catch {
      // Refused either way.
    }
    throw new HttpTransportError('tooLarge', `body of ${stated} bytes is over the limit of ${maxBytes}`);
  }
  const decoder = new TextDecoder();
  let text = '';
  let size = 0;
  for await (const chunk of response.stream()) {
    size += chunk.length;
    if (size > maxBytes) {
      throw new HttpTransportError('tooLarge', `body passed the limit of ${maxBytes} bytes`);
    }
    text += decoder.decode(chunk, { stream: true });
  }
  return text + decoder.decode();
}
