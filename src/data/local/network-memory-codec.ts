/**
 * The stored form of what the app learnt per network: which transport last worked there and which
 * failed, with when. One JSON text in the preferences:
 *
 *   {"v":1,"networks":[{"key":"wifi:…","worked":{"protocol":"vless","family":"prx","at":1735…},
 *                       "failed":[{"protocol":"hysteria2","at":1735…}]}]}
 *
 * Reading is forgiving: damaged text gives nothing, a damaged network or outcome is skipped and
 * the others kept, and a protocol this build does not know is dropped. Times are milliseconds
 * since the epoch.
 */
import { ServerProtocol } from '../api/models/vpn-server';

export const NETWORK_MEMORY_VERSION = 1;

export interface StoredOutcome {
  readonly protocol: ServerProtocol;
  readonly atMs: number;
}

export interface StoredNetworkRecord {
  /** The network's key ("wifi:<id>", "mobile:<id>"), as the platform's network watch makes it. */
  readonly key: string;
  readonly worked: StoredOutcome | null;
  readonly failed: readonly StoredOutcome[];
}

/** Longer keys are no identity the host gives; they are not kept. */
const MAX_KEY_CHARS = 80;

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readOutcome(value: unknown): StoredOutcome | null {
  if (!isRecord(value)) return null;
  const protocol = ServerProtocol.parse(value['protocol']);
  const at = value['at'];
  if (protocol === 'unknown' || typeof at !== 'number' || !Number.isFinite(at) || at < 0) return null;
  return { protocol, atMs: Math.floor(at) };
}

function readNetwork(value: unknown): StoredNetworkRecord | null {
  if (!isRecord(value)) return null;
  const key = value['key'];
  if (typeof key !== 'string' || key.trim() === '' || key.length > MAX_KEY_CHARS) return null;
  const worked = readOutcome(value['worked']);
  const failed: StoredOutcome[] = [];
  const list = value['failed'];
  for (const entry of Array.isArray(list) ? (list as readonly unknown[]) : []) {
    const outcome = readOutcome(entry);
    // One mark per protocol: the latest.
    if (outcome === null) continue;
    const same = failed.findIndex((f) => f.protocol === outcome.protocol);
    if (same < 0) failed.push(outcome);
    else if ((failed[same]?.atMs ?? 0) < outcome.atMs) failed[same] = outcome;
  }
  if (worked === null && failed.length === 0) return null;
  return { key, worked, failed };
}

/** The records a stored text holds; [] for none, damaged text or a form this build cannot read. */
export function decodeNetworkMemory(text: string | null): StoredNetworkRecord[] {
  if (text === null || text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(parsed)) return [];
  // A later build's form may mean something else by the same fields.
  const version = parsed['v'];
  if (typeof version === 'number' && version > NETWORK_MEMORY_VERSION) return [];
  const networks = parsed['networks'];
  if (!Array.isArray(networks)) return [];
  const records: StoredNetworkRecord[] = [];
  const seen = new Set<string>();
  for (const entry of networks as readonly unknown[]) {
    const record = readNetwork(entry);
    if (record === null || seen.has(record.key)) continue;
    seen.add(record.key);
    records.push(record);
  }
  return records;
}

function outcomeJson(outcome: StoredOutcome): Record<string, unknown> {
  return { protocol: ServerProtocol.wireName(outcome.protocol), at: outcome.atMs };
}

export function encodeNetworkMemory(records: readonly StoredNetworkRecord[]): string {
  return JSON.stringify({
    v: NETWORK_MEMORY_VERSION,
    networks: records.map((record) => ({
      key: record.key,
      worked:
        record.worked === null
          ? null
          : {
              ...outcomeJson(record.worked),
              // For a person reading the preferences; the protocol decides on reading.
              family: ServerProtocol.family(record.worked.protocol),
            },
      failed: record.failed.map(outcomeJson),
    })),
  });
}
