/*
 * Answers HTTP requests from a table of scripted outcomes instead of a network. HttpReply builds
 * the outcome values, and the client picks one per request from its routes, or from its fallback
 * when none matches. send settles everything up to the response head; the body is generated only
 * as a caller reads it, so a stall or a drip shows up there. One deadline, fixed when send starts,
 * is handed on to the body, and the waits run on the injected clock.
 */
import { systemClock, type Clock } from '../../core/clock';
import {
  HttpTransportError,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../http';

/** What the fake network does with one request. */
export type HttpOutcome =
  | {
      /**
       * Each entry of chunks reaches a stream reader as one chunk, and an empty list gives an
       * empty body. If stall and dripMs are both set, the stall wins, because its wait ends in a
       * rejection before the drip loop starts.
       */
      readonly kind: 'respond';
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly chunks: readonly Uint8Array[];
      /** After the chunks, the body goes silent instead of ending (the receive time-out ends it). */
      readonly stall: boolean;
      /** After the chunks, one more byte every this many milliseconds, never ending (the deadline ends it). */
      readonly dripMs?: number;
    }
  | { readonly kind: 'fail'; readonly failure: HttpFailureKind; readonly message: string }
  /** No answer: before the connection (connect time-out) or after it, before the head (receive time-out). */
  | { readonly kind: 'hang'; readonly phase: 'connect' | 'head' };

/**
 * A script may compute its answer from the request, also asynchronously. If it throws, that error
 * leaves send unchanged. Its running time counts towards totalMs, as the deadline is set before it
 * is called.
 */
export type HttpScript = (request: HttpRequest) => HttpOutcome | Promise<HttpOutcome>;

const encoder = new TextEncoder();

/**
 * Text becomes UTF-8 bytes. A byte array is passed on without a copy, so changing it later also
 * changes the replies built from it.
 */
function toChunk(part: string | Uint8Array): Uint8Array {
  return typeof part === 'string' ? encoder.encode(part) : part;
}

/**
 * Gives readers one spelling to look up: "X-Why" is found as "x-why". Of two names that differ
 * only in case, the later one wins.
 */
function lowerKeys(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

export const HttpReply = {
  text(status: number, body: string, headers: Readonly<Record<string, string>> = {}): HttpOutcome {
    return { kind: 'respond', status, headers: lowerKeys(headers), chunks: [toChunk(body)], stall: false };
  },
  json(status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): HttpOutcome {
    // The caller's headers are spread last so that they can replace the content type. A
    // "Content-Type" replaces it too, since text() lower-cases the names and keeps the later
    // entry.
    return HttpReply.text(status, JSON.stringify(value), { 'content-type': 'application/json', ...headers });
  },
  chunks(
    status: number,
    parts: readonly (string | Uint8Array)[],
    options: { headers?: Readonly<Record<string, string>>; stall?: boolean } = {},
  ): HttpOutcome {
    return {
      kind: 'respond',
      status,
      headers: lowerKeys(options.headers ?? {}),
      chunks: parts.map(toChunk),
      stall: options.stall ?? false,
    };
  },
  /** `first`, then a blank every `everyMs` for ever: lively enough for the receive time-out. */
  drip(status: number, first: string, everyMs: number): HttpOutcome {
    return { kind: 'respond', status, headers: {}, chunks: [toChunk(first)], stall: false, dripMs: everyMs };
  },
  fail(failure: HttpFailureKind, message: string = failure): HttpOutcome {
    return { kind: 'fail', failure, message };
  },
  refused(): HttpOutcome {
    return HttpReply.fail('connectionError', 'connection refused');
  },
  hang(phase: 'connect' | 'head' = 'connect'): HttpOutcome {
    return { kind: 'hang', phase };
  },
} as const;

type Matcher = (request: HttpRequest) => boolean;

/** "GET https://host/path" or "https://host/path": a method (optional) and a URL prefix. */
function matcherOf(pattern: string | Matcher): Matcher {
  if (typeof pattern === 'function') return pattern;
  const space = pattern.indexOf(' ');
  const method = space > 0 ? pattern.slice(0, space) : null;
  const prefix = space > 0 ? pattern.slice(space + 1) : pattern;
  return (request) => (method === null || request.method === method) && request.url.startsWith(prefix);
}

/**
 * An HttpClient whose network is a script of routes. The time-outs of each request apply on the
 * clock, so fake timers drive them.
 */
export class ScriptedHttpClient implements HttpClient {
  /**
   * Holds the request objects passed to send, in order, including those that were refused or
   * already aborted.
   */
  readonly requests: HttpRequest[] = [];
  private readonly routes: { matches: Matcher; script: HttpScript }[] = [];
  private fallback: HttpScript = () => HttpReply.refused();
  private readonly clock: Clock;

  constructor(options: { clock?: Clock } = {}) {
    this.clock = options.clock ?? systemClock;
  }

  /** Adds a route; later routes win over earlier ones. */
  on(pattern: string | Matcher, reply: HttpOutcome | HttpScript): this {
    // A fixed outcome is one object shared by all requests that match. That works because the
    // "body already read" flag lives in each response, not in the outcome.
    const script: HttpScript = typeof reply === 'function' ? reply : () => reply;
    // find() in send takes the first match, so the newest route must stand in front. A narrow
    // route added after a wide one then overrides it.
    this.routes.unshift({ matches: matcherOf(pattern), script });
    return this;
  }
  /** The answer for requests that match no route (by default: connection refused). */
  otherwise(reply: HttpOutcome | HttpScript): this {
    this.fallback = typeof reply === 'function' ? reply : () => reply;
    return this;
  }
  reset(): void {
    // The array is emptied in place, so a test that kept a reference to it sees it cleared as
    // well.
    this.requests.length = 0;
    this.routes.length = 0;
    this.fallback = () => HttpReply.refused();
  }
  requestsTo(prefix: string): HttpRequest[] {
    return this.requests.filter((request) => request.url.startsWith(prefix));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // Taken before the script runs, so that the head and the body share a single time budget.
    const deadlineAt = this.clock.nowMs() + request.timeouts.totalMs;
    const signal = request.signal;
    // An aborted request is recorded above but never reaches a script.
    if (signal?.aborted) throw cancelled();
    const route = this.routes.find((r) => r.matches(request));
    const outcome = await (route?.script ?? this.fallback)(request);
    switch (outcome.kind) {
      case 'fail':
        throw new HttpTransportError(outcome.failure, outcome.message);
      case 'hang': {
        const connect = outcome.phase === 'connect';
        await this.silence(
          request,
          deadlineAt,
          connect ? request.timeouts.connectMs : request.timeouts.receiveMs,
          connect ? 'connectionTimeout' : 'receiveTimeout',
        );
        // silence() only ever rejects, so control does not get here; the throw closes the case,
        // which would otherwise read as falling through to "respond".
        throw new HttpTransportError('unknown', 'unreachable');
      }
      case 'respond':
        return this.response(outcome, request, deadlineAt);
    }
  }

  private response(
    outcome: Extract<HttpOutcome, { kind: 'respond' }>,
    request: HttpRequest,
    deadlineAt: number,
  ): HttpResponse {
    // Shared by stream() and text(), so a body can be read once by either of them. The flag is set
    // when the first chunk is asked for, not when stream() is called.
    const state = { consumed: false };
    const read = (): AsyncGenerator<Uint8Array> => this.body(outcome, request, deadlineAt, state);
    return {
      status: outcome.status,
      headers: outcome.headers,
      stream: read,
      async text() {
        const parts: Uint8Array[] = [];
        for await (const chunk of read()) parts.push(chunk);
        // The bytes are joined before decoding because a character may be split between chunks:
        // the two bytes of "é", decoded apart, would give replacement characters.
        const total = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) {
          total.set(p, at);
          at += p.length;
        }
        return new TextDecoder().decode(total);
      },
    };
  }

  private async *body(
    outcome: Extract<HttpOutcome, { kind: 'respond' }>,
    request: HttpRequest,
    deadlineAt: number,
    state: { consumed: boolean },
  ): AsyncGenerator<Uint8Array> {
    if (state.consumed) throw new HttpTransportError('unknown', 'body already read');
    state.consumed = true;
    for (const chunk of outcome.chunks) {
      // Checked before each chunk, so an abort between two reads stops the body even though no
      // timer is running.
      if (request.signal?.aborted) throw cancelled();
      await Promise.resolve();
      yield chunk;
    }
    // The receive limit starts when the reader asks for more after the last chunk. This wait ends
    // only by throwing.
    if (outcome.stall) await this.silence(request, deadlineAt, request.timeouts.receiveMs, 'receiveTimeout');
    const dripMs = outcome.dripMs;
    if (dripMs === undefined) return;
    for (;;) {
      // When the next blank would not arrive before the deadline, wait for the deadline instead.
      // With 15000 ms left and a blank every 1000 ms, 14 blanks come; then 1000 ms remain and the
      // read fails at 15000.
      if (deadlineAt - this.clock.nowMs() <= dripMs) {
        // An infinite limit makes the deadline the shorter one, so the failure is
        // deadlineExceeded.
        await this.silence(request, deadlineAt, Number.POSITIVE_INFINITY, 'deadlineExceeded');
      }
      try {
        await this.clock.delay(dripMs, request.signal);
      } catch {
        throw cancelled();
      }
      yield toChunk(' ');
    }
  }

  /**
   * Waits for a time-out (rejecting with `kind`, or with deadlineExceeded when the request's
   * deadline is the shorter) or an abort (rejecting with cancel).
   */
  private silence(
    request: HttpRequest,
    deadlineAt: number,
    limitMs: number,
    limitKind: HttpFailureKind,
  ): Promise<never> {
    const signal = request.signal;
    // A deadline that has already passed gives a wait of 0 rather than a negative one.
    const leftMs = Math.max(0, deadlineAt - this.clock.nowMs());
    // Strictly less, so on a tie the phase's own limit is reported: with connectMs and the time
    // left both 15000, a hanging connect fails with connectionTimeout.
    const byDeadline = leftMs < limitMs;
    const ms = byDeadline ? leftMs : limitMs;
    const kind: HttpFailureKind = byDeadline ? 'deadlineExceeded' : limitKind;
    return new Promise<never>((_resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        // Whichever of timer and abort comes first removes the other, so neither a listener nor a
        // timer outlives the wait.
        signal?.removeEventListener('abort', onAbort);
        reject(new HttpTransportError(kind, `${kind} after ${ms} ms`));
      }, ms);
      const onAbort = (): void => {
        timer.cancel();
        reject(cancelled());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

function cancelled(): HttpTransportError {
  return new HttpTransportError('cancel', 'request cancelled');
}
