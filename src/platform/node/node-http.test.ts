/*
 * Runs NodeHttpClient against real loopback servers and checks what a caller sees: status,
 * headers, body, or the kind of the failure. Most tests start a server through `track`, send one
 * request and turn the rejection into its kind with `failureOf`. Cases that must hit a limit early
 * use short time-outs of their own, while those that depend on which timer fires first put a
 * ManualClock in the client and move it, or leave it still. The shared `client` has neither a
 * clock nor a certificate option.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../core/clock-test-support';
import type { HttpRequest } from '../http';
import { failureKindOf, get, readDripUntilDeadline, roomy, serverTracker } from './http-test-support';
import { NodeHttpClient } from './node-http';
import {
  refusedPort,
  selfSignedCertificate,
  startHttpServer,
  startHttpsServer,
  startSilentServer,
} from './test-servers';

const track = serverTracker();
const client = new NodeHttpClient();
const failureOf = failureKindOf;

describe('NodeHttpClient', () => {
  it('sends method, headers and body and reads status, lower-case headers and the body', async () => {
    const server = await track(
      startHttpServer((req, res) => {
        let body = '';
        // Decoding on the stream keeps a character whole when its bytes arrive in two chunks, so
        // the pieces can be joined as strings.
        req.setEncoding('utf8');
        req.on('data', (c: string) => (body += c));
        req.on('end', () => {
          res.writeHead(201, { 'X-Echo-Auth': req.headers['authorization'] ?? '' });
          res.end(`${req.method} ${req.url} ${body}`);
        });
      }),
    );
    // The body has 17 characters but 21 bytes, as each of the two Korean letters takes three. A
    // content-length counted in characters would cut the echoed JSON short.
    const response = await client.send({
      method: 'POST',
      url: `${server.url}/api/v1/auth/login`,
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: '{"username":"데모"}',
      timeouts: roomy,
    });
    expect(response.status).toBe(201);
    expect(response.headers['x-echo-auth']).toBe('Bearer t');
    expect(await response.text()).toBe('POST /api/v1/auth/login {"username":"데모"}');
  });

  it('streams chunks as they come and fails a second read of the same body', async () => {
    const server = await track(
      startHttpServer((_req, res) => {
        res.writeHead(200);
        res.write('a');
        setTimeout(() => res.end('b'), 50);
      }),
    );
    const response = await client.send(get(server.url));
    const chunks: string[] = [];
    // Chunk boundaries are up to the network, so the test compares the joined text and not the
    // number of chunks.
    for await (const chunk of response.stream()) chunks.push(Buffer.from(chunk).toString());
    expect(chunks.join('')).toBe('ab');
    expect(await failureOf(response.text())).toBe('unknown');
  });

  // Short limits only where the server never answers, so that they are bound to fire.
  it.each([
    ['a refused port', async () => `http://127.0.0.1:${await refusedPort()}/`, roomy, 'connectionError'],
    [
      'a server that never answers',
      async () => (await track(startSilentServer({ read: true }))).url,
      { ...roomy, receiveMs: 300 },
      'receiveTimeout',
    ],
    [
      'a TLS server that never finishes the handshake',
      async () => (await track(startSilentServer({ read: true }))).url.replace('http:', 'https:'),
      { ...roomy, connectMs: 300 },
      'connectionTimeout',
    ],
  ] as const)('reports %s by kind', async (_label, address, timeouts, kind) => {
    // The address is a function so that its server starts when the case runs, not while the table
    // is built. In the TLS case TCP connects but 'secureConnect' never comes, which leaves the
    // connect limit armed.
    expect(await failureOf(client.send(get(await address(), { timeouts })))).toBe(kind);
  });

  it('fails a request body the server never reads with sendTimeout', async () => {
    const server = await track(startSilentServer({ read: false }));
    // 64 MiB is more than the socket buffers take, so the callback of req.end() does not run and
    // the send limit stays armed.
    const body = new Uint8Array(64 * 1024 * 1024);
    const request: HttpRequest = {
      method: 'POST',
      url: server.url,
      body,
      timeouts: { ...roomy, sendMs: 300 },
    };
    expect(await failureOf(client.send(request))).toBe('sendTimeout');
  });

  it('fails a body that goes silent between chunks with receiveTimeout', async () => {
    const server = await track(
      startHttpServer((_req, res) => {
        // 100 bytes are announced and 7 are sent, so the client goes on waiting for the other 93.
        res.writeHead(200, { 'content-length': '100' });
        res.write('partial');
      }),
    );
    // The silence is timed on a clock the test moves, so the head and the first chunk cannot miss
    // a limit meant for the wait after them.
    const clock = new ManualClock();
    const response = await new NodeHttpClient({ clock }).send(get(server.url));
    const received: number[] = [];
    // The reader runs without being awaited, because the clock has to be moved while it waits for
    // a second chunk.
    const reading = (async () => {
      for await (const chunk of response.stream()) received.push(chunk.length);
    })();
    // Once the first chunk is in, the timers armed are the silence before the next one and the
    // deadline of the whole exchange, which is the longer.
    await vi.waitFor(() => expect([received, clock.pending]).toEqual([[7], 2]), { timeout: 20_000 });
    clock.advance(roomy.receiveMs);
    expect(await failureOf(reading)).toBe('receiveTimeout');
    expect(received).toEqual([7]);
  });

  it('ends a body that drips in forever at the deadline, though no silence reaches the receive limit', async () => {
    expect(await readDripUntilDeadline(track, (clock) => new NodeHttpClient({ clock }))).toBe(
      'deadlineExceeded',
    );
  });

  it('fails a body cut off by the server with connectionError', async () => {
    const server = await track(
      startHttpServer((req, res) => {
        res.writeHead(200, { 'content-length': '100' });
        // The socket is destroyed 20 ms after the write is flushed, which lets the head and the
        // first 7 bytes out before the cut.
        res.write('partial', () => setTimeout(() => req.socket.destroy(), 20));
      }),
    );
    const response = await client.send(get(server.url));
    expect(await failureOf(response.text())).toBe('connectionError');
  });

  it('cancels on abort, before the head and while reading the body', async () => {
    // On a clock that stands still no time-out can fire first: the abort is the only way out.
    const stillClient = new NodeHttpClient({ clock: new ManualClock() });
    const silent = await track(startSilentServer({ read: true }));
    const early = new AbortController();
    // The wrapper is attached at once, so the rejection has a handler when the abort comes. This
    // abort is handled in send(); the second one, after the head, reaches the response object.
    const pending = failureOf(stillClient.send(get(silent.url, { signal: early.signal })));
    setTimeout(() => early.abort(), 50);
    expect(await pending).toBe('cancel');

    const slow = await track(
      startHttpServer((_req, res) => {
        res.writeHead(200);
        res.write('x');
      }),
    );
    const late = new AbortController();
    const response = await stillClient.send(get(slow.url, { signal: late.signal }));
    // Reading starts before the abort, so the signal has to wake a reader that is already waiting.
    const text = failureOf(response.text());
    setTimeout(() => late.abort(), 50);
    expect(await text).toBe('cancel');
  });

  // Made while the tests are collected, because skipIf needs its answer before any test runs.
  const cert = selfSignedCertificate();
  it.skipIf(cert === null)(
    'rejects an untrusted certificate as badCertificate and accepts it once trusted',
    async () => {
      const tlsServer = await track(
        startHttpsServer(cert!, (_req, res) => {
          res.end('secure');
        }),
      );
      expect(await failureOf(client.send(get(tlsServer.url)))).toBe('badCertificate');
      // Same server and certificate as in the refusal above, so the added `ca` alone makes the
      // difference.
      const trusting = new NodeHttpClient({ ca: cert!.certPem });
      expect(await (await trusting.send(get(tlsServer.url))).text()).toBe('secure');
    },
  );
});
