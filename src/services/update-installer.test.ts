/*
 * Runs the installer against scripted host replies and fake downloads, and checks what the user is
 * told in each case. The install and probe groups script one method of the `quenda/system` channel
 * and let time-outs elapse on a fake clock. The download groups inject a finished file or a
 * `DownloadError`, then look at the resulting path or message, at the discarded files and at the
 * byte limit requested. File naming and `UrlOpener` are covered at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UrlOpener } from '../platform/url-opener';
import { Reply, ScriptedChannel, type ScriptedReply } from '../platform/memory/scripted-channel';
import type { InstallApkReply, NoArgs } from '../platform/channel-schema';
import {
  DownloadError,
  type DownloadedFile,
  type Downloads,
  type FileDownloadRequest,
} from '../platform/downloads';
import { UpdateInstallException } from './update-install-results';
import { UpdateInstaller } from './update-installer';

// The installer's time-outs run on this clock, so hanging hosts can be tested without waiting. The
// clock has to be in place before a call starts its timer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Downloads that answer as scripted and record what they were asked and what they discarded. */
class FakeDownloads implements Downloads {
  /**
   * The two lists let a test check what was asked for and which files were thrown away, besides
   * the outcome itself.
   */
  readonly requests: FileDownloadRequest[] = [];
  readonly discarded: string[] = [];
  constructor(
    private readonly outcome: () => DownloadedFile | DownloadError = () =>
      new DownloadError('connect', 'offline'),
  ) {}
  fetchExact(): never {
    throw new Error('not used by the installer');
  }
  downloadToFile(request: FileDownloadRequest): Promise<DownloadedFile> {
    this.requests.push(request);
    const outcome = this.outcome();
    // A `DownloadError` is delivered as a rejection, as a failing download would be, and anything
    // else as the finished file.
    return outcome instanceof DownloadError ? Promise.reject(outcome) : Promise.resolve(outcome);
  }
  discard(path: string): Promise<void> {
    this.discarded.push(path);
    return Promise.resolve();
  }
}

type InstallReply = ScriptedReply<InstallApkReply, { readonly path: string }>;
type ProbeReply = ScriptedReply<boolean | null, NoArgs>;

function installerOn(system: ScriptedChannel<'quenda/system'>) {
  return new UpdateInstaller({ downloads: new FakeDownloads(), system });
}

function installerWith(
  method: 'installApk' | 'installerAvailable',
  reply: InstallReply | ProbeReply,
): { installer: UpdateInstaller; system: ScriptedChannel<'quenda/system'> } {
  const system = new ScriptedChannel('quenda/system');
  // The casts switch off type checking between method and reply, so the caller has to pair them
  // correctly: an install reply with `installApk`, a probe reply with `installerAvailable`.
  if (method === 'installApk') system.script('installApk', reply as InstallReply);
  else system.script('installerAvailable', reply as ProbeReply);
  return {
    system,
    installer: installerOn(system),
  };
}

/** Lets a call that waits for its time-out reach it on the fake clock. */
async function settled<T>(work: Promise<T>): Promise<T> {
  // Ten seconds lies beyond both time-outs tested here, 8 s for installing and 4 s for the probe,
  // so even a hanging call has ended by then.
  await vi.advanceTimersByTimeAsync(10_000);
  return work;
}

