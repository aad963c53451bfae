/*
 * Checks the outbounds and the route rule built for AI traffic, first on fixed sample settings and
 * then on the local and production profiles. The route rule names one tag, 'ai-exit', so both
 * shapes outboundsFor can return, a URL-test group over two exits or one exit alone, must offer
 * that tag. The profile checks guard the forms of keys, ids and domains.
 */
import { describe, expect, it } from 'vitest';
import { localProfile, productionProfile, type AiExitSettings } from '../../brand/deployment';
import { AiExit } from './ai-exit';

const settings: AiExitSettings = {
  exits: [
    {
      address: '198.51.100.1',
      port: 443,
      realityPublicKey: 'A'.repeat(43),
      realityShortId: '0123456789abcdef',
      clientUuid: '11111111-1111-4111-8111-111111111111',
      label: 'tokyo',
    },
    {
      address: '198.51.100.2',
      port: 443,
      realityPublicKey: 'B'.repeat(43),
      realityShortId: 'fedcba9876543210',
      clientUuid: '22222222-2222-4222-8222-222222222222',
      label: 'seoul',
    },
  ],
  tlsServerName: 'www.example.com',
  urlTestUrl: 'https://check.example/generate_204',
  domainSuffixes: ['openai.com', 'claude.ai'],
};
const aiExit = new AiExit(settings);

describe('AiExit', () => {
  it('groups both exits behind a URL test for an ordinary server', () => {
    const outbounds = aiExit.outboundsFor(' 203.0.113.9 ');
    expect(outbounds.map((o) => o['tag'])).toEqual(['ai-exit-tokyo', 'ai-exit-seoul', 'ai-exit']);
    expect(outbounds[2]).toEqual({
      type: 'urltest',
      tag: 'ai-exit',
      outbounds: ['ai-exit-tokyo', 'ai-exit-seoul'],
      url: 'https://check.example/generate_204',
      interval: '1m',
      tolerance: 10000,
    });
    // An exact match, so an added field fails here too. The detour sends the exit's own connection
    // through the outbound tagged 'proxy'.
    expect(outbounds[0]).toEqual({
      type: 'vless',
      tag: 'ai-exit-tokyo',
      server: '198.51.100.1',
      server_port: 443,
      uuid: '11111111-1111-4111-8111-111111111111',
      detour: 'proxy',
      tls: {
        enabled: true,
        server_name: 'www.example.com',
        utls: { enabled: true, fingerprint: 'chrome' },
        reality: { enabled: true, public_key: 'A'.repeat(43), short_id: '0123456789abcdef' },
      },
    });
  });

  it.each([
    ['198.51.100.1', '198.51.100.2'],
    [' 198.51.100.2 ', '198.51.100.1'],
  ])('serves the exit %s itself through the other exit', (address, other) => {
    // The padded address in the second row matches its exit only after trimming; untrimmed, it
    // would get the group of three outbounds.
    const outbounds = aiExit.outboundsFor(address);
    expect(outbounds).toHaveLength(1);
    // The lone exit carries the group's tag instead of 'ai-exit-seoul' or 'ai-exit-tokyo', so the
    // same route rule still finds its target.
    expect(outbounds[0]).toMatchObject({ tag: 'ai-exit', server: other });
    expect(aiExit.hasExitFor(address)).toBe(true);
  });

  it('has no exit when every exit is the server itself', () => {
    const same = new AiExit({
      ...settings,
      exits: [settings.exits[0], { ...settings.exits[1], address: settings.exits[0].address }],
    });
    expect(same.hasExitFor('198.51.100.1')).toBe(false);
    expect(same.hasExitFor('198.51.100.3')).toBe(true);
  });

  it('routes the AI domains to the exit', () => {
    expect(aiExit.routeRule()).toEqual({
      domain_suffix: ['openai.com', 'claude.ai'],
      action: 'route',
      outbound: 'ai-exit',
    });
  });
});

describe.each([
  ['local', localProfile({})],
  ['production', productionProfile],
])('the %s AI exit settings', (_name, profile) => {
  const { exits, domainSuffixes, tlsServerName, urlTestUrl } = profile.aiExits;

  it('have two exits in the forms the core needs', () => {
    const labels = exits.map((exit) => exit.label);
    // Labels end up in the outbound tags, so two equal labels would give two outbounds the same
    // tag.
    expect(new Set(labels).size).toBe(2);
    for (const exit of exits) {
      expect(exit.address).toMatch(/^(\d{1,3})(\.\d{1,3}){3}$/);
      expect(exit.port).toBeGreaterThan(0);
      // 43 characters of unpadded URL-safe base64 carry 258 bits, just enough for a 32-byte key.
      expect(exit.realityPublicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(exit.realityShortId).toMatch(/^[0-9a-f]{16}$/);
      expect(exit.clientUuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(exit.label).toMatch(/^[a-z]+$/);
    }
    expect(tlsServerName).toMatch(/^[a-z0-9.-]+\.[a-z]+$/);
    expect(urlTestUrl).toMatch(/^https?:\/\/.+\/generate_204$/);
  });

  it('list 66 distinct lower-case AI domain suffixes, one under .cn', () => {
    expect(domainSuffixes).toHaveLength(66);
    expect(new Set(domainSuffixes).size).toBe(66);
    // At least one dot is required, so a bare ending such as 'ai' cannot slip in and route a whole
    // top-level domain.
    for (const suffix of domainSuffixes) expect(suffix).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    expect(domainSuffixes.filter((suffix) => suffix.endsWith('.cn'))).toHaveLength(1);
  });
});

it('production exits use HTTPS checks and port 443', () => {
  expect(productionProfile.aiExits.urlTestUrl.startsWith('https://')).toBe(true);
  expect(productionProfile.aiExits.exits.map((exit) => exit.port)).toEqual([443, 443]);
  // With equal addresses, a server that is itself an exit would have no other exit to use.
  expect(productionProfile.aiExits.exits[0].address).not.toBe(productionProfile.aiExits.exits[1].address);
});
