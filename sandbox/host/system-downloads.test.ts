/*
 * Runs the emulated phone's download methods against a local test service, with one host and one
 * service shared by all the tests. A download is started, then polled until it settles, and the
 * file on disk is compared with the service's release. Between tests both sides are reset, which
 * drops tracked downloads but leaves finished files until the host is disposed of.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadStateReply } from '../../src/platform/channel-schema';
import { startTestService, type TestService } from '../service/test-support';
import { SystemHost } from './system';

let t: TestService;
const host = new SystemHost();
const methods = host.methods();

beforeAll(async () => {
  t = await startTestService();
});
afterEach(() => {
  host.reset();
  t.service.state.reset();
});
afterAll(async () => {
  host.dispose();
  await t.close();
});

async function start(fileName = 'a.apk'): Promise<string> {
  const release = t.service.state.release;
  const reply = await methods.startDownload({
    url: `${t.update}/packages/${release.fileName}`,
    fileName,
    maxBytes: 64 * 1024 * 1024,
    connectTimeoutMs: 5_000,
    silenceTimeoutMs: 5_000,
  });
  return reply.id ?? '';
}

/** Asks after a download until it is no longer running. */
async function finished(id: string): Promise<DownloadStateReply> {
  // The host forgets a settled download once it has told its state, so the loop must return that
  // reply; asking again would reject with NOT_FOUND.
  for (;;) {
    const state = await methods.downloadState({ id });
    if (state.state !== 'running') return state;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the emulated phone downloads packages', () => {
  it('lets a second download of the same name replace the first without either removing the other file', async () => {
    // Holding the packages before the first start keeps that download running when the second one
    // aborts it; the second fetches only after the first has settled.
    const resume = t.service.state.holdPackagesHalfway();
    const first = await start();
    const second = await start();
    resume();
    const [earlier, later] = await Promise.all([finished(first), finished(second)]);
    expect([earlier.state, earlier.failure]).toEqual(['failed', 'cancelled']);
    expect(later.state).toBe('done');
    const bytes = readFileSync(later.path ?? '');
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(t.service.state.release.sha256);
    expect(later.sha256).toBe(t.service.state.release.sha256);
  });

  // Each row spoils one argument: '../a.apk' fails on its slash, while '..' has only permitted
  // characters and is caught by the separate dots check.
  it.each([
    ['a name that climbs out of the folder', { fileName: '../a.apk' }],
    ['a name made of dots', { fileName: '..' }],
    ['an address that is not http(s)', { url: 'file:///etc/passwd' }],
    ['no cap', { maxBytes: 0 }],
  ])('refuses %s', async (_case, changes) => {
    const args = {
      url: `${t.update}/packages/x.apk`,
      fileName: 'a.apk',
      maxBytes: 1024,
      connectTimeoutMs: 1_000,
      silenceTimeoutMs: 1_000,
      ...changes,
    };
    // startDownload throws synchronously, so calling it inside then turns the throw into the
    // rejection that expect awaits.
    await expect(Promise.resolve().then(() => methods.startDownload(args))).rejects.toMatchObject({
      code: 'BAD_ARGS',
    });
  });

  it('removes only files of its update folder', async () => {
    const id = await start();
    const done = await finished(id);
    // This path starts with the update folder, so only the '/../' check stops it; the next one
    // fails the prefix check. Both calls resolve without an error, so the file itself has to be
    // read.
    await methods.discardDownload({ path: `${host.updateFolder}/../a.apk` });
    await methods.discardDownload({ path: '/etc/hostname' });
    expect(readFileSync(done.path ?? '').length).toBe(t.service.state.release.bytes.length);
    await methods.discardDownload({ path: done.path ?? '' });
    expect(() => readFileSync(done.path ?? '')).toThrow();
  });
});
