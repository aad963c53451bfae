import type { Clock } from '../core/clock';
import type { AuthSession } from '../data/api/models/auth-session';
import type { ClientStorage } from '../data/local/storage-codecs';
import { updateCheckerCode, updateInstallerCode, updateOfferCode } from '../code-parts';
import { withCode } from '../core/code-on-demand';
import type { UpdateChecker, UpdateCheckerOptions } from '../services/update-checker';
import type { UpdateInstaller, UpdateInstallerOptions } from '../services/update-installer';
import type { UpdateCheckResult, UpdateInfo } from '../services/update-manifest';
import { compareVersions, unreachableUpdateText } from '../services/update-versions';

export type { UpdateCheckResult, UpdateInfo } from '../services/update-manifest';

/** How a download-and-install run ended, as the update dialog shows it. */
export type UpdateRunOutcome =
  | { readonly kind: 'launched'; readonly version: string }
  /** `browserOnly`: in-app installation is not possible here; offer the browser from now on. */
  | { readonly kind: 'error'; readonly message: string; readonly browserOnly: boolean };

/** What the update unit reads of the rest of the state. */
export interface UpdatesHost {
  readonly storage: Pick<
    ClientStorage,
    'updatePromptedVersion' | 'updatePromptedAt' | 'setUpdatePromptedVersion' | 'setUpdatePromptedAt'
  >;
  readonly clock: Clock;
  readonly selfUpdateAllowed: boolean;
  readonly session: AuthSession | null;
  /** The installed version without its build: "1.4.2 (57)" reads 1.4.2. */
  readonly plainVersion: string;
  notify(): void;
}

/** What a check leaves when it threw or its code could not be fetched: no host was reached. */
const unreachableCheck: UpdateCheckResult = {
  info: null,
  error: unreachableUpdateText,
  label: unreachableUpdateText,
};

type UpdateCheck = Pick<UpdateChecker, 'check'>;
type UpdateInstall = Pick<UpdateInstaller, 'canInstall' | 'download' | 'install'>;

/**
 * The checker and the installer, each made from its code at its first use; the code is fetched
 * on demand, and a fetch that fails fails that call the way a host that cannot be reached does.
 */
export function updateServicesOnDemand(
  checkerOptions: UpdateCheckerOptions,
  installerOptions: UpdateInstallerOptions,
): { readonly checker: UpdateCheck; readonly installer: UpdateInstall } {
  let checker: UpdateChecker | null = null;
  let installer: UpdateInstaller | null = null;
  const installing = <R>(use: (made: UpdateInstaller) => Promise<R>) =>
    withCode(updateInstallerCode, (code) => use((installer ??= new code.UpdateInstaller(installerOptions))));
  return {
    checker: {
      check: () =>
        withCode(updateCheckerCode, (code) => (checker ??= new code.UpdateChecker(checkerOptions)).check()),
    },
    installer: {
      canInstall: () => installing((made) => made.canInstall()),
      download: (uri, sha256, onProgress) => installing((made) => made.download(uri, sha256, onProgress)),
      install: (path) => installing((made) => made.install(path)),
    },
  };
}

/** The manifest check of this run, the start-up prompt's memory, and the update labels. */
export class Updates {
  private checking = false;
  private lastCheck: UpdateCheckResult | null = null;
  private startupPrompted = false;

  constructor(
    private readonly s: UpdatesHost,
    private readonly checker: UpdateCheck,
    private readonly installer: UpdateInstall,
  ) {}

  /** Whether the host can open the system installer on a downloaded package. */
  canInstall(): Promise<boolean> {
    return this.installer.canInstall().catch(() => false);
  }

  /**
   * Downloads and verifies the manifest's package, then opens the system installer on it. When
   * the code of the run cannot be fetched, the run ends with the text saying so.
   */
  async downloadAndInstall(
    info: UpdateInfo,
    onProgress: (received: number, total: number) => void,
  ): Promise<UpdateRunOutcome> {
    let code = updateOfferCode.loaded;
    if (code === null) {
      try {
        code = await updateOfferCode.load();
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return { kind: 'error', message, browserOnly: false };
      }
    }
    return code.runUpdate(this.installer, info, onProgress);
  }

  get updateChecking(): boolean {
    return this.checking;
  }

  get updateCheck(): UpdateCheckResult | null {
    return this.lastCheck;
  }

  /** True once per run: the start-up prompt may look for an update now. */
  takeStartupPrompt(): boolean {
    if (!this.s.selfUpdateAllowed || this.startupPrompted) return false;
    this.startupPrompted = true;
    return true;
  }

  async checkForUpdate(): Promise<void> {
    if (!this.s.selfUpdateAllowed || this.checking) return;
    this.checking = true;
    this.s.notify();
    try {
      this.lastCheck = await this.checker.check();
    } catch {
      this.lastCheck = unreachableCheck;
    } finally {
      this.checking = false;
      this.s.notify();
    }
  }

  /** Whether the start-up prompt offers `info` now; never while the prompt's code cannot be fetched. */
  async shouldPromptFor(info: UpdateInfo): Promise<boolean> {
    const code = updateOfferCode.loaded ?? (await updateOfferCode.load().catch(() => null));
    return code !== null && code.promptDue(this.s, info);
  }

  markUpdatePrompted(info: UpdateInfo): Promise<void> {
    return withCode(updateOfferCode, (code) => code.notePrompted(this.s, info));
  }

  private get sessionLatest(): string {
    return this.s.session?.latestVersion?.trim() ?? '';
  }

  get updateAvailable(): boolean {
    if (!this.s.selfUpdateAllowed) return false;
    const info = this.lastCheck?.info;
    if (info && info.version !== '') return info.isNewerThan(this.s.plainVersion);
    const latest = this.sessionLatest;
    return latest !== '' && compareVersions(latest, this.s.plainVersion) > 0;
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
    if (!this.s.selfUpdateAllowed) return 'Google Play 스토어에서 업데이트';
    if (this.checking) return '확인 중…';
    const result = this.lastCheck;
    if (result === null) return `v${this.s.plainVersion} · 업데이트 서버에서 최신 버전 확인`;
    if (this.updateAvailable && result.info !== null) {
      const notes = result.info.notes?.trim() ?? '';
      return notes !== '' ? notes : `v${result.info.version} 사용 가능`;
    }
    return result.label;
  }

  get updateStatusLabel(): string {
    if (!this.s.selfUpdateAllowed) return 'Google Play 스토어에서 자동으로 업데이트됩니다';
    const current = this.s.plainVersion;
    const info = this.lastCheck?.info;
    if (info && info.version !== '') {
      return info.isNewerThan(current) && current !== ''
        ? `v${info.version} 업데이트가 있습니다`
        : '최신 버전입니다';
    }
    const latest = this.sessionLatest;
    if (latest !== '' && compareVersions(latest, current) > 0) return `v${latest} 업데이트가 있습니다`;
    return '최신 버전입니다';
  }
}
