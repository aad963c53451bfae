/**
 * The emulated phone behind `quenda/system`: the lost-tunnel notice, the reconnect request that a
 * tap on it leaves, the screen-on flag, the installer, the browser opener, the battery exemption,
 * the start-up journal and the network the phone is on.
 */
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { PlatformError } from '../../src/platform/channel';
import {
  makerFamilyOf,
  makerScreenIntents,
  type DeviceProfileReply,
  type DownloadStateReply,
  type HostMethods,
  type MakerScreen,
  type NetworkReply,
} from '../../src/platform/channel-schema';
import { DownloadError } from '../../src/platform/downloads';
import { HttpDownloads, UPDATE_FOLDER } from '../../src/platform/http-downloads';
import { NodeFileSystem, NodeHttpClient, nodeSha256 } from '../../src/platform/node';

/**
 * Which of the maker's screens the emulated phone has: all it lists ("present"), only those
 * reached by an action rather than an explicit component ("actions-only"), or none ("none").
 */
export type MakerScreensPresent = 'present' | 'actions-only' | 'none';

/** The emulated phone's build fields; a plain Android phone unless a test makes it another. */
export const plainPhone: DeviceProfileReply = {
  manufacturer: 'Google',
  brand: 'google',
  model: 'Pixel 7',
  sdk: 34,
  release: '14',
  os_flavor: null,
  os_version: null,
};

export interface ShownNotice {
  readonly title: string;
  readonly text: string;
  readonly detail: string;
  readonly at: string;
}

/**
 * Keeps strings as they are, turns null and undefined into an empty string, and writes other
 * values as JSON, so 5 becomes "5". Callers can then store a string whatever the app sent.
 */
function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === null || value === undefined
      ? ''
      : JSON.stringify(value);
}

/** A download the emulated phone runs for the app. */
interface RunningDownload {
  readonly url: string;
  readonly fileName: string;
  readonly abort: AbortController;
  state: DownloadStateReply;
  /** Cancels a download nobody asks about any more (the app was closed). */
  forgotten: ReturnType<typeof setTimeout>;
}

/** A download the app stops asking about is dropped after this long, as a real host would. */
const UNWATCHED_DOWNLOAD_MS = 60_000;
/** The stand-in's own limits: a manifest-sized read, a package the size of a large app. */
const MAX_FETCH_BYTES = 1024 * 1024;
const MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;
/** No package takes longer than this on the emulated phone. */
const DOWNLOAD_DEADLINE_MS = 30 * 60_000;

function failureOf(error: unknown): DownloadError {
  return error instanceof DownloadError
    ? error
    : new DownloadError('transfer', error instanceof Error ? error.message : String(error));
}

function positive(value: unknown, limit: number, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1)
    throw new PlatformError('BAD_ARGS', `${name} must be a positive whole number`);
  return Math.min(value, limit);
}

function httpAddress(value: unknown): string {
  const url = typeof value === 'string' ? value : '';
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return url;
  } catch {
    // Refused below.
  }
  throw new PlatformError('BAD_ARGS', 'url must be an http(s) address');
}

export class SystemHost {
  readonly notices: ShownNotice[] = [];
  readonly openedUrls: string[] = [];
  readonly installs: string[] = [];
  keepScreenOn = false;
  batteryExempt = true;
  installerAvailable = true;
  /** The addresses downloads were started for, in order. */
  readonly downloadsStarted: string[] = [];
  phone: DeviceProfileReply = plainPhone;
  makerScreens: MakerScreensPresent = 'present';
  alwaysOn: boolean | null = false;
  lockdown: boolean | null = false;
  /** Every intent a maker screen request opened, in order. */
  readonly openedIntents: string[] = [];
  /** How many times the system's VPN settings were opened. */
  vpnSettingsOpened = 0;
  private reconnectPending = false;
  private readonly journal: string[] = [];
  private readonly running = new Map<string, RunningDownload>();
  /** Per file name, the download that writes it, settled once its file is finished or removed. */
  private readonly writers = new Map<string, Promise<void>>();
  /** The emulated app's cache directory; packages go to its update folder. */
  private readonly cacheDirectory = join(tmpdir(), `veduverov-host-${process.pid}-${randomUUID()}`);
  private readonly files = new NodeFileSystem({
    temporaryDirectory: this.cacheDirectory,
    supportDirectory: this.cacheDirectory,
  });
  private readonly fetcher = new HttpDownloads({
    http: new NodeHttpClient(),
    files: this.files,
    sha256: nodeSha256,
  });

  constructor(
    private readonly now: () => number = () => Date.now(),
    /** The network the phone is on now. */
    private readonly network: () => NetworkReply = () => ({ kind: 'wifi', id: null }),
  ) {
    this.note('프로세스 시작');
  }

