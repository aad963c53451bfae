import type { Clock } from '../core/clock';
import type { AuthSession } from '../data/api/models/auth-session';
import type { ClientStorage } from '../data/local/storage-codecs';
import type { MethodChannel } from '../platform/channel';
import type { UpdateChecker } from '../services/update-checker';
import type { UpdateInstaller } from '../services/update-installer';
import { InstallTexts, UpdateInstallException } from '../services/update-install-results';
import {
  compareVersions,
  UpdateCheckResult,
  UpdateTexts,
  type UpdateInfo,
} from '../services/update-manifest';
import type { ChangeNotice } from './ports';

export type { UpdateCheckResult, UpdateInfo } from '../services/update-manifest';

/** How a download-and-install run ended, as the update dialog shows it. */
export type UpdateRunOutcome =
  | { readonly kind: 'launched'; readonly version: string }
  /** The user stopped the download; nothing was kept. */
  | { readonly kind: 'cancelled'; readonly message: string }
  /**
   * `browserOnly`: in-app installation is not possible here; offer the browser from now on.
   * `unverified`: the package at the address is not the published one; offer no way to install it.
   */
  | {
      readonly kind: 'error';
      readonly message: string;
      readonly browserOnly: boolean;
      readonly unverified?: boolean;
    };

export const UpdateRunTexts = {
  launched: (version: string) => `v${version} 설치 화면을 열었습니다. 안내에 따라 설치해 주세요.`,
  permission: InstallTexts.permission,
  unverified: `${InstallTexts.digestMismatch}\n안전을 위해 이 파일은 설치하지 않았습니다. 잠시 후 다시 받아 보시고, 계속되면 고객지원에 알려 주세요.`,
  unavailable: '앱에서 바로 설치할 수 없습니다. 브라우저로 열어 주세요.',
  failed: '설치 화면을 열지 못했습니다.',
  unexpected: (error: string) => `업데이트 파일을 받지 못했습니다. (${error})`,
} as const;

/** The start-up prompt for the same version waits this long after it was last shown. */
export const PROMPT_AGAIN_AFTER_MS = 72_000_000;

/** What the update unit reads of the rest of the state. */
export interface UpdatesNeeds extends ChangeNotice {
  readonly storage: Pick<
    ClientStorage,
    'updatePromptedVersion' | 'updatePromptedAt' | 'setUpdatePromptedVersion' | 'setUpdatePromptedAt'
  >;
  readonly clock: Clock;
  /** The host's answer whether it can install a package itself. */
  readonly system: Pick<MethodChannel<'quenda/system'>, 'invoke'>;
  readonly session: AuthSession | null;
  /** The installed version without its build: "1.4.2 (57)" reads 1.4.2. */
  readonly plainVersion: string;
  /** The whole failure, raw detail and all, for support; the dialog shows its sentence. */
  logEvent(event: string, fields: Readonly<Record<string, unknown>>): void;
}

