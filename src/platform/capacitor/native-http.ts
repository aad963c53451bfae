import type { HttpOptions, HttpResponse as NativeReply } from '@capacitor/core';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock';
import {
  HttpTransportError,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  decodeChunks,
} from '../http';

/** The part of Capacitor's native HTTP plugin (CapacitorHttp) the client uses. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<NativeReply>;
}

export interface NativeHttpClientOptions {
  readonly plugin: NativeHttpPlugin;
  readonly clock?: Clock;
  /** The size of the slices the body is handed out in (it arrives from the native side whole). */
  readonly chunkBytes?: number;
}

const DEFAULT_CHUNK_BYTES = 64 * 1024;

/**
 * HTTP through the native side of Capacitor, so that the WebView's cross-origin rules do not apply
 * to the service's servers. The native layer connects, sends and reads the whole body itself: the
 * connect time-out and the receive silence are its own (`connectTimeout`, `readTimeout`), the
 * deadline is kept here from the call of `send` until the body has been handed out. It cannot be
 * aborted, so a cancelled or overdue request fails at once and its late answer is dropped.
 *
 * What the native layer hands back depends on the answer: a JSON content type arrives already
 * parsed (it is written out again as JSON text, so its exact bytes are not kept), an error status
 * with a body arrives as text, and anything else as base64 of the exact bytes, read whole first.
 * Reads whose exact bytes matter, or that are large, go through the host's downloads instead.
 */
export class NativeHttpClient implements HttpClient {
  private readonly plugin: NativeHttpPlugin;
  private readonly clock: Clock;
  private readonly chunkBytes: number;

  constructor(options: NativeHttpClientOptions) {
    this.plugin = options.plugin;
    this.clock = options.clock ?? systemClock;
    this.chunkBytes = Math.max(1, options.chunkBytes ?? DEFAULT_CHUNK_BYTES);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const outer = request.signal;
    if (outer?.aborted) throw new HttpTransportError('cancel', 'request cancelled');
    const exchange = new Exchange(this.clock, request.timeouts.totalMs, outer);
    let reply: NativeReply;
    try {
      reply = await exchange.race(this.plugin.request(nativeOptions(request)));
    } catch (error) {
      exchange.finish();
      throw error instanceof HttpTransportError ? error : nativeFailure(error);
    }
    let body: Uint8Array;
    try {
      body = replyBytes(reply);
    } catch (error) {
      exchange.finish();
      throw error;
    }
    return new NativeResponse(reply.status, lowerCaseHeaders(reply.headers), body, exchange, this.chunkBytes);
  }
}

/** One request's deadline and cancellation, kept until its body has been handed out. */
class Exchange {
  reason: HttpFailureKind | null = null;
  private readonly deadline: TimerHandle;
  private readonly listeners = new Set<() => void>();
  private readonly onAbort = (): void => this.stop('cancel');

  constructor(
    clock: Clock,
    totalMs: number,
    private readonly outer: AbortSignal | undefined,
  ) {
    this.deadline = clock.setTimeout(() => this.stop('deadlineExceeded'), totalMs);
    outer?.addEventListener('abort', this.onAbort, { once: true });
  }

  /** The native answer, unless the deadline or the caller's abort comes first. */
  race<T>(operation: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const stopped = (): void => reject(this.failure());
      if (this.reason !== null) {
        stopped();
        return;
      }
      this.listeners.add(stopped);
      operation.then(
        (value) => {
          this.listeners.delete(stopped);
          if (this.reason !== null) reject(this.failure());
          else resolve(value);
        },
        (error: unknown) => {
          this.listeners.delete(stopped);
          reject(this.reason !== null ? this.failure() : nativeFailure(error));
        },
      );
    });
  }

  failure(): HttpTransportError {
    const kind = this.reason ?? 'unknown';
    return new HttpTransportError(
      kind,
      kind === 'cancel' ? 'request cancelled' : `${kind}: no answer in time`,
    );
  }

  finish(): void {
    this.deadline.cancel();
    this.outer?.removeEventListener('abort', this.onAbort);
    this.listeners.clear();
  }

  private stop(kind: HttpFailureKind): void {
    if (this.reason !== null) return;
    this.reason = kind;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }
}

