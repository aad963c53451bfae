/**
 * The networks the emulated phone can be on. Each has what a real one has for the app: a kind, an
 * identity derived as the native host derives it (a salted digest of the network's name, never the
 * name itself) and its own faults: the office Wi-Fi drops UDP, and without a network nothing
 * passes. A network's faults add to the scenario's.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { stringEnum } from '../../src/core/string-enum';
import type { NetworkReply } from '../../src/platform/channel-schema';
import type { Transport } from './scenarios';

const names = stringEnum(['home-wifi', 'office-wifi', 'mobile', 'offline'], { default: null });
export type EmulatedNetworkName = (typeof names.values)[number];

interface EmulatedNetwork {
  readonly kind: 'wifi' | 'mobile' | 'none';
  /** What the host digests: the SSID, or the serving network's and the SIM's MCC+MNC. */
  readonly source: string | null;
  /** Transports whose packets never arrive on this network. */
  readonly blocks: readonly Transport[];
  /** For the control page. */
  readonly label: string;
}

const NETWORKS: Readonly<Record<EmulatedNetworkName, EmulatedNetwork>> = {
  'home-wifi': { kind: 'wifi', source: 'Home-5G', blocks: [], label: '집 Wi-Fi' },
  'office-wifi': { kind: 'wifi', source: 'Office-Guest', blocks: ['udp'], label: '회사 Wi-Fi (UDP 차단)' },
  mobile: { kind: 'mobile', source: '46000/46000', blocks: [], label: '모바일 데이터' },
  offline: { kind: 'none', source: null, blocks: ['udp', 'tcp'], label: '네트워크 없음' },
};

export const EmulatedNetworkName = {
  ...names,
  label: (name: EmulatedNetworkName): string => NETWORKS[name].label,
} as const;

export const DEFAULT_NETWORK: EmulatedNetworkName = 'home-wifi';

export class NetworkError extends Error {
  override readonly name = 'NetworkError';
}

/** Reads a `PUT /__host/network` body ({"name": …}); throws NetworkError with a reason for a bad one. */
export function parseNetworkRequest(body: unknown): EmulatedNetworkName {
  const name =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? EmulatedNetworkName.parse((body as Record<string, unknown>)['name'])
      : null;
  if (name === null) throw new NetworkError(`body must be {"name": ${names.values.join('|')}}`);
  return name;
}

export class PhoneNetworks {
  /** Made once per host, as the real host makes its salt once per installation; a reset keeps it. */
  private readonly salt: Buffer;
  private name: EmulatedNetworkName = DEFAULT_NETWORK;

  constructor(salt: Buffer = randomBytes(32)) {
    this.salt = salt;
  }

  get current(): EmulatedNetworkName {
    return this.name;
  }

  /** Moves the phone; false when it already was on that network. */
  moveTo(name: EmulatedNetworkName): boolean {
    if (name === this.name) return false;
    this.name = name;
    return true;
  }

  /** What `currentNetwork` answers and `networkChanged` carries. */
  reply(): NetworkReply {
    const network = NETWORKS[this.name];
    if (network.source === null) return { kind: network.kind, id: null };
    const digest = createHmac('sha256', this.salt).update(`${network.kind}:${network.source}`).digest();
    return { kind: network.kind, id: digest.subarray(0, 16).toString('hex') };
  }

  blocks(transport: Transport): boolean {
    return NETWORKS[this.name].blocks.includes(transport);
  }

  snapshot(): Record<string, unknown> {
    return { name: this.name, ...this.reply() };
  }

  reset(): void {
    this.name = DEFAULT_NETWORK;
  }
}
