import { isNonBlank } from '../core/text';
import { ApiException } from '../data/api/api-failure';
import { SessionInfo } from '../data/api/models/session-info';
import { ServerProtocol } from '../data/api/models/vpn-server';
import { TunnelPhase } from '../domain/engine/tunnel-engine';
import type { AppState } from './app-state';
import type { TunnelReport } from './live-tunnel';

export const DeviceTexts = {
  loadFailed: (message: string) => `기기 목록을 불러오지 못했습니다. (${message})`,
  noSessionId: '이 기기의 세션 ID를 받지 못해 종료할 수 없습니다. 새로고침 후 다시 시도해 주세요.',
} as const;

/** The screens' fields this unit sets, and what it reads and calls of the rest of the state. */
/** The device list says on the notice line that it could not be read. */
export type TunnelReportForDevices = Pick<TunnelReport, 'showNotice'>;

export type DevicesHost = Pick<
  AppState,
  | 'api'
  | 'loggedIn'
  | 'status'
  | 'deviceId'
  | 'deviceName'
  | 'selectedServer'
  | 'liveProtocol'
  | 'account'
  | 'session'
  | 'notify'
  | 'disconnect'
>;

/** The live registration's account-API session, which names this device in the list. */
export interface RegistrationForDevices {
  readonly liveSessionId: string | null;
}

/** Moves on every sign-out, so that a list asked for by the old session is dropped. */
export interface SessionEpoch {
  readonly epoch: number;
}

/** The devices that use the account at the same time, and forcing one of them off. */
export class Devices {
  private list: readonly SessionInfo[] = [];
  /** Loads started so far; only the newest one writes its answer and ends the loading mark. */
  private loads = 0;
  private loading = false;
  /** A list was answered for this sign-in: from then on it, not the account's count, is the truth. */
  private listed = false;

  constructor(
    private readonly s: DevicesHost,
    private readonly tunnel: TunnelReportForDevices,
    private readonly registration: RegistrationForDevices,
    private readonly session: SessionEpoch,
  ) {}

  get activeDevices(): readonly SessionInfo[] {
    return this.list;
  }

  get devicesLoading(): boolean {
    return this.loading;
  }

  /** The entry is this installation: the service says so, or it carries this device's id. */
  isThisDevice(info: SessionInfo): boolean {
    return info.isCurrent || (info.deviceId !== null && info.deviceId === this.s.deviceId);
  }

  /**
   * "동시접속 2 / 3대", or "동시접속 1대" when the service names no limit. The account's count is
   * as old as the account answer; once the device list was read, it counts, and so does a stop
   * of a device from it.
   */
  get deviceUsageLabel(): string {
    const s = this.s;
    const limit = s.account?.maxDevices ?? s.session?.maxDevices ?? null;
    const up = TunnelPhase.isUp(s.status.phase);
    let count: number;
    if (this.listed) count = this.list.length + (up && !this.list.some((e) => this.isThisDevice(e)) ? 1 : 0);
    else {
      count = s.account?.activeDevices ?? 0;
      if (count < 1) count = up ? 1 : 0;
    }
    return limit === null ? `동시접속 ${count}대` : `동시접속 ${count} / ${limit}대`;
  }

  async loadActiveDevices(): Promise<void> {
    const s = this.s;
    if (!s.loggedIn) return;
    const load = ++this.loads;
    const epoch = this.session.epoch;
    this.loading = true;
    s.notify();
    try {
      const answer = await s.api.activeSessions();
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
        s.notify();
      }
    }
  }

  /** null when the device is off the account; else the sentence to show. */
  async forceDisconnectDevice(info: SessionInfo): Promise<string | null> {
    const s = this.s;
    const isThis = this.isThisDevice(info);
    if (isNonBlank(info.sessionId)) {
      try {
        await s.api.disconnectSession(info.sessionId);
      } catch (error) {
        if (error instanceof ApiException) return error.message;
        throw error;
      }
      if (isThis && TunnelPhase.isActive(s.status.phase)) await s.disconnect();
      this.list = this.list.filter((entry) => entry.sessionId !== info.sessionId);
      s.notify();
      return null;
    }
    if (isThis && TunnelPhase.isActive(s.status.phase)) {
      await s.disconnect();
      this.list = this.list.filter((entry) => !this.isThisDevice(entry));
      s.notify();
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
    const s = this.s;
    if (!TunnelPhase.isUp(s.status.phase) || answer.some((entry) => this.isThisDevice(entry))) return answer;
    const own = new SessionInfo({
      sessionId: this.registration.liveSessionId ?? '',
      // The live tunnel's protocol; the selection can differ from it while a switch is pending.
      protocol: s.liveProtocol ?? s.selectedServer?.protocol ?? ServerProtocol.unknown,
      deviceId: s.deviceId,
      deviceName: s.deviceName,
      connectedAt: s.status.since?.toISOString() ?? null,
      isCurrent: true,
    });
    return [own, ...answer];
  }
}
