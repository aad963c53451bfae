import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateFault } from '../../sandbox/service/faults';
import { ManifestForm } from '../../sandbox/service/state';
import { InstallTexts } from '../services/update-install-results';
import { UpdateChecker } from '../services/update-checker';
import { MAX_MANIFEST_BYTES, UpdateInfo } from '../services/update-manifest';
import { CapacitorHttpStandIn } from '../platform/capacitor/capacitor-http-test-support';
import { NativeHttpClient } from '../platform/capacitor/native-http';
import { jsSha256 } from '../platform/crypto';
import { HttpDownloads } from '../platform/http-downloads';
import { MemoryFileSystem } from '../platform/memory/memory-files';
import { localProfile } from '../brand/deployment';
import { startStandIns, type StandInClient, type StandIns } from './stand-in-test-support';
import type { UpdateRunOutcome } from './updates';

let stand: StandIns;
const clients: StandInClient[] = [];

beforeAll(async () => {
  stand = await startStandIns();
});
afterAll(async () => {
  await stand.close();
});
beforeEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await stand.reset();
});

// What the process holds, not what it has yet to collect: each reading follows a full collection.
setFlagsFromString('--expose-gc');
/**
 * The flag is set after this context was created, so its own global has no gc; a context made
 * afterwards does, and its function is borrowed here.
 */
const collect = runInNewContext('gc') as () => void;
function heldBytes(): number {
  collect();
  const usage = process.memoryUsage();
  // heapUsed leaves out the memory behind Buffers and typed arrays, so a package held as bytes
  // would go unseen without arrayBuffers.
  return usage.heapUsed + usage.arrayBuffers;
}

const at = (port: number) => `http://127.0.0.1:${port}`;
/**
 * A function rather than a constant, as stand is assigned only in beforeAll, after the module body
 * has run.
 */
const service = () => stand.service.state;
const phone = () => stand.host.emulation.system;

async function client(device: boolean): Promise<StandInClient> {
  const made = await stand.client({ device });
  clients.push(made);
  return made;
}

/**
 * Gives the manifest as the client itself read it. A failed check throws with its own error text,
 * so a broken setup does not pass for a download fault.
 */
async function published(made: StandInClient): Promise<UpdateInfo> {
  await made.state.updates.checkForUpdate();
  const info = made.state.updates.updateCheck?.info;
  if (info === null || info === undefined)
    throw new Error(`no manifest: ${made.state.updates.updateCheck?.error}`);
  return info;
}

