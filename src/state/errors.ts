/** "TypeName: message" of an error value, as the event log records failures. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${errorTypeName(error)}: ${error.message}`;
  return `${typeof error}: ${String(error)}`;
}

/** The type name of an error value, as shown in start-up failure texts. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) {
    const ctorName = (error.constructor as { name?: unknown }).name;
    if (typeof ctorName === 'string' && ctorName !== '' && ctorName !== 'Error') return ctorName;
    return error.name || 'Error';
  }
  if (error === null) return 'Null';
  return typeof error === 'object' ? 'Object' : typeof error;
}

/** A secret the encrypted store did not keep, as the user is told about it (a snack bar). */
export class SecureStoreAlert {
  constructor(readonly text: string) {
    Object.freeze(this);
  }
}

/** What the user is told when the encrypted store did not keep a secret, by what it was. */
export const SecureStoreAlertTexts = {
  signIn: '보안 저장소에 로그인 정보를 저장하지 못했습니다. 앱을 다시 열면 다시 로그인해야 합니다.',
  deviceKey: '보안 저장소에 AWG 기기 키를 저장하지 못했습니다. 이번 실행 동안만 새 키로 연결합니다.',
  controlSecret: '보안 저장소에 연결 정보를 저장하지 못했습니다. 앱을 다시 열면 이 연결은 끊어집니다.',
} as const;
