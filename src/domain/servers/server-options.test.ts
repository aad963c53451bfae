import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { VpnServer, type VpnServerFields } from '../../data/api/models/vpn-server';
import * as enums from '../../data/api/models/server-enums';
import {
  PrxMode,
  RegionFilter,
  ServerHealth,
  ServerTab,
  ServerTapAction,
  _autoPickRandom,
  autoPickServer,
  countryCodeOf,
  dedupePrxServers,
  mergeServerRows,
  otherServerOfFamily,
  physicalServerKey,
  protocolsShareProduct,
  prxTwin,
  samePhysicalServer,
  visibleServers,
  type RandomSource,
} from './server-options';

/**
 * Fields left out take the model's defaults, and several cases rely on them: a server without a
 * name, for instance, is expected to read '서버'.
 */
function s(fields: Partial<VpnServerFields>): VpnServer {
  return new VpnServer(fields);
}

const ids = (list: readonly VpnServer[]): string[] => list.map((x) => x.id);

describe('enumerations', () => {
  it('extends the stored enumerations without changing their members or parsing', () => {
    // `toBe` requires the very same array, so the extended enumeration must carry over the stored
    // one's `values` rather than copy them.
    expect(ServerTab.values).toBe(enums.ServerTab.values);
    expect(RegionFilter.values).toBe(enums.RegionFilter.values);
    expect(PrxMode.values).toBe(enums.PrxMode.values);
    // `KR` is a country code, not a member name, and `TCP` differs in case, so both fall back to
    // the default.
    expect([ServerTab.parse('nope'), RegionFilter.parse('KR'), PrxMode.parse('TCP')]).toEqual([
      'all',
      'all',
      'auto',
    ]);
    expect(RegionFilter.chipLabel('hongkong')).toBe('지역:홍콩');
  });

  it('names the health grades and ranks them', () => {
    // A higher rank means better health, while `values` runs from best to worst.
    expect(ServerHealth.values.map((h) => [h, ServerHealth.label(h), ServerHealth.rank(h)])).toEqual([
      ['comfortable', '쾌적', 3],
      ['smooth', '원활', 2],
      ['fair', '보통', 1],
    ]);
    expect(ServerTapAction.values).toEqual(['select', 'connectNow', 'confirmSwitch']);
    expect(ServerTapAction.parse('x')).toBe('select');
  });

  it.each([
    ['auto', 'hysteria2'],
    ['udp', 'hysteria2'],
    ['tcp', 'vless'],
  ] as const)('PRX mode %s prefers %s', (mode, protocol) => {
    expect(PrxMode.preferredProtocol(mode)).toBe(protocol);
  });

  it('matches protocol tabs; an unknown protocol only under all', () => {
    // Tab names are not protocol names: `prx` covers two transports and `wide` shows openvpn.
    const protocols = ['vless', 'hysteria2', 'ikev2', 'openvpn', 'awg', 'unknown'] as const;
    const table = ServerTab.values.map((tab) => [
      tab,
      protocols.filter((protocol) => ServerTab.matches(tab, s({ protocol }))),
    ]);
    expect(table).toEqual([
      ['all', [...protocols]],
      ['prx', ['vless', 'hysteria2']],
      ['ikev2', ['ikev2']],
      ['wide', ['openvpn']],
      ['awg', ['awg']],
    ]);
  });

  // The region text is compared without regard to case or outer blanks. When it is no usable code,
  // as with `Hong Kong`, the server name decides. Every row matches `all` and exactly one other
  // filter.
  it.each([
    [{ region: 'sg ' }, ['all', 'singapore']],
    [{ region: '', name: '도쿄 2' }, ['all', 'other']],
    [{ region: 'XX' }, ['all', 'other']],
    [{ region: 'kr' }, ['all', 'korea']],
    [{ region: 'Hong Kong', name: '홍콩 3' }, ['all', 'hongkong']],
  ])('region filters matching %j', (fields, filters) => {
    expect(RegionFilter.values.filter((f) => RegionFilter.matches(f, s(fields)))).toEqual(filters);
  });
});

