import {
  makerKillsBackgroundApps,
  phoneProfileOf,
  type MakerScreen,
  type PhoneProfile,
} from '../domain/device/phone-maker';
import { isChannelFailure } from '../platform/channel';
import type { LifecycleState } from '../platform/lifecycle';
import type { BrandConfig } from '../brand/brand-config';
import type { ClientStorage } from '../data/local/storage-codecs';
import type { Platform } from '../platform/platform';
import type { ChangeNotice, EventRecord } from './ports';
import { describeError } from './errors';
import type { TunnelLossListener } from './live-tunnel';

/** What the phone-care unit reads of the root and calls on it. */
/** What the phone-care unit reads and calls of the rest of the client. */
export interface PhoneCareHost extends ChangeNotice, EventRecord {
  readonly brand: Pick<BrandConfig, 'storageNamespace'>;
  readonly platform: Pick<Platform, 'channels'>;
  readonly storage: Pick<ClientStorage, 'preferences'>;
}

/** Always-on VPN and lockdown as the host last reported them; null where it could not tell. */
export interface AlwaysOnState {
  readonly alwaysOn: boolean | null;
  readonly lockdown: boolean | null;
}

/** Why the maker's steps are offered: after the first proven tunnel, or after the phone killed one. */
export type GuideOffer = 'firstConnect' | 'killed';

/** How the last request to open each maker screen went. */
export type ScreenOutcome = 'opened' | 'notOpened';

export const PhoneCareTexts = {
  /** Added to the lost-tunnel notice when the system does not block traffic outside the VPN. */
  leakLine: '지금은 트래픽이 VPN 없이 그대로 나갑니다.',
} as const;

function flag(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/**
 * Keeping the VPN alive on the phone itself: the system's always-on VPN and lockdown, the maker
 * and its system, the maker's autostart, battery and background screens, and when to offer the
 * maker's steps (once after the first proven tunnel on such a phone, and again after the phone
 * killed a tunnel in the background).
 */
export class PhoneCare implements TunnelLossListener {
  private profileRead: PhoneProfile | null = null;
  private profileLoading: Promise<PhoneProfile> | null = null;
  private alwaysOnRead: AlwaysOnState | null = null;
  private offer: GuideOffer | null = null;
  private killedOfferedThisRun = false;
  private background = false;
  private readonly outcomes = new Map<MakerScreen, ScreenOutcome>();

  constructor(private readonly host: PhoneCareHost) {}

  private get offeredKey(): string {
    return `quenda.${this.host.brand.storageNamespace}.maker_guide_offered`;
  }

  /** The phone as read in this run; null until `loadProfile` answered. */
  get profile(): PhoneProfile | null {
    return this.profileRead;
  }

  /** null until read (or when it could not be read). */
  get alwaysOn(): AlwaysOnState | null {
    return this.alwaysOnRead;
  }

  /** The maker's steps are waiting to be shown, and why. */
  get guideOffer(): GuideOffer | null {
    return this.offer;
  }

  screenOutcome(screen: MakerScreen): ScreenOutcome | null {
    return this.outcomes.get(screen) ?? null;
  }

  /** The line for the lost-tunnel notice: only when the host said lockdown is off. */
  get leakLine(): string | null {
    return this.alwaysOnRead?.lockdown === false ? PhoneCareTexts.leakLine : null;
  }

  /** Reads the build fields once per run; a failed read counts as a phone of another maker. */
  loadProfile(): Promise<PhoneProfile> {
    if (this.profileRead !== null) return Promise.resolve(this.profileRead);
    this.profileLoading ??= (async () => {
      let reply: unknown = null;
      try {
        reply = await this.host.platform.channels.system.invoke('deviceProfile');
      } catch (error) {
        if (!isChannelFailure(error)) throw error;
      } finally {
        this.profileLoading = null;
      }
      const profile = phoneProfileOf(reply as Parameters<typeof phoneProfileOf>[0]);
      this.profileRead = profile;
      this.host.notify();
      return profile;
    })();
    return this.profileLoading;
  }

  /** Asks the host again; the last answer stands when it cannot say. */
  async refreshAlwaysOn(): Promise<AlwaysOnState | null> {
    try {
      const reply = await this.host.platform.channels.system.invoke('vpnAlwaysOn');
      const map = typeof reply === 'object' && reply !== null ? reply : {};
      this.alwaysOnRead = { alwaysOn: flag(map.always_on), lockdown: flag(map.lockdown) };
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      this.alwaysOnRead ??= { alwaysOn: null, lockdown: null };
    }
    this.host.notify();
    return this.alwaysOnRead;
  }

  /** Opens the system's VPN settings; false when nothing opened. */
  async openVpnSettings(): Promise<boolean> {
    try {
      return (await this.host.platform.channels.system.invoke('openVpnSettings')) === true;
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      this.host.logEvent('VPN 설정 열기 실패', { 오류: describeError(error) });
      return false;
    }
  }

  /** Opens one of the maker's screens; the outcome stays for the sheet to show. */
  async openMakerScreen(screen: MakerScreen): Promise<boolean> {
    let opened: string | null = null;
    try {
      const reply = await this.host.platform.channels.system.invoke('openMakerScreen', { screen });
      opened = typeof reply?.opened === 'string' && reply.opened !== '' ? reply.opened : null;
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      this.host.logEvent('제조사 설정 열기 실패', [
        ['화면', screen],
        ['오류', describeError(error)],
      ]);
    }
    this.host.logEvent('제조사 설정 열기', [
      ['화면', screen],
      ['결과', opened ?? '열지 못함'],
    ]);
    this.outcomes.set(screen, opened === null ? 'notOpened' : 'opened');
    this.host.notify();
    return opened !== null;
  }

  /**
   * A tunnel proved it carries traffic. Reads always-on again (the user may have changed it), and
   * on a phone whose maker stops background apps, offers the steps once ever.
   */
  async tunnelVerified(): Promise<void> {
    await this.refreshAlwaysOn();
    const profile = await this.loadProfile();
    const prefs = this.host.storage.preferences;
    if (!makerKillsBackgroundApps(profile.family) || prefs.get(this.offeredKey) === true) return;
    if (this.offer === null) this.offer = 'firstConnect';
    this.host.notify();
    try {
      await prefs.setBool(this.offeredKey, true);
    } catch (error) {
      this.host.logEvent('안내 표시 기록 실패', { 오류: describeError(error) });
    }
  }

  /** The live tunnel was lost without the user; in the background that is the phone's doing. */
  tunnelLost(): void {
    if (this.background) this.tunnelKilled();
  }

  /** The host reports that the tunnel was killed while the app was away: the steps again, once a run. */
  tunnelKilled(): void {
    if (this.killedOfferedThisRun) return;
    this.host.detach(
      '제조사 안내 준비 실패',
      this.loadProfile().then((profile) => {
        if (!makerKillsBackgroundApps(profile.family) || this.killedOfferedThisRun) return;
        this.killedOfferedThisRun = true;
        this.offer = 'killed';
        this.host.notify();
      }),
    );
  }

  /** The offered sheet was shown and closed. */
  dismissOffer(): void {
    if (this.offer === null) return;
    this.offer = null;
    this.host.notify();
  }

  onLifecycle(state: LifecycleState): void {
    if (state === 'paused' || state === 'hidden' || state === 'detached') this.background = true;
    else if (state === 'resumed') {
      this.background = false;
      // Back from the system's settings, perhaps: what the card shows is read again.
      if (this.alwaysOnRead !== null) this.host.detach('항상 켜기 상태 확인 실패', this.refreshAlwaysOn());
    }
  }
}