  /** Where the emulated phone keeps downloaded packages. */
  get updateFolder(): string {
    return join(this.cacheDirectory, UPDATE_FOLDER);
  }

  private startDownload(args: Readonly<Record<string, unknown>>): { id: string } {
    const url = httpAddress(args['url']);
    const fileName = typeof args['fileName'] === 'string' ? args['fileName'] : '';
    if (!/^[A-Za-z0-9._-]+$/.test(fileName) || /^\.+$/.test(fileName))
      throw new PlatformError('BAD_ARGS', 'fileName must be a plain file name');
    const maxBytes = positive(args['maxBytes'], MAX_DOWNLOAD_BYTES, 'maxBytes');
    const connectMs = positive(args['connectTimeoutMs'], 120_000, 'connectTimeoutMs');
    const silenceMs = positive(args['silenceTimeoutMs'], 120_000, 'silenceTimeoutMs');
    // One file, one writer: a download of the same name still running gives way (and says so
    // when asked).
    for (const running of this.running.values())
      if (running.fileName === fileName && running.state.state === 'running') running.abort.abort();
    const id = randomUUID();
    const abort = new AbortController();
    const download: RunningDownload = {
      url,
      fileName,
      abort,
      state: { state: 'running', received: 0, total: 0 },
      forgotten: this.forgetLater(id),
    };
    this.running.set(id, download);
    this.downloadsStarted.push(url);
    // The download it replaced first finishes removing its file.
    const previous = this.writers.get(fileName) ?? Promise.resolve();
    const run = previous
      .then(() =>
        this.fetcher.downloadToFile({
          url,
          fileName,
          maxBytes,
          connectTimeoutMs: connectMs,
          silenceTimeoutMs: silenceMs,
          deadlineMs: DOWNLOAD_DEADLINE_MS,
          signal: abort.signal,
          onProgress: (received, total) => {
            download.state = { state: 'running', received, total };
          },
        }),
      )
      .then(
        (file) => {
          download.state = {
            state: 'done',
            received: file.bytes,
            total: file.statedLength ?? 0,
            path: file.path,
            sha256: file.sha256,
          };
        },
        (error: unknown) => {
          const failure = failureOf(error);
          download.state = {
            state: 'failed',
            received: download.state.received ?? 0,
            total: download.state.total ?? 0,
            failure: failure.kind,
            status: failure.status,
            message: failure.message,
          };
        },
      );
    const settled = run.then(() => undefined);
    this.writers.set(fileName, settled);
    void settled.then(() => {
      if (this.writers.get(fileName) === settled) this.writers.delete(fileName);
    });
    return { id };
  }

  private downloadState(id: unknown): DownloadStateReply {
    const download = typeof id === 'string' ? this.running.get(id) : undefined;
    if (download === undefined) throw new PlatformError('NOT_FOUND', 'no such download');
    clearTimeout(download.forgotten);
    const state = download.state;
    if (state.state === 'running') {
      download.forgotten = this.forgetLater(id as string);
    } else {
      // A finished download is told once.
      this.running.delete(id as string);
    }
    return state;
  }

