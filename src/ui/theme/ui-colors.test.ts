/*
 * Checks the palettes, the blending between them and the theme built from them. Brand roles are
 * compared with a local brand profile, interpolation with a plain linear formula over random
 * inputs, and the listed colour pairs with a minimum contrast. Colours are ARGB numbers, which
 * `channels` splits where single channels matter; the theme tests mostly compare the resulting CSS
 * strings.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { argbToCss, orsonaFields } from '../../brand/brand-config';
import { localProfile } from '../../brand/deployment';
import { buildAppTheme } from './app-theme';
import {
  alphaBlend,
  Brightness,
  contrastRatio,
  ThemeMode,
  UiColorRole,
  UiColors,
  withOpacity,
} from './ui-colors';

/**
 * Gives alpha, red, green and blue in that order, each from 0 to 255: 0xff0a0d14 becomes [255, 10,
 * 13, 20].
 */
const channels = (argb: number) => [24, 16, 8, 0].map((s) => (argb >>> s) & 0xff);

describe('UiColors', () => {
  it('takes the brand profile colours for the dark column', () => {
    const brand = orsonaFields(localProfile({}));
    // The nine roles whose dark colour must equal the brand's. In the light column only the accent
    // is compared with it.
    const brandRoles = [
      'background',
      'surface',
      'surfaceHigh',
      'line',
      'text',
      'textMuted',
      'accent',
      'onAccent',
      'gold',
    ] as const;
    // The second argument names the role in a failure, which two bare colour numbers would not
    // reveal.
    for (const role of brandRoles) expect(UiColors.dark[role], role).toBe(brand[role]);
    expect(UiColors.light.accent).toBe(brand.accent);
  });

  it('resolves each brightness to its column, and the fallback differs from dark only in the state colours', () => {
    // `toBe` asks for the very same palette object, not just one with equal colours.
    expect(UiColors.resolve(Brightness.dark)).toBe(UiColors.dark);
    expect(UiColors.resolve(Brightness.light)).toBe(UiColors.light);
    const changed = UiColorRole.values.filter((role) => UiColors.fallback[role] !== UiColors.dark[role]);
    expect(changed).toEqual(['success', 'warning', 'danger']);
    expect([UiColors.fallback.success, UiColors.fallback.warning, UiColors.fallback.danger]).toEqual([
      0xff4ade80, 0xffe7c36b, 0xfff87171,
    ]);
  });

  it('interpolates every role linearly, channel by channel', () => {
    // Red is (10 + 244) / 2 = 127, or 0x7f. Green is (13 + 246) / 2 = 129.5 and must come out as
    // 130, or 0x82, so a half rounds up here.
    const mid = UiColors.dark.lerp(UiColors.light, 0.5);
    // background 0A0D14 -> F4F6FA
    expect(channels(mid.background)).toEqual([255, 0x7f, 0x82, 0x87]);
    // At the ends the colours must match exactly, but `equals` allows the result to be a new
    // object.
    expect(UiColors.dark.lerp(UiColors.light, 0).equals(UiColors.dark)).toBe(true);
    expect(UiColors.dark.lerp(UiColors.light, 1).equals(UiColors.light)).toBe(true);

    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.constantFrom(...UiColorRole.values),
        (t, role) => {
          const a = channels(UiColors.dark[role]);
          const b = channels(UiColors.light[role]);
          const got = channels(UiColors.dark.lerp(UiColors.light, t)[role]);
          got.forEach((v, i) => {
            // The exact, unrounded value. A channel is a whole number, so rounding to the nearest
            // one may miss it by up to 0.5, while cutting off the fraction could miss by almost 1.
            const expected = a[i]! + (b[i]! - a[i]!) * t;
            expect(Math.abs(v - expected)).toBeLessThanOrEqual(0.5);
          });
        },
      ),
    );
  });

  it('returns itself when asked to interpolate toward something that is not a palette', () => {
    // The last entry carries the light colours without being a `UiColors`, so having the right
    // properties is not enough.
    for (const other of [null, undefined, {}, 'light', UiColors.light.fields()]) {
      expect(UiColors.dark.lerp(other, 0.5)).toBe(UiColors.dark);
    }
  });
});