/** What the screens read and call of the update unit. */
export interface UpdatesView {
  /** False where the store updates the app: no check, no offer, no in-app install. */
  readonly selfUpdateAllowed: boolean;
  readonly updateChecking: boolean;
  readonly updateCheck: UpdateCheckResult | null;
  readonly updateAvailable: boolean;
  readonly updateReadyVersion: string | null;
  readonly updateCheckLabel: string;
  readonly updateStatusLabel: string;
  checkForUpdate(): Promise<void>;
  shouldPromptFor(info: UpdateInfo): boolean;
  markUpdatePrompted(info: UpdateInfo): Promise<void>;
  takeStartupPrompt(): boolean;
  canInstall(): Promise<boolean>;
  downloadAndInstall(
    info: UpdateInfo,
    onProgress: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<UpdateRunOutcome>;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local wall-clock time in ISO-8601 without an offset, as the prompt time is stored. */
export function localIsoTime(at: Date): string {
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`
  );
}

/** The manifest check of this run, the start-up prompt's memory, and the update labels. */
export class Updates implements UpdatesView {
  /** Written once the host answered at start-up; tests stage it. */
  selfUpdateAllowed = true;
  private checking = false;
  private lastCheck: UpdateCheckResult | null = null;
  private startupPrompted = false;

  constructor(
    private readonly host: UpdatesNeeds,
    private readonly checker: Pick<UpdateChecker, 'check'>,
    private readonly installer: Pick<UpdateInstaller, 'canInstall' | 'download' | 'install'>,
  ) {}

  /** Asks the host whether it may install a package itself; without an answer the flag stays. */
  async probeSelfUpdate(): Promise<void> {
    try {
      const answer: unknown = await this.host.system.invoke('installerAvailable');
      this.selfUpdateAllowed = answer === null || answer === undefined ? true : answer === true;
      this.host.notify();
    } catch {
      // Without an answer the flag keeps its value.
    }
  }

  /** Whether the host can open the system installer on a downloaded package. */
  canInstall(): Promise<boolean> {
    return this.installer.canInstall().catch(() => false);
  }

  /** Downloads and verifies the manifest's package, then opens the system installer on it. */
  async downloadAndInstall(
    info: UpdateInfo,
    onProgress: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<UpdateRunOutcome> {
    const address = info.downloadUrl;
    if (address === null) return { kind: 'error', message: UpdateRunTexts.failed, browserOnly: true };
    try {
      const file = await this.installer.download(address, info.sha256, onProgress, {
        size: info.size ?? null,
        ...(signal === undefined ? {} : { signal }),
      });
      const outcome = await this.installer.install(file.path);
      switch (outcome.status) {
        case 'launched':
          return { kind: 'launched', version: info.version };
        case 'permissionRequired':
          return { kind: 'error', message: outcome.message ?? UpdateRunTexts.permission, browserOnly: false };
        case 'unavailable':
          return { kind: 'error', message: outcome.message ?? UpdateRunTexts.unavailable, browserOnly: true };
        case 'failed':
          return { kind: 'error', message: outcome.message ?? UpdateRunTexts.failed, browserOnly: false };
      }
    } catch (error) {
      this.host.logEvent('업데이트 받기 실패', {
        주소: address,
        오류: error instanceof Error ? error.message : String(error),
      });
      if (error instanceof UpdateInstallException) {
        switch (error.failure) {
          case 'unverified':
            return {
              kind: 'error',
              message: UpdateRunTexts.unverified,
              browserOnly: false,
              unverified: true,
            };
          case 'cancelled':
            return { kind: 'cancelled', message: error.message };
          case 'unsupported':
            return { kind: 'error', message: error.message, browserOnly: true };
          case 'failed':
            break;
        }
      }
      const message =
        error instanceof UpdateInstallException
          ? error.message
          : UpdateRunTexts.unexpected(error instanceof Error ? error.message : String(error));
      return { kind: 'error', message, browserOnly: false };
    }
  }

  get updateChecking(): boolean {
    return this.checking;
  }

  get updateCheck(): UpdateCheckResult | null {
    return this.lastCheck;
  }

  /** True once per run: the start-up prompt may look for an update now. */
  takeStartupPrompt(): boolean {
    if (!this.selfUpdateAllowed || this.startupPrompted) return false;
    this.startupPrompted = true;
    return true;
  }

  async checkForUpdate(): Promise<void> {
    if (!this.selfUpdateAllowed || this.checking) return;
    this.checking = true;
    this.host.notify();
    try {
      this.lastCheck = await this.checker.check();
    } catch {
      this.lastCheck = UpdateCheckResult.failed(UpdateTexts.unreachable);
    } finally {
      this.checking = false;
      this.host.notify();
    }
  }

  shouldPromptFor(info: UpdateInfo): boolean {
    const current = this.host.plainVersion;
    if (!this.selfUpdateAllowed || info.version === '' || !info.isNewerThan(current)) return false;
    if (info.isForcedFor(current)) return true;
    const stored = this.host.storage.updatePromptedAt;
    const at = stored === '' ? NaN : new Date(stored).getTime();
    if (this.host.storage.updatePromptedVersion !== info.version || Number.isNaN(at)) return true;
    return this.host.clock.nowMs() - at >= PROMPT_AGAIN_AFTER_MS;
  }

  async markUpdatePrompted(info: UpdateInfo): Promise<void> {
    await this.host.storage.setUpdatePromptedVersion(info.version);
    await this.host.storage.setUpdatePromptedAt(localIsoTime(this.host.clock.now()));
  }

  private get sessionLatest(): string {
    return this.host.session?.latestVersion?.trim() ?? '';
  }

  get updateAvailable(): boolean {
    if (!this.selfUpdateAllowed) return false;
    const info = this.lastCheck?.info;
    if (info && info.version !== '') return info.isNewerThan(this.host.plainVersion);
    const latest = this.sessionLatest;
    return latest !== '' && compareVersions(latest, this.host.plainVersion) > 0;
  }

  /** The version the banners offer, while an update is available. */
  get updateReadyVersion(): string | null {
    if (!this.updateAvailable) return null;
    const fromCheck = this.lastCheck?.info?.version.trim() ?? '';
    if (fromCheck !== '') return fromCheck;
    const latest = this.sessionLatest;
    return latest === '' ? null : latest;
  }

  get updateCheckLabel(): string {
    if (!this.selfUpdateAllowed) return 'Google Play 스토어에서 업데이트';
    if (this.checking) return '확인 중…';
    const result = this.lastCheck;
    if (result === null) return `v${this.host.plainVersion} · 업데이트 서버에서 최신 버전 확인`;
    if (this.updateAvailable && result.info !== null) {
      const notes = result.info.notes?.trim() ?? '';
      return notes !== '' ? notes : `v${result.info.version} 사용 가능`;
    }
    return result.label;
  }

  get updateStatusLabel(): string {
    if (!this.selfUpdateAllowed) return 'Google Play 스토어에서 자동으로 업데이트됩니다';
    const current = this.host.plainVersion;
    const info = this.lastCheck?.info;
    if (info && info.version !== '') {
      return info.isNewerThan(current) && current !== ''
        ? `v${info.version} 업데이트가 있습니다`
        : '최신 버전입니다';
    }
    const latest = this.sessionLatest;
    if (latest !== '' && compareVersions(latest, current) > 0) return `v${latest} 업데이트가 있습니다`;
    // A check that failed says nothing about being up to date.
    if (this.lastCheck !== null && this.lastCheck.info === null && this.lastCheck.error !== null)
      return UpdateTexts.checkFailed;
    return '최신 버전입니다';
  }
}