describe('health', () => {
  // The rows sit on both sides of each limit: 120 and 260 ms for latency, 15 and 35 for users. A
  // positive latency decides alone, so 120 ms with 99 users is still comfortable and 261 ms with
  // none is only fair. Zero or negative latency counts as unmeasured, and the user count decides:
  // -5 ms with 16 users is smooth.
  it.each([
    [{ latencyMs: 120, activeCount: 99 }, 'comfortable'],
    [{ latencyMs: 121 }, 'smooth'],
    [{ latencyMs: 260 }, 'smooth'],
    [{ latencyMs: 261, activeCount: 0 }, 'fair'],
    [{ latencyMs: 1, activeCount: 99 }, 'comfortable'],
    [{ latencyMs: 0, activeCount: 15 }, 'comfortable'],
    [{ latencyMs: -5, activeCount: 16 }, 'smooth'],
    [{ activeCount: 35 }, 'smooth'],
    [{ activeCount: 36 }, 'fair'],
  ])('%j is %s', (fields, health) => {
    expect(ServerHealth.of(s(fields))).toBe(health);
  });
});

describe('country', () => {
  // An unlisted two-letter code such as `XY` is kept unless the name reveals a country, as 서울
  // does. Text that is not a two-letter code gives `XX`. The word for Indonesia begins with the
  // word for India, so the longer name has to win; otherwise Jakarta would come out as `IN`.
  it.each([
    [{ region: 'sg ' }, 'SG'],
    [{ region: 'uk' }, 'UK'],
    [{ region: '', name: '도쿄 2' }, 'JP'],
    [{ region: 'XY' }, 'XY'],
    [{ region: 'XY', name: '서울 1' }, 'KR'],
    [{ region: 'Seoul', name: 'Node 1' }, 'XX'],
    [{ region: '', name: '인도네시아 자카르타' }, 'ID'],
    [{ region: '', name: '인도 뭄바이' }, 'IN'],
    [{ region: '', name: '두바이' }, 'AE'],
    [{ region: '' }, 'XX'],
  ])('%j is %s', (fields, code) => {
    expect(countryCodeOf(s(fields))).toBe(code);
  });
});

describe('physical server', () => {
  // PRX keys join the country code and the trimmed name, which is what lets two transports share
  // one key. With a blank name the trailing id digits step in, so `sg-udp-04` gives `#04`, and an
  // id without digits is used whole. Other protocols are keyed by their untrimmed id.
  it.each([
    [{ protocol: 'ikev2', id: '7', name: '홍콩 3' }, 'ikev2:7'],
    [{ protocol: 'awg', id: ' a1 ' }, 'awg: a1 '],
    [{ protocol: 'hysteria2', region: 'hk', name: ' 홍콩 3 ' }, 'prx:HK|홍콩 3'],
    [{ protocol: 'vless', region: 'SG', name: ' ', id: 'sg-udp-04' }, 'prx:SG|#04'],
    [{ protocol: 'vless', region: '', name: '', id: ' abc ' }, 'prx:| abc '],
  ] as const)('%j has key %s', (fields, key) => {
    expect(physicalServerKey(s(fields))).toBe(key);
  });

  it('pairs twins, but never a custom entry with a catalogue entry', () => {
    const udp = s({ id: '1', protocol: 'hysteria2', region: 'SG', name: '싱가포르 1' });
    const tcp = s({ id: '2', protocol: 'vless', region: 'sg', name: '싱가포르 1' });
    // Everything but `isCustom` equals `udp`, so that flag alone must separate the two.
    const custom = s({ id: '1', protocol: 'hysteria2', region: 'SG', name: '싱가포르 1', isCustom: true });
    expect(samePhysicalServer(udp, tcp)).toBe(true);
    expect(samePhysicalServer(udp, custom)).toBe(false);
    expect(samePhysicalServer(udp, null)).toBe(false);
    // Two absent servers do not count as the same one.
    expect(samePhysicalServer(null, null)).toBe(false);
  });

  it('treats both PRX transports as one product', () => {
    expect(protocolsShareProduct('vless', 'hysteria2')).toBe(true);
    expect(protocolsShareProduct('awg', 'awg')).toBe(true);
    expect(protocolsShareProduct('ikev2', 'openvpn')).toBe(false);
    expect(protocolsShareProduct('vless', 'awg')).toBe(false);
  });
});