describe('contrast of the pairs the screens draw', () => {
  type Ground =
    UiColorRole | { readonly tint: UiColorRole; readonly alpha: number; readonly over: UiColorRole };
  // Text on what it sits on; a tint is the role at `alpha` over a surface, as the style sheets paint it.
  const textPairs: ReadonlyArray<readonly [UiColorRole, Ground]> = [
    ['onAccent', 'accent'],
    ['text', 'background'],
    ['text', 'surface'],
    ['textMuted', 'background'],
    ['textMuted', 'surface'],
    ['textMuted', 'surfaceHigh'],
    ['accentText', 'background'],
    ['accentText', 'surface'],
    ['accentText', 'surfaceHigh'],
    ['accentText', { tint: 'accent', alpha: 0.16, over: 'surfaceHigh' }],
    ['accentText', { tint: 'accent', alpha: 0.16, over: 'surface' }],
    ['accentText', { tint: 'accentText', alpha: 0.14, over: 'background' }],
    ['gold', 'background'],
    ['gold', 'surface'],
    ['success', { tint: 'success', alpha: 0.1, over: 'surface' }],
    ['warning', { tint: 'warning', alpha: 0.1, over: 'surface' }],
    ['protocolPrx', { tint: 'protocolPrx', alpha: 0.16, over: 'surface' }],
    ['protocolWide', { tint: 'protocolWide', alpha: 0.16, over: 'surface' }],
    ['protocolIkev2', { tint: 'protocolIkev2', alpha: 0.16, over: 'surface' }],
    ['protocolAwg', { tint: 'protocolAwg', alpha: 0.16, over: 'surface' }],
  ];
  // A tint is flattened over its surface first, because the contrast has to be measured against
  // the colour that ends up on screen.
  const paint = (colors: UiColors, ground: Ground) =>
    typeof ground === 'string'
      ? colors[ground]
      : alphaBlend(withOpacity(colors[ground.tint], ground.alpha), colors[ground.over]);

  it.each(['dark', 'light'] as const)('every text pair reads at 4.5:1 or more (%s)', (brightness) => {
    const colors = UiColors.resolve(brightness);
    // Collects the weak pairs instead of stopping at the first, so a failure lists each of them
    // with its ratio.
    const weak = textPairs
      .map(([fg, ground]) => ({ fg, ground, ratio: contrastRatio(colors[fg], paint(colors, ground)) }))
      .filter(({ ratio }) => ratio < 4.5);
    expect(weak).toEqual([]);
  });

  it('measures black on white as 21 and a colour on itself as 1', () => {
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
    // Swapping the two colours changes nothing: the lighter one goes on top either way, (1 + 0.05)
    // / (0 + 0.05) = 21.
    expect(contrastRatio(0xffffffff, 0xff000000)).toBeCloseTo(21, 5);
    expect(contrastRatio(UiColors.dark.accent, UiColors.dark.accent)).toBe(1);
  });
});

describe('ThemeMode.parse', () => {
  // Matching is exact and case-sensitive, so `Light` ends up dark like an unknown word, and a
  // missing value does too instead of throwing.
  it.each([
    ['light', 'light'],
    ['system', 'system'],
    ['dark', 'dark'],
    ['', 'dark'],
    ['Light', 'dark'],
    ['sepia', 'dark'],
    [null, 'dark'],
    [undefined, 'dark'],
  ])('%j -> %s', (text, mode) => {
    expect(ThemeMode.parse(text)).toBe(mode);
  });
});

describe('buildAppTheme', () => {
  it('derives its brightness from the background and names every role as a variable', () => {
    // No brightness is passed in for a palette: a background luminance above 0.4 makes the theme
    // light, anything else dark.
    expect(buildAppTheme(UiColors.dark).brightness).toBe('dark');
    expect(buildAppTheme(UiColors.light).brightness).toBe('light');
    expect(buildAppTheme('light').colors).toBe(UiColors.light);
    const { style } = buildAppTheme(UiColors.light);
    // Camel-case role names turn into hyphenated variables, `protocolIkev2` into
    // `--q-protocol-ikev2`.
    expect(style['--q-protocol-ikev2']).toBe(argbToCss(UiColors.light.protocolIkev2));
    expect(style['--q-surface-high-rgb']).toBe('237 240 246');
    expect(style.colorScheme).toBe('light');
    for (const role of UiColorRole.values) expect(style[UiColorRole.cssVar(role)], role).toBeDefined();
  });

  // For the first container, red works out as 221 × 0.22 + 18 × 0.78, about 62.7, which rounds to
  // 63. The result is opaque, so the CSS string has no alpha part.
  it('blends the containers over the surface', () => {
    // accent DD3637 at 22 % over surface 121826
    expect(buildAppTheme(UiColors.dark).style['--q-primary-container']).toBe('rgb(63 31 42)');
    // light gold 8C6D14 at 18 % over white
    expect(buildAppTheme(UiColors.light).style['--q-secondary-container']).toBe('rgb(234 229 213)');
  });
});
