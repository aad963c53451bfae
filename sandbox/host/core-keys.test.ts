/*
 * Checks the key tables from three sides. The first suite compares them with a JSON list of what
 * the core release accepts and is skipped when that list is absent. The second builds a document
 * for every combination of sample server, sample split and Korea flag, runs each through
 * checkCoreDocument, then compares the keys they use together with the tables in both directions.
 * The last feeds the checker small handmade documents, each with a known mistake or none. A key
 * added to the tables therefore has to be accepted by the release and also be used by some sample
 * document.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AiExit } from '../../src/domain/ai-exit/ai-exit';
import { TunnelControlAccess } from '../../src/domain/engine/tunnel-control';
import {
  sampleAiExitSettings,
  sampleDohTlsNames,
  sampleServers,
  sampleSplits,
} from '../../src/domain/split-tunnel/core-config-samples';
import { SingBoxConfigBuilder } from '../../src/domain/split-tunnel/sing-box-config';
import { seededRandom } from '../../src/platform/memory/fakes';
import { ScriptedNetFacility } from '../../src/platform/memory/scripted-net';
import {
  AMNEZIA_ENDPOINT_KEYS,
  CORE_KEYS,
  CORE_RULE_KEYS,
  checkCoreDocument,
  coreKeysUsed,
  type CoreObjectKind,
} from './core-keys';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const releaseOptionsPath = resolve(repoRoot, '../shared/data/sing-box-1.12-options.json');

/**
 * Absent optional lists are read as empty. For deprecated_keys that means nothing is deprecated;
 * for condition_keys or action_names it makes our entries fail.
 */
interface ReleaseKind {
  readonly keys: readonly string[];
  readonly deprecated_keys?: readonly string[];
  readonly condition_keys?: readonly string[];
  readonly action_names?: readonly string[];
  readonly action_keys?: Readonly<Record<string, readonly string[]>>;
}

const releasePresent = existsSync(releaseOptionsPath);

describe.skipIf(!releasePresent)('our key list against the core release', () => {
  // The body of a skipped describe still runs while tests are collected.
  const release = JSON.parse(releasePresent ? readFileSync(releaseOptionsPath, 'utf8') : '{}') as Record<
    string,
    ReleaseKind | undefined
  >;
  // Throws instead of returning undefined, so a kind missing from the release list fails with its
  // name.
  const kindOf = (name: string): ReleaseKind => {
    const kind = release[name];
    if (kind === undefined) throw new Error(`the release lists no kind ${name}`);
    return kind;
  };

  it.each(Object.keys(CORE_KEYS) as CoreObjectKind[])(
    'accepts every key we use on %s, none deprecated',
    (name) => {
      const kind = kindOf(name);
      const ours: readonly string[] = CORE_KEYS[name];
      // Collecting the offenders and comparing with an empty list makes a failure print the keys
      // at fault.
      expect(ours.filter((key) => !kind.keys.includes(key))).toEqual([]);
      expect(ours.filter((key) => (kind.deprecated_keys ?? []).includes(key))).toEqual([]);
    },
  );

  it.each(Object.keys(CORE_RULE_KEYS) as (keyof typeof CORE_RULE_KEYS)[])(
    'accepts our %s conditions and actions',
    (name) => {
      const kind = kindOf(name);
      const ours = CORE_RULE_KEYS[name];
      expect(ours.conditions.filter((key) => !(kind.condition_keys ?? []).includes(key))).toEqual([]);
      expect(ours.conditions.filter((key) => (kind.deprecated_keys ?? []).includes(key))).toEqual([]);
      for (const [action, keys] of Object.entries(ours.actions) as [string, readonly string[]][]) {
        expect(kind.action_names ?? []).toContain(action);
        const accepted = kind.action_keys?.[action] ?? [];
        expect(keys.filter((key) => !accepted.includes(key))).toEqual([]);
      }
    },
  );

  it('keeps the AmneziaWG keys to our own rule: unknown upstream, accepted on WireGuard endpoints only', () => {
    // The two loops guard both sides: the first fails once the release accepts one of these keys
    // itself, the second when someone adds one to CORE_KEYS instead of leaving it to acceptedKeys.
    for (const key of AMNEZIA_ENDPOINT_KEYS) expect(kindOf('endpoint.wireguard').keys).not.toContain(key);
    for (const keys of Object.values(CORE_KEYS) as (readonly string[])[]) {
      for (const key of AMNEZIA_ENDPOINT_KEYS) expect(keys).not.toContain(key);
    }
  });
});

