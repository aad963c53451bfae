/** Failures of the account API, each with the Korean sentence the user sees. */

import { stringEnum } from '../../core/string-enum';
import { Fmt } from '../../core/formatters';

const kinds = stringEnum(
  ['network', 'timeout', 'unauthorized', 'forbidden', 'notFound', 'badResponse', 'server', 'unknown'],
  { default: 'unknown' },
);
export type ApiFailureKind = (typeof kinds.values)[number];

export const CONNECT_FAILED_MESSAGE = '서버에 연결하지 못했습니다. 네트워크를 확인해 주세요.';
export const LOGIN_REQUIRED_MESSAGE = '로그인이 필요합니다.';
export const FORBIDDEN_MESSAGE = '접근이 거부되었습니다.';
export const NOT_FOUND_MESSAGE = '요청한 기능을 찾을 수 없습니다.';
export const LOGIN_TOKEN_MISSING_MESSAGE = '로그인 응답에서 토큰을 찾지 못했습니다.';
export const ANSWER_TOO_LARGE_MESSAGE = '서버 응답이 너무 커서 읽지 않았습니다. 잠시 뒤 다시 시도해 주세요.';

export function serverListTooLongMessage(max: number): string {
  return `서버 목록이 최대 ${Fmt.count(max)}개를 넘습니다.`;
}

export function requestFailedMessage(status: number | null): string {
  return `요청이 실패했습니다. (HTTP ${status})`;
}

export const ApiFailureKind = {
  ...kinds,
  /** The class of an HTTP failure status. */
  fromStatus(status: number): ApiFailureKind {
    if (status === 401) return 'unauthorized';
    if (status === 403) return 'forbidden';
    if (status === 404 || status === 405) return 'notFound';
    if (status >= 400 && status <= 499) return 'badResponse';
    if (status >= 500) return 'server';
    return 'unknown';
  },
  /** What the user sees when the answer carries no text of its own. */
  defaultMessage(kind: ApiFailureKind, status: number | null = null): string {
    switch (kind) {
      case 'network':
      case 'timeout':
        return CONNECT_FAILED_MESSAGE;
      case 'unauthorized':
        return LOGIN_REQUIRED_MESSAGE;
      case 'forbidden':
        return FORBIDDEN_MESSAGE;
      case 'notFound':
        return status === 404 || status === null ? NOT_FOUND_MESSAGE : requestFailedMessage(status);
      default:
        return requestFailedMessage(status);
    }
  },
} as const;

/** The message for a failure status when the server sent no text. */
export function statusMessage(status: number): string {
  switch (status) {
    case 401:
      return LOGIN_REQUIRED_MESSAGE;
    case 403:
      return FORBIDDEN_MESSAGE;
    case 404:
      return NOT_FOUND_MESSAGE;
    default:
      return requestFailedMessage(status);
  }
}

/** The error of every account operation; `message` is ready to show. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  constructor(
    readonly kind: ApiFailureKind,
    message: string,
    readonly status: number | null,
    readonly path: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiException(ApiFailureKind.${this.kind}, status=${this.status ?? 'null'}, path=${this.path}): ${this.message}`;
  }
}
