import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/files';
import { AppEventLog, LINE_LIMIT } from './app-event-log';

const DIR = '/data/files';
const LOG = `${DIR}/app_events.log`;
const OLD = `${DIR}/app_events.1.log`;
const bytes = (text: string): number => new TextEncoder().encode(text).length;

type Op = 'supportDirectory' | 'createDirectory' | 'appendText' | 'rename' | 'delete' | 'writeText';

/** Files in memory, with operations that can be made to fail or to take time. */
class FakeFiles implements FileSystem {
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>([DIR]);
  readonly failing = new Set<Op>();
  readonly calls: string[] = [];
  /** Milliseconds the next appends take, consumed in order. */
  readonly appendDelays: number[] = [];

  private check(op: Op): void {
    this.calls.push(op);
    if (this.failing.has(op)) throw new Error(`${op} failed`);
  }
  async supportDirectory(): Promise<string> {
    this.check('supportDirectory');
    return DIR;
  }
  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }
  async size(path: string): Promise<number> {
    const text = this.files.get(path);
    if (text === undefined) throw new Error('no such file');
    return bytes(text);
  }
  async createDirectory(path: string): Promise<void> {
    this.check('createDirectory');
    this.dirs.add(path);
  }
  async readText(path: string): Promise<string> {
    return this.files.get(path) ?? '';
  }
  async writeText(path: string, text: string): Promise<void> {
    this.check('writeText');
    this.files.set(path, text);
  }
  async appendText(path: string, text: string): Promise<void> {
    const delay = this.appendDelays.shift() ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    this.check('appendText');
    this.files.set(path, (this.files.get(path) ?? '') + text);
  }
  async writeBytes(): Promise<void> {
    throw new Error('unused');
  }
  async appendBytes(): Promise<void> {
    throw new Error('unused');
  }
  async rename(from: string, to: string): Promise<void> {
    this.check('rename');
    const text = this.files.get(from);
    if (text === undefined) throw new Error('no such file');
    this.files.delete(from);
    this.files.set(to, text);
  }
  async delete(path: string): Promise<void> {
    this.check('delete');
    if (!this.files.delete(path)) throw new Error('no such file');
  }
}

function setup(options: { clock?: () => Date; directory?: string } = {}) {
  const files = new FakeFiles();
  const log = new AppEventLog({
    files,
    clock: options.clock ?? (() => new Date(2025, 2, 1, 9, 5, 7)),
    ...(options.directory === undefined ? {} : { directoryProvider: async () => options.directory ?? DIR }),
  });
  return { files, log };
}

describe('AppEventLog lines', () => {
  it('writes the local time, two blanks, the event and the fields in the given order', async () => {
    const { files, log } = setup();
    log.record('감시 재개', { 이유: '화면 켜짐·포그라운드' });
    log.record('복구 시도', [
      ['회차', 2],
      ['성공', false],
      ['서버', null],
      ['오류', undefined],
    ]);
    log.record(
      '코어 종료',
      new Map<string, unknown>([
        ['z', 1.5],
        ['a', ['x', 2]],
      ]),
    );
    log.record('시작');
    await log._tail;
    expect(files.files.get(LOG)).toBe(
      '2025-03-01 09:05:07  감시 재개 · 이유=화면 켜짐·포그라운드\n' +
        '2025-03-01 09:05:07  복구 시도 · 회차=2 · 성공=false · 서버=null · 오류=null\n' +
        '2025-03-01 09:05:07  코어 종료 · z=1.5 · a=[x, 2]\n' +
        '2025-03-01 09:05:07  시작\n',
    );
  });

  it('pads the year to four digits and the other parts to two', async () => {
    const early = new Date(2025, 0, 2, 3, 4, 5);
    early.setFullYear(812);
    const { files, log } = setup({ clock: () => early });
    log.record('e');
    await log._tail;
    expect(files.files.get(LOG)).toBe('0812-01-02 03:04:05  e\n');
  });

  it('takes the time at the call, and keeps call order when the disk is slow', async () => {
    let second = 0;
    const { files, log } = setup({ clock: () => new Date(2025, 2, 1, 9, 0, second++) });
    files.appendDelays.push(30, 0, 5);
    log.record('first');
    log.record('second');
    log.record('third');
    await log._tail;
    expect(files.files.get(LOG)).toBe(
      '2025-03-01 09:00:00  first\n2025-03-01 09:00:01  second\n2025-03-01 09:00:02  third\n',
    );
  });

  it('keeps a line break inside a value from starting a line of its own', async () => {
    const { files, log } = setup();
    log.record('오류', { 메시지: 'line one\nline two\r\n2025-01-01 00:00:00  forged' });
    await log._tail;
    expect(files.files.get(LOG)?.split('\n')).toHaveLength(2);
  });

  it('scrubs the line before it is written', async () => {
    const { files, log } = setup();
    log.record('로그인', { user: 'kim', 메일: 'kim@example.com', 키: 'A'.repeat(40) });
    await log._tail;
    expect(files.files.get(LOG)).toBe('2025-03-01 09:05:07  로그인 · user=*** · 메일=*** · 키=***\n');
  });
});

