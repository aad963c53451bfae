/*
 * Pins down the split tunnel setting: its mode names, its stored JSON form, its queries and the
 * entries of the app catalogue. Most stored-form tests send a value through fromJson and look at
 * the fields or at toJson, since the reader must turn arbitrary JSON into a usable setting. A
 * property test then checks that what was read once is read the same again. The later groups cover
 * name matching, the copying of lists and the telling of processes from packages.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SplitTunnelApp, SplitTunnelConfig, SplitTunnelMode } from './split-tunnel-config';

describe('SplitTunnelMode', () => {
  it('keeps its wire names, order and labels', () => {
    expect(SplitTunnelMode.values).toEqual(['all', 'allowOnly', 'exclude']);
    expect(SplitTunnelMode.values.map((m) => SplitTunnelMode.index(m))).toEqual([0, 1, 2]);
    expect(SplitTunnelMode.values.map((m) => SplitTunnelMode.label(m))).toEqual([
      '전체 사용',
      '선택 앱만 VPN',
      '선택 앱 VPN 제외',
    ]);
  });

  // Matching is exact: case counts, blanks are not trimmed, and a number is not taken as an index,
  // so 2 gives all and not exclude.
  it.each([
    ['exclude', 'exclude'],
    ['allowOnly', 'allowOnly'],
    ['ALLOWONLY', 'all'],
    [' exclude', 'all'],
    ['', 'all'],
    [null, 'all'],
    [2, 'all'],
  ])('parses %j as %s', (input, expected) => {
    expect(SplitTunnelMode.parse(input)).toBe(expected);
  });
});

describe('SplitTunnelConfig stored form', () => {
  it('writes the keys in their order and reads its own text back', () => {
    const config = new SplitTunnelConfig({
      mode: 'exclude',
      packages: ['com.a', 'com.b'],
      processes: ['Game.exe'],
      bypassDomains: ['example.cn'],
      storedSelections: new Map([
        ['exclude', { packages: ['com.a', 'com.b'], processes: ['Game.exe'] }],
        ['allowOnly', { packages: ['com.c'], processes: [] }],
      ]),
    });
    const json = config.toJson();
    // toEqual ignores the order of object keys, so the order needs this check of its own.
    expect(Object.keys(json)).toEqual(['mode', 'packages', 'processes', 'bypass_domains', 'selections']);
    expect(json).toEqual({
      mode: 'exclude',
      packages: ['com.a', 'com.b'],
      processes: ['Game.exe'],
      bypass_domains: ['example.cn'],
      selections: {
        exclude: { packages: ['com.a', 'com.b'], processes: ['Game.exe'] },
        allowOnly: { packages: ['com.c'], processes: [] },
      },
    });
    // Going through real text shows that nothing in the form depends on values JSON cannot carry,
    // such as the Map that holds the selections.
    const back = SplitTunnelConfig.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
  });

  it('reads a text written before per-mode selections as that mode remembering its lists', () => {
    const config = SplitTunnelConfig.fromJson({ mode: 'exclude', packages: ['com.tencent.mm'] });
    expect(config.mode).toBe('exclude');
    expect(config.packages).toEqual(['com.tencent.mm']);
    // With no selections in the text, fromJson files the active lists under the active mode, so
    // switching away and back can still find them.
    expect(config.packagesFor('exclude')).toEqual(['com.tencent.mm']);
    expect(config.processesFor('exclude')).toEqual([]);
  });

  it('does not invent a remembered selection for mode all, nor when selections exist', () => {
    expect(SplitTunnelConfig.fromJson({ mode: 'all', packages: ['x'] }).storedSelections.size).toBe(0);
    const withOther = SplitTunnelConfig.fromJson({
      mode: 'exclude',
      packages: ['x'],
      selections: { allowOnly: { packages: ['y'] } },
    });
    // The allowOnly entry makes the remembered map non-empty, so the active lists are not copied
    // into it: packages is ["x"], yet nothing is remembered for exclude.
    expect(withOther.packagesFor('exclude')).toEqual([]);
    expect(withOther.packagesFor('allowOnly')).toEqual(['y']);
  });

  it('normalises lists: non-arrays are empty, null and empty elements dropped, order and repeats kept', () => {
    const config = SplitTunnelConfig.fromJson({
      mode: 'allowOnly',
      packages: 'com.a',
      processes: [null, '', 'b.exe', 7, true, 'b.exe'],
      bypass_domains: ['x.cn', null, ''],
      selections: { allowOnly: 'nope', exclude: { packages: [null, 'p'], processes: {} } },
    });
    expect(config.packages).toEqual([]);
    // Numbers and booleans become their text form, so 7 is kept as "7", while null and "" both end
    // as empty text and are dropped.
    expect(config.processes).toEqual(['b.exe', '7', 'true', 'b.exe']);
    expect(config.bypassDomains).toEqual(['x.cn']);
    // The allowOnly value is a string and is skipped. The surviving exclude entry keeps the map
    // non-empty, so allowOnly is not filled in from the active lists either.
    expect([...config.storedSelections.keys()]).toEqual(['exclude']);
    expect(config.packagesFor('exclude')).toEqual(['p']);
  });

  // Arrays are refused as a whole, even one that holds a well-formed setting.
  it.each([null, 'text', 3, [], [{ mode: 'exclude' }]])('reads %j as the default', (input) => {
    expect(SplitTunnelConfig.fromJson(input)).toEqual(SplitTunnelConfig.defaults);
  });

  it('accepts any JSON value without throwing, and what it reads survives a round trip', () => {
    const selections = fc.dictionary(
      fc.string(),
      fc.oneof(fc.jsonValue(), fc.record({ packages: fc.jsonValue() })),
    );
    // Purely random JSON would seldom contain the known keys, so this generator builds objects
    // around them, with good and bad values mixed. No key is required, so missing fields are tried
    // too.
    const storedShape = fc.record(
      {
        mode: fc.oneof(fc.constantFrom('all', 'allowOnly', 'exclude'), fc.jsonValue()),
        packages: fc.oneof(fc.array(fc.oneof(fc.string(), fc.constant(null))), fc.jsonValue()),
        processes: fc.jsonValue(),
        bypass_domains: fc.jsonValue(),
        selections: fc.oneof(selections, fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), storedShape), (value) => {
        const config = SplitTunnelConfig.fromJson(value);
        expect(SplitTunnelMode.values).toContain(config.mode);
        for (const list of [config.packages, config.processes, config.bypassDomains]) {
          for (const entry of list) expect(entry).not.toBe('');
        }
        const again = SplitTunnelConfig.fromJson(JSON.parse(JSON.stringify(config.toJson())));
        // Compares two outputs and not the input, because the first read may drop or convert
        // entries. The second must change nothing: a selection filled in from the active lists is
        // by then stored, so it is not filled in again.
        expect(again.toJson()).toEqual(config.toJson());
      }),
    );
  });

  it('keeps a remembered key named like an object member as plain data', () => {
    // The input must be parsed from text: JSON.parse makes "__proto__" an own property, while in
    // an object literal that key would set the prototype.
    const config = SplitTunnelConfig.fromJson(
      JSON.parse(
        '{"mode":"constructor","selections":{"__proto__":{"packages":["p"]},"exclude":{"packages":["q"]}}}',
      ),
    );
    expect(config.mode).toBe('all');
    expect(config.storedSelections.get('__proto__')?.packages).toEqual(['p']);
    const text = JSON.stringify(config.toJson());
    expect(text).toContain('"__proto__":{"packages":["p"],"processes":[]}');
    // Plain assignment to a "__proto__" key would have replaced the prototype of selections and
    // lost the entry.
    expect(Object.getPrototypeOf(config.toJson().selections)).toBe(Object.prototype);
  });
});

describe('SplitTunnelConfig queries and copies', () => {
  // The tests below can share this one setting because it is immutable. The mixed case in both
  // names is what sets the two comparison rules apart.
  const config = new SplitTunnelConfig({
    mode: 'exclude',
    packages: ['com.Tencent.mm'],
    processes: ['Steam.EXE'],
    storedSelections: new Map([['exclude', { packages: ['com.Tencent.mm'], processes: ['Steam.EXE'] }]]),
  });

  it('compares packages exactly and processes without case', () => {
    expect(config.appliesToPackage('com.Tencent.mm')).toBe(true);
    expect(config.appliesToPackage('com.tencent.mm')).toBe(false);
    expect(config.appliesToProcess('steam.exe')).toBe(true);
    // The whole name must match, so leaving out ".exe" finds nothing.
    expect(config.appliesToProcess('steam')).toBe(false);
  });

  it('hands out fresh copies of remembered lists', () => {
    const list = config.packagesFor('exclude');
    // The stored lists are frozen, so this push works only on a copy; the next call must not see
    // the added name.
    list.push('other');
    expect(config.packagesFor('exclude')).toEqual(['com.Tencent.mm']);
    expect(config.packagesFor('allowOnly')).toEqual([]);
  });

  it('replaces only the fields given to copyWith', () => {
    const changed = config.copyWith({ bypassDomains: ['a.cn'] });
    expect(changed.bypassDomains).toEqual(['a.cn']);
    expect(changed.mode).toBe('exclude');
    expect(changed.packages).toEqual(['com.Tencent.mm']);
    // The remembered selections are carried over too, although the change named only the bypass
    // domains.
    expect(changed.packagesFor('exclude')).toEqual(['com.Tencent.mm']);
  });
});

describe('SplitTunnelApp', () => {
  // The test is for the ending ".exe" in any case, so "exe" without its dot counts as a package.
  it.each([
    ['com.tencent.mm', false],
    ['Game.EXE', true],
    ['exe', false],
  ])('%s is a process: %s', (pkg, expected) => {
    expect(new SplitTunnelApp(pkg, 'x').isProcess).toBe(expected);
  });
});
