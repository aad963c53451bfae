import { stringEnum } from '../../core/string-enum';
import type { VpnServer } from '../../data/api/models/vpn-server';
import type { SplitTunnelConfig } from '../split-tunnel/split-tunnel-config';

// `parse` takes a member's own name; anything else is `idle`.
const tunnelPhases = stringEnum(
  ['idle', 'preparing', 'connecting', 'connected', 'tunnelReady', 'disconnecting', 'error', 'unsupported'],
  { default: 'idle' },
);
export type TunnelPhase = (typeof tunnelPhases.values)[number];

export const TunnelPhase = {
  ...tunnelPhases,
  /** The tunnel carries (or is meant to carry) traffic. */
  isUp(phase: TunnelPhase): boolean {
    return phase === 'connected' || phase === 'tunnelReady';
  },
  /** A start or stop is in progress. */
  isBusy(phase: TunnelPhase): boolean {
    return phase === 'preparing' || phase === 'connecting' || phase === 'disconnecting';
  },
  isActive(phase: TunnelPhase): boolean {
    return TunnelPhase.isUp(phase) || TunnelPhase.isBusy(phase);
  },
} as const;

export interface TunnelStatusFields {
  readonly phase: TunnelPhase;
  readonly message: string | null;
  readonly coreAttached: boolean;
  readonly since: Date | null;
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly engine: string | null;
  readonly verified: boolean;
}

/** The engine's report of the native tunnel. */
export class TunnelStatus implements TunnelStatusFields {
  readonly phase: TunnelPhase;
  readonly message: string | null;
  readonly coreAttached: boolean;
  readonly since: Date | null;
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly engine: string | null;
  readonly verified: boolean;

  constructor(fields: Partial<TunnelStatusFields> = {}) {
    this.phase = fields.phase ?? TunnelPhase.idle;
    this.message = fields.message ?? null;
    this.coreAttached = fields.coreAttached ?? false;
    this.since = fields.since ?? null;
    this.rxBytes = fields.rxBytes ?? 0;
    this.txBytes = fields.txBytes ?? 0;
    this.engine = fields.engine ?? null;
    this.verified = fields.verified ?? true;
  }

  static readonly initial = new TunnelStatus();

  /** A null (or omitted) argument keeps the current value; `coreAttached` and `engine` always carry over. */
  copyWith(
    changes: {
      message?: string | null;
      phase?: TunnelPhase | null;
      rxBytes?: number | null;
      since?: Date | null;
      txBytes?: number | null;
      verified?: boolean | null;
    } = {},
  ): TunnelStatus {
    return new TunnelStatus({
      phase: changes.phase ?? this.phase,
      message: changes.message ?? this.message,
      coreAttached: this.coreAttached,
      since: changes.since ?? this.since,
      rxBytes: changes.rxBytes ?? this.rxBytes,
      txBytes: changes.txBytes ?? this.txBytes,
      engine: this.engine,
      verified: changes.verified ?? this.verified,
    });
  }

  /** Split tunnelling and AI routing apply, unless the system IKEv2 client carries the tunnel. */
  get bypassActive(): boolean {
    return this.engine !== 'ikev2-system';
  }
}

/** The client's view of the native VPN host. */
export interface TunnelEngine {
  keepAwake: boolean;
  readonly status: TunnelStatus;
  /** Why the last userspace IKEv2 attempt failed; shown by the diagnostics. */
  readonly lastIkev2Failure: string | null;
  initialize(): Promise<void>;
  connect(
    connectionMode: 'udp' | 'tcp',
    deviceId: string,
    server: VpnServer,
    sessionId: string,
    split: SplitTunnelConfig,
  ): Promise<TunnelStatus>;
  disconnect(): Promise<TunnelStatus>;
  refresh(): Promise<TunnelStatus>;
}