describe('the documents the builder writes', () => {
  const builder = new SingBoxConfigBuilder({
    aiExit: new AiExit(sampleAiExitSettings),
    dohTlsNames: sampleDohTlsNames,
    net: new ScriptedNetFacility(),
    random: seededRandom(11),
    control: new TunnelControlAccess(),
  });
  // Built while tests are collected, because it.each needs the finished table. Two servers and
  // three splits would give 2 × 3 × 2 = 12 documents.
  const documents = sampleServers.flatMap(({ name, server, localProxy }) =>
    sampleSplits.flatMap(({ name: splitName, split }) =>
      [false, true].map((korea) => ({
        name: `${name} / ${splitName}${korea ? ' / Korea' : ''}`,
        document: builder.build(19090, korea, server, split, { localProxy: localProxy ?? null }),
      })),
    ),
  );

  it.each(documents)('$name uses only keys of our list and resolves every tag', ({ document }) => {
    // The JSON round trip drops properties set to undefined. Object.keys would still list them,
    // and the checker would report keys that never reach the written document.
    expect(checkCoreDocument(JSON.parse(JSON.stringify(document)))).toEqual([]);
  });

  it('together use every key of our list, so the list holds nothing stale', () => {
    // Entries take the form coreKeysUsed returns, such as "outbound.vless:flow", so the two sets
    // can be compared as plain strings.
    const listed = new Set<string>();
    for (const [kind, keys] of Object.entries(CORE_KEYS))
      for (const key of keys) listed.add(`${kind}:${key}`);
    for (const key of AMNEZIA_ENDPOINT_KEYS) listed.add(`endpoint.wireguard:${key}`);
    // Rule conditions go with any action; action keys with their own action only.
    const conditionEntry = (kind: string, key: string) => `${kind}/*:${key}`;
    for (const [kind, { conditions, actions }] of Object.entries(CORE_RULE_KEYS)) {
      for (const key of conditions) listed.add(conditionEntry(kind, key));
      for (const [action, keys] of Object.entries(actions))
        for (const key of keys) listed.add(`${kind}/${action}:${key}`);
    }
    const used = new Set<string>();
    for (const { document } of documents) {
      for (const entry of coreKeysUsed(document)) {
        const [kindAction = '', key = ''] = entry.split(':');
        const kind = kindAction.split('/')[0] ?? '';
        const rule = Object.entries(CORE_RULE_KEYS).find(([name]) => name === kind)?.[1];
        used.add(
          rule !== undefined && (rule.conditions as readonly string[]).includes(key)
            ? conditionEntry(kind, key)
            : entry,
        );
      }
    }
    // Equality works both ways: a listed key that no sample uses fails, and so does a used key
    // that is not listed.
    expect([...used].sort()).toEqual([...listed].sort());
  });
});

describe('checkCoreDocument', () => {
  // The DNS server and the outbound refer to each other, so this passes only if references are
  // resolved after all tags are known. The cases below replace whole top-level keys of it.
  const valid = {
    dns: { servers: [{ type: 'udp', tag: 'd', server: '1.1.1.1', detour: 'direct' }], final: 'd' },
    outbounds: [{ type: 'direct', tag: 'direct', domain_resolver: 'd' }],
    route: { rules: [{ action: 'sniff', sniffer: ['tls'] }], final: 'direct' },
  };

  it('passes a small valid document', () => {
    expect(checkCoreDocument(valid)).toEqual([]);
  });

  it.each([
    ['an unknown top-level key', { ...valid, ntp: {} }, 'unknown key "ntp" for root'],
    [
      'an AmneziaWG key on an outbound',
      { ...valid, outbounds: [{ type: 'direct', tag: 'direct', jc: 4 }] },
      'unknown key "jc" for outbound.direct',
    ],
    [
      'an unknown outbound type',
      { ...valid, outbounds: [{ type: 'naive', tag: 'direct' }] },
      'unknown type "naive" for outbound',
    ],
    ['a dangling final', { ...valid, route: { final: 'proxy' } }, 'outbound "proxy" not found'],
    [
      'a dangling DNS server',
      { ...valid, route: { final: 'direct', default_domain_resolver: 'nope' } },
      'DNS server "nope" not found',
    ],
    [
      'a key of another action',
      { ...valid, route: { rules: [{ action: 'reject', outbound: 'direct' }], final: 'direct' } },
      'unknown key "outbound" for route.rule with action reject',
    ],
    [
      'a duplicate tag',
      { ...valid, outbounds: [valid.outbounds[0], { type: 'direct', tag: 'direct' }] },
      'duplicate tag "direct"',
    ],
  ])('refuses %s', (_name, document, message) => {
    // Looks for the message among all problems, since one mistake can cause several. The unknown
    // type "naive" also leaves the tag "direct" unregistered, so the references to it fail as
    // well.
    expect(checkCoreDocument(document).map((problem) => problem.message)).toContain(message);
  });

  it('accepts the AmneziaWG keys on a WireGuard endpoint', () => {
    // Has no peers and still passes: the checker refuses unknown keys but does not demand the
    // optional ones.
    const endpoint = {
      type: 'wireguard',
      tag: 'proxy',
      address: ['10.0.0.2/32'],
      private_key: 'k',
      jc: 4,
      h1: 7,
    };
    expect(checkCoreDocument({ ...valid, endpoints: [endpoint] })).toEqual([]);
  });
});
