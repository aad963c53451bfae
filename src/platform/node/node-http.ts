/*
 * Sends one request over node:http or node:https and turns Node's events into a promise for the
 * head and a pull-style stream for the body. Until the head arrives, send() owns the exchange: a
 * phase timer is re-armed from connect to send to receive, and fail() rejects the promise. From
 * then on NodeHttpResponse owns it: 'data' events fill a queue, next() empties it, and stop()
 * records the failure for the reader. The deadline spans both halves and goes to whichever is in
 * charge. Failures reach the caller as HttpTransportError with a kind.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import * as tls from 'node:tls';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock';
import {
  HttpTransportError,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../http';

export interface NodeHttpClientOptions {
  /** Extra trusted certificates (PEM), e.g. a test authority; the system store stays trusted. */
  readonly ca?: string | readonly string[];
  /**
   * Source of all the timers here, for the phases, the silence between chunks and the deadline;
   * the system clock when left out.
   */
  readonly clock?: Clock;
}

/**
 * Compared as whole codes. TLS library errors are recognised by their ERR_SSL_ prefix instead, and
 * a code that matches no test ends as 'unknown'.
 */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EPIPE',
  'EPROTO',
  'EADDRNOTAVAIL',
]);

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Sorts a Node socket or TLS failure into the transport kinds the callers tell apart. */
export function classifyNodeError(error: unknown): HttpFailureKind {
  const code = errorCode(error);
  // Tested before the ERR_SSL_ prefix, so a code that names a certificate, such as
  // DEPTH_ZERO_SELF_SIGNED_CERT, is not taken for a plain connection failure.
  if (code.includes('CERT') || code === 'HOSTNAME_MISMATCH' || code === 'INVALID_CA') return 'badCertificate';
  if (CONNECTION_CODES.has(code) || code.startsWith('ERR_SSL_')) return 'connectionError';
  if (error instanceof Error && error.message === 'socket hang up') return 'connectionError';
  return 'unknown';
}

