/**
 * What follows a check that found an update: the start-up prompt's rule and its memory, and the
 * download-and-install run. Fetched on demand; the `Updates` unit hands it its host and services.
 */
import type { Clock } from '../core/clock';
import type { UpdateInfo } from '../services/update-manifest';
import { InstallTexts, UpdateInstallException } from '../services/update-install-results';
import type { UpdateInstaller } from '../services/update-installer';
import type { UpdateRunOutcome, UpdatesHost } from './updates';

export const UpdateRunTexts = {
  launched: (version: string) => `v${version} 설치 화면을 열었습니다. 안내에 따라 설치해 주세요.`,
  permission: InstallTexts.permission,
  unavailable: '앱에서 바로 설치할 수 없습니다. 브라우저로 열어 주세요.',
  failed: '설치 화면을 열지 못했습니다.',
  unexpected: (error: string) => `업데이트 파일을 받지 못했습니다. (${error})`,
} as const;

/** The start-up prompt for the same version waits this long after it was last shown. */
export const PROMPT_AGAIN_AFTER_MS = 72_000_000;

type PromptHost = Pick<UpdatesHost, 'storage' | 'clock' | 'selfUpdateAllowed' | 'plainVersion'>;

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

/** Whether the start-up prompt offers `info` now: once per version a while, always when forced. */
export function promptDue(host: PromptHost, info: UpdateInfo): boolean {
  const current = host.plainVersion;
  if (!host.selfUpdateAllowed || info.version === '' || !info.isNewerThan(current)) return false;
  if (info.isForcedFor(current)) return true;
  const stored = host.storage.updatePromptedAt;
  const at = stored === '' ? NaN : new Date(stored).getTime();
  if (host.storage.updatePromptedVersion !== info.version || Number.isNaN(at)) return true;
  return host.clock.nowMs() - at >= PROMPT_AGAIN_AFTER_MS;
}

/** Remembers that the start-up prompt offered `info` now. */
export async function notePrompted(
  host: { readonly storage: PromptHost['storage']; readonly clock: Clock },
  info: UpdateInfo,
): Promise<void> {
  await host.storage.setUpdatePromptedVersion(info.version);
  await host.storage.setUpdatePromptedAt(localIsoTime(host.clock.now()));
}

/** Downloads and verifies the manifest's package, then opens the system installer on it. */
export async function runUpdate(
  installer: Pick<UpdateInstaller, 'download' | 'install'>,
  info: UpdateInfo,
  onProgress: (received: number, total: number) => void,
): Promise<UpdateRunOutcome> {
  const address = info.downloadUrl;
  if (address === null) return { kind: 'error', message: UpdateRunTexts.failed, browserOnly: true };
  try {
    const file = await installer.download(address, info.sha256, onProgress);
    const outcome = await installer.install(file.path);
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
    const message =
      error instanceof UpdateInstallException
        ? error.message
        : UpdateRunTexts.unexpected(error instanceof Error ? error.message : String(error));
    return { kind: 'error', message, browserOnly: false };
  }
}