  /** The timer that drops an unwatched download; it never keeps the process alive on its own. */
  private forgetLater(id: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.drop(id), UNWATCHED_DOWNLOAD_MS);
    timer.unref();
    return timer;
  }

  private drop(id: string): void {
    const download = this.running.get(id);
    if (download === undefined) return;
    clearTimeout(download.forgotten);
    download.abort.abort();
    this.running.delete(id);
  }

  private async discard(path: unknown): Promise<null> {
    const folder = this.updateFolder;
    // Only the update folder's own files, never a path that climbs out of it.
    if (typeof path === 'string' && path.startsWith(`${folder}/`) && !path.includes('/../'))
      await this.fetcher.discard(path);
    return null;
  }

  private async fetchBytes(
    args: Readonly<Record<string, unknown>>,
  ): Promise<{ status: number; body: Uint8Array }> {
    try {
      return await this.fetcher.fetchExact({
        url: httpAddress(args['url']),
        accept: typeof args['accept'] === 'string' ? args['accept'] : '*/*',
        maxBytes: positive(args['maxBytes'], MAX_FETCH_BYTES, 'maxBytes'),
        timeoutMs: positive(args['timeoutMs'], 120_000, 'timeoutMs'),
      });
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      const failure = failureOf(error);
      throw new PlatformError(failure.kind, failure.message);
    }
  }

  methods(): HostMethods<'quenda/system'> {
    return {
      showVpnLostNotice: (args) => {
        this.notices.push({
          title: text(args['title']),
          text: text(args['text']),
          detail: text(args['detail']),
          at: new Date(this.now()).toISOString(),
        });
        if (this.notices.length > 50) this.notices.splice(0, this.notices.length - 50);
        return null;
      },
      consumeReconnectRequest: () => {
        const pending = this.reconnectPending;
        this.reconnectPending = false;
        return pending;
      },
      setKeepScreenOn: (args) => {
        this.keepScreenOn = args['enabled'] === true;
        return null;
      },
      noteStartup: (args) => {
        this.note(text(args['message']));
        return null;
      },
      bootLog: () => this.journal.join('\n'),
      currentNetwork: () => this.network(),
      installerAvailable: () => this.installerAvailable,
      installApk: (args) => {
        const path = text(args['path']);
        this.installs.push(path);
        if (!this.installerAvailable) return { status: 'unavailable', message: null };
        if (!path.toLowerCase().endsWith('.apk'))
          return { status: 'failed', message: '설치 파일이 아닙니다.' };
        return { status: 'launched' };
      },
      fetchBytes: (args) => this.fetchBytes(args),
      startDownload: (args) => this.startDownload(args),
      downloadState: (args) => this.downloadState(args['id']),
      cancelDownload: (args) => {
        if (typeof args['id'] === 'string') this.drop(args['id']);
        return null;
      },
      discardDownload: (args) => this.discard(args['path']),
      isIgnoringBatteryOptimizations: () => this.batteryExempt,
      requestIgnoreBatteryOptimizations: () => {
        this.batteryExempt = true;
        return true;
      },
      vpnAlwaysOn: () => ({ always_on: this.alwaysOn, lockdown: this.lockdown }),
      openVpnSettings: () => {
        this.vpnSettingsOpened += 1;
        return true;
      },
      deviceProfile: () => this.phone,
      openMakerScreen: (args) => {
        const opened = this.openMakerScreen(args.screen);
        if (opened !== null) this.openedIntents.push(opened);
        return { opened };
      },
      openUrl: (args) => {
        const url = text(args['url']).trim();
        let ok: boolean;
        try {
          const parsed = new URL(url);
          ok = (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.host !== '';
        } catch {
          ok = false;
        }
        if (ok) this.openedUrls.push(url);
        return ok;
      },
    };
  }

  /** The first intent of the contract's list for this phone that the emulated phone has. */
  private openMakerScreen(screen: MakerScreen): string | null {
    const family = makerFamilyOf(this.phone.manufacturer, this.phone.brand);
    const intents = makerScreenIntents[family][screen] ?? [];
    if (this.makerScreens === 'none') return null;
    const present =
      this.makerScreens === 'present' ? intents : intents.filter((i) => i.startsWith('action:'));
    return present[0] ?? null;
  }

  /** A tap on the notice while the app is not running: the next start asks for it. */
  leaveReconnectRequest(): void {
    this.reconnectPending = true;
  }

  get reconnectRequestPending(): boolean {
    return this.reconnectPending;
  }

  snapshot(): Record<string, unknown> {
    return {
      keepScreenOn: this.keepScreenOn,
      batteryExempt: this.batteryExempt,
      installerAvailable: this.installerAvailable,
      phone: this.phone,
      makerScreens: this.makerScreens,
      alwaysOn: this.alwaysOn,
      lockdown: this.lockdown,
      openedIntents: [...this.openedIntents],
      vpnSettingsOpened: this.vpnSettingsOpened,
      reconnectPending: this.reconnectPending,
      notices: [...this.notices],
      openedUrls: [...this.openedUrls],
      installs: [...this.installs],
      downloads: [...this.downloadsStarted],
      bootLog: [...this.journal],
    };
  }

  /** Stops every download and removes the emulated cache directory. */
  dispose(): void {
    for (const id of [...this.running.keys()]) this.drop(id);
    rmSync(this.cacheDirectory, { recursive: true, force: true });
  }

  reset(): void {
    for (const id of [...this.running.keys()]) this.drop(id);
    this.downloadsStarted.length = 0;
    this.notices.length = 0;
    this.openedUrls.length = 0;
    this.installs.length = 0;
    this.keepScreenOn = false;
    this.batteryExempt = true;
    this.installerAvailable = true;
    this.phone = plainPhone;
    this.makerScreens = 'present';
    this.alwaysOn = false;
    this.lockdown = false;
    this.openedIntents.length = 0;
    this.vpnSettingsOpened = 0;
    this.reconnectPending = false;
    this.journal.length = 0;
    this.note('프로세스 시작');
  }

  private note(message: string): void {
    // UTC to the second: "2025-01-31T09:00:05.123Z" becomes "2025-01-31 09:00:05".
    const stamp = new Date(this.now()).toISOString().replace('T', ' ').slice(0, 19);
    this.journal.push(`${stamp} ${message}`);
    if (this.journal.length > 200) this.journal.splice(0, this.journal.length - 200);
  }
}
