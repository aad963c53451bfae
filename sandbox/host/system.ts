/**
 * The emulated phone behind `quenda/system`: the lost-tunnel notice, the reconnect request that a
 * tap on it leaves, the screen-on flag, the installer, the browser opener, the battery exemption
 * and the start-up journal.
 */
import {
  makerFamilyOf,
  makerScreenIntents,
  type DeviceProfileReply,
  type HostMethods,
  type MakerScreen,
} from '../../src/platform/channel-schema';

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

  constructor(private readonly now: () => number = () => Date.now()) {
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
    const stamp = new Date(this.now()).toISOString().replace('T', ' ').slice(0, 19);
    this.journal.push(`${stamp} ${message}`);
    if (this.journal.length > 200) this.journal.splice(0, this.journal.length - 200);
  }
}
