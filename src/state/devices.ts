import { isNonBlank } from '../core/text';
import { ApiException } from '../data/api/api-failure';
import { SessionInfo } from '../data/api/models/session-info';
import { ServerProtocol } from '../data/api/models/vpn-server';
import { TunnelPhase } from '../domain/engine/tunnel-engine';
import type { ApiClient } from '../data/api/api-client';
import type { CatalogueView } from './catalogue';
import type { StartupView } from './bootstrap';
import type { ConnectionView } from './connection';
import type { ChangeNotice } from './ports';
import type { LiveTunnelView, TunnelReadoutView, TunnelReport } from './live-tunnel';

export const DeviceTexts = {
  loadFailed: (message: string) => `기기 목록을 불러오지 못했습니다. (${message})`,
  noSessionId: '이 기기의 세션 ID를 받지 못해 종료할 수 없습니다. 새로고침 후 다시 시도해 주세요.',
} as const;

/** The device list says on the notice line that it could not be read. */
export type TunnelReportForDevices = Pick<TunnelReport, 'showNotice'> & Pick<TunnelReadoutView, 'status'>;

/** What the device list reads and calls of the rest of the client. */
export interface DevicesHost extends ChangeNotice {
  readonly api: ApiClient;
  readonly catalogue: Pick<CatalogueView, 'selectedServer'>;
  readonly startup: Pick<StartupView, 'deviceId' | 'deviceName'>;
  readonly connection: Pick<ConnectionView, 'liveProtocol'>;
  readonly live: Pick<LiveTunnelView, 'disconnect'>;
}

/** The live registration's account-API session, which names this device in the list. */
export interface RegistrationForDevices {
  readonly liveSessionId: string | null;
}

/** What the device list needs of the session. */
export interface SessionForDevices {
  /** Moves on every sign-out, so that a list asked for by the old session is dropped. */
  readonly epoch: number;
  readonly loggedIn: boolean;
}

/** What the screens read and call of the device list. */
export interface DevicesView {
  /** The account's connected devices as last listed. */
  readonly activeDevices: readonly SessionInfo[];
  /** The list has been read since the last sign-in: it, not the account's count, is the count. */
  readonly devicesListed: boolean;
  readonly devicesLoading: boolean;
  loadActiveDevices(): Promise<void>;
  /** null when the device was forced off; else the sentence to show. */
  forceDisconnectDevice(info: SessionInfo): Promise<string | null>;
  /** The entry stands for this installation. */
  isThisDevice(info: SessionInfo): boolean;
}

/** The devices that use the account at the same time, and forcing one of them off. */
export class Devices implements DevicesView {
  private list: readonly SessionInfo[] = [];
  /** Loads started so far; only the newest one writes its answer and ends the loading mark. */
  private loads = 0;
  private loading = false;
  /** A list was answered for this sign-in: from then on it, not the account's count, is the truth. */
  private listed = false;

  constructor(
    private readonly host: DevicesHost,
    private readonly tunnel: TunnelReportForDevices,
    private readonly registration: RegistrationForDevices,
    private readonly session: SessionForDevices,
  ) {}

  get activeDevices(): readonly SessionInfo[] {
    return this.list;
  }

  get devicesLoading(): boolean {
    return this.loading;
  }

  /** The entry is this installation: the service says so, or it carries this device's id. */
  isThisDevice(info: SessionInfo): boolean {
    return info.isCurrent || (info.deviceId !== null && info.deviceId === this.host.startup.deviceId);
  }

  /** The device list has been read since the last sign-in. */
  get devicesListed(): boolean {
    return this.listed;
  }

  async loadActiveDevices(): Promise<void> {
    const host = this.host;
    if (!this.session.loggedIn) return;
    const load = ++this.loads;
    const epoch = this.session.epoch;
    this.loading = true;
    host.notify();
    try {
      const answer = await host.api.activeSessions();
      if (load !== this.loads || epoch !== this.session.epoch) return;
      this.list = this.withThisDevice(answer);
      this.listed = true;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (load === this.loads && epoch === this.session.epoch)
        this.tunnel.showNotice(DeviceTexts.loadFailed(error.message));
    } finally {
      if (load === this.loads) {
        this.loading = false;
        host.notify();
      }
    }
  }

  /** null when the device is off the account; else the sentence to show. */
  async forceDisconnectDevice(info: SessionInfo): Promise<string | null> {
    const host = this.host;
    const isThis = this.isThisDevice(info);
    if (isNonBlank(info.sessionId)) {
      try {
        await host.api.disconnectSession(info.sessionId);
      } catch (error) {
        if (error instanceof ApiException) return error.message;
        throw error;
      }
      if (isThis && TunnelPhase.isActive(this.tunnel.status.phase)) await host.live.disconnect();
      this.list = this.list.filter((entry) => entry.sessionId !== info.sessionId);
      host.notify();
      return null;
    }
    if (isThis && TunnelPhase.isActive(this.tunnel.status.phase)) {
      await host.live.disconnect();
      this.list = this.list.filter((entry) => !this.isThisDevice(entry));
      host.notify();
      return null;
    }
    return DeviceTexts.noSessionId;
  }

  /** Sign-out: the old account's devices are nobody's business any more. */
  forget(): void {
    this.loads += 1;
    this.loading = false;
    this.list = [];
    this.listed = false;
  }

  /** A live tunnel that the service does not list yet still counts: this device goes first. */
  private withThisDevice(answer: readonly SessionInfo[]): readonly SessionInfo[] {
    const host = this.host;
    if (!TunnelPhase.isUp(this.tunnel.status.phase) || answer.some((entry) => this.isThisDevice(entry)))
      return answer;
    const own = new SessionInfo({
      sessionId: this.registration.liveSessionId ?? '',
      // The live tunnel's protocol; the selection can differ from it while a switch is pending.
      protocol:
        host.connection.liveProtocol ?? host.catalogue.selectedServer?.protocol ?? ServerProtocol.unknown,
      deviceId: host.startup.deviceId,
      deviceName: host.startup.deviceName,
      connectedAt: this.tunnel.status.since?.toISOString() ?? null,
      isCurrent: true,
    });
    return [own, ...answer];
  }
}
