/*
 * Runs the app's update checker and installer over real HTTP against a service started once for
 * the tests below. The faults and the published release live in that service, so a reset goes
 * before each test, and a fault has to be set before the manifest is read. The first group checks
 * which host's manifest is taken and when a signature rules it out. The second hands the address
 * and digest from the checker to the installer, then looks at the file, the progress or the
 * failure that results.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localProfile } from '../../src/brand/deployment';
import { ScriptedChannel } from '../../src/platform/memory/scripted-channel';
import { HttpDownloads } from '../../src/platform/http-downloads';
import { NodeFileSystem, NodeHttpClient, nodeSha256 } from '../../src/platform/node';
import { UpdateChecker, type UpdateCheckerOptions } from '../../src/services/update-checker';
import { UpdateInstallException } from '../../src/services/update-install-results';
import { UpdateInstaller } from '../../src/services/update-installer';
import { call, startTestService, type TestService } from './test-support';
import { standInUpdatePublicKey } from './update-host';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await call('POST', `${t.control}/reset`);
});

const http = new NodeHttpClient();
const fault = (update: string) => call('PUT', `${t.control}/faults`, { body: { update } });

/**
 * Builds a new checker on each call, because `t` has no value until beforeAll has run. `options`
 * is spread last, so a test can replace `hosts` or add a `signingKey`.
 */
function checker(options: Partial<UpdateCheckerOptions> = {}): UpdateChecker {
  return new UpdateChecker({
    downloads: new HttpDownloads({ http, files: new NodeFileSystem(), sha256: nodeSha256 }),
    hosts: [t.update, t.updatePlain],
    channel: '',
    ...options,
  });
}

describe('the update checker against the update host', () => {
  it('reads the HTTPS host first, and the plain-HTTP host when the first is down', async () => {
    await call('PUT', `${t.control}/release`, { body: { version: '1.4.3', minSupported: '1.0.0' } });
    const first = await checker().check();
    expect(first.info).toMatchObject({ version: '1.4.3', minSupported: '1.0.0', source: 'primary' });
    expect(first.info?.fetchedOverHttp).toBe(true);

    await fault('https-down');
    const second = await checker().check();
    expect(second.info).toMatchObject({ version: '1.4.3', source: 'secondary' });
    // A package on the plain-HTTP manifest's own host may be fetched over plain HTTP.
    expect(second.info?.downloadUrl).toBe(second.info?.url);
  });

  it('keeps the last host failure when every host fails', async () => {
    await fault('https-down');
    const closed = 'http://127.0.0.1:9';
    const result = await checker({ hosts: [t.update, closed] }).check();
    expect(result.info).toBeNull();
    // Both hosts fail, and the text names `closed`, the second in the list: the later failure
    // replaces the earlier one.
    expect(result.error).toBe(`${closed} 응답 없음`);
  });

  it('takes a signed manifest and refuses one changed on the way or signed by another key', async () => {
    const signed = checker({ signingKey: standInUpdatePublicKey });
    expect((await signed.check()).info?.source).toBe('primary');

    // The HTTPS host is down and the plain-HTTP answer was changed after signing.
    await fault('https-down');
    // With `https-down` alone the plain host's manifest still passes the signature check, so the
    // refusal below comes from the changed content and not from the host.
    expect((await signed.check()).info?.source).toBe('secondary');
    await fault('tampered');
    // `tampered` has taken the place of `https-down` in the same `update` field, so the first host
    // is no longer down; listing only the plain host keeps it out of the result.
    const tampered = await checker({ hosts: [t.updatePlain], signingKey: standInUpdatePublicKey }).check();
    expect(tampered).toMatchObject({ info: null, error: `${t.updatePlain} 형식 오류` });
    // Without a key the same manifest reads as before: the signature is what catches it.
    expect((await checker({ hosts: [t.updatePlain] }).check()).info).not.toBeNull();

    const stranger = Buffer.from(ed25519.getPublicKey(ed25519.utils.randomSecretKey())).toString('base64');
    // A freshly made key matches no signature the service makes, so the check runs through the
    // whole list and the error names its last host.
    expect((await checker({ signingKey: stranger }).check()).error).toBe(`${t.updatePlain} 형식 오류`);
  });

  it('is the key the local deployment trusts', () => {
    expect(localProfile().updateSigningKey).toBe(standInUpdatePublicKey);
  });
});