describe('PRX de-duplication', () => {
  const before = s({ id: 'a', protocol: 'ikev2' });
  const udp = s({ id: 'u1', protocol: 'hysteria2', region: 'SG', name: '싱가포르 1' });
  const tcp = s({ id: 't1', protocol: 'vless', region: 'SG', name: '싱가포르 1' });
  const after = s({ id: 'b', protocol: 'ikev2' });

  it.each([
    ['tcp', ['a', 't1', 'b']],
    ['auto', ['a', 'u1', 'b']],
    ['udp', ['a', 'u1', 'b']],
  ] as const)('under %s keeps one entry where the first stood', (mode, expected) => {
    // Under `tcp`, t1 replaces u1 but takes over its position between a and b. The second call
    // swaps the twins to show that their input order does not affect the result.
    expect(ids(dedupePrxServers([before, udp, tcp, after], mode))).toEqual(expected);
    expect(ids(dedupePrxServers([before, tcp, udp, after], mode))).toEqual(expected);
  });

  it('collapses other protocols only by repeated id, keeping the first', () => {
    const first = s({ id: 'x', protocol: 'ikev2', name: 'first' });
    const again = s({ id: 'x', protocol: 'ikev2', name: 'again' });
    const other = s({ id: 'x', protocol: 'openvpn' });
    // The openvpn entry survives although its id is also `x`, so an id counts as repeated only
    // within one protocol.
    expect(dedupePrxServers([first, again, other], 'auto').map((x) => x.name)).toEqual(['first', '서버']);
  });

  it('replaces a recorded entry only by the preferred transport', () => {
    const a = s({ id: '1', protocol: 'vless', name: 'n', region: 'KR' });
    const b = s({ id: '2', protocol: 'vless', name: 'n', region: 'KR' });
    const c = s({ id: '3', protocol: 'hysteria2', name: 'n', region: 'KR' });
    const d = s({ id: '4', protocol: 'hysteria2', name: 'n', region: 'KR' });
    // All four share one key. Under `udp`, a is recorded, b is not preferred and changes nothing,
    // c replaces a, and d cannot displace c because an equal transport never does. Under `tcp`, a
    // is preferred from the start and stays.
    expect(ids(dedupePrxServers([a, b, c, d], 'udp'))).toEqual(['3']);
    expect(ids(dedupePrxServers([a, b, c, d], 'tcp'))).toEqual(['1']);
  });
});

