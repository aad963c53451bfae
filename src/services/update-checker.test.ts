/*
 * Pins the manifest rules and the host loop of the update check. The first groups are tables over
 * pure parsing: version order, field fall-backs, cleaning of text and the choice of download
 * address. The later groups build an `UpdateChecker` on the real `HttpDownloads` with a fake
 * `HttpClient` beneath, so addresses and the size cap are tested without a network. No signing key
 * is set here, so manifests are read unsigned.
 */
import { describe, expect, it } from 'vitest';
import { jsSha256 } from '../platform/crypto';
import type { HttpClient } from '../platform/http';
import { HttpDownloads } from '../platform/http-downloads';
import { MemoryFileSystem } from '../platform/memory/memory-files';
import { UpdateChecker } from './update-checker';
import { compareVersions, MAX_MANIFEST_BYTES, UpdateCheckResult, UpdateInfo } from './update-manifest';

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.10 is above 1.9, and an absent part equals zero, so 1.2 equals
  // 1.2.0. Whatever follows + or - has no weight. A part that is not a number counts as 0, which
  // is why v2.0 ranks below 0.9.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.0.0+5', '1.0.0-rc1', 0],
    ['1.4.0-beta+7', '1.4.0', 0],
    ['x', '0', 0],
    ['v2.0', '0.9', -1],
    ['2', '1.99.99', 1],
    [' 1 . 2 ', '1.2', 0],
  ] as const)('%s against %s gives %d', (a, b, expected) => {
    // `toBe` needs exactly -1, 0 or 1; a bare difference such as 9 would fail, and so would -0
    // where 0 is expected.
    expect(compareVersions(a, b)).toBe(expected);
  });
});

const httpsUri = 'https://update.example/version.json';
const httpUri = 'http://update.example/version.json';

describe('UpdateInfo.fromJson', () => {
  // An entry that matches the platform but is empty still ends the search in the map: with android
  // '' and ANDROID '3', the version comes from `latest`, giving '1'. Sizes may be numbers or
  // numeric text, so '4.0e6' becomes 4000000, while 1.5 is no whole number of bytes and gives
  // null.
  it.each<[string, Record<string, unknown>, Partial<UpdateInfo>]>([
    [
      'a platform map with a spaced, capitalised key',
      { versions: { ' Android ': '2.0.0' } },
      { version: '2.0.0' },
    ],
    ['an empty platform entry falls back', { versions: { android: '' }, version: 1.9 }, { version: '1.9' }],
    [
      'the first matching entry decides',
      { versions: { android: '', ANDROID: '3' }, latest: '1' },
      { version: '1' },
    ],
    ['a map without the platform falls back', { versions: { ios: '9' }, version: '1.2' }, { version: '1.2' }],
    ['no version at all', { notes: 'x' }, { version: '' }],
    [
      'the url keys in order',
      { url: ' ', apk_url: 'https://a/b.apk', download: 'https://c' },
      { url: 'https://a/b.apk' },
    ],
    ['changelog stands in for notes', { changelog: ' 고침 ' }, { notes: '고침' }],
    ['minimum stands in for min_supported', { minimum: '1.0' }, { minSupported: '1.0' }],
    ['sha256 as plain text', { sha256: 'ABC' }, { sha256: 'ABC' }],
    ['sha256 as a map', { sha256: { android: 'def' }, checksum: 'x' }, { sha256: 'def' }],
    [
      'sha256 as a map without the platform tries checksum',
      { sha256: { ios: 'a' }, checksum: 'c0' },
      { sha256: 'c0' },
    ],
    ['the size as a platform map', { size: { android: 4_000_000 }, apk_size: 9 }, { size: 4_000_000 }],
    ['the size written with a decimal point', { size: '4.0e6' }, { size: 4_000_000 }],
    ['apk_size stands in for size', { size: 'big', apk_size: 12 }, { size: 12 }],
    ['a size that is no byte count', { size: 1.5 }, { size: null }],
  ])('%s', (_case, json, expected) => {
    // `toMatchObject` compares just the fields a row names, so a row leaves the other fields of
    // the result open.
    expect(UpdateInfo.fromJson(json, httpsUri, 'primary')).toMatchObject(expected);
  });

  // Direction overrides and isolates, a mark, ESC and BEL, then 100,000 characters.
  const hostile = `\u202e\u2066\u200f\u001b[2J\u0007${'가'.repeat(100_000)}`;

  // The version keeps 40 characters before the ellipsis: 5 for 2.0.1 and 35 nines. Notes keep
  // 2,000. The terminal sequence must go as a whole, since removing ESC alone would leave [2J in
  // the text.
  it.each<[string, Record<string, unknown>, Partial<UpdateInfo>]>([
    ['hostile notes', { notes: hostile }, { notes: `${'가'.repeat(2000)}…` }],
    ['a hostile changelog', { changelog: `\u202e고침\u0007\r\n\u2066- 개선` }, { notes: '고침\n- 개선' }],
    ['notes with nothing readable', { notes: '\u202e\u0007\n\u200f' }, { notes: null }],
    [
      'plain notes keep their lines',
      { notes: '- 연결 안정성 개선 🚀\n- 버그 수정!\n\n감사합니다.' },
      { notes: '- 연결 안정성 개선 🚀\n- 버그 수정!\n\n감사합니다.' },
    ],
    [
      'a hostile version',
      { versions: { android: `2.0\u202e.1\u0007${'9'.repeat(100_000)}` } },
      { version: `2.0.1${'9'.repeat(35)}…` },
    ],
    ['a plain version', { version: '2.1.0-beta+7' }, { version: '2.1.0-beta+7' }],
  ])('shows %s only as clean text', (_case, json, expected) => {
    expect(UpdateInfo.fromJson(json, httpsUri, 'primary')).toMatchObject(expected);
  });

  it('takes host and scheme from the manifest address', () => {
    expect(UpdateInfo.fromJson({ version: '1' }, httpUri, 'secondary')).toMatchObject({
      host: 'update.example',
      fetchedOverHttp: true,
      source: 'secondary',
    });
    expect(UpdateInfo.fromJson({ version: '1' }, httpsUri, 'primary').fetchedOverHttp).toBe(false);
  });
});

