import type { HttpOptions, HttpResponse as NativeReply } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../core/clock-test-support';
import { API_TIMEOUTS, ApiClient } from '../../data/api/api-client';
import { ApiException } from '../../data/api/api-failure';
import { MAX_ANSWER_BYTES } from '../../data/api/answer-limits';
import { readBodyText, type HttpTimeouts } from '../http';
import { failureKindOf } from '../node/http-test-support';
import { NativeHttpClient, type NativeHttpPlugin } from './native-http';

type Answer = NativeReply & { error?: boolean };

/** A stand-in for CapacitorHttp: records each request; the test answers or fails it when it likes. */
class FakeNativeHttp implements NativeHttpPlugin {
  readonly requests: HttpOptions[] = [];
  private readonly waiting: Array<{ resolve: (a: Answer) => void; reject: (e: unknown) => void }> = [];
  constructor(private readonly answer?: (options: HttpOptions) => Answer | Promise<Answer>) {}

  request(options: HttpOptions): Promise<NativeReply> {
    this.requests.push(options);
    if (this.answer !== undefined) return Promise.resolve(this.answer(options));
    return new Promise<Answer>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  settle(answer: Answer | { fail: unknown }): void {
    const next = this.waiting.shift();
    if (next === undefined) throw new Error('no request is waiting');
    if ('fail' in answer) next.reject(answer.fail);
    else next.resolve(answer);
  }
}

/** How Capacitor's native layer rejects: the Java exception's class name as the code. */
const javaError = (code: string, message: string) => Object.assign(new Error(message), { code });

const base64 = (text: string) => Buffer.from(text).toString('base64');
const reply = (
  status: number,
  data: unknown,
  headers: Record<string, string> = {},
  error = false,
): Answer => ({
  status,
  data,
  headers,
  url: 'https://host/',
  ...(error ? { error: true } : {}),
});
const timeouts: HttpTimeouts = { connectMs: 1_000, sendMs: 1_000, receiveMs: 2_000, totalMs: 5_000 };

describe('NativeHttpClient', () => {
  it('hands the request to the native layer with its time-outs and asks for exact bytes back', async () => {
    const native = new FakeNativeHttp(() => reply(200, base64('ok')));
    const client = new NativeHttpClient({ plugin: native, clock: new ManualClock() });
    await client.send({
      method: 'POST',
      url: 'https://api.example/x',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
      timeouts,
    });
    await client.send({
      method: 'PUT',
      url: 'https://api.example/raw',
      headers: { 'content-type': 'application/octet-stream' },
      body: new Uint8Array([0, 255]),
      timeouts,
    });
    expect(native.requests).toEqual([
      {
        url: 'https://api.example/x',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        data: '{"a":1}',
        connectTimeout: 1_000,
        readTimeout: 2_000,
        responseType: 'arraybuffer',
      },
      expect.objectContaining({ data: 'AP8=', dataType: 'file' }),
    ]);
  });

  it.each([
    [
      'base64 of the exact bytes, line breaks and all',
      reply(200, `${base64('가나다').slice(0, 4)}\n${base64('가나다').slice(4)}`),
      '가나다',
    ],
    [
      'a JSON answer the native layer parsed, written out again',
      reply(200, { b: [1, '둘'], a: null }, { 'Content-Type': 'application/json; charset=utf-8' }),
      '{"b":[1,"둘"],"a":null}',
    ],
    [
      'a JSON answer it could not parse, as it came',
      reply(200, '{broken', { 'content-type': 'application/json' }),
      '{broken',
    ],
    ['an error status with a text body', reply(503, 'busy', { 'content-type': 'text/plain' }, true), 'busy'],
    [
      'an error status with a JSON body',
      reply(401, { message: '만료' }, { 'content-type': 'application/json' }, true),
      '{"message":"만료"}',
    ],
    ['no body at all', reply(204, ''), ''],
  ])('reads %s', async (_label, answer, text) => {
    const client = new NativeHttpClient({
      plugin: new FakeNativeHttp(() => answer),
      clock: new ManualClock(),
    });
    const response = await client.send({ method: 'GET', url: 'https://host/', timeouts });
    expect([response.status, await response.text()]).toEqual([answer.status, text]);
  });

  it('lower-cases header names and leaves out the status line the native layer lists among them', async () => {
    const answer = reply(200, '', {
      'Content-Length': '0',
      'X-Trace': 'a',
      'HTTP/1.1 200 OK': 'HTTP/1.1 200 OK',
    });
    const client = new NativeHttpClient({
      plugin: new FakeNativeHttp(() => answer),
      clock: new ManualClock(),
    });
    const response = await client.send({ method: 'GET', url: 'https://host/', timeouts });
    expect(response.headers).toEqual({ 'content-length': '0', 'x-trace': 'a' });
  });

  it.each([
    [
      'a connect time-out',
      javaError('SocketTimeoutException', 'failed to connect to /10.0.0.1 (port 443) after 1000ms'),
      'connectionTimeout',
    ],
    ['a read time-out', javaError('SocketTimeoutException', 'timeout'), 'receiveTimeout'],
    [
      'an unknown host',
      javaError('UnknownHostException', 'Unable to resolve host "api.example"'),
      'connectionError',
    ],
    ['a refused connection', javaError('ConnectException', 'Connection refused'), 'connectionError'],
    [
      'cleartext the network rules forbid',
      javaError('UnknownServiceException', 'CLEARTEXT communication not permitted'),
      'connectionError',
    ],
    [
      'an untrusted certificate',
      javaError('SSLHandshakeException', 'Trust anchor for certification path not found.'),
      'badCertificate',
    ],
    ['anything else', javaError('IllegalStateException', 'odd'), 'unknown'],
    ['a rejection without a code', new Error('plain text'), 'unknown'],
  ])('maps %s to its failure kind', async (_label, failure, kind) => {
    const native = new FakeNativeHttp(() => Promise.reject(failure));
    const client = new NativeHttpClient({ plugin: native, clock: new ManualClock() });
    expect(await failureKindOf(client.send({ method: 'GET', url: 'https://host/', timeouts }))).toBe(kind);
  });

  it('fails at the deadline though the native layer never answers, and drops its late answer', async () => {
    const native = new FakeNativeHttp();
    const clock = new ManualClock();
    const client = new NativeHttpClient({ plugin: native, clock });
    const pending = failureKindOf(client.send({ method: 'GET', url: 'https://host/', timeouts }));
    clock.advance(timeouts.totalMs - 1);
    clock.advance(1);
    expect(await pending).toBe('deadlineExceeded');
    native.settle(reply(200, base64('late')));
    expect(clock.pending).toBe(0);
  });

  it('keeps the deadline while a slow reader takes the body, and lets go of it once read', async () => {
    const clock = new ManualClock();
    const body = 'x'.repeat(10);
    const client = new NativeHttpClient({
      plugin: new FakeNativeHttp(() => reply(200, base64(body))),
      clock,
      chunkBytes: 4,
    });
    const slow = await client.send({ method: 'GET', url: 'https://host/', timeouts });
    const chunks: number[] = [];
    const reading = failureKindOf(
      (async () => {
        for await (const chunk of slow.stream()) {
          chunks.push(chunk.length);
          clock.advance(timeouts.totalMs);
        }
      })(),
    );
    expect([await reading, chunks]).toEqual(['deadlineExceeded', [4]]);

    const quick = await client.send({ method: 'GET', url: 'https://host/', timeouts });
    expect(await quick.text()).toBe(body);
    expect(clock.pending).toBe(0);
  });

  it('cancels on abort, before the answer and while the body is read', async () => {
    const native = new FakeNativeHttp();
    const client = new NativeHttpClient({ plugin: native, clock: new ManualClock() });
    const before = new AbortController();
    before.abort();
    expect(
      await failureKindOf(client.send({ method: 'GET', url: 'https://h/', timeouts, signal: before.signal })),
    ).toBe('cancel');
    expect(native.requests).toHaveLength(0);

    const early = new AbortController();
    const pending = failureKindOf(
      client.send({ method: 'GET', url: 'https://h/', timeouts, signal: early.signal }),
    );
    early.abort();
    expect(await pending).toBe('cancel');

    const late = new AbortController();
    const answered = new NativeHttpClient({
      plugin: new FakeNativeHttp(() => reply(200, base64('abcdef'))),
      clock: new ManualClock(),
      chunkBytes: 2,
    });
    const response = await answered.send({ method: 'GET', url: 'https://h/', timeouts, signal: late.signal });
    const reading = failureKindOf(
      (async () => {
        for await (const chunk of response.stream()) if (chunk.length > 0) late.abort();
      })(),
    );
    expect(await reading).toBe('cancel');
  });

  it('refuses an answer past the 4 MB cap, whether its length is stated or not', async () => {
    const big = 'a'.repeat(MAX_ANSWER_BYTES + 1);
    for (const headers of <Record<string, string>[]>[{ 'content-length': String(big.length) }, {}]) {
      const client = new NativeHttpClient({
        plugin: new FakeNativeHttp(() => reply(200, base64(big), headers)),
        clock: new ManualClock(),
      });
      const response = await client.send({ method: 'GET', url: 'https://h/', timeouts });
      expect(await failureKindOf(readBodyText(response, MAX_ANSWER_BYTES))).toBe('tooLarge');
    }
  });

  it('gives the account API the same failures as fetch does: fail-over, time-out, oversized answer', async () => {
    const primary = 'https://a.example/api';
    const secondary = 'https://b.example/api';
    const outcomes: Record<string, () => Answer | Promise<Answer>> = {};
    const native = new FakeNativeHttp((options) => {
      const answer = outcomes[new URL(options.url).host];
      return answer === undefined ? Promise.reject(javaError('UnknownHostException', 'no host')) : answer();
    });
    const api = new ApiClient({
      baseUrls: [primary, secondary],
      http: new NativeHttpClient({ plugin: native, clock: new ManualClock() }),
      clock: new ManualClock(),
    });
    const support = (): Promise<unknown> => api.support().catch((e: unknown) => e);

    outcomes['b.example'] = () => reply(200, { kakao_id: 'vdv' }, { 'content-type': 'application/json' });
    await support();
    expect([api.baseUrl, native.requests.map((r) => [new URL(r.url).host, r.connectTimeout])]).toEqual([
      secondary,
      [
        ['a.example', API_TIMEOUTS.connectMs],
        ['b.example', API_TIMEOUTS.connectMs],
      ],
    ]);

    const timedOut = () => Promise.reject(javaError('SocketTimeoutException', 'timeout'));
    outcomes['a.example'] = timedOut;
    outcomes['b.example'] = timedOut;
    expect(await support()).toMatchObject({ kind: 'timeout' });

    outcomes['a.example'] = () => reply(200, base64('{"x":"' + 'y'.repeat(MAX_ANSWER_BYTES) + '"}'));
    const oversized = await support();
    expect(oversized).toBeInstanceOf(ApiException);
    expect(oversized).toMatchObject({ kind: 'badResponse' });
  });
});
