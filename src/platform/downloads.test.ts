/*
 * Tests the redirect rule and two implementations of the same download contract, one over HTTP and
 * one over the host's method channel. Each suite builds its subject on scripted collaborators, so
 * a case first scripts the answers, then starts the work, then moves fake time forward until it
 * settles. Failures are reduced to their kind and compared as strings. The HTTP suite also checks
 * which files remain in memory, while the host suite checks which calls reached the channel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../core/clock';
import { jsSha256 } from './crypto';
import { allowedRedirect, DownloadError, type FileDownloadRequest } from './downloads';
import { HttpDownloads } from './http-downloads';
import { MemoryFileSystem } from './memory/memory-files';
import { Reply, ScriptedChannel } from './memory/scripted-channel';
import { HttpReply, ScriptedHttpClient, type HttpOutcome } from './memory/scripted-http';
import { DOWNLOAD_POLL_MS, HostDownloads } from './plugins/host-downloads';

// Several cases switch to fake timers, some through the `host` helper. Without this reset, a later
// case that never advances time could wait forever on a timer.
afterEach(() => {
  vi.useRealTimers();
});

describe('allowedRedirect', () => {
  it.each([
    ['https://u.example/a', '/b', 'https://u.example/b'],
    ['https://u.example/a/x.json', 'y.json', 'https://u.example/a/y.json'],
    ['http://u.example/a', 'https://u.example/a', 'https://u.example/a'],
    ['http://u.example:8705/a', 'http://U.EXAMPLE:8704/a', 'http://u.example:8704/a'],
    ['https://u.example/a', 'http://u.example/a', null],
    ['https://u.example/a', 'https://cdn.example/a', null],
    ['https://u.example/a', '//cdn.example/a', null],
    ['http://127.0.0.1/a', 'http://localhost/a', null],
    ['https://u.example/a', 'ftp://u.example/a', null],
    ['https://u.example/a', 'javascript:alert(1)', null],
  ])('%s → %s goes to %s', (from, location, expected) => {
    expect(allowedRedirect(from, location)).toBe(expected);
  });
});

/**
 * Hashes the whole body in a single update, so a match shows that the chunks were hashed
 * completely and in order.
 */
const sha256Hex = (bytes: Uint8Array) => {
  const hash = jsSha256();
  hash.update(bytes);
  return hash.digestHex();
};

