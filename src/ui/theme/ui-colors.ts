import type { Argb } from '../../brand/brand-config';
import { record } from '../../core/record';
import { stringEnum } from '../../core/string-enum';

/** Screen brightness of a palette. Unknown text reads as dark, the app's default look. */
export const Brightness = stringEnum(['dark', 'light'], { default: 'dark' });
export type Brightness = (typeof Brightness.values)[number];

// "light" and "system" are taken as they are; anything else, the stored default included, is dark.
const themeModes = stringEnum(['dark', 'light', 'system'], { default: 'dark' });
/** The stored theme choice. */
export type ThemeMode = (typeof themeModes.values)[number];
export const ThemeMode = {
  ...themeModes,
  /** The brightness a mode shows when the device reports `system`. */
  brightnessOf(mode: ThemeMode, system: Brightness): Brightness {
    return mode === 'system' ? system : mode;
  },
} as const;

// A role by its member name (trimmed); none for any other text.
const uiColorRoles = stringEnum(
  [
    'background',
    'surface',
    'surfaceHigh',
    'line',
    'text',
    'textMuted',
    'accent',
    'accentText',
    'onAccent',
    'gold',
    'success',
    'warning',
    'danger',
    'protocolPrx',
    'protocolWide',
    'protocolIkev2',
    'protocolAwg',
  ],
  { default: null, normalize: (text) => text.trim() },
);
/** The colour roles, in palette order. */
export type UiColorRole = (typeof uiColorRoles.values)[number];
export const UiColorRole = {
  ...uiColorRoles,
  /** The CSS custom property that carries the role: `surfaceHigh` -> `--q-surface-high`. */
  cssVar(role: UiColorRole): `--q-${string}` {
    return `--q-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
  },
} as const;

export type UiColorsFields = { readonly [K in UiColorRole]: Argb };

function channel(argb: Argb, shift: number): number {
  return (argb >>> shift) & 0xff;
}

function pack(a: number, r: number, g: number, b: number): Argb {
  const c = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return ((c(a) << 24) | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0;
}

/** Linear interpolation of two colours, channel by channel (alpha included). */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const mix = (shift: number) => channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t;
  return pack(mix(24), mix(16), mix(8), mix(0));
}

/** The colour with its alpha replaced by `opacity` (0–1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  return pack(opacity * 255, channel(argb, 16), channel(argb, 8), channel(argb, 0));
}

/** `top` painted over an opaque `bottom` (source-over), giving an opaque colour. */
export function alphaBlend(top: Argb, bottom: Argb): Argb {
  const alpha = channel(top, 24) / 255;
  const mix = (shift: number) => channel(top, shift) * alpha + channel(bottom, shift) * (1 - alpha);
  return pack(255, mix(16), mix(8), mix(0));
}

/** Relative luminance after the sRGB transfer curve, 0 (black) to 1 (white). */
export function relativeLuminance(argb: Argb): number {
  const linear = (shift: number) => {
    const v = channel(argb, shift) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** WCAG contrast ratio of two opaque colours, 1 (none) to 21 (black on white). */
export function contrastRatio(a: Argb, b: Argb): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** "r g b" of a colour, for `rgb(var(--x-rgb) / alpha)` in style sheets. */
export function rgbTriplet(argb: Argb): string {
  return `${channel(argb, 16)} ${channel(argb, 8)} ${channel(argb, 0)}`;
}

/** The app's colour palette: one value per role. Immutable. */
export class UiColors extends record<UiColorsFields>() {
  constructor(fields: UiColorsFields) {
    super(fields);
    Object.freeze(this);
  }

  /** The brand's own colours make up the first nine roles of the dark column. */
  static readonly dark = new UiColors({
    background: 0xff0a0d14,
    surface: 0xff121826,
    surfaceHigh: 0xff1a2233,
    line: 0xff243049,
    text: 0xfff2f4f8,
    textMuted: 0xff8c96ab,
    accent: 0xffdd3637,
    // The accent drawn as text: lightened until it reads on the surfaces and accent tints it sits on.
    accentText: 0xffff6957,
    onAccent: 0xffffffff,
    gold: 0xffe7c36b,
    success: 0xff2ebd85,
    warning: 0xffd9a636,
    danger: 0xffe85d5d,
    protocolPrx: 0xff9081fd,
    protocolWide: 0xffe0a458,
    protocolIkev2: 0xff3fbfd8,
    protocolAwg: 0xff3fcf9a,
  });

  static readonly light = new UiColors({
    background: 0xfff4f6fa,
    surface: 0xffffffff,
    surfaceHigh: 0xffedf0f6,
    line: 0xffdce1ea,
    text: 0xff141a26,
    textMuted: 0xff646e80,
    accent: 0xffdd3637,
    // Darkened until it reads on the light surfaces and on the accent tints over them.
    accentText: 0xffb6101e,
    onAccent: 0xffffffff,
    gold: 0xff8c6d14,
    success: 0xff007749,
    // Darkened until the health chip's word reads on its own tint over white.
    warning: 0xff846a20,
    danger: 0xffc93a3a,
    protocolPrx: 0xff5b4bd6,
    protocolWide: 0xff925b19,
    protocolIkev2: 0xff006f93,
    protocolAwg: 0xff007552,
  });

  /** What a screen gets when no theme is attached above it. */
  static readonly fallback = UiColors.dark.copyWith({
    success: 0xff4ade80,
    warning: 0xffe7c36b,
    danger: 0xfff87171,
  });

  static resolve(brightness: Brightness): UiColors {
    return brightness === 'light' ? UiColors.light : UiColors.dark;
  }

  copyWith(changes: Partial<UiColorsFields>): UiColors {
    return new UiColors({ ...this.fields(), ...changes });
  }

  fields(): UiColorsFields {
    const out = {} as Record<UiColorRole, Argb>;
    for (const role of UiColorRole.values) out[role] = this[role];
    return out;
  }

  /** Every role moved linearly toward `other` by `t`; anything that is not a palette leaves this one. */
  lerp(other: unknown, t: number): UiColors {
    if (!(other instanceof UiColors)) return this;
    const out = {} as Record<UiColorRole, Argb>;
    for (const role of UiColorRole.values) out[role] = lerpArgb(this[role], other[role], t);
    return new UiColors(out);
  }

  equals(other: UiColors): boolean {
    return UiColorRole.values.every((role) => this[role] === other[role]);
  }
}