describe('visible list', () => {
  // An empty favourites set; it has no effect while the favourites-only flag, the third argument,
  // is false.
  const all = new Set<string>();
  // sg-u and sg-t are twins, so under `auto` only sg-u remains. jp has no region and is placed by
  // its name, and kr and hk tie at 30 users to exercise the sorting.
  const catalogue = [
    s({ id: 'sg-u', protocol: 'hysteria2', region: 'SG', name: '싱가포르 1', activeCount: 5, latencyMs: 80 }),
    s({ id: 'sg-t', protocol: 'vless', region: 'SG', name: '싱가포르 1', activeCount: 5 }),
    s({ id: 'kr', protocol: 'ikev2', region: 'KR', name: '서울 1', activeCount: 30 }),
    s({ id: 'jp', protocol: 'awg', region: '', name: '도쿄 2', activeCount: 2, latencyMs: 40 }),
    s({ id: 'hk', protocol: 'openvpn', region: 'HK', name: '홍콩 1', activeCount: 30 }),
    s({ id: '??', protocol: 'unknown', region: 'SG', name: 'Z' }),
  ];

  it.each([
    ['all', 'all', ['sg-u', 'kr', 'jp', 'hk', '??']],
    ['prx', 'all', ['sg-u']],
    ['all', 'singapore', ['sg-u', '??']],
    ['all', 'other', ['jp']],
    ['wide', 'hongkong', ['hk']],
    ['ikev2', 'singapore', []],
  ] as const)('tab %s, region %s', (tab, region, expected) => {
    expect(ids(visibleServers(catalogue, all, false, 'auto', region, 'basic', tab))).toEqual(expected);
  });

  it.each([
    ['basic', ['sg-u', 'kr', 'jp', 'hk', '??']],
    ['fastest', ['jp', 'sg-u', '??', 'kr', 'hk']],
    ['latencyAsc', ['jp', 'sg-u', 'kr', 'hk', '??']],
    ['usersAsc', ['??', 'jp', 'sg-u', 'kr', 'hk']],
    ['usersDesc', ['kr', 'hk', 'sg-u', 'jp', '??']],
    ['nameAsc', ['??', 'jp', 'kr', 'sg-u', 'hk']],
  ] as const)('sort %s', (sort, expected) => {
    expect(ids(visibleServers(catalogue, all, false, 'auto', 'all', sort, 'all'))).toEqual(expected);
  });

  it('latency order puts measured servers first by their figure, then the rest as listed', () => {
    const list = [
      s({ id: 'none-1', name: 'z' }),
      s({ id: 'slow', latencyMs: 300 }),
      s({ id: 'zero', latencyMs: 0, name: 'a' }),
      s({ id: 'fast-b', latencyMs: 20, name: 'b' }),
      s({ id: 'fast-a', latencyMs: 20, name: 'a' }),
      s({ id: 'none-2', name: 'a' }),
    ];
    expect(ids(visibleServers(list, all, false, 'auto', 'all', 'latencyAsc', 'all'))).toEqual([
      'fast-a',
      'fast-b',
      'slow',
      'none-1',
      'zero',
      'none-2',
    ]);
  });

  it('fastest puts measured servers first by latency, then health, load and name', () => {
    const list = [
      s({ id: 'a', latencyMs: 80 }),
      s({ id: 'none-busy', activeCount: 40 }),
      s({ id: 'b', latencyMs: 40 }),
      s({ id: 'none-b', name: 'b', activeCount: 3 }),
      s({ id: 'none-a', name: 'a', activeCount: 3 }),
      s({ id: 'zero', latencyMs: 0, activeCount: 3, name: 'a' }),
    ];
    // A latency of 0 puts `zero` among the unmeasured servers. It ties with none-a on health, load
    // and name, so the two keep their input order; none-busy is last because 40 users make it only
    // fair.
    expect(ids(visibleServers(list, all, false, 'auto', 'all', 'fastest', 'all'))).toEqual([
      'b',
      'a',
      'none-a',
      'zero',
      'none-b',
      'none-busy',
    ]);
  });

  it('favourites-only tests the id of the kept entry, not its twin', () => {
    const favourites = new Set(['sg-u', 'kr']);
    // De-duplication comes before the favourites test: under `tcp` the kept entry is sg-t, which
    // is not a favourite, so the whole location disappears.
    expect(ids(visibleServers(catalogue, favourites, true, 'tcp', 'all', 'basic', 'all'))).toEqual(['kr']);
    expect(ids(visibleServers(catalogue, favourites, true, 'udp', 'all', 'basic', 'all'))).toEqual([
      'sg-u',
      'kr',
    ]);
    // With the favourites flag off sg-t is listed, which shows that the filter removed it above.
    expect(ids(visibleServers(catalogue, favourites, false, 'tcp', 'all', 'basic', 'all'))).toContain('sg-t');
  });

  it('never reorders or changes the catalogue it is given', () => {
    const copy = [...catalogue];
    // Sorting by name would move `??` to the front, so a sort done in place would show up in the
    // comparison.
    visibleServers(catalogue, all, false, 'auto', 'all', 'nameAsc', 'all');
    expect(catalogue).toEqual(copy);
  });
});