describe('install', () => {
  // The host's message is dropped for launched and replaced by a fixed sentence for permission;
  // for unavailable and unknown words it is shown. A missing handler means this build cannot
  // install, so it gives unavailable, whereas a host error or a malformed reply gives failed.
  it.each<[string, InstallReply, string, string | null]>([
    ['launched', Reply.value({ status: 'launched', message: '무시됨' }), 'launched', null],
    [
      'permission, whatever the host says',
      Reply.value({ status: 'permission', message: 'host text' }),
      'permissionRequired',
      '설정에서 이 앱의 ‘알 수 없는 앱 설치’를 허용한 뒤 다시 눌러 주세요.',
    ],
    [
      'unavailable with the host text',
      Reply.value({ status: 'unavailable', message: '지원 안 함' }),
      'unavailable',
      '지원 안 함',
    ],
    [
      'unavailable without one',
      Reply.value({ status: 'unavailable' }),
      'unavailable',
      '이 빌드에서는 앱에서 바로 설치할 수 없습니다.',
    ],
    ['another word', Reply.value({ status: 'weird', message: '이상함' }), 'failed', '이상함'],
    ['no reply', Reply.offContract(null), 'failed', '설치 화면을 열지 못했습니다.'],
    ['no handler', Reply.missing(), 'unavailable', null],
    ['a host error', Reply.fail('E_IO', '쓰기 실패'), 'failed', '설치 화면을 열지 못했습니다. (쓰기 실패)'],
    [
      'a reply of the wrong shape',
      Reply.offContract('launched'),
      'failed',
      '설치 화면을 열지 못했습니다. (응답 형식 오류)',
    ],
  ])('%s', async (_case, reply, status, message) => {
    const { installer, system } = installerWith('installApk', reply);
    // `toEqual` ignores the class, so a plain object can stand for the `UpdateInstallOutcome`.
    expect(await settled(installer.install('/tmp/updates/a.apk'))).toEqual({ status, message });
    expect(system.lastCall('installApk')?.args).toEqual({ path: '/tmp/updates/a.apk' });
  });

  it('fails a host that never answers after 8 s', async () => {
    const { installer } = installerWith('installApk', Reply.hang());
    const outcome = installer.install('/a.apk');
    await vi.advanceTimersByTimeAsync(7_999);
    let done = false;
    void outcome.then(() => (done = true));
    // Advancing by zero gives pending promise callbacks a turn. Without it, `done` could still be
    // false merely because its callback had not run yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    // This one millisecond completes 8,000 and fires the time-out.
    await vi.advanceTimersByTimeAsync(1);
    expect((await outcome).status).toBe('failed');
  });
});

describe('canInstall', () => {
  // Only an explicit true counts as able to install; null, an absent handler and silence all give
  // false.
  it.each<[string, ProbeReply, boolean]>([
    ['true', Reply.value(true), true],
    ['false', Reply.value(false), false],
    ['no reply', Reply.value(null), false],
    ['no handler', Reply.missing(), false],
    ['no answer within 4 s', Reply.hang(), false],
  ])('%s gives %s', async (_case, reply, expected) => {
    const { installer } = installerWith('installerAvailable', reply);
    expect(await settled(installer.canInstall())).toBe(expected);
  });
});

describe('download', () => {
  const digest = 'ab'.repeat(32);
  // By default the server states the true length. Passing null means it stated none, and a larger
  // number simulates a transfer that was cut short.
  const file = (bytes: number, statedLength: number | null = bytes, sha256 = digest): DownloadedFile => ({
    path: '/cache/updates/a.apk',
    bytes,
    sha256,
    statedLength,
  });
  const MB = 1_048_576;

  // The last column tells whether the file must be discarded. It is true where a file arrived but
  // failed a check, since it would otherwise stay on disk; after a `DownloadError` the installer
  // has no path to discard. When the server states no length, the manifest size is used instead: 6
  // bytes against 10 reads as cut short.
  it.each<[string, DownloadedFile | DownloadError, number | null, string | null, boolean]>([
    ['a verified file', file(10), 10, null, false],
    ['a file without a stated length or size', file(10, null), null, null, false],
    ['an empty file', file(0, null), null, '받은 파일이 비어 있습니다. 잠시 후 다시 시도해 주세요.', true],
    ['fewer bytes than stated', file(6, 10), null, '다운로드가 중간에 끊겼습니다. (6 / 10 바이트)', true],
    [
      'fewer bytes than the manifest states',
      file(6, null),
      10,
      '다운로드가 중간에 끊겼습니다. (6 / 10 바이트)',
      true,
    ],
    [
      'another digest',
      file(10, 10, 'cd'.repeat(32)),
      10,
      '받은 파일이 게시된 것과 다릅니다. (검사값 불일치)',
      true,
    ],
    [
      'a status',
      new DownloadError('status', 'HTTP 404', 404),
      null,
      '다운로드 서버가 응답하지 않습니다. (HTTP 404)',
      false,
    ],
    [
      'no connection',
      new DownloadError('connect', 'ECONNREFUSED'),
      null,
      '다운로드 서버에 연결하지 못했습니다. (ECONNREFUSED)',
      false,
    ],
    [
      'a cut transfer',
      new DownloadError('transfer', 'no data for 30000 ms'),
      null,
      '다운로드에 실패했습니다. (no data for 30000 ms)',
      false,
    ],
    [
      'more than the manifest states',
      new DownloadError('tooLarge', 'over'),
      4 * MB,
      '받는 파일이 허용된 크기(4.0MB)를 넘어 받기를 멈췄습니다. 고객지원에 알려 주세요.',
      false,
    ],
    [
      'a redirect to another host',
      new DownloadError('redirect', 'refused'),
      null,
      '다운로드 주소가 다른 서버로 넘겨져 받지 않았습니다. 고객지원에 알려 주세요.',
      false,
    ],
    ['a cancel', new DownloadError('cancelled', 'cancelled'), null, '다운로드를 취소했습니다.', false],
  ])('%s', async (_case, outcome, size, message, discarded) => {
    const downloads = new FakeDownloads(() => outcome);
    const installer = new UpdateInstaller({ downloads, system: new ScriptedChannel('quenda/system') });
    // The expected digest goes in as upper case while the file reports lower case, so the verified
    // row passes only if the comparison ignores case. Success and failure are folded into one
    // string, the path or the message.
    const result = await installer
      .download('https://u.example/a.apk', digest.toUpperCase(), () => undefined, { size })
      .then(
        (done) => done.path,
        (error: unknown) => (error as UpdateInstallException).message,
      );
    expect(result).toBe(message ?? '/cache/updates/a.apk');
    expect(downloads.discarded).toEqual(discarded ? ['/cache/updates/a.apk'] : []);
  });

  it('caps the download at the manifest size, or at the absolute cap without one or above it', async () => {
    const downloads = new FakeDownloads(() => file(10));
    const installer = new UpdateInstaller({
      downloads,
      system: new ScriptedChannel('quenda/system'),
      maxPackageBytes: 100,
    });
    // Turning a rejection into a value lets the refused run be inspected below like the others.
    const run = (size: number | null) =>
      installer.download('https://u.example/a.apk', null, () => undefined, { size }).catch((e: unknown) => e);
    await run(10);
    await run(null);
    const refused = await run(101);
    // Two requests for three runs: size 10 is capped at 10, no size falls back to 100, and 101 is
    // refused before anything is downloaded.
    expect(downloads.requests.map((r) => [r.fileName, r.maxBytes])).toEqual([
      ['a.apk', 10],
      ['a.apk', 100],
    ]);
    expect((refused as Error).message).toMatch(/^받는 파일이 허용된 크기/);
  });
});

