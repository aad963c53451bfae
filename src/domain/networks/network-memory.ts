/**
 * What the app learnt on each network: the transport that last carried traffic there, and the
 * transports whose traffic check failed there, each with when. A pure value: every change gives a
 * new memory, which its owner stores (`toRecords`) and reads back at the next start.
 *
 * How long it holds:
 * - a transport that worked is dialled first for FORGET_WORKED_MS (30 days) after it last worked.
 *   What a network blocks is its operator's standing rule, so a network visited now and then (a
 *   weekly office, a monthly trip) still dials what works at once; a stale memory costs one fall-back,
 *   and that same dial corrects it.
 * - a failure counts for FORGET_FAILED_MS (7 days). A failure can be passing (a server's bad day, a
 *   wave of throttling), so it demotes a transport for a week, not a month.
 * - at most MAX_NETWORKS networks are kept, the ones used longest ago dropped first.
 *
 * The caller decides what counts as the transport's failure: a check that failed because the
 * whole network was down says nothing about the transport and must not be noted.
 */
import { ServerProtocol, type ServerFamily } from '../../data/api/models/vpn-server';
import type { StoredNetworkRecord, StoredOutcome } from '../../data/local/network-memory-codec';

const DAY_MS = 24 * 60 * 60 * 1000;
export const FORGET_WORKED_MS = 30 * DAY_MS;
export const FORGET_FAILED_MS = 7 * DAY_MS;
export const MAX_NETWORKS = 32;

/** What is known of one network, as of a moment. */
export interface NetworkLearnt {
  readonly worked: {
    readonly protocol: ServerProtocol;
    readonly family: ServerFamily;
    readonly atMs: number;
  } | null;
  /** Protocols that failed here recently, with when. */
  readonly failed: ReadonlyMap<ServerProtocol, number>;
}

interface Entry {
  readonly worked: StoredOutcome | null;
  readonly failed: ReadonlyMap<ServerProtocol, number>;
}

function lastUsed(entry: Entry): number {
  return Math.max(entry.worked?.atMs ?? 0, ...entry.failed.values());
}

export class NetworkMemory {
  private constructor(private readonly entries: ReadonlyMap<string, Entry>) {}

  static readonly empty = new NetworkMemory(new Map());

  /**
   * The memory stored records hold at `nowMs`: what has expired is dropped, and a time ahead of
   * now (the phone's clock was set back) counts as now, so that it expires in its turn.
   */
  static fromRecords(records: readonly StoredNetworkRecord[], nowMs: number): NetworkMemory {
    const entries = new Map<string, Entry>();
    for (const record of records) {
      const clamp = (at: number) => Math.min(at, nowMs);
      const failed = new Map<ServerProtocol, number>();
      for (const mark of record.failed) failed.set(mark.protocol, clamp(mark.atMs));
      const worked = record.worked === null ? null : { ...record.worked, atMs: clamp(record.worked.atMs) };
      entries.set(record.key, { worked, failed });
    }
    return new NetworkMemory(entries).pruned(nowMs);
  }

  toRecords(): StoredNetworkRecord[] {
    return [...this.entries].map(([key, entry]) => ({
      key,
      worked: entry.worked,
      failed: [...entry.failed].map(([protocol, atMs]) => ({ protocol, atMs })),
    }));
  }

  get size(): number {
    return this.entries.size;
  }

  /** What still counts for the network at `nowMs`; null for a network without a key or without memory. */
  learnt(key: string | null, nowMs: number): NetworkLearnt | null {
    const entry = key === null ? undefined : this.entries.get(key);
    if (entry === undefined) return null;
    const fresh = freshEntry(entry, nowMs);
    if (fresh === null) return null;
    const worked =
      fresh.worked === null
        ? null
        : { ...fresh.worked, family: ServerProtocol.family(fresh.worked.protocol) };
    return { worked, failed: fresh.failed };
  }

  /** The transport carried traffic on the network: it is dialled first there from now on. */
  noteWorked(key: string | null, protocol: ServerProtocol, nowMs: number): NetworkMemory {
    if (key === null || protocol === 'unknown') return this;
    const entry = this.freshOrEmpty(key, nowMs);
    const failed = new Map(entry.failed);
    failed.delete(protocol);
    return this.with(key, { worked: { protocol, atMs: nowMs }, failed }, nowMs);
  }

  /** The transport's traffic check failed on the network (and the network itself was up). */
  noteFailed(key: string | null, protocol: ServerProtocol, nowMs: number): NetworkMemory {
    if (key === null || protocol === 'unknown') return this;
    const entry = this.freshOrEmpty(key, nowMs);
    const failed = new Map(entry.failed).set(protocol, nowMs);
    const worked = entry.worked?.protocol === protocol ? null : entry.worked;
    return this.with(key, { worked, failed }, nowMs);
  }

  /** Whether the transport failed on the network recently and has not worked there since. */
  knownBad(key: string | null, protocol: ServerProtocol, nowMs: number): boolean {
    return this.learnt(key, nowMs)?.failed.has(protocol) ?? false;
  }

  /**
   * The order to dial a location's transports in on the network: the one that last worked there
   * first, those that failed there recently last, the rest as given (the default order). Without
   * anything learnt there, the order given.
   */
  dialOrder<T>(
    key: string | null,
    transports: readonly T[],
    protocolOf: (transport: T) => ServerProtocol,
    nowMs: number,
  ): T[] {
    const learnt = this.learnt(key, nowMs);
    if (learnt === null || transports.length < 2) return [...transports];
    const worked = learnt.worked?.protocol ?? null;
    const rank = (transport: T): number => {
      const protocol = protocolOf(transport);
      if (protocol === worked) return 0;
      return learnt.failed.has(protocol) ? 2 : 1;
    };
    // Stable: within a rank the given order stands.
    return transports
      .map((transport, index) => ({ transport, index, rank: rank(transport) }))
      .sort((a, b) => a.rank - b.rank || a.index - b.index)
      .map((entry) => entry.transport);
  }

  private freshOrEmpty(key: string, nowMs: number): Entry {
    const entry = this.entries.get(key);
    return (entry === undefined ? null : freshEntry(entry, nowMs)) ?? { worked: null, failed: new Map() };
  }

  private with(key: string, entry: Entry, nowMs: number): NetworkMemory {
    const entries = new Map(this.entries);
    // Re-inserted, so that the map's order is the order of use.
    entries.delete(key);
    entries.set(key, entry);
    return new NetworkMemory(entries).pruned(nowMs);
  }

  private pruned(nowMs: number): NetworkMemory {
    const kept: [string, Entry][] = [];
    for (const [key, entry] of this.entries) {
      const fresh = freshEntry(entry, nowMs);
      if (fresh !== null) kept.push([key, fresh]);
    }
    if (kept.length > MAX_NETWORKS) {
      kept.sort((a, b) => lastUsed(b[1]) - lastUsed(a[1]));
      kept.length = MAX_NETWORKS;
      kept.reverse();
    }
    return new NetworkMemory(new Map(kept));
  }
}

/** The entry without what has expired at `nowMs`; null when nothing is left. */
function freshEntry(entry: Entry, nowMs: number): Entry | null {
  const worked = entry.worked !== null && nowMs - entry.worked.atMs < FORGET_WORKED_MS ? entry.worked : null;
  const failed = new Map([...entry.failed].filter(([, atMs]) => nowMs - atMs < FORGET_FAILED_MS));
  if (worked === null && failed.size === 0) return null;
  return worked === entry.worked && failed.size === entry.failed.size ? entry : { worked, failed };
}