/** The physical key as its rule reads. */
function referenceKey(x: VpnServer): string {
  if (x.protocol !== 'vless' && x.protocol !== 'hysteria2') return `${x.protocol}:${x.id}`;
  const region = x.region.trim().toUpperCase();
  const name = x.name.trim();
  if (name !== '') return `prx:${region}|${name}`;
  const digits = /(\d+)$/.exec(x.id.trim())?.[1] ?? '';
  return `prx:${region}|${digits !== '' ? `#${digits}` : x.id}`;
}

/**
 * The visible list as its rules read, one step at a time: keys built as strings, a Map for the
 * de-duplication, the engine's stable sort with a comparator on the rows themselves.
 */
function referenceVisible(
  servers: readonly VpnServer[],
  favourites: ReadonlySet<string>,
  favouritesOnly: boolean,
  mode: PrxMode,
  region: RegionFilter,
  sort: 'basic' | 'fastest',
  tab: ServerTab,
): VpnServer[] {
  const preferred = PrxMode.preferredProtocol(mode);
  const byKey = new Map<string, VpnServer>();
  for (const server of servers) {
    if (!ServerTab.matches(tab, server) || !RegionFilter.matches(region, server)) continue;
    const key = referenceKey(server);
    const recorded = byKey.get(key);
    if (recorded === undefined || (recorded.protocol !== preferred && server.protocol === preferred))
      byKey.set(key, server);
  }
  const list = [...byKey.values()].filter((x) => !favouritesOnly || favourites.has(x.id));
  if (sort === 'basic') return list;
  const latency = (x: VpnServer) => (x.latencyMs !== null && x.latencyMs >= 1 ? x.latencyMs : 0);
  const rank = (x: VpnServer) => ServerHealth.rank(ServerHealth.of(x));
  return list.sort((a, b) => {
    const la = latency(a);
    const lb = latency(b);
    if (la !== lb) return la === 0 ? 1 : lb === 0 ? -1 : la - lb;
    return (
      rank(b) - rank(a) || a.activeCount - b.activeCount || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)
    );
  });
}