describe('AppEventLog.scrub', () => {
  it.each([
    ['password: hunter2 next', 'password=*** next'],
    ['Password = "two words" next', 'Password=*** next'],
    ['username: "Kim Min Su" · x=1', 'username=*** · x=1'],
    ["token='abc def'", 'token=***'],
    ['TOKEN=abc', 'TOKEN=***'],
    [
      'api-key=k1 apikey:k2 API_KEY = k3 private_key=k4 privatekey:k5',
      'api-key=*** apikey=*** API_KEY=*** private_key=*** privatekey=***',
    ],
    [
      'pw=1 pass=2 passwd=3 psk=4 secret=5 uuid=6 login=7',
      'pw=*** pass=*** passwd=*** psk=*** secret=*** uuid=*** login=***',
    ],
    ['passenger=1 usernames=2 mytoken=3', 'passenger=1 usernames=2 mytoken=3'],
    ['문의: kim.lee+vpn@mail.example.co.kr 로', '문의: *** 로'],
    [`키=${'Ab1+/_-9'.repeat(5)}`, '키=***'],
    [`k=${'Ab1+/_-9'.repeat(5)}`, 'k=***'],
    [`k=${'a'.repeat(27)}`, `k=${'a'.repeat(27)}`],
    [`pad ${'a'.repeat(27)}=`, 'pad ***'],
    [`${'a'.repeat(14)}=${'b'.repeat(14)}`, `${'a'.repeat(14)}=${'b'.repeat(14)}`],
    [`키=${'a'.repeat(27)}`, `키=${'a'.repeat(27)}`],
    [`키=${'a'.repeat(28)}`, '키=***'],
    ['이유=화면 켜짐·포그라운드', '이유=화면 켜짐·포그라운드'],
    ['password demo1234', 'password=***'],
    ['로그인 실패 · Password "two words" next', '로그인 실패 · Password=*** next'],
    ['secret s3, token t4; passphrase p5', 'secret=***, token=***; passphrase=***'],
    ['login with user kim', 'login with user kim'],
    ['Bearer abc123 sent', 'Bearer *** sent'],
    ['Authorization: Bearer abc.def-1', 'Authorization=***'],
    ['authorization=Basic dXNlcjpw', 'authorization=***'],
    [
      '{"access_token":"short1","refresh_token":"r2","id":"x"}',
      '{"access_token"=***,"refresh_token"=***,"id":"x"}',
    ],
    ['client_secret=cs1 preshared_key=pk2', 'client_secret=*** preshared_key=***'],
    [
      'ovpn <tls-crypt> -----BEGIN OpenVPN Static key V1----- 0a1b2c -----END OpenVPN Static key V1----- </tls-crypt> 끝',
      'ovpn <tls-crypt>***</tls-crypt> 끝',
    ],
    ['<key>\nMIIEvQ\n</key>\n<TLS-AUTH>\nab12\n</TLS-AUTH>', '<key>***</key>\n<TLS-AUTH>***</TLS-AUTH>'],
    [
      '<secret>s1</secret> <tls-crypt-v2>v2</tls-crypt-v2>',
      '<secret>***</secret> <tls-crypt-v2>***</tls-crypt-v2>',
    ],
    ['cut off: <key> MIIEvQIBADANBg', 'cut off: <key>***</key>'],
    ['<ca>public</ca>', '<ca>public</ca>'],
    [
      'k -----BEGIN RSA PRIVATE KEY----- MIIB -----END RSA PRIVATE KEY----- 끝',
      'k -----BEGIN RSA PRIVATE KEY-----***-----END RSA PRIVATE KEY----- 끝',
    ],
    ['-----BEGIN PRIVATE KEY-----\nMIIB', '-----BEGIN PRIVATE KEY-----***-----END PRIVATE KEY-----'],
    ['pw demo1234 sent', 'pw=*** sent'],
    ['login demo/demo1234 ok', 'login demo/*** ok'],
    ['비밀번호: vpn7788 · 끝', '비밀번호: *** · 끝'],
    ['auth=Hy2-auth-7f3k9', 'auth=***'],
    ['비밀번호를 입력해 주세요', '비밀번호를 입력해 주세요'],
    ['author=kim', 'author=kim'],
  ])('%s', (input, output) => {
    expect(AppEventLog.scrub(input)).toBe(output);
  });
});

