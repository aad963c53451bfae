import { overlay, record, type Changes } from '../../core/record';
import { stringEnum } from '../../core/string-enum';
import type { VpnServer } from '../../data/api/models/vpn-server';
import type { SplitTunnelConfig } from '../../data/models/split-tunnel-config';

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

/** What `copyWith` can change; `coreAttached` and `engine` always carry over. */
const CHANGEABLE = ['phase', 'message', 'since', 'rxBytes', 'txBytes', 'verified'] as const;
export type TunnelStatusChanges = Changes<Pick<TunnelStatusFields, (typeof CHANGEABLE)[number]>>;

const IDLE: TunnelStatusFields = {
  phase: 'idle',
  message: null,
  coreAttached: false,
  since: null,
  rxBytes: 0,
  txBytes: 0,
  engine: null,
  verified: true,
};

/** The engine's report of the native tunnel. */
export class TunnelStatus extends record<TunnelStatusFields>() {
  /** Omitted fields are those of an idle tunnel. */
  constructor(fields: Partial<TunnelStatusFields> = {}) {
    super(overlay(IDLE, fields));
  }

  static readonly initial = new TunnelStatus();

  /** A null (or omitted) argument keeps the current value; `coreAttached` and `engine` always carry over. */
  copyWith(changes: TunnelStatusChanges = {}): TunnelStatus {
    return new TunnelStatus(overlay<TunnelStatusFields>(this, changes, CHANGEABLE));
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
