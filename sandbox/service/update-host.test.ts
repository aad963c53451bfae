/*
 * Checks what the update host itself sends, using plain requests instead of the app's update
 * client. The usual path is to set a release or fault on the control port, read version.json
 * through `readManifest`, download the address it gives and compare the bytes with its digest. One
 * service is shared by the tests, and the reset before each puts back the default release and
 * clears the faults.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, obj, pick, startTestService, type TestService } from './test-support';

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

/** The manifest fields as the client reads them (platform maps first, then the flat keys). */
function readManifest(json: unknown) {
  const o = obj(json);
  // Takes the `android` entry of a per-platform map and gives undefined for anything that is not
  // an object. `sha256` can thus be read both ways: {"android": "AB"} yields "AB" here, while a
  // bare "AB" falls through to the flat read.
  const platform = (value: unknown) =>
    typeof value === 'object' && value !== null ? obj(value)['android'] : undefined;
  // A blank string has to become undefined, because `??` would stop at "" and never try the next
  // key.
  const text = (value: unknown) =>
    typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  return {
    version: text(platform(o['versions'])) ?? text(o['version']) ?? text(o['latest']),
    url: text(platform(o['platforms'])) ?? text(pick(o, 'url', 'apk_url', 'download')),
    minSupported: text(pick(o, 'min_supported', 'minimum')),
    sha256: text(platform(o['sha256'])) ?? text(o['sha256']) ?? text(o['checksum']),
  };
}

// Roomy: a busy machine serves the package slowly, and a finished download ends the wait at once.
const DOWNLOAD_LIMIT_MS = 20_000;

/**
 * `length` stays null when the header is absent, which the no-length test relies on. A body cut
 * short makes `arrayBuffer()` reject, so the `short` test reads its stream itself.
 */
async function download(url: string): Promise<{ status: number; length: string | null; bytes: Buffer }> {
  const response = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_LIMIT_MS) });
  return {
    status: response.status,
    length: response.headers.get('content-length'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('manifest and package', () => {
  // The table holds property names, not addresses: it is built before beforeAll has given `t` a
  // value, and `t[host]` is looked up inside the test.
  it.each(['update', 'updatePlain'] as const)(
    '%s publishes a package whose digest matches the manifest',
    async (host) => {
      await call('PUT', `${t.control}/release`, { body: { version: '1.4.3', minSupported: '1.0.0' } });
      const manifest = readManifest((await call('GET', `${t[host]}/version.json`)).json);
      expect(manifest).toMatchObject({ version: '1.4.3', minSupported: '1.0.0' });
      // The package lives on the manifest's own host, so a plain-HTTP manifest may point to it.
      expect(new URL(String(manifest.url)).origin).toBe(t[host]);
      const file = await download(String(manifest.url));
      expect(file.status).toBe(200);
      expect(Number(file.length)).toBe(file.bytes.length);
      expect(sha256(file.bytes)).toBe(String(manifest.sha256).toLowerCase());
    },
  );

  it('defaults to version 1.0.0 and answers 404 for packages it does not publish', async () => {
    // The release set by the tests above does not show here, because the reset has put the default
    // one back.
    expect(readManifest((await call('GET', `${t.update}/version.json`)).json).version).toBe('1.0.0');
    expect((await download(`${t.update}/packages/other.apk`)).status).toBe(404);
  });

  it('serves the privacy page, the renewal page and both portal pages', async () => {
    for (const path of ['/privacy.html', '/renew.html', '/portal/a', '/portal/b']) {
      const answer = await call('GET', `${t.update}${path}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain('text/html');
    }
    expect((await call('GET', `${t.update}/portal/c`)).status).toBe(404);
  });
});

describe('update faults', () => {
  it('bad-digest publishes a digest the package does not have', async () => {
    await call('PUT', `${t.control}/faults`, { body: { update: 'bad-digest' } });
    for (const host of [t.update, t.updatePlain]) {
      const manifest = readManifest((await call('GET', `${host}/version.json`)).json);
      const file = await download(String(manifest.url));
      // The digest must still look like a real one, 64 hex digits; otherwise a missing value,
      // turned into "undefined", would satisfy the mismatch check below.
      expect(String(manifest.sha256).toLowerCase()).toMatch(/^[0-9a-f]{64}$/);
      expect(sha256(file.bytes)).not.toBe(String(manifest.sha256).toLowerCase());
    }
  });

  it('no-length sends the whole package without a length', async () => {
    await call('PUT', `${t.control}/faults`, { body: { update: 'no-length' } });
    const manifest = readManifest((await call('GET', `${t.update}/version.json`)).json);
    const file = await download(String(manifest.url));
    expect(file.length).toBeNull();
    // With no length to compare, the matching digest is what proves that the whole package
    // arrived.
    expect(sha256(file.bytes)).toBe(String(manifest.sha256).toLowerCase());
  });

  it('short announces the whole package and cuts it off half-way', async () => {
    await call('PUT', `${t.control}/faults`, { body: { update: 'short' } });
    const manifest = readManifest((await call('GET', `${t.update}/version.json`)).json);
    // `fetch` resolves once the headers are in, before the body fails, so the announced length can
    // still be read.
    const response = await fetch(String(manifest.url), { signal: AbortSignal.timeout(DOWNLOAD_LIMIT_MS) });
    const announced = Number(response.headers.get('content-length'));
    // A missing header also fails here, since Number(null) is 0.
    expect(announced).toBeGreaterThan(0);
    let received = 0;
    await expect(
      (async () => {
        // `received` is declared outside this function so that the count survives the throw. The
        // two checks after it place the cut strictly between nothing and the announced length.
        for await (const chunk of response.body ?? []) received += (chunk as Uint8Array).length;
      })(),
    ).rejects.toThrow();
    expect(received).toBeLessThan(announced);
    expect(received).toBeGreaterThan(0);
  });

  it('https-down cuts the "HTTPS" host off but leaves the plain host and the portal pages', async () => {
    await call('PUT', `${t.control}/faults`, { body: { update: 'https-down' } });
    // `call` resolves even for a 404, so a rejection means that no HTTP answer came at all.
    await expect(call('GET', `${t.update}/version.json`)).rejects.toThrow();
    expect((await call('GET', `${t.updatePlain}/version.json`)).status).toBe(200);
    // This is the same address that just refused version.json, so the fault depends on the path
    // requested and the port itself stays open.
    expect((await call('GET', `${t.update}/portal/a`)).status).toBe(200);
  });
});