describe('self-update on the device', () => {
  it.each(ManifestForm.values)(
    'verifies a signed manifest written %s and served as application/json',
    async (form) => {
      service().setRelease({ version: '9.1.0', notes: '연결 안정성 개선 · 한국어' });
      service().manifestForm = form;
      const device = await client(true);
      await device.state.updates.checkForUpdate();

      // Capacitor's own HTTP hands a JSON answer over parsed, so only JSON.stringify's own form
      // would still match its signature that way.
      const pluginHttp = new UpdateChecker({
        downloads: new HttpDownloads({
          http: new NativeHttpClient({ plugin: new CapacitorHttpStandIn() }),
          files: new MemoryFileSystem(),
          sha256: jsSha256,
        }),
        hosts: [at(stand.service.ports.update)],
        channel: '',
        signingKey: localProfile().updateSigningKey,
      });
      // The device must read every form, Korean notes included. The plugin client shows the
      // contrast: it gets a version for 'compact' alone, and null for the others.
      expect([
        device.state.updates.updateCheck?.info?.version,
        device.state.updates.updateCheck?.info?.notes,
        device.state.updates.updateCheck?.info?.source,
        (await pluginHttp.check()).info?.version ?? null,
      ]).toEqual(['9.1.0', '연결 안정성 개선 · 한국어', 'primary', form === 'compact' ? '9.1.0' : null]);
    },
  );

  it('streams a 60 MB package to a file, with progress while it arrives, holding none of it in memory', async () => {
    const size = 60 * 1024 * 1024;
    service().setRelease({ version: '9.1.0', packageSize: size });
    service().manifestForm = 'pretty';
    const device = await client(true);
    const info = await published(device);
    expect(info.size).toBe(size);

    // The package stops halfway until a progress report has shown it under way.
    const resume = service().holdPackagesHalfway();
    // Taken once the client exists and the manifest is read, so the differences count only what
    // the download adds.
    const before = heldBytes();
    let peak = 0;
    const progress: [number, number][] = [];
    let outcome: UpdateRunOutcome;
    try {
      outcome = await device.state.updates.downloadAndInstall(info, (received, total) => {
        progress.push([received, total]);
        // Each report forces a full collection first, so the peak is memory still referenced while
        // the package arrives, not garbage. Starting from 0, it ignores readings below the
        // baseline.
        peak = Math.max(peak, heldBytes() - before);
        // Lets the second half go at 31,457,280 of 62,914,560 bytes. Later reports call resume
        // again, and so does the finally block, so it has to bear repeated calls.
        if (received >= size / 2) resume();
      });
    } finally {
      // Frees the held package also when the download ends before the halfway report.
      resume();
    }
    const after = heldBytes() - before;
    console.info(
      `60 MB package: ${progress.length} progress reports; held at most ${(peak / 1_048_576).toFixed(1)} MB more while it arrived, ${(after / 1_048_576).toFixed(1)} MB after`,
    );

    expect(outcome).toEqual({ kind: 'launched', version: '9.1.0' });
    // Needs a report strictly between nothing and everything; reports at the start and end alone
    // would not show progress.
    expect(progress.some(([received]) => received > 0 && received < size)).toBe(true);
    expect(progress.at(-1)).toEqual([size, size]);
    // One whole copy of the package would be 60 MB; bytes, base64 and the decoded copy several times
    // that. The stand-ins serving and writing it run in this process too: quiet, the whole process
    // held under 3 MB more; with the full suite beside it on a busy machine up to 21 MB, so the bound
    // sits below one copy with room for them.
    expect(Math.max(peak, after)).toBeLessThan(size * 0.8);
    const [installed] = phone().installs;
    expect(installed).toMatch(/\/updates\/veduverov-9\.1\.0\.apk$/);
    expect(statSync(installed ?? '').size).toBe(size);
    // The right size could still hide misplaced or damaged chunks, so the file on disk is hashed
    // and compared with the release's digest.
    expect(
      createHash('sha256')
        .update(readFileSync(installed ?? ''))
        .digest('hex'),
    ).toBe(service().release.sha256);
  });

  it('cancels a download under way and leaves no file', async () => {
    service().setRelease({ version: '9.1.0', packageSize: 4 * 1024 * 1024 });
    const device = await client(true);
    const info = await published(device);
    const resume = service().holdPackagesHalfway();
    const cancel = new AbortController();
    // The first progress report aborts. As the package is held halfway, the download cannot finish
    // before that, and finally releases the hold however it ends.
    const outcome = await device.state.updates
      .downloadAndInstall(info, () => cancel.abort(), cancel.signal)
      .finally(resume);
    expect(outcome).toEqual({ kind: 'cancelled', message: InstallTexts.cancelled });
    expect(phone().installs).toEqual([]);
    // Polled, so the partial file may disappear shortly after the outcome has arrived.
    await expect.poll(() => readdirSync(phone().updateFolder)).toEqual([]);
  });

  it('removes from the phone a package that proved not to be the published one', async () => {
    service().setRelease({ version: '9.1.0' });
    await stand.faults({ update: 'bad-digest' });
    const device = await client(true);
    const outcome = await device.state.updates.downloadAndInstall(await published(device), () => undefined);
    expect(outcome).toMatchObject({ kind: 'error', unverified: true });
    expect(phone().installs).toEqual([]);
    // Read once, without polling: the rejected package must already be gone when the outcome is
    // returned.
    expect(readdirSync(phone().updateFolder)).toEqual([]);
  });
});

