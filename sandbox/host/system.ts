/**
 * The emulated phone behind `quenda/system`: the lost-tunnel notice, the reconnect request that a
 * tap on it leaves, the screen-on flag, the installer, the browser opener, the battery exemption,
 * the start-up journal and the network the phone is on.
 */
import type { HostMethods, NetworkReply } from '../../src/platform/channel-schema';

export interface ShownNotice {
  readonly title: string;
  readonly text: string;
  readonly detail: string;
  readonly at: string;
}

function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === null || value === undefined
      ? ''
      : JSON.stringify(value);
}

export class SystemHost {
  readonly notices: ShownNotice[] = [];
  readonly openedUrls: string[] = [];
  readonly installs: string[] = [];
  keepScreenOn = false;
  batteryExempt = true;
  installerAvailable = true;
  private reconnectPending = false;
  private readonly journal: string[] = [];

  constructor(
    private readonly now: () => number = () => Date.now(),
    /** The network the phone is on now. */
    private readonly network: () => NetworkReply = () => ({ kind: 'wifi', id: null }),
  ) {
    this.note('프로세스 시작');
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
      isIgnoringBatteryOptimizations: () => this.batteryExempt,
      requestIgnoreBatteryOptimizations: () => {
        this.batteryExempt = true;
        return true;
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
      reconnectPending: this.reconnectPending,
      notices: [...this.notices],
      openedUrls: [...this.openedUrls],
      installs: [...this.installs],
      bootLog: [...this.journal],
    };
  }

  reset(): void {
    this.notices.length = 0;
    this.openedUrls.length = 0;
    this.installs.length = 0;
    this.keepScreenOn = false;
    this.batteryExempt = true;
    this.installerAvailable = true;
    this.reconnectPending = false;
    this.journal.length = 0;
    this.note('프로세스 시작');
  }

  private note(message: string): void {
    const stamp = new Date(this.now()).toISOString().replace('T', ' ').slice(0, 19);
    this.journal.push(`${stamp} ${message}`);
    if (this.journal.length > 200) this.journal.splice(0, this.journal.length - 200);
  }
}
