import type { ThemeMode } from '../data/local/app-storage';
import { isChannelFailure } from '../platform/channel';
import type { AppState } from './app-state';
import type { LiveTunnel } from './live-tunnel';

/** The screen fields the settings unit sets and what it reads. */
export type SettingsHost = Pick<
  AppState,
  | 'autoSwitchServer'
  | 'batteryExcluded'
  | 'batteryOptPrompted'
  | 'engine'
  | 'hasSavedCredentials'
  | 'keepScreenAwake'
  | 'notify'
  | 'platform'
  | 'storage'
  | 'themeMode'
  | 'vault'
>;

export const AutoLoginLabels = {
  off: '꺼짐 (로그아웃 상태)',
  secureStore: '켜짐 · 보안 저장소',
  appStore: '켜짐 · 앱 저장소',
} as const;

/**
 * The user's switches of the settings screen. Each change is in memory and on screen first, then
 * stored; the stored value is what the next start reads.
 */
export class Settings {
  constructor(
    private readonly s: SettingsHost,
    private readonly live: Pick<LiveTunnel, 'applyKeepAwake'>,
  ) {}

  /** Lets a failed connect move on to another server. */
  async setAutoSwitchServer(on: boolean): Promise<void> {
    const s = this.s;
    s.autoSwitchServer = on;
    try {
      await s.storage.setAutoSwitchServer(on);
    } finally {
      s.notify();
    }
  }

  /** Also reaches a live tunnel at once: the host is told whether the screen must stay on. */
  async setKeepScreenAwake(on: boolean): Promise<void> {
    const s = this.s;
    s.keepScreenAwake = on;
    try {
      await s.storage.setKeepScreenAwake(on);
    } finally {
      s.notify();
    }
    s.engine.keepAwake = on;
    await this.live.applyKeepAwake();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    const s = this.s;
    s.themeMode = mode;
    try {
      await s.storage.setThemeMode(mode);
    } finally {
      s.notify();
    }
  }

  /**
   * Only the client's own record: Android offers no way for an app to give its exemption back, the
   * user does that in the system settings.
   */
  async setBatteryExcluded(excluded: boolean): Promise<void> {
    const s = this.s;
    s.batteryExcluded = excluded;
    try {
      await s.storage.setBatteryExcluded(excluded);
    } finally {
      s.notify();
    }
  }

  /** Asks the system to exempt the app; the host's answer is the new exemption state. */
  async requestBatteryExclusion(): Promise<boolean> {
    const s = this.s;
    let answer: unknown = null;
    try {
      answer = await s.platform.channels.system.invoke('requestIgnoreBatteryOptimizations');
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
    }
    if (typeof answer === 'boolean') s.batteryExcluded = answer;
    try {
      await s.storage.setBatteryExcluded(s.batteryExcluded);
    } finally {
      s.notify();
    }
    return s.batteryExcluded;
  }

  /** The battery dialog was answered (either way), so it never opens again by itself. */
  async markBatteryOptPrompted(): Promise<void> {
    const s = this.s;
    if (s.batteryOptPrompted) return;
    s.batteryOptPrompted = true;
    try {
      await s.storage.setBatteryOptPrompted();
    } finally {
      s.notify();
    }
  }

  /** Whether the next start signs in by itself, and where the password is kept for it. */
  get autoLoginLabel(): string {
    const s = this.s;
    if (!s.hasSavedCredentials) return AutoLoginLabels.off;
    return s.vault.secureStoreUsable ? AutoLoginLabels.secureStore : AutoLoginLabels.appStore;
  }
}