describe('AppEventLog line limits and known secrets', () => {
  it('cuts a huge line to its limit and still blanks a key that runs across the cut', async () => {
    const { files, log } = setup();
    log.record('호스트 로그', {
      본문: 'x '.repeat(LINE_LIMIT / 2 - 20) + 'A'.repeat(60) + ' y'.repeat(50_000),
    });
    await log._tail;
    const line = files.files.get(LOG) ?? '';
    expect(line.length).toBeLessThan(LINE_LIMIT + 40);
    expect(line).toMatch(/…\(잘림\)\n$/);
    expect(line).not.toMatch(/AAAA/);
  });

  it('blanks the secrets the client holds by value, longest first, and forgets them on request', async () => {
    const { files, log } = setup();
    log.rememberSecret('demo1234');
    log.rememberSecret('demo1234-psk');
    log.rememberSecret('abc');
    log.record('호스트', { 줄: 'psk demo1234-psk then pass demo1234 abc' });
    log.forgetSecrets();
    log.record('호스트', { 줄: 'demo1234' });
    await log._tail;
    expect(files.files.get(LOG)?.split('\n').slice(0, 2)).toEqual([
      '2025-03-01 09:05:07  호스트 · 줄=psk=*** then pass *** abc',
      '2025-03-01 09:05:07  호스트 · 줄=demo1234',
    ]);
  });
});

describe('AppEventLog rotation', () => {
  it('does not rotate a file of exactly maxBytes', async () => {
    const { files, log } = setup();
    files.files.set(LOG, 'a'.repeat(1_600_000));
    log.record('next');
    await log._tail;
    expect(files.files.has(OLD)).toBe(false);
    expect(bytes(files.files.get(LOG) ?? '')).toBe(1_600_000 + bytes('2025-03-01 09:05:07  next\n'));
  });

  it('rotates a file one byte larger, replacing an older previous file', async () => {
    const { files, log } = setup();
    const full = 'b'.repeat(1_600_001);
    files.files.set(LOG, full);
    files.files.set(OLD, 'ancient');
    log.record('next');
    await log._tail;
    expect(files.files.get(OLD)).toBe(full);
    expect(files.files.get(LOG)).toBe('2025-03-01 09:05:07  next\n');
  });

  it('counts bytes, not characters', async () => {
    const { files, log } = setup();
    files.files.set(LOG, '가'.repeat(533_334)); // 1,600,002 bytes in fewer than 1.6 million characters
    log.record('next');
    await log._tail;
    expect(files.files.get(LOG)).toBe('2025-03-01 09:05:07  next\n');
  });

  it.each([['rename' as const], ['delete' as const]])(
    'truncates the file when the %s of the rotation fails',
    async (op) => {
      const { files, log } = setup();
      files.files.set(LOG, 'c'.repeat(1_600_001));
      files.files.set(OLD, 'older');
      files.failing.add(op);
      log.record('next');
      await log._tail;
      expect(files.files.get(LOG)).toBe('2025-03-01 09:05:07  next\n');
    },
  );
});

