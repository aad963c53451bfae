import { systemClock } from '../core/clock';
import { joinPath, type FileSystem } from '../platform/files';

/** Fields of one event, in the order they are written. */
export type EventFields =
  | ReadonlyArray<readonly [string, unknown]>
  | ReadonlyMap<string, unknown>
  | Readonly<Record<string, unknown>>;

export interface AppEventLogOptions {
  readonly files: FileSystem;
  /** The local wall clock. */
  readonly clock?: () => Date;
  /** The directory the files live in; the support directory unless told otherwise. */
  readonly directoryProvider?: () => Promise<string>;
  readonly maxBytes?: number;
  readonly fileName?: string;
}

// OpenVPN's inline key and credential blocks, closed or cut off.
const INLINE_KEY_BLOCK =
  /<(key|tls-crypt|tls-crypt-v2|tls-auth|secret|pkcs12|auth-user-pass)>[\s\S]*?(?:<\/\1>|$)/gi;
// PEM private keys and OpenVPN static keys outside such a block.
const PEM_SECRET =
  /-----BEGIN ((?:[A-Z0-9]+ )*PRIVATE KEY|OpenVPN Static key V\d)-----[\s\S]*?(?:-----END \1-----|$)/g;
// A bearer token of any length.
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi;
// "key: value" and "key=value", also with the key in quotes (JSON) and an authorization scheme.
const KEY_VALUE_SECRET =
  /\b(password|passwd|passphrase|pass|pwd|pw|psk|token|secret|api[_-]?key|private[_-]?key|uuid|username|user|login|auth|authorization|(?:access|refresh|id|auth|session)[_-]?token|client[_-]?secret|pre[_-]?shared[_-]?key)\b(["']?)\s*[:=]\s*(?:(?:Bearer|Basic|Digest)\s+)?("[^"]*"|'[^']*'|\S+)/gi;
// The plainly secret keys also with only a blank before the value ("password demo1234").
const KEY_BLANK_SECRET =
  /\b(password|passwd|passphrase|pwd|pw|psk|token|secret|private[_ -]?key|client[_-]?secret|(?:access|refresh)[_-]?token)[ \t]+(?![:=])("[^"]*"|'[^']*'|[^\s,;]+)/gi;
// Korean labels of a password or a key, with a colon or "=" before the value ("비밀번호: …").
const KOREAN_LABEL_SECRET = /(비밀번호|패스워드|암호|인증키|토큰)(\s*[:=]\s*)("[^"]*"|'[^']*'|\S+)/g;
// "login name/password", as some hosts log a sign-in.
const LOGIN_PAIR = /\b(login)[ \t]+([^\s/]+)\/(\S+)/gi;
// Starts only where a run of address characters starts, so that a long run without an "@" is
// looked at once rather than again from each of its characters.
const EMAIL = /(?<![\w.+-])[\w.+-]+@[\w-]+\.[\w.-]+/g;
// A run of key-like characters with its trailing "=" padding. An "=" inside a run is a separator
// ("key=value"), so it does not join the key and the value into one longer run.
const KEY_LIKE_RUN = /[A-Za-z0-9+/_-]+=*/g;
const KEY_LIKE_MIN = 28;
/** A line is cut to this many characters: a host that repeats a huge answer must not fill the file. */
export const LINE_LIMIT = 4_000;
/** The shortest value that is blanked by value; shorter ones would turn up by chance in any text. */
const KNOWN_SECRET_MIN = 4;

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** How long the log waits before it looks for its directory again after it could not have it. */
export const DIRECTORY_RETRY_MS = 30_000;
/** Lines kept in memory while the directory cannot be had, written once it can (the oldest go first). */
export const HELD_LINES_LIMIT = 200;

/**
 * A small scrubbed record of what the connection machinery did, for customer support. Recording
 * never blocks or fails its caller: lines are formatted at once and written one after another in
 * call order, and every file-system error is dropped. The current file is rotated to
 * "app_events.1.log" once it grows past `maxBytes`, so at most two files exist.
 *
 * When the directory cannot be had, the log looks for it again once DIRECTORY_RETRY_MS has passed
 * and meanwhile holds the last HELD_LINES_LIMIT lines; a failed append makes the next line look the
 * directory up again, so a directory that was removed is made anew.
 */
export class AppEventLog {
  readonly maxBytes: number;
  readonly fileName: string;
  readonly rotatedFileName: string;
  private readonly files: FileSystem;
  private readonly clock: () => Date;
  private readonly directoryProvider: () => Promise<string>;
  _directory: string | null = null;
  /** While the directory cannot be had: when to look for it again (ms on the log's clock). */
  private _retryAtMs: number | null = null;
  private readonly _held: string[] = [];
  /** The last queued write; tests wait on it. */
  _tail: Promise<void> = Promise.resolve();
  private _resolving: Promise<string | null> | null = null;

  constructor(options: AppEventLogOptions) {
    this.files = options.files;
    this.clock = options.clock ?? (() => systemClock.now());
    this.directoryProvider = options.directoryProvider ?? (() => options.files.supportDirectory());
    this.maxBytes = options.maxBytes ?? 1_600_000;
    this.fileName = options.fileName ?? 'app_events.log';
    this.rotatedFileName = this.fileName.endsWith('.log')
      ? `${this.fileName.slice(0, -'.log'.length)}.1.log`
      : `${this.fileName}.1`;
  }

  /** Secrets the client holds (the password, proxy credentials, keys), blanked wherever they appear. */
  private readonly known = new Set<string>();
  /** The same, longest first (so that none is left half blanked); made again only when one is added. */
  private longestFirst: readonly string[] | null = [];

  /** Blanks `value` by value in every later line and in `scrubKnown`; short values are ignored. */
  rememberSecret(value: string | null | undefined): void {
    if (typeof value !== 'string' || value.length < KNOWN_SECRET_MIN || this.known.has(value)) return;
    this.known.add(value);
    this.longestFirst = null;
  }

  forgetSecrets(): void {
    this.known.clear();
    this.longestFirst = [];
  }

  /** The scrubber, and the secrets the client holds blanked by value. */
  scrubKnown(text: string): string {
    this.longestFirst ??= [...this.known].sort((a, b) => b.length - a.length);
    let plain = text;
    for (const secret of this.longestFirst)
      if (plain.includes(secret)) plain = plain.split(secret).join('***');
    return AppEventLog.scrub(plain);
  }

  /** Queues one line; returns at once. */
  record(event: string, fields: EventFields = []): void {
    let line: string;
    try {
      line = capped(this._format(event, fields), (text) => this.scrubKnown(text));
    } catch {
      return;
    }
    this._tail = this._tail.then(() => this._write(line)).catch(() => undefined);
  }

  /** The directory could not be had, and it is not yet time to look again. */
  get _unavailable(): boolean {
    return this._retryAtMs !== null && this.clock().getTime() < this._retryAtMs;
  }

  /** The full path of the current file, or null when the directory cannot be had. */
  async resolvePath(): Promise<string | null> {
    const directory = await this._resolve();
    return directory === null ? null : joinPath(directory, this.fileName);
  }

  /**
   * Blanks inline key blocks and private keys, bearer tokens, key-value secrets, e-mail addresses
   * and runs of 28 or more key-like characters.
   */
  static scrub(text: string): string {
    return text
      .replace(INLINE_KEY_BLOCK, (_match, tag: string) => `<${tag}>***</${tag}>`)
      .replace(PEM_SECRET, (_match, kind: string) => `-----BEGIN ${kind}-----***-----END ${kind}-----`)
      .replace(BEARER, (_match, word: string) => `${word} ***`)
      .replace(LOGIN_PAIR, (_match, word: string, name: string) => `${word} ${name}/***`)
      .replace(KEY_VALUE_SECRET, (_match, key: string, quote: string) => `${key}${quote}=***`)
      .replace(KEY_BLANK_SECRET, (_match, key: string) => `${key}=***`)
      .replace(KOREAN_LABEL_SECRET, (_match, label: string, separator: string) => `${label}${separator}***`)
      .replace(EMAIL, '***')
      .replace(KEY_LIKE_RUN, (run) => (run.length >= KEY_LIKE_MIN ? '***' : run));
  }

  _format(event: string, fields: EventFields): string {
    const now = this.clock();
    const stamp =
      `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ` +
      `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
    const parts = entriesOf(fields).map(([key, value]) => `${key}=${plainText(value)}`);
    const line = `${stamp}  ${event}${parts.length === 0 ? '' : ` · ${parts.join(' · ')}`}`;
    // One event is one line: a line break inside a value must not start a line of its own.
    return line.replace(/\r\n|[\r\n]/g, ' ');
  }

  async _write(line: string): Promise<void> {
    const directory = await this._resolve();
    if (directory === null) {
      this._held.push(line);
      if (this._held.length > HELD_LINES_LIMIT) this._held.splice(0, this._held.length - HELD_LINES_LIMIT);
      return;
    }
    const lines = [...this._held.splice(0), line];
    try {
      const file = joinPath(directory, this.fileName);
      if ((await this.files.exists(file)) && (await this.files.size(file)) > this.maxBytes) {
        await this._rotate(file, directory);
      }
      await this.files.appendText(file, lines.map((l) => `${l}\n`).join(''));
    } catch {
      // These lines are lost. The next one looks the directory up again, in case it went away.
      if (this._directory === directory) this._directory = null;
    }
  }

  async _rotate(file: string, directory: string): Promise<void> {
    const previous = joinPath(directory, this.rotatedFileName);
    try {
      if (await this.files.exists(previous)) await this.files.delete(previous);
      await this.files.rename(file, previous);
    } catch {
      try {
        await this.files.writeText(file, '');
      } catch {
        // Nothing more to try; the append below decides.
      }
    }
  }

  _resolve(): Promise<string | null> {
    if (this._directory !== null) return Promise.resolve(this._directory);
    if (this._unavailable) return Promise.resolve(null);
    // A path query racing the first write shares its lookup, so one failure decides for both.
    this._resolving ??= this._lookUpDirectory().finally(() => {
      this._resolving = null;
    });
    return this._resolving;
  }

  private async _lookUpDirectory(): Promise<string | null> {
    try {
      const directory = await this.directoryProvider();
      if (!(await this.files.exists(directory))) await this.files.createDirectory(directory, true);
      this._directory = directory;
      this._retryAtMs = null;
      return directory;
    } catch {
      this._retryAtMs = this.clock().getTime() + DIRECTORY_RETRY_MS;
      return null;
    }
  }
}

function entriesOf(fields: EventFields): ReadonlyArray<readonly [string, unknown]> {
  if (Array.isArray(fields)) return fields as ReadonlyArray<readonly [string, unknown]>;
  if (fields instanceof Map) return [...(fields as ReadonlyMap<string, unknown>)];
  return Object.entries(fields as Readonly<Record<string, unknown>>);
}

/** Numbers in decimal, truth values as "true"/"false", an absent value as "null". */
function plainText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (Array.isArray(value)) return `[${(value as unknown[]).map(plainText).join(', ')}]`;
  try {
    return JSON.stringify(value) ?? typeof value;
  } catch {
    return typeof value;
  }
}

/**
 * The line scrubbed and cut to LINE_LIMIT characters, marked as cut. It is cut once generously
 * before the scrub and again after, so that a secret running across the first cut is still long
 * enough to be found, and whatever remains of it past the second cut is gone.
 */
function capped(line: string, scrub: (text: string) => string): string {
  const scrubbed = scrub(line.length > 2 * LINE_LIMIT ? line.slice(0, 2 * LINE_LIMIT) : line);
  return line.length > 2 * LINE_LIMIT || scrubbed.length > LINE_LIMIT
    ? `${scrubbed.slice(0, LINE_LIMIT)} …(잘림)`
    : scrubbed;
}