describe('file names', () => {
  // The scripted reply is never used; this installer exists only for its naming method, which the
  // rows can share.
  const { installer } = installerWith('installApk', Reply.missing());
  // Only the last path segment counts, and characters outside the permitted set are dropped: the
  // final row loses its query, the space, $ and !, leaving abc.apk. Where nothing usable remains,
  // the name is quenda.apk.
  it.each([
    ['https://u.example/packages/veduverov-1.4.3.apk', 'veduverov-1.4.3.apk'],
    ['https://u.example/packages/%EC%97%85%EB%8D%B0%EC%9D%B4%ED%8A%B8', 'quenda.apk'],
    ['https://u.example/packages/업데이트.apk', '.apk'],
    ['https://u.example/packages/', 'quenda.apk'],
    ['https://u.example/a/..', 'quenda.apk'],
    ['https://u.example/a b$c!.apk?x=1', 'abc.apk'],
  ])('%s is saved as %s', (uri, name) => {
    expect(installer._fileName(uri)).toBe(name);
  });
});

describe('UrlOpener', () => {
  it('tells its listener of a host failure and answers false', async () => {
    const failures: unknown[] = [];
    const system = new ScriptedChannel('quenda/system').script('openUrl', Reply.fail('E_BROWSER', '없음'));
    expect(
      await settled(new UrlOpener(system, (error) => failures.push(error)).open('https://u.example')),
    ).toBe(false);
    // The caller sees only false, so the listener is where the cause of a failure can still be
    // learned; it must hear of it exactly once.
    expect(failures).toHaveLength(1);
  });

  // The last three rows script a reply of true, so their false can only come from the opener
  // refusing the address itself, before the host is asked.
  it.each<[string, ScriptedReply<boolean, { readonly url: string }>, boolean, boolean]>([
    [' https://u.example/a.apk ', Reply.value(true), true, true],
    ['http://u.example/a.apk', Reply.value(false), false, true],
    ['http://u.example/a.apk', Reply.offContract(null), false, true],
    ['http://u.example/a.apk', Reply.fail('E', null), false, true],
    ['ftp://u.example/a.apk', Reply.value(true), false, false],
    ['javascript:alert(1)', Reply.value(true), false, false],
    ['', Reply.value(true), false, false],
  ])('%j opens: %s (asked the host: %s)', async (url, reply, opened, asked) => {
    const system = new ScriptedChannel('quenda/system').script('openUrl', reply);
    expect(await settled(new UrlOpener(system).open(url))).toBe(opened);
    expect(system.count('openUrl')).toBe(asked ? 1 : 0);
    // The host receives the trimmed address, as the first row with its surrounding spaces shows.
    if (asked) expect(system.lastCall('openUrl')?.args).toEqual({ url: url.trim() });
  });
});
