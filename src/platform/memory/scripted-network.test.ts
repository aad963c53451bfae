/*
 * Checks the scripted HTTP client and the scripted network facility under fake timers, so waits of
 * many seconds pass at once. Tests that need a time-out start the operation without awaiting it,
 * move the clock, and only then look at the result. Failures are caught into values and compared
 * by their kind or code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTransportError, type HttpRequest } from '../http';
import { SocketError } from '../net';
import { HttpReply, ScriptedHttpClient } from './scripted-http';
import { ScriptedNetFacility } from './scripted-net';

/**
 * The limits are all equal, so the phase's own limit ties with the deadline, and the tests expect
 * the phase's kind, not deadlineExceeded.
 */
const timeouts = { connectMs: 15_000, sendMs: 15_000, receiveMs: 15_000, totalMs: 15_000 };
const get = (url: string, signal?: AbortSignal): HttpRequest => ({ method: 'GET', url, timeouts, signal });
const kindOf = (e: unknown): string | null => (e instanceof HttpTransportError ? e.kind : null);

// The fake timers must be in place before a client or facility sets its first timer; otherwise
// advancing the time would not end the wait.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ScriptedHttpClient', () => {
  it('routes by method and prefix, later routes first, and refuses the rest', async () => {
    const http = new ScriptedHttpClient()
      .on('http://a/api', HttpReply.json(200, { ok: 1 }))
      .on('POST http://a/api/auth', HttpReply.text(401, 'no', { 'X-Why': 'token' }));
    const ok = await http.send(get('http://a/api/me'));
    expect([ok.status, await ok.text(), ok.headers['content-type']]).toEqual([
      200,
      '{"ok":1}',
      'application/json',
    ]);
    // This URL fits both routes; the POST route wins because it was added later. The GET above
    // fails its method and prefix and falls to the first route.
    const denied = await http.send({ ...get('http://a/api/auth/login'), method: 'POST' });
    expect([denied.status, denied.headers['x-why']]).toEqual([401, 'token']);
    expect(kindOf(await http.send(get('http://b/')).catch((e: unknown) => e))).toBe('connectionError');
    expect(http.requestsTo('http://a/')).toHaveLength(2);
  });

  it.each([
    ['no connection', HttpReply.hang('connect'), 'connectionTimeout'],
    ['no response head', HttpReply.hang('head'), 'receiveTimeout'],
  ] as const)('times out on the clock: %s', async (_label, reply, kind) => {
    const http = new ScriptedHttpClient().on('http://a/', reply);
    // The catch is attached before the clock moves, so the rejection has a handler when the
    // time-out fires.
    const outcome = http.send(get('http://a/x')).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(kindOf(await outcome)).toBe(kind);
  });

  it('ends a stalled body with receiveTimeout and an aborted one with cancel', async () => {
    const http = new ScriptedHttpClient().on(
      'http://a/',
      HttpReply.chunks(200, ['ab', 'cd'], { stall: true }),
    );
    const chunks: string[] = [];
    const reading = (async () => {
      const response = await http.send(get('http://a/file'));
      for await (const chunk of response.stream()) chunks.push(new TextDecoder().decode(chunk));
    })().catch((e: unknown) => e);
    // The two chunks need no clock time, so the whole 15000 ms fall on the silence after them.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(kindOf(await reading)).toBe('receiveTimeout');
    expect(chunks).toEqual(['ab', 'cd']);

    const controller = new AbortController();
    // The head arrives without any clock time, so this can be awaited directly. The shared reply
    // can be read again because each response tracks its own reading.
    const response = await http.send(get('http://a/file', controller.signal));
    const text = response.text().catch((e: unknown) => e);
    // Lets the reader take both chunks and settle into the silence, so that the abort interrupts a
    // wait already under way.
    await vi.advanceTimersByTimeAsync(10);
    controller.abort();
    expect(kindOf(await text)).toBe('cancel');
  });
});

describe('ScriptedNetFacility', () => {
  it('accepts, refuses or times out connects and hands out distinct loopback ports', async () => {
    const net = new ScriptedNetFacility()
      .connectTo('10.0.0.1', 443, 'accept')
      .connectTo('10.0.0.2', 443, 'hang');
    await expect(net.tcpConnect('10.0.0.1', 443, 1500)).resolves.toBeUndefined();
    const refused: unknown = await net.tcpConnect('10.0.0.3', 443, 1500).catch((e: unknown) => e);
    expect((refused as SocketError).code).toBe('ECONNREFUSED');
    const hanging = net.tcpConnect('10.0.0.2', 443, 1500).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1500);
    expect((await hanging) as SocketError).toMatchObject({ code: 'ETIMEDOUT' });

    const a = await net.listenLoopback(0);
    const b = await net.listenLoopback(0);
    expect(a.port).not.toBe(b.port);
    // The first listener is still open, so asking for its port by number must fail.
    await expect(net.listenLoopback(a.port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await a.close();
    expect(net.isListening(a.port)).toBe(false);
  });
});