describe('self-update behaves the same on the device and in Node', () => {
  const platforms = [
    ['on the device', true],
    ['in Node', false],
  ] as const;

  // Crosses 2 platforms with 4 faults into 8 cases, each pair held to the same expected text.
  it.each(
    platforms.flatMap(([where, device]) =>
      (
        [
          ['a manifest moved within its host', 'redirect', '9.1.0'],
          ['a manifest moved to another host', 'redirect-away', 'plain 응답 없음'],
          ['a manifest past 256 KB', 'huge-manifest', 'plain 응답 없음'],
          ['a signed manifest without a digest', 'no-digest', 'plain 검사값 없음'],
        ] as const
      ).map(([label, fault, expected]) => [`${label} (${where})`, device, fault, expected] as const),
    ),
  )('%s', async (_label, device, fault: UpdateFault, expected) => {
    service().setRelease({ version: '9.1.0' });
    await stand.faults({ update: fault });
    const made = await client(device);
    await made.state.updates.checkForUpdate();
    const result = made.state.updates.updateCheck;
    const plain = at(stand.service.ports.updatePlain);
    // One string covers both results: the version if the manifest was accepted, else the error.
    // The host's address is replaced by "plain", so the expected text does not depend on the port.
    expect(result?.info?.version ?? result?.error?.replace(plain, 'plain')).toBe(expected);
    // On the phone the cap travels with the request: the host stops reading past it.
    if (device) {
      const limits = stand.host.bridge
        .calls()
        .filter((call) => call.method === 'fetchBytes')
        .map((call) => call.args['maxBytes']);
      // The set must hold exactly the cap: a call without maxBytes would add undefined, and no
      // call at all would leave it empty.
      expect(new Set(limits)).toEqual(new Set([MAX_MANIFEST_BYTES]));
    }
  });

  // A null size keeps the manifest's own figure. The 1024 * 1024 case states 1,048,576 bytes while
  // 1,572,864 are served, so the download has to be refused as too large.
  it.each(
    platforms.flatMap(([where, device]) =>
      (
        [
          ['the package moved within its host', 'redirect', null, { kind: 'launched', version: '9.1.0' }],
          [
            'the package moved to another host',
            'redirect-away',
            null,
            { kind: 'error', message: InstallTexts.redirected, browserOnly: false },
          ],
          [
            'a package larger than the manifest states',
            'ok',
            1024 * 1024,
            { kind: 'error', message: InstallTexts.tooLarge(1024 * 1024), browserOnly: false },
          ],
          [
            'a package missing from its host',
            'not-found',
            null,
            { kind: 'error', message: InstallTexts.httpStatus(404), browserOnly: false },
          ],
        ] as const
      ).map(
        ([label, fault, size, outcome]) => [`${label} (${where})`, device, fault, size, outcome] as const,
      ),
    ),
  )('%s', async (_label, device, fault: UpdateFault, size, outcome) => {
    service().setRelease({ version: '9.1.0', packageSize: 1536 * 1024 });
    const made = await client(device);
    const info = await published(made);
    // Switched on only after the manifest was read, so the fault meets the package alone;
    // 'redirect-away' any earlier would leave no manifest to download from.
    await stand.faults({ update: fault });
    // A changed copy stands for a manifest that states too little; what the service serves stays
    // as it was.
    const stated = size === null ? info : new UpdateInfo({ ...info, size });
    expect(await made.state.updates.downloadAndInstall(stated, () => undefined)).toEqual(outcome);
    // Checked for errors only, as a launched install still needs its file in the folder.
    if (device && outcome.kind === 'error') expect(readdirSync(phone().updateFolder)).toEqual([]);
  });
});
