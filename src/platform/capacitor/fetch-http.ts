/*
 * Sends a request through fetch and hands the body on chunk by chunk, with failures turned into
 * HttpTransportError. The caller's signal, the connect timer, the silence timer and the deadline
 * all end in one shared Abort, whose first reason decides the kind of error reported. send()
 * settles once the head is in and passes the Abort to the response; the deadline and the caller's
 * signal stay in force until the body's stream ends.
 */
import { systemClock, type Clock } from '../../core/clock';
import {
  HttpTransportError,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  decodeChunks,
} from '../http';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface FetchHttpClientOptions {
  readonly fetch?: FetchFunction;
  readonly clock?: Clock;
}

/**
 * HTTP over fetch, as the WebView offers it. fetch cannot tell connecting from sending, so the
 * connect time-out runs until the response head; the receive time-out is the longest silence
 * between body chunks, and the deadline bounds the exchange as a whole. A TypeError from fetch is a network failure (TLS problems included: the
 * browser does not say which).
 */
export class FetchHttpClient implements HttpClient {
  private readonly fetch: FetchFunction;
  private readonly clock: Clock;

  constructor(options: FetchHttpClientOptions = {}) {
    // Wrapped in a function because browsers refuse a fetch called as a method of another object,
    // which this.fetch(...) would otherwise do.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = options.clock ?? systemClock;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const outer = request.signal;
    // A signal that has already aborted fires no further event, so the listener below would miss
    // it.
    if (outer?.aborted) throw new HttpTransportError('cancel', 'request cancelled');
    const control = new Abort();
    const onAbort = (): void => control.abort('cancel');
    outer?.addEventListener('abort', onAbort, { once: true });
    const timer = this.clock.setTimeout(() => control.abort('connectionTimeout'), request.timeouts.connectMs);
    // One deadline for the whole exchange, however lively the body is; let go once the body is over.
    const deadline = this.clock.setTimeout(() => control.abort('deadlineExceeded'), request.timeouts.totalMs);
    let response: Response;
    try {
      response = await this.fetch(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        ...(request.body !== undefined ? { body: request.body as BodyInit } : {}),
        signal: control.signal,
        cache: 'no-store',
      });
    } catch (error) {
      // Without a response nobody will call the release function passed on below, so both are let
      // go here.
      outer?.removeEventListener('abort', onAbort);
      deadline.cancel();
      throw control.failure(error);
    } finally {
      timer.cancel();
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return new FetchResponse(response, headers, control, request.timeouts.receiveMs, this.clock, () => {
      deadline.cancel();
      outer?.removeEventListener('abort', onAbort);
    });
  }
}

/** An AbortController that remembers why it aborted. */
class Abort {
  private readonly controller = new AbortController();
  reason: HttpFailureKind | null = null;
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  /**
   * The first reason stays. When a silent body fails with receiveTimeout, the clean-up in stream()
   * aborts again with cancel, and that must not replace it.
   */
  abort(kind: HttpFailureKind): void {
    if (this.reason !== null) return;
    this.reason = kind;
    this.controller.abort();
  }
  /**
   * The reason is looked at before the error's own type: an abort by timer also makes fetch reject
   * with an AbortError, which would otherwise be reported as cancel.
   */
  failure(error: unknown): HttpTransportError {
    if (error instanceof HttpTransportError) return error;
    const message = error instanceof Error ? error.message : String(error);
    if (this.reason !== null) return new HttpTransportError(this.reason, `${this.reason}: ${message}`, error);
    if (error instanceof TypeError) return new HttpTransportError('connectionError', message, error);
    if (error instanceof Error && error.name === 'AbortError')
      return new HttpTransportError('cancel', message, error);
    return new HttpTransportError('unknown', message, error);
  }
}

class FetchResponse implements HttpResponse {
  readonly status: number;
  private used = false;

  constructor(
    private readonly response: Response,
    readonly headers: Readonly<Record<string, string>>,
    private readonly control: Abort,
    private readonly receiveMs: number,
    private readonly clock: Clock,
    private readonly done: () => void,
  ) {
    this.status = response.status;
  }

  text(): Promise<string> {
    return decodeChunks(this.stream());
  }

  async *stream(): AsyncGenerator<Uint8Array> {
    // As this is a generator, the error comes with the first read, not with the call to stream().
    if (this.used) throw new HttpTransportError('unknown', 'the body was already read');
    this.used = true;
    const body = this.response.body;
    if (body === null) {
      this.done();
      return;
    }
    const reader = body.getReader();
    let finished = false;
    try {
      for (;;) {
        // An abort can come while the consumer is still busy with the last chunk, when no read is
        // pending to fail.
        if (this.control.reason !== null) throw new HttpTransportError(this.control.reason, 'body aborted');
        // Armed anew for each read and not while the consumer works. With a limit of 1000 ms,
        // chunks 900 ms apart pass for as long as the deadline allows.
        const silence = this.clock.setTimeout(() => this.control.abort('receiveTimeout'), this.receiveMs);
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (error) {
          throw this.control.failure(error);
        } finally {
          silence.cancel();
        }
        if (step.done) {
          finished = true;
          return;
        }
        yield step.value;
      }
    } finally {
      // Also reached when the consumer leaves its loop early. An unfinished body is then aborted
      // so the transfer stops, and an error from cancelling the reader is swallowed so it cannot
      // hide the first one.
      this.done();
      if (!finished) {
        this.control.abort('cancel');
        await reader.cancel().catch(() => undefined);
      }
    }
  }
}