describe('HttpDownloads', () => {
  const url = 'https://u.example/packages/a.apk';
  // The remainder keeps each value within a byte, and the pattern does not line up with the chunk
  // border: byte 4,000 is 235, not 0. Swapped or repeated chunks therefore change the digest.
  const body = new Uint8Array(10_000).map((_, i) => i % 251);
  const parts = [body.subarray(0, 4_000), body.subarray(4_000)];

  // A function outcome receives the address of each request, which lets a case answer every
  // redirect hop differently; a plain outcome answers all of them alike.
  function downloads(outcome: HttpOutcome | ((hop: string) => HttpOutcome)) {
    const http = new ScriptedHttpClient().otherwise((request) =>
      typeof outcome === 'function' ? outcome(request.url) : outcome,
    );
    const files = new MemoryFileSystem({ temporaryDirectory: '/cache' });
    return { http, files, downloads: new HttpDownloads({ http, files, sha256: jsSha256 }) };
  }
  const request = (changes: Partial<FileDownloadRequest> = {}): FileDownloadRequest => ({
    url,
    fileName: 'a.apk',
    maxBytes: 1_000_000,
    connectTimeoutMs: 1_000,
    silenceTimeoutMs: 1_000,
    deadlineMs: 10_000,
    signal: new AbortController().signal,
    onProgress: () => undefined,
    ...changes,
  });
  // Turns success into `done` and an unexpected error into its text, so a wrong failure shows up
  // in the assertion. It also attaches the rejection handler at once, before fake time moves.
  const failureOf = (work: Promise<unknown>) =>
    work.then(
      () => 'done',
      (error: unknown) => (error instanceof DownloadError ? error.kind : String(error)),
    );

  it('streams to the update folder, reporting progress and the digest of what it wrote', async () => {
    const { downloads: d, files } = downloads(
      HttpReply.chunks(200, parts, { headers: { 'content-length': '10000' } }),
    );
    const progress: [number, number][] = [];
    // The counts are cumulative: chunks of 4,000 and 6,000 bytes report 4,000 and then 10,000.
    const file = await d.downloadToFile(request({ onProgress: (r, t) => progress.push([r, t]) }));
    expect(file).toEqual({
      path: '/cache/updates/a.apk',
      bytes: 10_000,
      sha256: sha256Hex(body),
      statedLength: 10_000,
    });
    expect(progress).toEqual([
      [4_000, 10_000],
      [10_000, 10_000],
    ]);
    expect(await files.size(file.path)).toBe(10_000);
  });

  // The two size rows reach the cap differently: a stated 10,000 is one over 9,999, while the body
  // without a length passes 5,000 only with its second chunk. The endless redirect appends an `x`
  // at each hop, so no address repeats and detecting a loop would not stop it; the hop limit has
  // to.
  it.each<[string, HttpOutcome | ((hop: string) => HttpOutcome), Partial<FileDownloadRequest>, string]>([
    [
      'a stated length over the cap',
      HttpReply.chunks(200, parts, { headers: { 'content-length': '10000' } }),
      { maxBytes: 9_999 },
      'tooLarge',
    ],
    ['a body that grows past the cap', HttpReply.chunks(200, parts), { maxBytes: 5_000 }, 'tooLarge'],
    ['a status other than 200', HttpReply.text(404, 'missing'), {}, 'status'],
    ['no connection', HttpReply.refused(), {}, 'connect'],
    ['a body that goes silent', HttpReply.chunks(200, parts.slice(0, 1), { stall: true }), {}, 'transfer'],
    [
      'a redirect to another host',
      HttpReply.chunks(302, [], { headers: { location: 'https://cdn.example/a.apk' } }),
      {},
      'redirect',
    ],
    [
      'endless redirects within the host',
      (hop) => HttpReply.chunks(302, [], { headers: { location: `${hop}x` } }),
      {},
      'redirect',
    ],
    [
      'a redirect within the host, followed',
      (hop) =>
        hop === url
          ? HttpReply.chunks(301, [], { headers: { location: '/moved/a.apk' } })
          : HttpReply.chunks(200, parts),
      {},
      'done',
    ],
  ])('%s: a file stays only when it is done', async (_case, outcome, changes, kind) => {
    vi.useFakeTimers();
    const { downloads: d, files } = downloads(outcome);
    const result = failureOf(d.downloadToFile(request(changes)));
    // Two seconds exceed the one-second connect and silence limits but stay below the ten-second
    // deadline, so the stalled body must fail through silence.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(kind);
    expect(await files.exists('/cache/updates/a.apk')).toBe(kind === 'done');
  });

  it('cancels while the body arrives and leaves no file', async () => {
    vi.useFakeTimers();
    const { downloads: d, files } = downloads(HttpReply.chunks(200, parts.slice(0, 1), { stall: true }));
    const cancel = new AbortController();
    // The abort comes from inside the progress callback, once bytes have arrived. The body then
    // stalls, yet the result must be `cancelled`, not the `transfer` that silence would give.
    const result = failureOf(
      d.downloadToFile(request({ signal: cancel.signal, onProgress: () => cancel.abort() })),
    );
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe('cancelled');
    expect(await files.exists('/cache/updates/a.apk')).toBe(false);
  });

  it('reads a small body byte for byte and refuses one past its cap', async () => {
    // Line breaks and escapes that parsing and re-serialising the JSON would alter, so only an
    // untouched body compares equal. The text is 25 bytes long, which is over the cap of 10 used
    // below.
    const text = '{\r\n  "a": "\\/\\uD55C"\r\n}\r\n';
    const exact = downloads(HttpReply.text(200, text, { 'content-type': 'application/json' })).downloads;
    const answer = await exact.fetchExact({
      url,
      accept: 'application/json',
      maxBytes: 1_000,
      timeoutMs: 1_000,
    });
    expect(new TextDecoder().decode(answer.body)).toBe(text);
    expect(await failureOf(exact.fetchExact({ url, accept: '*/*', maxBytes: 10, timeoutMs: 1_000 }))).toBe(
      'tooLarge',
    );
  });
});