describe('the update installer against the update host', () => {
  let dir: string;
  let files: NodeFileSystem;
  let system: ScriptedChannel<'quenda/system'>;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'update-client-'));
    // Both directories are the fresh `dir`, so `left` finds the `updates` folder whichever of the
    // two the installer builds it in.
    files = new NodeFileSystem({ temporaryDirectory: dir, supportDirectory: dir });
    system = new ScriptedChannel('quenda/system');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const installer = (timeoutMs?: number) =>
    new UpdateInstaller({
      downloads: new HttpDownloads({ http, files, sha256: nodeSha256 }),
      system,
      ...(timeoutMs ? { timeoutMs } : {}),
    });
  // A folder that cannot be read, such as one not created yet, counts as empty, so a download that
  // fails early also gives [].
  const left = async () => readdir(join(dir, 'updates')).catch(() => []);

  async function published(): Promise<{ url: string; sha256: string | null }> {
    const info = (await checker().check()).info;
    if (info === null || info.url === null) throw new Error('no manifest');
    return { url: info.url, sha256: info.sha256 };
  }

  it('downloads, reports progress, verifies an upper-case digest, and replaces an earlier file', async () => {
    const { url, sha256 } = await published();
    // Proves the published digest is in upper case, which the installer then has to match against
    // a lower-case one. A null digest fails here too, since `sha256?.toUpperCase()` would be
    // undefined.
    expect(sha256).toBe(sha256?.toUpperCase());
    const progress: [number, number][] = [];
    const file = await installer().download(url, sha256, (received, total) =>
      progress.push([received, total]),
    );
    const bytes = await readFile(file.path);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(sha256?.toLowerCase());
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    // Received counts must rise strictly: 10, 20, 30 passes, while 10, 20, 20 fails on the repeat.
    expect(progress.every(([received], i) => i === 0 || received > (progress[i - 1]?.[0] ?? 0))).toBe(true);

    const again = await installer().download(url, sha256, () => undefined);
    expect(again.path).toBe(file.path);
    expect(await left()).toEqual([file.path.split('/').at(-1)]);
  });

  it('goes without a stated length: progress carries no total and the size check is skipped', async () => {
    await fault('no-length');
    const { url, sha256 } = await published();
    // The set keeps distinct totals, so [0] below means that progress was reported at least once
    // and that no call carried another total.
    const totals = new Set<number>();
    const file = await installer().download(url, sha256, (_received, total) => totals.add(total));
    expect([...totals]).toEqual([0]);
    expect((await readFile(file.path)).length).toBeGreaterThan(0);
  });

  // Each row is the fault, a wording for the test title and the expected message. `short` accepts
  // two messages, because the cut can surface as a failed transfer or as a byte count below the
  // stated length.
  it.each<[string, string, RegExp]>([
    [
      'short',
      'a body cut short',
      /^다운로드에 실패했습니다\. \(|^다운로드가 중간에 끊겼습니다\. \(\d+ \/ \d+ 바이트\)$/,
    ],
    ['bad-digest', 'a digest that differs', /^받은 파일이 게시된 것과 다릅니다\. \(검사값 불일치\)$/],
    ['not-found', 'a missing package', /^다운로드 서버가 응답하지 않습니다\. \(HTTP 404\)$/],
    ['hang', 'a package that never comes', /^다운로드에 실패했습니다\. \(/],
  ])('%s: %s fails with its line and leaves no file', async (name, _case, message) => {
    await fault(name);
    const { url, sha256 } = await published();
    // The hanging body provably never arrives, so a short silence limit only decides how soon.
    const failure = await installer(name === 'hang' ? 300 : undefined)
      .download(url, sha256, () => undefined)
      .catch((error: unknown) => error);
    // The catch above turns the rejection into a value; had the download succeeded, `failure`
    // would be its result and this line would fail.
    expect(failure).toBeInstanceOf(UpdateInstallException);
    expect((failure as Error).message).toMatch(message);
    expect(await left()).toEqual([]);
  });

  it('says when the download server cannot be reached', async () => {
    const failure = await installer()
      .download('http://127.0.0.1:9/veduverov.apk', null, () => undefined)
      .catch((error: unknown) => error);
    // An unreachable server has its own message, apart from the one for a server that answers with
    // HTTP 404. The null digest plays no part, as no bytes arrive to compare.
    expect((failure as Error).message).toMatch(/^다운로드 서버에 연결하지 못했습니다\. \(/);
    expect(await left()).toEqual([]);
  });
});
