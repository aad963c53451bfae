import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../core/clock-test-support';
import { failureKindOf, get, readDripUntilDeadline, roomy, serverTracker } from '../node/http-test-support';
import { refusedPort, startHttpServer, startSilentServer } from '../node/test-servers';
import { FetchHttpClient } from './fetch-http';

const track = serverTracker();
const client = new FetchHttpClient();
const kindOf = failureKindOf;

describe('FetchHttpClient', () => {
  it('sends the request and reads status, headers and a UTF-8 body split across chunks', async () => {
    const server = await track(
      startHttpServer((req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          res.writeHead(200, { 'X-Method': req.method ?? '' });
          const bytes = Buffer.from(`받음:${body}`);
          res.write(bytes.subarray(0, 2));
          setTimeout(() => res.end(bytes.subarray(2)), 20);
        });
      }),
    );
    const response = await client.send({ method: 'PUT', url: server.url, body: 'x', timeouts: roomy });
    expect([response.status, response.headers['x-method']]).toEqual([200, 'PUT']);
    expect(await response.text()).toBe('받음:x');
  });

  it.each([
    ['a refused port', async () => `http://127.0.0.1:${await refusedPort()}/`, roomy, 'connectionError'],
    [
      // It never answers, so the short limit is bound to fire.
      'a server that never sends the head',
      async () => (await track(startSilentServer({ read: true }))).url,
      { ...roomy, connectMs: 300 },
      'connectionTimeout',
    ],
  ] as const)('reports %s by kind', async (_label, address, timeouts, kind) => {
    expect(await kindOf(client.send(get(await address(), { timeouts })))).toBe(kind);
  });

  it('fails a body that goes silent with receiveTimeout, and one cut off with connectionError', async () => {
    const silent = await track(
      startHttpServer((_req, res) => {
        res.writeHead(200, { 'content-length': '100' });
        res.write('part');
      }),
    );
    // The silence is timed on a clock the test moves, so the head and the first chunk cannot miss
    // a limit meant for the wait after them.
    const clock = new ManualClock();
    const response = await new FetchHttpClient({ clock }).send(get(silent.url));
    const chunks: number[] = [];
    const reading = (async () => {
      for await (const chunk of response.stream()) chunks.push(chunk.length);
    })();
    // Once the first chunk is in, the timers armed are the silence before the next one and the
    // deadline of the whole exchange, which is the longer.
    await vi.waitFor(() => expect([chunks, clock.pending]).toEqual([[4], 2]), { timeout: 20_000 });
    clock.advance(roomy.receiveMs);
    expect(await kindOf(reading)).toBe('receiveTimeout');
    expect(chunks).toEqual([4]);

    const cut = await track(
      startHttpServer((req, res) => {
        res.writeHead(200, { 'content-length': '100' });
        res.write('part', () => setTimeout(() => req.socket.destroy(), 20));
      }),
    );
    expect(await kindOf((await client.send(get(cut.url))).text())).toBe('connectionError');
  });

  it('ends a body that drips in forever at the deadline, though no silence reaches the receive limit', async () => {
    expect(await readDripUntilDeadline(track, (clock) => new FetchHttpClient({ clock }))).toBe(
      'deadlineExceeded',
    );
  });

  it('cancels on abort, before the head and while reading the body', async () => {
    // On a clock that stands still no time-out can fire first: the abort is the only way out.
    const stillClient = new FetchHttpClient({ clock: new ManualClock() });
    const silent = await track(startSilentServer({ read: true }));
    const early = new AbortController();
    const pending = kindOf(stillClient.send(get(silent.url, { signal: early.signal })));
    setTimeout(() => early.abort(), 30);
    expect(await pending).toBe('cancel');

    const slow = await track(
      startHttpServer((_req, res) => {
        res.writeHead(200);
        res.write('x');
      }),
    );
    const late = new AbortController();
    const response = await stillClient.send(get(slow.url, { signal: late.signal }));
    const text = kindOf(response.text());
    setTimeout(() => late.abort(), 30);
    expect(await text).toBe('cancel');
  });
});