describe('visible list against its rules read step by step', () => {
  // Few distinct values, so that keys, names and sort keys collide often: blank and padded names
  // and regions (the language's own white space included), a "|" that moves the split between
  // region and name, names sharing their first units, latencies below 1, equal loads.
  const rowArb = fc.record({
    id: fc.constantFrom('n1', 'n5', 'x5', 'a', 'b', 'c5', 'id|1', ' 7'),
    name: fc.constantFrom(
      '싱가포르 1',
      '싱가포르 1 ',
      'Y|Z',
      'Z',
      '',
      '  ',
      '도쿄 2',
      'abc',
      'abd',
      'abcd',
      'ab',
      '#5',
      '\ufeffabc',
      '\u3000Z',
    ),
    region: fc.constantFrom('SG', 'sg ', ' kr', 'HK', 'JP', '', ' ', 'X|Y', 'X', 'us', 'ß'),
    protocol: fc.constantFrom('vless', 'hysteria2', 'ikev2', 'openvpn', 'awg', 'unknown'),
    activeCount: fc.constantFrom(0, 3, 15, 16, 35, 36, 40),
    latencyMs: fc.constantFrom(null, 0, 0.5, 1, 20, 80, 121, 261, 300),
  });
  const modes = PrxMode.values;
  const sorts = ['basic', 'fastest'] as const;

  it('keeps the same entries in the same order for any catalogue and choices', () => {
    fc.assert(
      fc.property(
        fc.array(rowArb, { maxLength: 200 }),
        fc.array(fc.boolean(), { minLength: 200, maxLength: 200 }),
        fc.boolean(),
        fc.constantFrom(...modes),
        fc.constantFrom(...RegionFilter.values),
        fc.constantFrom(...sorts),
        fc.constantFrom(...ServerTab.values),
        (rows, liked, favouritesOnly, mode, region, sort, tab) => {
          const list = rows.map((f) => s(f));
          const favourites = new Set(list.filter((_x, i) => liked[i] === true).map((x) => x.id));
          const seen = visibleServers(list, favourites, favouritesOnly, mode, region, sort, tab);
          const expected = referenceVisible(list, favourites, favouritesOnly, mode, region, sort, tab);
          expect(list.map((x) => physicalServerKey(x))).toEqual(list.map(referenceKey));
          expect(seen).toEqual(expected);
          seen.forEach((x, i) => expect(x).toBe(expected[i]));
          if (tab === 'all' && region === 'all' && !favouritesOnly && sort === 'basic')
            expect(dedupePrxServers(list, mode)).toEqual(expected);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('keeps the same entries in the same order over a catalogue as long as the client takes', () => {
    const rows = fc.sample(rowArb, { numRuns: 5_000, seed: 7 }).map((f, i) =>
      // Distinct names for most rows, as a real catalogue has; the rest keep the colliding ones.
      s(i % 3 === 0 ? f : { ...f, id: `${f.id}-${i}`, name: `${f.name}${Math.floor(i / 2)}` }),
    );
    const favourites = new Set(rows.filter((_x, i) => i % 4 === 0).map((x) => x.id));
    for (const tab of ServerTab.values)
      for (const region of RegionFilter.values)
        for (const mode of modes)
          for (const sort of sorts)
            for (const favouritesOnly of [false, true]) {
              const seen = visibleServers(rows, favourites, favouritesOnly, mode, region, sort, tab);
              const expected = referenceVisible(rows, favourites, favouritesOnly, mode, region, sort, tab);
              expect(ids(seen), `${tab} ${region} ${mode} ${sort} ${favouritesOnly}`).toEqual(ids(expected));
            }
  });
});

describe('PRX twin', () => {
  it('prefers the same name over an earlier entry with the same trailing digits', () => {
    const udp = s({ id: 'sg-udp-04', protocol: 'hysteria2', region: 'SG', name: '싱가포르 4' });
    const digits = s({ id: 'kr-tcp-04', protocol: 'vless', region: 'KR', name: '서울 4' });
    const named = s({ id: 'sg-tcp-9', protocol: 'vless', region: 'HK', name: ' 싱가포르 4 ' });
    // The name match wins although it stands later in the list, has another region and carries
    // outer blanks.
    expect(prxTwin([udp, digits, named], udp, 'vless')).toBe(named);
  });

  it('pairs blank names with each other, else falls back to the same trailing id digits', () => {
    const udp = s({ id: 'sg-udp-04', protocol: 'hysteria2', region: 'SG', name: '' });
    const byDigits = s({ id: 'x-04', protocol: 'vless', region: 'KR', name: 'k' });
    const blank = s({ id: 'sg-tcp-7', protocol: 'vless', region: 'HK', name: ' ' });
    expect(prxTwin([udp, byDigits, blank], udp, 'vless')).toBe(blank);
    expect(prxTwin([udp, byDigits], udp, 'vless')).toBe(byDigits);
    // The trailing digits are compared as a whole run: 104 ends in 04 but is a different number.
    expect(prxTwin([udp, s({ id: 'x-104', protocol: 'vless', name: 'k' })], udp, 'vless')).toBeNull();
  });

  it('skips itself, custom entries, other protocols and non-PRX servers', () => {
    const udp = s({ id: '1', protocol: 'hysteria2', name: 'n' });
    const custom = s({ id: '2', protocol: 'vless', name: 'n', isCustom: true });
    const ikev2 = s({ id: '3', protocol: 'ikev2', name: 'n' });
    expect(prxTwin([udp, custom, ikev2], udp, 'vless')).toBeNull();
    // When the wanted protocol is the server's own, the only candidate is the server itself, and
    // that is skipped.
    expect(prxTwin([udp], udp, 'hysteria2')).toBeNull();
    // Sharing a name is not enough here, since twins exist only between PRX transports.
    expect(prxTwin([ikev2, s({ id: '4', protocol: 'ikev2', name: 'n' })], ikev2, 'ikev2')).toBeNull();
  });
});

describe('catalogue order', () => {
  it('lists remote and custom rows by sort key, then by name (character codes), stably', () => {
    const remote = [
      s({ id: 'r1', sortOrder: 2, name: 'b' }),
      s({ id: 'r2', sortOrder: 1, name: 'z' }),
      s({ id: 'r3', sortOrder: 0, name: 'B' }),
    ];
    const custom = [s({ id: 'c1', sortOrder: 0, name: 'B', isCustom: true }), s({ id: 'c2', name: 'a' })];
    // r3, c1 and c2 share sort key 0, and `B` (66) precedes `a` (97) by character code. r3 and c1
    // tie completely; the remote row goes first even though the custom list is the first argument.
    expect(ids(mergeServerRows(custom, remote))).toEqual(['r3', 'c1', 'c2', 'r2', 'r1']);
  });
});

describe('automatic pick', () => {
  // Builds a random source that hands out the given values in turn and then 0, so each pick can be
  // worked out by hand.
  const sequence =
    (...values: number[]): RandomSource =>
    () =>
      values.shift() ?? 0;
  // The name repeats the id, so servers with different ids get different physical keys. `extra` is
  // spread last and can override any field, for example to add a latency.
  const prx = (id: string, activeCount = 0, extra: Partial<VpnServerFields> = {}): VpnServer =>
    s({ id, name: id, protocol: 'vless', activeCount, ...extra });

  it('over one PRX server among IKEv2 servers picks the PRX server', () => {
    const list = [s({ id: 'i1', protocol: 'ikev2' }), prx('p', 30), s({ id: 'i2', protocol: 'ikev2' })];
    // Being PRX outweighs load: p wins with 30 users although the IKEv2 servers have none. No
    // random source is needed because only one candidate is left.
    expect(autoPickServer(list)?.id).toBe('p');
  });

  it('gives null for nothing and the first entry when nothing is dialable', () => {
    expect(autoPickServer([])).toBeNull();
    const unknown = [s({ id: 'u1' }), s({ id: 'u2' })];
    expect(autoPickServer(unknown)).toBe(unknown[0]);
  });

  it('chooses uniformly among the first five distinct locations of the ordered pool', () => {
    const list = ['f', 'b', 'd', 'a', 'e', 'c'].map((id) => prx(id));
    // The pool is ordered by name first, so the shortlist is a to e and f is never reached. The
    // picks fit floor(r × 5): 0.2 gives index 1, b, and 0.999 gives index 4, e.
    const picks = [0, 0.2, 0.4, 0.6, 0.8, 0.999].map((r) => autoPickServer(list, null, sequence(r))?.id);
    expect(picks).toEqual(['a', 'b', 'c', 'd', 'e', 'e']);
  });

  it('never returns the excluded location while another is shortlisted', () => {
    const list = ['a', 'b', 'c'].map((id) => prx(id));
    const key = physicalServerKey(list[0] as VpnServer);
    // Leaving out a shrinks the choice to b and c, so 0.5 already lands on index 1, c.
    const picks = [0, 0.5, 0.99].map((r) => autoPickServer(list, key, sequence(r))?.id);
    expect(picks).toEqual(['b', 'c', 'c']);
  });

  // The best server has 10 users, so 25 is just within the margin and 26 is not. The 50 ms
  // latencies keep the fuller servers comfortable, so the margin alone excludes `busy`; `worse` is
  // out for its health, and `twin` shares the location of `best`.
  it('shortlists only servers of the best health within 15 users of the best, one per location', () => {
    const best = prx('best', 10);
    const within = prx('within', 15, { latencyMs: 50 });
    const busy = prx('busy', 26, { latencyMs: 50 });
    const edge = prx('edge', 25, { latencyMs: 50 });
    const twin = s({ id: 'twin', name: 'best', protocol: 'hysteria2', activeCount: 10 });
    const worse = prx('worse', 0, { latencyMs: 300 });
    const list = [busy, worse, edge, within, best, twin];
    const seen = new Set<string>();
    // Fifty evenly spaced draws from 0 to 0.98 reach every slot of so short a list, so `seen` ends
    // up holding the whole shortlist.
    for (let i = 0; i < 50; i++) seen.add(autoPickServer(list, null, sequence(i / 50))?.id ?? '');
    expect([...seen].sort()).toEqual(['best', 'edge', 'within']);
  });

  it('returns the best when the shortlist holds one location, even if it is excluded', () => {
    // With 40 users b is only fair, so a stands alone on the shortlist and the exclusion has to
    // give way.
    const list = [prx('a', 0), prx('b', 40)];
    expect(autoPickServer(list, physicalServerKey(list[0] as VpnServer), sequence(0.99))?.id).toBe('a');
  });

  it('shares one generator between calls', () => {
    // The function returns the generator itself, so identity here means that one generator serves
    // successive calls.
    expect(_autoPickRandom()).toBe(_autoPickRandom());
    const value = _autoPickRandom()();
    expect(value >= 0 && value < 1).toBe(true);
  });

  it('always picks a dialable entry of the input', () => {
    // The few ids and names make repeated ids, blank names and PRX twins likely within a list, and
    // `unknown` adds servers that cannot be dialled.
    const arb = fc.array(
      fc
        .record({
          id: fc.constantFrom('1', '2', '3', 'a-4'),
          name: fc.constantFrom('', 'n1', 'n2', '싱가포르 1'),
          protocol: fc.constantFrom('vless', 'hysteria2', 'ikev2', 'unknown'),
          activeCount: fc.integer({ min: 0, max: 60 }),
          latencyMs: fc.option(fc.integer({ min: -1, max: 400 })),
        })
        .map((f) => s(f)),
      { maxLength: 15 },
    );
    fc.assert(
      fc.property(
        arb,
        fc.option(fc.string()),
        fc.double({ min: 0, max: 1, maxExcluded: true }),
        (list, ex, r) => {
          // The draw stays below 1, as a random source promises; a value of exactly 1 would point
          // past the end of the shortlist.
          const pick = autoPickServer(list, ex, () => r);
          if (list.length === 0) expect(pick).toBeNull();
          else expect(list).toContain(pick);
          // One PRX entry anywhere in the list is enough to oblige the pick to be PRX.
          if (list.some((x) => x.protocol === 'vless' || x.protocol === 'hysteria2'))
            expect(['vless', 'hysteria2']).toContain(pick?.protocol);
        },
      ),
    );
  });
});

describe('the server a lost tunnel moves to', () => {
  const row = (id: string, name: string, protocol: VpnServerFields['protocol'], activeCount = 5) =>
    s({ id, name, protocol, region: 'KR', activeCount });
  const seoulUdp = row('kr-udp', '서울 1', 'hysteria2');
  const seoulTcp = row('kr-tcp', '서울 1', 'vless');
  const tokyoTcp = row('jp-tcp', '도쿄 1', 'vless', 20);
  const busyTcp = row('sg-tcp', '싱가포르 1', 'vless', 60);
  const seoulAwg = row('kr-awg', '서울 AWG', 'awg');
  const hongKongAwg = row('hk-awg', '홍콩 AWG', 'awg');
  const seoulIkev2 = row('kr-ike', '서울 IKEv2', 'ikev2', 0);
  const odd = row('x', '기타', 'unknown', 0);
  const list = [seoulUdp, seoulTcp, busyTcp, tokyoTcp, seoulAwg, hongKongAwg, seoulIkev2, odd];

  it.each<[string, VpnServer, readonly VpnServer[], string | null]>([
    ['PRX leaves both entries of its location for the best other location', seoulTcp, list, 'jp-tcp'],
    ['the UDP entry of a location is left the same way', seoulUdp, list, 'jp-tcp'],
    ['AWG stays with AWG', seoulAwg, list, 'hk-awg'],
    ['a family with no other server has nowhere to go', seoulIkev2, list, null],
    ['a list holding only the lost location has nowhere to go', seoulTcp, [seoulUdp, seoulTcp, odd], null],
  ])('%s', (_case, lost, servers, expected) => {
    expect(otherServerOfFamily(servers, lost, () => 0)?.id ?? null).toBe(expected);
  });
});