class NativeResponse implements HttpResponse {
  private used = false;

  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    private readonly body: Uint8Array,
    private readonly exchange: Exchange,
    private readonly chunkBytes: number,
  ) {}

  text(): Promise<string> {
    return decodeChunks(this.stream());
  }

  async *stream(): AsyncGenerator<Uint8Array> {
    if (this.used) throw new HttpTransportError('unknown', 'the body was already read');
    this.used = true;
    try {
      for (let offset = 0; offset < this.body.length; offset += this.chunkBytes) {
        // The deadline and the caller's abort hold while the reader takes its time over the chunks.
        if (this.exchange.reason !== null) throw this.exchange.failure();
        yield this.body.subarray(offset, Math.min(offset + this.chunkBytes, this.body.length));
      }
      if (this.exchange.reason !== null) throw this.exchange.failure();
    } finally {
      this.exchange.finish();
    }
  }
}

function nativeOptions(request: HttpRequest): HttpOptions {
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  const options: HttpOptions = {
    url: request.url,
    method: request.method,
    headers,
    connectTimeout: request.timeouts.connectMs,
    readTimeout: request.timeouts.receiveMs,
    // Bodies that are not JSON come back as base64 of their exact bytes.
    responseType: 'arraybuffer',
  };
  const body = request.body;
  if (body === undefined) return options;
  if (typeof body === 'string') return { ...options, data: body };
  const type = headerValue(headers, 'content-type') ?? '';
  // The native layer writes JSON bodies as text and other bodies from base64 ("file").
  if (type.includes('json')) return { ...options, data: new TextDecoder().decode(body) };
  return { ...options, data: toBase64(body), dataType: 'file' };
}

function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function lowerCaseHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof headers !== 'object' || headers === null) return out;
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    // The native side also lists the status line under a key of its own; only real headers count.
    if (typeof value === 'string' && /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name))
      out[name.toLowerCase()] = value;
  }
  return out;
}

/** The answer's body as bytes, whichever form the native layer chose for it. */
export function replyBytes(reply: Pick<NativeReply, 'data' | 'headers'> & { error?: unknown }): Uint8Array {
  const data: unknown = reply.data;
  const type = lowerCaseHeaders(reply.headers)['content-type'] ?? '';
  const encoder = new TextEncoder();
  if (type.includes('application/json') || type.includes('application/vnd.api+json')) {
    // Parsed by the native layer: text it could not parse (or a bare JSON string) stays text.
    if (typeof data === 'string') return encoder.encode(data);
    return encoder.encode(JSON.stringify(data ?? null));
  }
  if (data === undefined || data === null) return new Uint8Array(0);
  if (typeof data !== 'string') return encoder.encode(JSON.stringify(data));
  // An error status's body comes as plain text.
  if (reply.error === true) return encoder.encode(data);
  const bytes = fromBase64(data);
  if (bytes === null)
    throw new HttpTransportError('unknown', 'the native layer returned a body that is not base64');
  return bytes;
}

function fromBase64(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) return null;
  const binary = atob(clean);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

function field(error: unknown, name: string): string {
  if (typeof error !== 'object' || error === null) return '';
  const value = (error as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The native layer rejects with the Java exception's class name as the code and its message.
 * Connect and read time-outs share one class; the message tells them apart.
 */
export function nativeFailure(error: unknown): HttpTransportError {
  const code = field(error, 'code');
  const message = field(error, 'message') || (typeof error === 'string' ? error : String(error));
  const kind = nativeFailureKind(code, message);
  return new HttpTransportError(kind, code === '' ? message : `${code}: ${message}`, error);
}

function nativeFailureKind(code: string, message: string): HttpFailureKind {
  const text = message.toLowerCase();
  switch (code) {
    case 'SocketTimeoutException':
      return /connect/.test(text) ? 'connectionTimeout' : 'receiveTimeout';
    case 'SSLHandshakeException':
    case 'SSLPeerUnverifiedException':
    case 'CertificateException':
    case 'CertPathValidatorException':
      return 'badCertificate';
    case 'UnknownHostException':
    case 'ConnectException':
    case 'NoRouteToHostException':
    case 'PortUnreachableException':
    case 'SocketException':
    case 'SSLException':
    case 'EOFException':
    case 'ProtocolException':
    case 'UnknownServiceException':
    case 'InterruptedIOException':
      return 'connectionError';
    default:
      return 'unknown';
  }
}
