/*
 * Checks the Node versions of the socket, file and hash facilities against the real system.
 * Network cases stay on loopback except for a lookup that must fail, and file cases work below a
 * temporary directory that is removed at the end. Expected failures are caught and passed through
 * `codeOf`, so the assertions compare error codes instead of messages.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileSystemError } from '../files';
import { SocketError } from '../net';
import { nodeSha256 } from './node-crypto';
import { NodeFileSystem } from './node-files';
import { NodeNetFacility } from './node-net';
import { refusedPort } from './test-servers';

const netFacility = new NodeNetFacility();
// Loopback connects and refusals come at once, but not on a busy machine.
const ROOMY_MS = 15_000;
/**
 * Also covers a call that succeeds by mistake: its result becomes a string such as 'undefined',
 * which matches no expected code.
 */
const codeOf = (e: unknown): string =>
  e instanceof SocketError || e instanceof FileSystemError ? e.code : String(e);

describe('NodeNetFacility', () => {
  it('connects to a loopback listener, which holds its port until closed', async () => {
    // Port 0 lets the system choose a free port, so the test reads the real number from the
    // listener.
    const listener = await netFacility.listenLoopback(0);
    expect(listener.port).toBeGreaterThan(0);
    await netFacility.tcpConnect('127.0.0.1', listener.port, ROOMY_MS);
    expect(codeOf(await netFacility.listenLoopback(listener.port).catch((e: unknown) => e))).toBe(
      'EADDRINUSE',
    );
    // Waiting for the close matters: the refusal below shows that the port was released.
    await listener.close();
    expect(
      codeOf(await netFacility.tcpConnect('127.0.0.1', listener.port, ROOMY_MS).catch((e: unknown) => e)),
    ).toBe('ECONNREFUSED');
  });

  it('refuses with the socket code and resolves localhost', async () => {
    const port = await refusedPort();
    expect(codeOf(await netFacility.tcpConnect('127.0.0.1', port, ROOMY_MS).catch((e: unknown) => e))).toBe(
      'ECONNREFUSED',
    );
    // The answer may hold IPv4, IPv6 or both, so the test asks just for at least one address.
    expect(await netFacility.lookup('localhost', ROOMY_MS)).not.toHaveLength(0);
    // A name that cannot exist: whether the resolver says so or the limit ends the wait, it fails.
    expect(codeOf(await netFacility.lookup('no-such-host.invalid', 2000).catch((e: unknown) => e))).toMatch(
      /ENOTFOUND|EAI_AGAIN|ETIMEDOUT/,
    );
  });
});

describe('NodeFileSystem', () => {
  // Created while the tests are collected, because the file system below is built from it right
  // away. Its two subdirectories do not exist yet.
  const root = mkdtempSync(path.join(os.tmpdir(), 'nodefs-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const fs = new NodeFileSystem({
    supportDirectory: path.join(root, 'support'),
    temporaryDirectory: path.join(root, 'tmp'),
  });

  it('creates its directories and reads back what was written, appended and renamed', async () => {
    const dir = await fs.supportDirectory();
    const log = path.join(dir, 'app_events.log');
    await fs.writeText(log, '가');
    await fs.appendBytes(log, new Uint8Array([0x0a]));
    // Sizes are in bytes: '가' takes 3 in UTF-8 and the appended newline 1, which makes 4.
    expect(await fs.size(log)).toBe(4);
    await fs.rename(log, path.join(dir, 'app_events.1.log'));
    expect(await fs.exists(log)).toBe(false);
    expect(await fs.readText(path.join(dir, 'app_events.1.log'))).toBe('가\n');
    const updates = path.join(await fs.temporaryDirectory(), 'updates');
    await fs.createDirectory(updates, true);
    // Repeated with the other flag value on a directory that now exists, which must not fail.
    await fs.createDirectory(updates, false);
    await fs.writeBytes(path.join(updates, 'a.apk'), new Uint8Array(3));
    // The directory still holds a file, so this also checks that delete removes a directory with
    // its contents.
    await fs.delete(updates);
    expect(await fs.exists(updates)).toBe(false);
  });

  it.each([
    ['reading a missing file', () => fs.readText(path.join(root, 'none.txt')), 'notFound'],
    ['deleting a missing file', () => fs.delete(path.join(root, 'none.txt')), 'notFound'],
    [
      'writing below a missing directory',
      () => fs.writeText(path.join(root, 'no', 'x.txt'), 'x'),
      'notFound',
    ],
    ['the size of a directory', () => fs.size(root), 'isDirectory'],
  ] as const)('maps errors to file error codes: %s', async (_label, action, code) => {
    // Each action is a function, so the file call happens inside the test and its rejection is
    // caught here.
    expect(codeOf(await action().catch((e: unknown) => e))).toBe(code);
  });
});

describe('nodeSha256', () => {
  it('digests chunk by chunk like one piece', () => {
    const hasher = nodeSha256();
    hasher.update(new TextEncoder().encode('a'));
    hasher.update(new TextEncoder().encode('bc'));
    // The digest of 'abc' in one piece; feeding 'a' and then 'bc' must give the same.
    expect(hasher.digestHex()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