describe('HostDownloads', () => {
  function host() {
    // Fake time has to be in place before the download starts, because the tests drive its polling
    // by advancing the timers.
    vi.useFakeTimers();
    const system = new ScriptedChannel('quenda/system');
    return { system, downloads: new HostDownloads(system, systemClock) };
  }
  const request = (changes: Partial<FileDownloadRequest> = {}): FileDownloadRequest => ({
    url: 'https://u.example/a.apk',
    fileName: 'a.apk',
    maxBytes: 1_000,
    connectTimeoutMs: 1_000,
    silenceTimeoutMs: 1_000,
    deadlineMs: 60_000,
    signal: new AbortController().signal,
    onProgress: () => undefined,
    ...changes,
  });
  // 64 lower-case hexadecimal digits. The host's answer gives them in upper case, so the result
  // must have been converted.
  const digest = 'ab'.repeat(32);

  it('asks after the download until it is done, reporting each new count', async () => {
    const { system, downloads } = host();
    system.answer('startDownload', { id: 'd1' });
    // The standing answer first: setting it drops the queued ones.
    system.answer('downloadState', {
      state: 'done',
      received: 900,
      total: 900,
      path: '/c/updates/a.apk',
      sha256: digest.toUpperCase(),
    });
    system.queue(
      'downloadState',
      Reply.value({ state: 'running', received: 0, total: 900 }),
      Reply.value({ state: 'running', received: 300, total: 900 }),
      Reply.value({ state: 'running', received: 300, total: 900 }),
    );
    const progress: [number, number][] = [];
    const file = downloads.downloadToFile(request({ onProgress: (r, t) => progress.push([r, t]) }));
    // Three queued answers and the standing one need four polls, so five intervals are enough. The
    // count of 0 and the second 300 are not reported, leaving 300 and 900.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS * 5);
    expect(await file).toEqual({ path: '/c/updates/a.apk', bytes: 900, sha256: digest, statedLength: 900 });
    expect(progress).toEqual([
      [300, 900],
      [900, 900],
    ]);
    // The deadline is not among the arguments sent to the host; it is enforced on this side.
    expect(system.lastCall('startDownload')?.args).toEqual({
      url: 'https://u.example/a.apk',
      fileName: 'a.apk',
      maxBytes: 1_000,
      connectTimeoutMs: 1_000,
      silenceTimeoutMs: 1_000,
    });
  });

  // The last column says whether the host must be told to cancel. That is expected when this side
  // gives up without a final state from the host, but not when the host reported `failed` or
  // `done`, or never started.
  it.each<[string, (system: ScriptedChannel<'quenda/system'>) => void, string, boolean]>([
    [
      "the host's own failure",
      (s) =>
        s.answer('downloadState', { state: 'failed', failure: 'status', status: 404, message: 'HTTP 404' }),
      'status',
      false,
    ],
    [
      'a host that loses the download',
      (s) => s.fail('downloadState', 'NOT_FOUND', 'no such download'),
      'transfer',
      true,
    ],
    [
      'more bytes than the cap',
      (s) => s.answer('downloadState', { state: 'running', received: 1_001 }),
      'tooLarge',
      true,
    ],
    ['a host without downloads', (s) => s.missing('startDownload'), 'unsupported', false],
    [
      'a download past its deadline',
      (s) => s.answer('downloadState', { state: 'running', received: 1 }),
      'transfer',
      true,
    ],
    [
      'a finish that names no digest',
      (s) => s.answer('downloadState', { state: 'done', received: 9, path: '/c/updates/a.apk' }),
      'transfer',
      false,
    ],
  ])('%s fails the download', async (_case, script, kind, cancelled) => {
    const { system, downloads } = host();
    system.answer('startDownload', { id: 'd1' }).answer('cancelDownload', null);
    // Runs after the default answers so that a row can replace them, as the one without
    // `startDownload` does.
    script(system);
    const result = downloads
      .downloadToFile(request())
      .catch((error: unknown) => (error as DownloadError).kind);
    // Goes one second past the 60-second deadline, which the row that keeps answering `running`
    // needs in order to fail.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(await result).toBe(kind);
    // Exactly one cancel is expected, however many polls came before it.
    expect(system.count('cancelDownload')).toBe(cancelled ? 1 : 0);
  });

  it('cancels the host download when the caller cancels', async () => {
    const { system, downloads } = host();
    system.answer('startDownload', { id: 'd1' }).answer('cancelDownload', null);
    system.answer('downloadState', { state: 'running', received: 5, total: 900 });
    const cancel = new AbortController();
    const result = downloads
      .downloadToFile(request({ signal: cancel.signal, onProgress: () => cancel.abort() }))
      .catch((error: unknown) => (error as DownloadError).kind);
    // A single poll is enough: it reports 5 bytes, the callback aborts, and the cancel carries the
    // id that `startDownload` returned.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS);
    expect(await result).toBe('cancelled');
    expect(system.lastCall('cancelDownload')?.args).toEqual({ id: 'd1' });
  });

  it('reads exact bytes, refusing a body past the cap even when the host sent it', async () => {
    const { system, downloads } = host();
    system.answer('fetchBytes', { status: 200, body: new Uint8Array([1, 2, 3]) });
    const fetch = (maxBytes: number) =>
      downloads
        .fetchExact({
          url: 'https://u.example/version.json',
          accept: 'application/json',
          maxBytes,
          timeoutMs: 1_000,
        })
        .then(
          (answer) => [...answer.body],
          (error: unknown) => (error as DownloadError).kind,
        );
    // The cap is inclusive: three bytes pass a cap of 3 and fail a cap of 2, although the host
    // delivered them.
    expect(await fetch(3)).toEqual([1, 2, 3]);
    expect(await fetch(2)).toBe('tooLarge');
    // The host's error code must come through as the failure kind.
    system.fail('fetchBytes', 'redirect', 'refused');
    expect(await fetch(3)).toBe('redirect');
  });
});