function transportError(error: unknown): HttpTransportError {
  // An error that already has a kind keeps it; classifying it again would lose a time-out or a
  // cancel.
  if (error instanceof HttpTransportError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new HttpTransportError(classifyNodeError(error), message, error);
}

/**
 * Bytes are viewed, not copied, so the caller must leave them unchanged until they are sent.
 * Offset and length keep a subarray to its own range: subarray(2, 5) gives 3 bytes, not the whole
 * underlying buffer.
 */
function bodyBuffer(body: string | Uint8Array | undefined): Buffer | undefined {
  if (body === undefined) return undefined;
  return typeof body === 'string'
    ? Buffer.from(body, 'utf8')
    : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

function flattenHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    // Node gives repeated set-cookie headers as an array; ['a=1', 'b=2'] becomes 'a=1, b=2'.
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * HTTP and HTTPS over node:http with the three time-outs measured separately: connect (TCP and TLS),
 * send (until the request is handed to the socket) and receive (silence before the head and between
 * body chunks), and the deadline over all of it. One connection per request, closed afterwards.
 */
export class NodeHttpClient implements HttpClient {
  private readonly clock: Clock;
  private readonly trusted: string[] | undefined;
  constructor(options: NodeHttpClientOptions = {}) {
    this.clock = options.clock ?? systemClock;
    const extra =
      options.ca === undefined ? [] : typeof options.ca === 'string' ? [options.ca] : [...options.ca];
    // Giving `ca` replaces Node's built-in roots, so they are added back.
    this.trusted = extra.length === 0 ? undefined : [...tls.rootCertificates, ...extra];
  }

  /**
   * Resolves when the head arrives, with the body still to be read. Bad input, such as an invalid
   * URL or another scheme, rejects the promise before a request is created.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const signal = request.signal;
      // A signal that is already aborted fires no further event, so the listener added below would
      // miss it.
      if (signal?.aborted) {
        reject(new HttpTransportError('cancel', 'request cancelled'));
        return;
      }
      let url: URL;
      try {
        url = new URL(request.url);
      } catch (error) {
        reject(new HttpTransportError('unknown', `invalid URL: ${request.url}`, error));
        return;
      }
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new HttpTransportError('unknown', `unsupported scheme: ${url.protocol}`));
        return;
      }

      const body = bodyBuffer(request.body);
      const headers: Record<string, string> = { ...request.headers };
      // Header names are compared without case, so a length the caller set under any spelling is
      // kept. The computed one counts bytes: '가' gives 3.
      if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
        headers['content-length'] = String(body.length);
      }
      // With `agent: false` the request gets a fresh socket. The connect step below relies on
      // this, since a reused socket is already connected and would not emit the event again.
      const req = (secure ? https : http).request(url, {
        method: request.method,
        headers,
        agent: false,
        ...(secure && this.trusted !== undefined ? { ca: this.trusted } : {}),
      });

      let timer: TimerHandle | null = null;
      // True once the promise is resolved or rejected. Later events may still clean up, but must
      // not change the outcome or arm another phase.
      let settled = false;
      let response: NodeHttpResponse | null = null;
      // The whole exchange, body included, has one deadline; it is let go once the body is over.
      const deadline = this.clock.setTimeout(() => {
        const error = new HttpTransportError(
          'deadlineExceeded',
          `no complete answer within ${request.timeouts.totalMs} ms`,
        );
        // Before the head the promise is still open and can be rejected. Afterwards the error has
        // to go through the response to reach whoever reads the body.
        if (response === null) fail(error);
        else response.stop(error);
      }, request.timeouts.totalMs);
      // Starting a phase cancels the limit of the one before, so at most one phase limit runs at a
      // time.
      const arm = (ms: number, kind: HttpFailureKind): void => {
        timer?.cancel();
        timer = this.clock.setTimeout(() => fail(new HttpTransportError(kind, `${kind} after ${ms} ms`)), ms);
      };
      const disarm = (): void => {
        timer?.cancel();
        timer = null;
      };
      const onAbort = (): void => fail(new HttpTransportError('cancel', 'request cancelled'));
      const fail = (error: HttpTransportError): void => {
        disarm();
        deadline.cancel();
        signal?.removeEventListener('abort', onAbort);
        req.destroy();
        // Destroying the request can raise another error, which comes back here through the
        // 'error' listener; the first outcome stands.
        if (settled) return;
        settled = true;
        reject(error);
      };

      signal?.addEventListener('abort', onAbort, { once: true });
      // Armed before there is a socket, so the name lookup counts towards the connect limit too.
      arm(request.timeouts.connectMs, 'connectionTimeout');
      req.on('error', (error) => fail(transportError(error)));
      req.once('socket', (socket: Socket) => {
        // For TLS, 'connect' comes before the handshake, so waiting for 'secureConnect' keeps the
        // handshake inside the connect limit.
        socket.once(secure ? 'secureConnect' : 'connect', () => {
          if (settled) return;
          arm(request.timeouts.sendMs, 'sendTimeout');
          req.end(body, () => {
            // A server may answer before it has taken the whole body. Arming the limit then would
            // destroy a request whose response is already being read.
            if (!settled) arm(request.timeouts.receiveMs, 'receiveTimeout');
          });
        });
      });
      req.once('response', (res) => {
        // The phase limit ends with the head, but the deadline runs on until the body is over. The
        // response adds an abort listener of its own.
        disarm();
        signal?.removeEventListener('abort', onAbort);
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        response = new NodeHttpResponse(res, req, request, this.clock, () => deadline.cancel());
        resolve(response);
      });
    });
  }
}

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  private used = false;
  /**
   * Chunks received but not yet read, in order of arrival.
   */
  private readonly queue: Buffer[] = [];
  private ended = false;
  private failure: HttpTransportError | null = null;
  /**
   * Resolves the promise next() is waiting on; null while no reader waits.
   */
  private waiter: (() => void) | null = null;
  private listening = false;
  /**
   * Runs while a reader waits for data, so time the reader spends on a chunk does not count as
   * silence.
   */
  private silence: TimerHandle | null = null;

  constructor(
    private readonly res: http.IncomingMessage,
    private readonly req: http.ClientRequest,
    private readonly request: HttpRequest,
    private readonly clock: Clock,
    /** Called once the body is over, whether it ended or failed. */
    private readonly finished: () => void,
  ) {
    this.status = res.statusCode ?? 0;
    this.headers = flattenHeaders(res.headers);
    const signal = request.signal;
    if (signal !== undefined) {
      const onAbort = (): void => this.stop(new HttpTransportError('cancel', 'request cancelled'));
      signal.addEventListener('abort', onAbort, { once: true });
      // Without this a signal that outlives the request would keep the finished response
      // reachable.
      res.once('close', () => signal.removeEventListener('abort', onAbort));
    }
    // Keep errors from surfacing as unhandled before anyone reads the body.
    res.on('error', (error) => this.stop(transportError(error)));
  }

  async text(): Promise<string> {
    const parts: Buffer[] = [];
    for await (const chunk of this.stream())
      parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    // Decoded after joining, because a chunk may end in the middle of a character.
    return Buffer.concat(parts).toString('utf8');
  }

  async *stream(): AsyncGenerator<Uint8Array> {
    // A generator body starts at the first iteration, so this error comes from the first read and
    // not from calling stream().
    if (this.used) throw new HttpTransportError('unknown', 'the body was already read');
    this.used = true;
    this.listen();
    try {
      for (;;) {
        const chunk = await this.next();
        if (chunk === null) return;
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
    } finally {
      // A reader that stops early (or fails) lets go of the connection.
      if (!this.ended) this.stop(this.failure ?? new HttpTransportError('cancel', 'body abandoned'));
    }
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    // Adding the 'data' listener sets the body flowing, which is why listen() waits for the first
    // read.
    this.res.on('data', (chunk: Buffer) => {
      this.queue.push(chunk);
      // Pausing at 16 and resuming below 4 bounds what a slow reader piles up. With 16 queued, the
      // 13th read leaves 3 and lets the data flow again.
      if (this.queue.length >= 16) this.res.pause();
      this.wake();
    });
    this.res.once('end', () => {
      this.ended = true;
      this.finished();
      this.wake();
    });
    this.res.once('close', () => {
      if (!this.ended && !this.res.complete) {
        this.stop(new HttpTransportError('connectionError', 'connection closed before the body ended'));
      }
    });
  }

  private async next(): Promise<Buffer | null> {
    for (;;) {
      // The queue is emptied before failure or end is looked at, so chunks that arrived ahead of a
      // broken connection are still delivered.
      const chunk = this.queue.shift();
      if (chunk !== undefined) {
        if (this.queue.length < 4) this.res.resume();
        return chunk;
      }
      if (this.failure !== null) throw this.failure;
      if (this.ended) return null;
      // The waiter is set in the same turn as the checks above, so no event can slip in between
      // and leave the reader asleep.
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
        const ms = this.request.timeouts.receiveMs;
        this.silence = this.clock.setTimeout(
          () => this.stop(new HttpTransportError('receiveTimeout', `no data for ${ms} ms`)),
          ms,
        );
        this.res.resume();
      });
    }
  }

  private wake(): void {
    this.silence?.cancel();
    this.silence = null;
    // Taken out before it is called, so each waiter is resolved once; next() then looks at the
    // queue and the flags again.
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  stop(error: HttpTransportError): void {
    // The first failure is kept, so the 'close' that follows destroy() cannot replace a cancel or
    // a time-out. After the end none is recorded, and queued chunks stay readable.
    if (this.failure === null && !this.ended) this.failure = error;
    this.finished();
    this.req.destroy();
    this.res.destroy();
    this.wake();
  }
}