describe('downloadUrl', () => {
  it.each<[string, string, string | null]>([
    ['https://cdn.example/a.apk', httpsUri, 'https://cdn.example/a.apk'],
    ['https://cdn.example/a.apk', httpUri, 'https://cdn.example/a.apk'],
    // Plain HTTP only from the host whose manifest itself came over plain HTTP.
    ['http://update.example/a.apk', httpUri, 'http://update.example/a.apk'],
    ['http://update.example/a.apk', httpsUri, null],
    ['http://other.example/a.apk', httpUri, null],
    ['ftp://update.example/a.apk', httpUri, null],
    ['not an address', httpsUri, null],
    ['', httpsUri, null],
  ])('%s from a manifest at %s gives %s', (url, uri, expected) => {
    // An unusable address comes back as null rather than as an exception, so callers have to
    // handle null.
    expect(UpdateInfo.fromJson({ version: '1', url }, uri, 'primary').downloadUrl).toBe(expected);
  });
});

describe('versions and labels', () => {
  const info = (json: Record<string, unknown>) => UpdateInfo.fromJson(json, httpsUri, 'primary');

  it('is newer and forced by the version rules', () => {
    expect(info({ version: '1.4.3' }).isNewerThan('1.4.2')).toBe(true);
    expect(info({ version: '1.4.3' }).isNewerThan('1.4.3')).toBe(false);
    // The minimum itself is still supported: 1.4.9 is below 1.5 and is forced, 1.5 is not. Without
    // a minimum even 0.1 is not forced.
    expect(info({ version: '2', min_supported: '1.5' }).isForcedFor('1.4.9')).toBe(true);
    expect(info({ version: '2', min_supported: '1.5' }).isForcedFor('1.5')).toBe(false);
    expect(info({ version: '2' }).isForcedFor('0.1')).toBe(false);
  });

  it('labels a result by its version and source, else its error', () => {
    expect(UpdateCheckResult.found(info({ version: '1.4.3' })).label).toBe(
      '최신 버전 v1.4.3 · 기본 업데이트 서버',
    );
    expect(UpdateCheckResult.failed('a 응답 없음').label).toBe('a 응답 없음');
    // With neither a manifest nor an error the label falls back to a fixed sentence, so it is
    // never empty here.
    expect(new UpdateCheckResult(null, null).label).toBe('업데이트 서버가 아직 설정되지 않았습니다');
  });
});

