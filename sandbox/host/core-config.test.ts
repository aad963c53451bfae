/*
 * Checks the core-config reader from both sides: documents the app's own builder produces must be
 * accepted, and small hand-written broken ones must be refused with an exact message. The accepted
 * cases pair each sample server with each sample split, encode the built document to text and read
 * it back, then compare the extracted facts with what went into the builder. One builder and one
 * control object are shared by these cases. A last case makes sure a parse failure does not leak
 * the control secret.
 */
import { describe, expect, it } from 'vitest';
import { AiExit } from '../../src/domain/ai-exit/ai-exit';
import { TunnelControlAccess } from '../../src/domain/engine/tunnel-control';
import {
  sampleAiExitSettings,
  sampleDohTlsNames,
  sampleServers,
  sampleSplits,
} from '../../src/domain/split-tunnel/core-config-samples';
import { encodeCoreConfig, SingBoxConfigBuilder } from '../../src/domain/split-tunnel/sing-box-config';
import { seededRandom } from '../../src/platform/memory/fakes';
import { ScriptedNetFacility } from '../../src/platform/memory/scripted-net';
import { describeProblem, readCoreConfig } from './core-config';

/**
 * Kept in its own constant because the builder takes it and the accepted cases later expect the
 * secret read from the document to equal this object's.
 */
const control = new TunnelControlAccess();
const builder = new SingBoxConfigBuilder({
  aiExit: new AiExit(sampleAiExitSettings),
  dohTlsNames: sampleDohTlsNames,
  net: new ScriptedNetFacility(),
  random: seededRandom(5),
  control,
});

describe('readCoreConfig', () => {
  // Cross product of servers and splits: 3 servers and 2 splits would give 6 named cases.
  const cases = sampleServers.flatMap(({ name, server, localProxy }) =>
    sampleSplits.map(({ name: splitName, split }) => ({
      name: `${name} / ${splitName}`,
      server,
      localProxy,
      split,
    })),
  );

  it.each(cases)('starts from the builder document for $name', ({ server, localProxy, split }) => {
    const text = encodeCoreConfig(
      builder.build(19092, false, server, split, { localProxy: localProxy ?? null }),
    );
    const read = readCoreConfig(text);
    // Comparing the list of problem texts with an empty list makes a failing run print the
    // reasons, where a bare check of ok would just show false.
    expect(read.ok ? [] : read.problems.map(describeProblem)).toEqual([]);
    // Narrows the result type so that facts can be read below; a refused document has already
    // failed the expectation above.
    if (!read.ok) return;
    expect(read.facts.controller).toEqual({ host: '127.0.0.1', port: 19092 });
    expect(read.facts.secret).toBe(control.secret);
    expect(read.facts.tags.has('proxy')).toBe(true);
    expect(read.facts.proxy.kind).not.toBe('none');
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'hysteria2 without TLS',
      { outbounds: [{ type: 'hysteria2', tag: 'proxy', server: 'h', server_port: 443, password: 'p' }] },
      'outbounds[0].tls: TLS is required',
    ],
    [
      'REALITY without uTLS',
      {
        outbounds: [
          {
            type: 'vless',
            tag: 'proxy',
            server: 'v',
            server_port: 443,
            uuid: 'u',
            tls: { enabled: true, reality: { enabled: true, public_key: 'k' } },
          },
        ],
      },
      'outbounds[0].tls.reality: uTLS is required by reality client',
    ],
    [
      'a WireGuard peer without a port',
      {
        endpoints: [
          {
            type: 'wireguard',
            tag: 'proxy',
            address: ['10.0.0.2/32'],
            private_key: 'k',
            peers: [{ address: 'w', public_key: 'p' }],
          },
        ],
      },
      'endpoints[0].peers[0]: missing required value "port"',
    ],
    [
      'a port given as text',
      { outbounds: [{ type: 'socks', tag: 'proxy', server: '127.0.0.1', server_port: '18431' }] },
      'outbounds[0].server_port: not a TCP/UDP port',
    ],
  ])('refuses %s', (_name, document, problem) => {
    const read = readCoreConfig(JSON.stringify(document));
    // Looks for the one expected text among the problems, so a row still passes if its document
    // draws further complaints.
    expect(read.ok ? [] : read.problems.map(describeProblem)).toContain(problem);
  });

  // The text lacks a closing brace and has a stray word, so parsing fails after the secret was
  // read. The whole result is serialised for the check, which catches a leak in any field.
  it('does not repeat the document text when it is not JSON', () => {
    const read = readCoreConfig('{"experimental":{"clash_api":{"secret":"s3cr3t"}} trailing');
    expect(read.ok).toBe(false);
    expect(JSON.stringify(read)).not.toContain('s3cr3t');
  });
});
