import { TunnelPhase } from '../domain/engine/tunnel-engine';
import { TunnelHealth } from '../domain/engine/tunnel-health';

/**
 * Where the tunnel stands as the user is told, read from every fact that has a say: the engine's
 * phase, whether traffic was proven, whether a connect run is still checking, and the health
 * watch. Every surface (orb, bar, header, notice line) words the same stage, so they never
 * disagree.
 */
export type TunnelStage =
  | 'idle'
  /** A start is under way (preparing, registering, dialling). */
  | 'dialing'
  /** The fresh tunnel is up but its traffic check (or the look for why it failed) still runs. */
  | 'checking'
  | 'stopping'
  /** Up, and traffic was proven (or the engine cannot be checked and reports it good). */
  | 'up'
  /** Up, but the check failed or the health watch no longer sees traffic. */
  | 'unverified'
  /** The health watch is bringing a lost tunnel back. */
  | 'recovering'
  /** The interface is up without the proxy core's rules. */
  | 'ready'
  | 'failed'
  | 'unsupported';

export interface TunnelView {
  readonly phase: TunnelPhase;
  readonly stage: TunnelStage;
}

export interface TunnelFacts {
  readonly phase: TunnelPhase;
  readonly verified: boolean;
  /** A connect run is checking the fresh tunnel's traffic. */
  readonly checking: boolean;
  readonly health: TunnelHealth;
  /**
   * The health watch is bringing the tunnel back (or redialling after a core loss); between its
   * attempts the engine is idle, which is still part of the recovery.
   */
  readonly recovering?: boolean;
  /** A failure line stands: an engine that is idle after it reads as failed, not as waiting. */
  readonly failure?: boolean;
  /** A connect run still works towards a tunnel: an idle engine between two transports is not its end. */
  readonly dialing?: boolean;
}

export function tunnelStage(facts: TunnelFacts): TunnelStage {
  const { phase, health } = facts;
  switch (phase) {
    case 'idle':
      if (facts.recovering === true) return 'recovering';
      if (facts.dialing === true) return 'dialing';
      return facts.failure === true ? 'failed' : 'idle';
    case 'error':
      return 'failed';
    case 'unsupported':
      return 'unsupported';
    case 'disconnecting':
      return 'stopping';
    case 'preparing':
    case 'connecting':
      if (facts.checking) return 'checking';
      return health === TunnelHealth.recovering ? 'recovering' : 'dialing';
    case 'tunnelReady':
    case 'connected':
      if (facts.checking) return 'checking';
      if (health === TunnelHealth.recovering) return 'recovering';
      if (!facts.verified || health === TunnelHealth.suspect || health === TunnelHealth.failed) {
        return 'unverified';
      }
      return phase === 'tunnelReady' ? 'ready' : 'up';
  }
}

export function tunnelViewOf(facts: TunnelFacts): TunnelView {
  return { phase: facts.phase, stage: tunnelStage(facts) };
}