const overHttp = (http: HttpClient) =>
  new HttpDownloads({ http, files: new MemoryFileSystem(), sha256: jsSha256 });

describe('UpdateChecker addresses', () => {
  // Neither test in this group gets as far as sending: `manifestUri` only builds text, and `check`
  // returns early when no host is left. A stray request would show up as a failed check, not as
  // this error, because `_fetch` catches it.
  const unused: HttpClient = {
    send: () => Promise.reject(new Error('no network in this test')),
  };
  const checker = (channel: string, hosts: string[] = []) =>
    new UpdateChecker({ downloads: overHttp(unused), hosts, channel });

  // For the base/ and beta// row, the host path loses its one trailing slash and becomes /base,
  // the channel gains a leading slash and loses its trailing ones to become /beta, and the result
  // is /base/beta/version.json. A channel of a single slash counts as none.
  it.each([
    ['update.example', '', 'https://update.example/version.json'],
    ['http://127.0.0.1:8705', '', 'http://127.0.0.1:8705/version.json'],
    ['https://update.example/', '/', 'https://update.example/version.json'],
    ['https://update.example/base/', 'beta//', 'https://update.example/base/beta/version.json'],
    ['https://update.example/base', '/beta', 'https://update.example/base/beta/version.json'],
  ])('%s with channel "%s" reads %s', (host, channel, expected) => {
    expect(checker(channel).manifestUri(host)).toBe(expected);
  });

  it('drops blank hosts and says so when none is left', async () => {
    const none = checker('', [' ', '']);
    expect(none.resolvedHosts).toEqual([]);
    expect((await none.check()).error).toBe('업데이트 도메인이 아직 설정되지 않았습니다');
  });
});

describe('UpdateChecker limits', () => {
  it('stops reading a manifest that grows past its limit and asks the next host', async () => {
    // Unsigned, this manifest needs only its version to be accepted; the checksum is not demanded
    // without a signing key.
    const manifest = JSON.stringify({ version: '9.9.9', url: 'app.apk', checksum: 'ab'.repeat(32) });
    const streamed: string[] = [];
    let chunksRead = 0;
    const http: HttpClient = {
      send: async (request) => {
        streamed.push(request.url);
        const huge = request.url.startsWith('https://huge.example/');
        return {
          status: 200,
          headers: {},
          // Rejecting here makes the test fail if the body is ever read as one text, which would
          // bypass the running size limit.
          text: () => Promise.reject(new Error('read as a stream')),
          stream: async function* () {
            if (!huge) {
              yield new TextEncoder().encode(manifest);
              return;
            }
            // Endless padding, one 64 KB chunk at a time.
            for (;;) {
              chunksRead += 1;
              // Spaces are valid UTF-8 and allowed around JSON, so it is the size and not the
              // content that has to stop the read.
              yield new Uint8Array(64 * 1024).fill(0x20);
            }
          },
        };
      },
    };
    const checker = new UpdateChecker({
      downloads: overHttp(http),
      hosts: ['https://huge.example', 'https://plain.example'],
      channel: '',
    });
    const result = await checker.check();
    // Exactly two requests also shows that no signature file is asked for when manifests are
    // unsigned.
    expect(streamed).toEqual(['https://huge.example/version.json', 'https://plain.example/version.json']);
    // The extra one is the chunk that crosses the limit. With a cap of 128 KB, two chunks would
    // fill it and the third would end the read, so at most 3 are allowed.
    expect(chunksRead).toBeLessThanOrEqual(MAX_MANIFEST_BYTES / (64 * 1024) + 1);
    expect(result.info?.version).toBe('9.9.9');
  });
});
