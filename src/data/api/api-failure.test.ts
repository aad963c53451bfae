/*
 * Checks how an HTTP status becomes a failure kind, and how kind and status together pick the
 * Korean sentence shown to the user.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailureKind } from './api-failure';

describe('ApiFailureKind', () => {
  // 400/499 and 500/599 probe the range edges; 401, 403, 404 and 405 must match before the 4xx
  // range does.
  it.each([
    [401, 'unauthorized'],
    [403, 'forbidden'],
    [404, 'notFound'],
    [405, 'notFound'],
    [400, 'badResponse'],
    [499, 'badResponse'],
    [500, 'server'],
    [599, 'server'],
    [302, 'unknown'],
  ] as const)('status %d is %s', (status, kind) => {
    expect(ApiFailureKind.fromStatus(status)).toBe(kind);
  });

  // 404 and 405 share a kind, yet only 404 gets the fixed sentence; 405 shows its number.
  it.each([
    ['network', null, '서버에 연결하지 못했습니다. 네트워크를 확인해 주세요.'],
    ['timeout', null, '서버에 연결하지 못했습니다. 네트워크를 확인해 주세요.'],
    ['unauthorized', 401, '로그인이 필요합니다.'],
    ['forbidden', 403, '접근이 거부되었습니다.'],
    ['notFound', 404, '요청한 기능을 찾을 수 없습니다.'],
    ['notFound', 405, '요청이 실패했습니다. (HTTP 405)'],
    ['badResponse', 409, '요청이 실패했습니다. (HTTP 409)'],
    ['server', 502, '요청이 실패했습니다. (HTTP 502)'],
    ['unknown', 302, '요청이 실패했습니다. (HTTP 302)'],
  ] as const)('%s (%j) reads %s', (kind, status, message) => {
    expect(ApiFailureKind.defaultMessage(kind, status)).toBe(message);
  });

  it('parses member names and defaults to unknown', () => {
    expect(ApiFailureKind.values.map((k) => ApiFailureKind.parse(k))).toEqual(ApiFailureKind.values);
    // `values` is a property of the object but not a kind, so it must fall back.
    expect(ApiFailureKind.parse('values')).toBe('unknown');
  });
});
