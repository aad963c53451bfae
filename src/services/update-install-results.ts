/** What a download-and-install run can end with, and the sentences the update dialog shows. */

export const UpdateInstallStatus = {
  launched: 'launched',
  permissionRequired: 'permissionRequired',
  unavailable: 'unavailable',
  failed: 'failed',
  values: ['launched', 'permissionRequired', 'unavailable', 'failed'] as const,
} as const;
/**
 * Built from `values`, not from the keys above it, so a new status must be added in both places or
 * this type will not accept it.
 */
export type UpdateInstallStatus = (typeof UpdateInstallStatus.values)[number];

/**
 * `message` is the sentence for the user; null means that the status comes without one.
 */
export class UpdateInstallOutcome {
  constructor(
    readonly status: UpdateInstallStatus,
    readonly message: string | null = null,
  ) {}
}

/**
 * How a download failed, beyond its sentence: `unverified` (the file arrived but is not the
 * published one: nothing should install it, by any way), `cancelled` (the user stopped it),
 * `unsupported` (this platform cannot download in the app: the browser has to).
 */
export type UpdateInstallFailure = 'failed' | 'unverified' | 'cancelled' | 'unsupported';

/** A failure of the download, with the sentence the update dialog shows. */
export class UpdateInstallException extends Error {
  override readonly name = 'UpdateInstallException';
  constructor(
    message: string,
    readonly failure: UpdateInstallFailure = 'failed',
  ) {
    super(message);
  }

  get unverified(): boolean {
    return this.failure === 'unverified';
  }
}

/**
 * Holds the location of the file as text; `path` returns the same string as `file`.
 */
export class DownloadedUpdate {
  constructor(readonly file: string) {}
  get path(): string {
    return this.file;
  }
}

export const InstallTexts = {
  connectFailed: (error: string) => `다운로드 서버에 연결하지 못했습니다. (${error})`,
  httpStatus: (status: number) => `다운로드 서버가 응답하지 않습니다. (HTTP ${status})`,
  downloadFailed: (error: string) => `다운로드에 실패했습니다. (${error})`,
  empty: '받은 파일이 비어 있습니다. 잠시 후 다시 시도해 주세요.',
  cutShort: (size: number, total: number) => `다운로드가 중간에 끊겼습니다. (${size} / ${total} 바이트)`,
  digestMismatch: '받은 파일이 게시된 것과 다릅니다. (검사값 불일치)',
  tooLarge: (limit: number) =>
    `받는 파일이 허용된 크기(${(limit / 1_048_576).toFixed(1)}MB)를 넘어 받기를 멈췄습니다. 고객지원에 알려 주세요.`,
  redirected: '다운로드 주소가 다른 서버로 넘겨져 받지 않았습니다. 고객지원에 알려 주세요.',
  cancelled: '다운로드를 취소했습니다.',
  noInAppDownload: '앱에서 바로 받을 수 없습니다. 브라우저로 열어 주세요.',
  permission: '설정에서 이 앱의 ‘알 수 없는 앱 설치’를 허용한 뒤 다시 눌러 주세요.',
  unavailable: '이 빌드에서는 앱에서 바로 설치할 수 없습니다.',
  installerFailed: '설치 화면을 열지 못했습니다.',
  installerError: (error: string) => `설치 화면을 열지 못했습니다. (${error})`,
} as const;
