/**
 * What the emulated phone's network and host do wrong, switchable while the app runs. Timed
 * scenarios ("stall", "core-dies", "slow-start", "network-change") take `after` seconds.
 */

import { stringEnum } from '../../src/core/string-enum';

// `parse` gives the scenario of that name, or null.
const scenarioNames = stringEnum(
  [
    'normal',
    'udp-blocked',
    'tcp-blocked',
    'prx-blocked',
    'port-closed',
    'control-api-down',
    'stall',
    'core-dies',
    'permission-denied',
    'no-wide',
    'ikev2-userspace-fails',
    'slow-start',
    'network-change',
  ],
  { default: null },
);
export type HostScenarioName = (typeof scenarioNames.values)[number];

export const HostScenarioName = {
  ...scenarioNames,
  /** Short Korean description for the control page. */
  label(name: HostScenarioName): string {
    switch (name) {
      case 'normal':
        return '정상';
      case 'udp-blocked':
        return 'UDP 차단 (HY2·AWG·IKEv2·UDP WIDE)';
      case 'tcp-blocked':
        return 'TCP 차단 (VLESS·TCP WIDE)';
      case 'prx-blocked':
        return 'PRX만 차단 (HY2·VLESS, AWG·WIDE·IKEv2는 통과)';
      case 'port-closed':
        return '서버 포트 닫힘';
      case 'control-api-down':
        return '코어 상태 API 무응답';
      case 'stall':
        return 'N초 후 트래픽 멈춤';
      case 'core-dies':
        return 'N초 후 코어 종료';
      case 'permission-denied':
        return 'VPN 권한 거부';
      case 'no-wide':
        return 'WIDE 엔진 없음';
      case 'ikev2-userspace-fails':
        return '우회 IKEv2 엔진 실패';
      case 'slow-start':
        return '느린 시작 (N초)';
      case 'network-change':
        return 'N초 후 UDP가 막힌 회사 Wi-Fi로 이동';
    }
  },
  timed(name: HostScenarioName): boolean {
    return name === 'stall' || name === 'core-dies' || name === 'slow-start' || name === 'network-change';
  },
  /** Seconds used by a timed scenario when the request gave none. */
  defaultAfter(name: HostScenarioName): number {
    switch (name) {
      case 'stall':
        return 30;
      case 'core-dies':
        return 20;
      case 'slow-start':
        return 8;
      case 'network-change':
        return 20;
      default:
        return 0;
    }
  },
} as const;

/** A body of PUT /__host/scenario; `after` (seconds) matters for the timed scenarios only. */
export interface HostScenarioRequest {
  readonly name: HostScenarioName;
  readonly after?: number;
}

export interface HostScenario {
  readonly name: HostScenarioName;
  /** Seconds; meaningful for the timed scenarios only. */
  readonly after: number;
  /** When the scenario was switched on (ms since the epoch). */
  readonly sinceMs: number;
}

export type Transport = 'udp' | 'tcp';

export function scenarioToJson(scenario: HostScenario): Record<string, unknown> {
  return {
    name: scenario.name,
    after: HostScenarioName.timed(scenario.name) ? scenario.after : null,
    since: new Date(scenario.sinceMs).toISOString(),
  };
}

export class ScenarioError extends Error {
  override readonly name = 'ScenarioError';
}

/** Reads a `PUT /__host/scenario` body; throws ScenarioError with a reason for a bad one. */
export function parseScenarioRequest(body: unknown, nowMs: number): HostScenario {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ScenarioError('body must be a JSON object with "name"');
  }
  const record = body as Record<string, unknown>;
  const name = HostScenarioName.parse(record['name']);
  if (name === null) {
    throw new ScenarioError(`unknown scenario; one of: ${HostScenarioName.values.join(', ')}`);
  }
  const rawAfter = record['after'];
  let after = HostScenarioName.defaultAfter(name);
  if (rawAfter !== undefined && rawAfter !== null) {
    const value = typeof rawAfter === 'string' ? Number(rawAfter.trim()) : rawAfter;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 86_400) {
      throw new ScenarioError('"after" must be a number of seconds between 0 and 86400');
    }
    after = value;
  }
  return { name, after, sinceMs: nowMs };
}

export const normalScenario = (nowMs: number): HostScenario => ({ name: 'normal', after: 0, sinceMs: nowMs });

/**
 * Whether the scenario keeps this tunnel's packets from reaching the server at all. `prx` says the
 * tunnel speaks one of the PRX protocols: a network that recognises them by their handshake drops
 * both, over UDP and TCP alike, and lets the other families through.
 */
export function blocksTransport(scenario: HostScenario, transport: Transport, prx = false): boolean {
  return (
    (scenario.name === 'udp-blocked' && transport === 'udp') ||
    (scenario.name === 'tcp-blocked' && transport === 'tcp') ||
    (scenario.name === 'prx-blocked' && prx)
  );
}

/** A body of PUT /__host/servers: the servers (by their name in the list) whose port is closed. */
export interface HostServersRequest {
  readonly closed: readonly string[];
}

/** Reads a `PUT /__host/servers` body; throws ScenarioError with a reason for a bad one. */
export function parseServersRequest(body: unknown): HostServersRequest {
  const closed =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)['closed']
      : undefined;
  if (
    !Array.isArray(closed) ||
    closed.length > 100 ||
    !closed.every((name) => typeof name === 'string' && name.trim() !== '' && name.length <= 100)
  ) {
    throw new ScenarioError('body must be {"closed": ["server name", …]} (names as the list shows them)');
  }
  return { closed: closed.map((name: string) => name.trim()) };
}