describe('AppEventLog failures', () => {
  it('keeps working for callers when the support directory is unavailable', async () => {
    const { files, log } = setup();
    files.failing.add('supportDirectory');
    expect(() => log.record('a', { x: 1 })).not.toThrow();
    expect(await log.resolvePath()).toBeNull();
    log.record('b');
    await log._tail;
    files.failing.clear();
    log.record('c');
    await log._tail;
    expect(await log.resolvePath()).toBeNull();
    expect(files.files.size).toBe(0);
    expect(files.calls.filter((c) => c === 'supportDirectory')).toHaveLength(1);
  });

  it('creates a missing directory with its parents, and disables itself when it cannot', async () => {
    const made = setup({ directory: '/data/new/logs' });
    made.log.record('a');
    await made.log._tail;
    expect(made.files.dirs.has('/data/new/logs')).toBe(true);
    expect(made.files.files.get('/data/new/logs/app_events.log')).toBe('2025-03-01 09:05:07  a\n');
    expect(await made.log.resolvePath()).toBe('/data/new/logs/app_events.log');

    const refused = setup({ directory: '/readonly/logs' });
    refused.files.failing.add('createDirectory');
    refused.log.record('a');
    await refused.log._tail;
    expect(refused.log._unavailable).toBe(true);
    expect(await refused.log.resolvePath()).toBeNull();
  });

  it('looks for the directory again after 30 s, then writes the lines it held meanwhile', async () => {
    let now = new Date(2025, 2, 1, 9, 5, 7).getTime();
    const { files, log } = setup({ clock: () => new Date(now) });
    files.failing.add('supportDirectory');
    log.record('a');
    await log._tail;
    files.failing.clear();
    now += 29_999;
    log.record('b');
    await log._tail;
    expect([files.files.size, files.calls.filter((c) => c === 'supportDirectory').length]).toEqual([0, 1]);

    now += 1;
    log.record('c');
    await log._tail;
    expect(
      files.files
        .get(LOG)
        ?.split('\n')
        .map((l) => l.slice(21)),
    ).toEqual(['a', 'b', 'c', '']);
    expect(await log.resolvePath()).toBe(LOG);
  });

  it('holds at most the last 200 lines while the directory is away', async () => {
    let now = 0;
    const { files, log } = setup({ clock: () => new Date(now) });
    files.failing.add('supportDirectory');
    for (let i = 1; i <= 205; i += 1) log.record(`e${i}`);
    await log._tail;
    files.failing.clear();
    now += 30_000;
    log.record('back');
    await log._tail;
    const events = (files.files.get(LOG) ?? '')
      .trim()
      .split('\n')
      .map((l) => l.slice(21));
    expect([events.length, events[0], events.at(-2), events.at(-1)]).toEqual([201, 'e6', 'e205', 'back']);
  });

  it('makes a directory that was removed anew after an append fails in it', async () => {
    const { files, log } = setup({ directory: '/data/new/logs' });
    log.record('a');
    await log._tail;
    files.dirs.delete('/data/new/logs');
    files.failing.add('appendText');
    log.record('lost');
    await log._tail;
    files.failing.clear();
    log.record('b');
    await log._tail;
    expect(files.dirs.has('/data/new/logs')).toBe(true);
    expect(files.calls.filter((c) => c === 'createDirectory')).toHaveLength(2);
    expect(
      files.files
        .get('/data/new/logs/app_events.log')
        ?.split('\n')
        .map((l) => l.slice(21)),
    ).toEqual(['a', 'b', '']);
  });

  it('loses only the lines whose append fails', async () => {
    const { files, log } = setup();
    files.failing.add('appendText');
    log.record('lost');
    await log._tail;
    files.failing.clear();
    log.record('kept');
    await log._tail;
    expect(files.files.get(LOG)).toBe('2025-03-01 09:05:07  kept\n');
    expect(await log.resolvePath()).toBe(LOG);
  });

  it('drops a line whose fields cannot be formatted, without disturbing the caller', async () => {
    const { files, log } = setup();
    const hostile = {
      toJSON() {
        throw new Error('no');
      },
    };
    expect(() => log.record('x', { v: hostile })).not.toThrow();
    await log._tail;
    expect(files.files.get(LOG)).toBe('2025-03-01 09:05:07  x · v=object\n');
  });
});
