import { withTimeout, type Clock } from '../core/clock';
import { ServerProtocol } from '../data/api/models/vpn-server';
import type { ClientStorage } from '../data/local/storage-codecs';
import { NetworkMemory, type NetworkLearnt } from '../domain/networks/network-memory';
import type { MethodChannel } from '../platform/channel';
import { networkKey, NetworkWatch, type NetworkIdentity } from '../platform/network';
import type { EventRecord } from './ports';
import { describeError } from './errors';

/** How long a dial waits for the host to name the network before it dials in the default order. */
export const NETWORK_READ_WAIT_MS = 1_000;

export const NetworkEvents = {
  changed: '네트워크 변경',
  readFailed: '네트워크 확인 실패',
  saveFailed: '네트워크 기억 저장 실패',
  worked: '이 네트워크에서 통한 방식',
  failed: '이 네트워크에서 막힌 방식',
} as const;

/** What the network learning reads and calls of the rest of the client. */
export interface NetworkLearningHost extends EventRecord {
  readonly clock: Clock;
  readonly storage: Pick<ClientStorage, 'networkMemory' | 'setNetworkMemory'>;
  readonly system: MethodChannel<'quenda/system'>;
}

/** Hears that the phone is on another network, with what was learnt there. */
export type NetworkMoveListener = (move: NetworkMove) => void;

export interface NetworkMove {
  readonly network: NetworkIdentity;
  /** Null for the first network this run learns of. */
  readonly previous: NetworkIdentity | null;
}

/** What the rest of the client reads of the network learning (the app check, the screens). */
export interface NetworkLearningView {
  /** The network the phone is on as last heard; null when the host has not said. */
  readonly network: NetworkIdentity | null;
  /** Networks with something learnt. */
  readonly rememberedNetworks: number;
  /** What counts on the current network now; null when nothing is learnt or the network is unknown. */
  readonly learntHere: NetworkLearnt | null;
}

/** A short, stable name of a network for the event log: its kind and the start of its opaque id. */
export function networkLogName(network: NetworkIdentity | null): string {
  if (network === null) return '-';
  return network.id === null ? network.kind : `${network.kind}:${network.id.slice(0, 8)}`;
}

/**
 * What the app learns on each network the phone is on: which network it is (the host's opaque
 * identity, read on demand and kept current by the host's change notices), the transport that last
 * carried traffic there and those that failed there. The memory survives restarts in the
 * preferences; a dial asks it for its transport order.
 */
export class NetworkLearning implements NetworkLearningView {
  private readonly watch: NetworkWatch;
  private stored: NetworkMemory | null = null;
  /** Writes go out one after the other, so that the last one stored is the newest memory. */
  private saving: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<NetworkMoveListener>();

  constructor(private readonly host: NetworkLearningHost) {
    this.watch = new NetworkWatch(host.system, (error) =>
      host.logEvent(NetworkEvents.readFailed, [['오류', describeError(error)]]),
    );
    this.watch.subscribe((network, previous) => this.moved(network, previous));
  }

  get network(): NetworkIdentity | null {
    return this.watch.known;
  }

  get rememberedNetworks(): number {
    return this.memory.size;
  }

  get learntHere(): NetworkLearnt | null {
    return this.memory.learnt(this.key, this.host.clock.nowMs());
  }

  /** The key what is learnt now is kept under; null while the network is unknown or has no identity. */
  get key(): string | null {
    return networkKey(this.watch.known);
  }

  /** A `networkChanged` notice from the host. */
  hear(args: unknown): void {
    this.watch.hear(args);
  }

  /** Calls `listener` on every move to another network; the returned function stops it. */
  onMove(listener: NetworkMoveListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The network the phone is on, asked of the host: a notice can be missed (the host sends none
   * while the app is not listening). A host that does not answer within `waitMs` leaves the
   * network as last heard, or unknown (a dial then takes the default order).
   */
  async locate(waitMs: number = NETWORK_READ_WAIT_MS): Promise<NetworkIdentity | null> {
    try {
      return await withTimeout(this.host.clock, this.watch.current(), waitMs, () => new Error('no answer'));
    } catch {
      return this.watch.known;
    }
  }

  /** The transports in the order to dial them on this network (see `NetworkMemory.dialOrder`). */
  dialOrder<T>(transports: readonly T[], protocolOf: (transport: T) => ServerProtocol): T[] {
    return this.memory.dialOrder(this.key, transports, protocolOf, this.host.clock.nowMs());
  }

  /** The transport failed here recently and has not worked here since. */
  knownBad(protocol: ServerProtocol): boolean {
    return this.memory.knownBad(this.key, protocol, this.host.clock.nowMs());
  }

  /** The transport carried traffic on the current network. */
  noteWorked(protocol: ServerProtocol): void {
    const key = this.key;
    if (key === null) return;
    const before = this.memory;
    this.update(before.noteWorked(key, protocol, this.host.clock.nowMs()));
    if (this.memory !== before) {
      this.host.logEvent(NetworkEvents.worked, [
        ['네트워크', networkLogName(this.watch.known)],
        ['방식', ServerProtocol.label(protocol)],
      ]);
    }
  }

  /** The transport's traffic check failed on the current network, the network itself being up. */
  noteFailed(protocol: ServerProtocol): void {
    const key = this.key;
    if (key === null) return;
    this.update(this.memory.noteFailed(key, protocol, this.host.clock.nowMs()));
    this.host.logEvent(NetworkEvents.failed, [
      ['네트워크', networkLogName(this.watch.known)],
      ['방식', ServerProtocol.label(protocol)],
    ]);
  }

  /** Waits until every write asked for so far is done (for a clean stop and for tests). */
  settled(): Promise<void> {
    return this.saving;
  }

  /** Read from the preferences on first use: the store is open by then. */
  private get memory(): NetworkMemory {
    this.stored ??= NetworkMemory.fromRecords(this.host.storage.networkMemory, this.host.clock.nowMs());
    return this.stored;
  }

  private update(next: NetworkMemory): void {
    if (next === this.stored) return;
    this.stored = next;
    const records = next.toRecords();
    this.saving = this.saving
      .then(() => this.host.storage.setNetworkMemory(records))
      .catch((error: unknown) => {
        // What was learnt still counts in this run; the next start dials in the default order.
        this.host.logEvent(NetworkEvents.saveFailed, [['오류', describeError(error)]]);
      });
  }

  private moved(network: NetworkIdentity, previous: NetworkIdentity | null): void {
    this.host.logEvent(NetworkEvents.changed, [
      ['이전', networkLogName(previous)],
      ['현재', networkLogName(network)],
    ]);
    for (const listener of [...this.listeners]) listener({ network, previous });
  }
}
