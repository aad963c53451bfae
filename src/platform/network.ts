/** Which network the phone is on, as the native host tells it over quenda/system. */
import { stringEnum } from '../core/string-enum';
import type { MethodChannel } from './channel';
import type { IncomingCall } from './channel-schema';

const kinds = stringEnum(['wifi', 'mobile', 'none', 'other'], {
  default: 'other',
  normalize: (text) => text.trim().toLowerCase(),
});
export type NetworkKind = (typeof kinds.values)[number];
export const NetworkKind = kinds;

/** One network the phone can be on. */
export interface NetworkIdentity {
  readonly kind: NetworkKind;
  /** The host's opaque identity of this network; null when it cannot tell it from others of its kind. */
  readonly id: string | null;
}

/**
 * What the host promises as an identity: 32 hex digits of a salted digest. Anything else (a raw
 * network name from a host that gets it wrong, an empty text) is taken as "no identity", so that
 * no network name can reach the preferences or the event log through this call.
 */
const OPAQUE_ID = /^[0-9a-f]{32}$/;

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a `currentNetwork` reply or a `networkChanged` notice; null when it says nothing usable. */
export function readNetwork(value: unknown): NetworkIdentity | null {
  if (!isRecord(value) || typeof value['kind'] !== 'string' || value['kind'].trim() === '') return null;
  const kind = NetworkKind.parse(value['kind']);
  const raw = value['id'];
  const text = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  const id = (kind === 'wifi' || kind === 'mobile') && OPAQUE_ID.test(text) ? text : null;
  return { kind, id };
}

/** The key a memory of the network is kept under ("wifi:…", "mobile:…"); null when it has no identity. */
export function networkKey(network: NetworkIdentity | null): string | null {
  if (network === null || network.id === null) return null;
  return `${network.kind}:${network.id}`;
}

export function sameNetwork(a: NetworkIdentity | null, b: NetworkIdentity | null): boolean {
  return a === b || (a !== null && b !== null && a.kind === b.kind && a.id === b.id);
}

/** Whether a call from the host on quenda/system is the notice of a network change. */
export function isNetworkNotice(
  call: IncomingCall<'quenda/system'>,
): call is Extract<IncomingCall<'quenda/system'>, { readonly method: 'networkChanged' }> {
  return call.listed && call.method === 'networkChanged';
}

/** Hears the new network and the one before it; `previous` is null for the first one this run learns. */
export type NetworkListener = (network: NetworkIdentity, previous: NetworkIdentity | null) => void;

/**
 * The phone's current network: read from the host on demand and kept up to date by its change
 * notices, which the owner of the quenda/system incoming handler passes to `hear`. Listeners hear
 * each change once, whether a notice or a read brought it.
 */
export class NetworkWatch {
  private last: NetworkIdentity | null = null;
  /** Counts the notices heard, so that a read answered after a newer notice does not undo it. */
  private heardCount = 0;
  private readonly listeners = new Set<NetworkListener>();

  constructor(
    private readonly system: MethodChannel<'quenda/system'>,
    /** Hears a host failure, which `current` reports only as an unknown network. */
    private readonly onFailure: (error: unknown) => void = () => undefined,
  ) {}

  /** The network last heard of or read; null before the first, or when the host could not say. */
  get known(): NetworkIdentity | null {
    return this.last;
  }

  /** Asks the host; null when it cannot say (no handler, an error, no answer in time). */
  async current(): Promise<NetworkIdentity | null> {
    const heard = this.heardCount;
    let read: NetworkIdentity | null;
    try {
      read = readNetwork(await this.system.invoke('currentNetwork'));
    } catch (error) {
      this.onFailure(error);
      return this.heardCount === heard ? null : this.last;
    }
    if (this.heardCount !== heard) return this.last;
    if (read !== null) this.take(read);
    return read;
  }

  /** A `networkChanged` notice from the host; a notice that says nothing usable is ignored. */
  hear(args: unknown): void {
    const network = readNetwork(args);
    if (network === null) return;
    this.heardCount += 1;
    this.take(network);
  }

  /** Calls `listener` on every change; the returned function stops it. */
  subscribe(listener: NetworkListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private take(network: NetworkIdentity): void {
    const previous = this.last;
    if (sameNetwork(previous, network)) return;
    this.last = network;
    for (const listener of [...this.listeners]) {
      try {
        listener(network, previous);
      } catch (error) {
        this.onFailure(error);
      }
    }
  }
}
