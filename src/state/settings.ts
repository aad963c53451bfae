import type { ThemeMode } from '../data/local/app-storage';
import type { ClientStorage } from '../data/local/storage-codecs';
import type { TunnelEngine } from '../domain/engine/tunnel-engine';
import {
  ChannelTimeoutError,
  isChannelFailure,
  NotImplementedError,
  PlatformError,
  type MethodChannel,
} from '../platform/channel';
import { describeError } from './errors';
import type { LiveTunnel } from './live-tunnel';
import type { ChangeNotice, EventRecord } from './ports';

/** What the settings unit reads and calls of the rest of the client. */
export interface SettingsNeeds extends ChangeNotice, Pick<EventRecord, 'logEvent'> {
  readonly storage: ClientStorage;
  readonly engine: Pick<TunnelEngine, 'keepAwake'>;
  readonly system: Pick<MethodChannel<'quenda/system'>, 'invoke'>;
}

/** What the screens read and call of the settings. */
export interface SettingsView {
  readonly autoSwitchServer: boolean;
  /**
   * A connect under the automatic PRX mode goes on over another family of the location when PRX
   * carries nothing there. On until the user turns it off; the other modes never use it.
   */
  readonly crossFamilyFallback: boolean;
  readonly keepScreenAwake: boolean;
  readonly batteryExcluded: boolean;
  readonly batteryOptPrompted: boolean;
  readonly themeMode: ThemeMode;
  setAutoSwitchServer(on: boolean): Promise<void>;
  setCrossFamilyFallback(on: boolean): Promise<void>;
  setKeepScreenAwake(on: boolean): Promise<void>;
  setThemeMode(mode: ThemeMode): Promise<void>;
  setBatteryExcluded(excluded: boolean): Promise<void>;
  requestBatteryExclusion(): Promise<boolean>;
  markBatteryOptPrompted(): Promise<void>;
}

/**
 * The user's switches of the settings screen. Each change is in memory and on screen first, then
 * stored; the stored value is what the next start reads.
 */
export class Settings implements SettingsView {
  autoSwitchServer = false;
  crossFamilyFallback = true;
  keepScreenAwake = true;
  batteryExcluded = true;
  batteryOptPrompted = false;
  themeMode: ThemeMode = 'dark';

  constructor(
    private readonly host: SettingsNeeds,
    private readonly live: Pick<LiveTunnel, 'applyKeepAwake'>,
  ) {}

  /** Start-up: the stored switches, before anything runs. */
  restore(storage: ClientStorage): void {
    this.autoSwitchServer = storage.autoSwitchServer;
    // Never chosen: on, as the automatic mode it belongs to.
    this.crossFamilyFallback = storage.crossFamilyFallback ?? true;
    this.keepScreenAwake = storage.keepScreenAwake;
    this.host.engine.keepAwake = this.keepScreenAwake;
    this.batteryExcluded = storage.batteryExcluded;
    this.batteryOptPrompted = storage.batteryOptPrompted;
    this.themeMode = storage.themeMode;
  }

  /** Reads the battery exemption from the system at start-up; the stored flag follows it. */
  async refreshSystemFlags(): Promise<void> {
    const host = this.host;
    let answer: unknown;
    try {
      answer = await host.system.invoke('isIgnoringBatteryOptimizations');
    } catch (error) {
      if (
        error instanceof PlatformError ||
        error instanceof NotImplementedError ||
        error instanceof ChannelTimeoutError
      )
        return;
      throw error;
    }
    if (typeof answer !== 'boolean') return;
    this.batteryExcluded = answer;
    try {
      await host.storage.setBatteryExcluded(answer);
    } catch (error) {
      // The flag is read from the system at every start; this run knows it.
      host.logEvent('설정 저장 실패', [
        ['항목', 'battery_excluded'],
        ['오류', describeError(error)],
      ]);
    }
  }

  /** Lets a failed connect move on to another server. */
  async setAutoSwitchServer(on: boolean): Promise<void> {
    const host = this.host;
    this.autoSwitchServer = on;
    try {
      await host.storage.setAutoSwitchServer(on);
    } finally {
      host.notify();
    }
  }

  /** A choice the user made, kept whatever the PRX mode becomes later. */
  async setCrossFamilyFallback(on: boolean): Promise<void> {
    const host = this.host;
    this.crossFamilyFallback = on;
    try {
      await host.storage.setCrossFamilyFallback(on);
    } finally {
      host.notify();
    }
  }

  /** Also reaches a live tunnel at once: the host is told whether the screen must stay on. */
  async setKeepScreenAwake(on: boolean): Promise<void> {
    const host = this.host;
    this.keepScreenAwake = on;
    try {
      await host.storage.setKeepScreenAwake(on);
    } finally {
      host.notify();
    }
    host.engine.keepAwake = on;
    await this.live.applyKeepAwake();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    const host = this.host;
    this.themeMode = mode;
    try {
      await host.storage.setThemeMode(mode);
    } finally {
      host.notify();
    }
  }

  /**
   * Only the client's own record: Android offers no way for an app to give its exemption back, the
   * user does that in the system settings.
   */
  async setBatteryExcluded(excluded: boolean): Promise<void> {
    const host = this.host;
    this.batteryExcluded = excluded;
    try {
      await host.storage.setBatteryExcluded(excluded);
    } finally {
      host.notify();
    }
  }

  /** Asks the system to exempt the app; the host's answer is the new exemption state. */
  async requestBatteryExclusion(): Promise<boolean> {
    const host = this.host;
    let answer: unknown = null;
    try {
      answer = await host.system.invoke('requestIgnoreBatteryOptimizations');
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
    }
    if (typeof answer === 'boolean') this.batteryExcluded = answer;
    try {
      await host.storage.setBatteryExcluded(this.batteryExcluded);
    } finally {
      host.notify();
    }
    return this.batteryExcluded;
  }

  /** The battery dialog was answered (either way), so it never opens again by itself. */
  async markBatteryOptPrompted(): Promise<void> {
    const host = this.host;
    if (this.batteryOptPrompted) return;
    this.batteryOptPrompted = true;
    try {
      await host.storage.setBatteryOptPrompted();
    } finally {
      host.notify();
    }
  }
}
