import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock';
import { buildAppTheme, type AppTheme } from './app-theme';
import { Brightness, ThemeMode, UiColors } from './ui-colors';
import { usePrefersDark, usePrefersReducedMotion } from './use-media-query';

/** How long a change between light and dark takes; linear. */
export const themeAnimationMs = 200;
const frameMs = 16;

const UiColorsContext = createContext<UiColors | null>(null);
const AppThemeContext = createContext<AppTheme | null>(null);

/** The palette of the nearest theme; the built-in dark fallback outside any theme. */
export function useUiColors(): UiColors {
  return useContext(UiColorsContext) ?? UiColors.fallback;
}

/** The nearest theme, or none outside a `ThemeProvider`. */
export function useAppTheme(): AppTheme | null {
  return useContext(AppThemeContext);
}

interface PaletteAnimation {
  readonly from: UiColors;
  readonly to: UiColors;
  /** Progress 0–1; 1 shows `to`. */
  readonly t: number;
}

function shownOf(a: PaletteAnimation): UiColors {
  return a.t >= 1 ? a.to : a.from.lerp(a.to, a.t);
}

/**
 * Moves the shown palette toward `target` over `durationMs`, ticking through the clock so tests
 * can drive it on fake timers. A change during a running animation starts from the colours shown
 * at that moment, so flipping back and forth never jumps.
 */
function useAnimatedPalette(target: UiColors, clock: Clock, durationMs: number, animate: boolean): UiColors {
  const [animation, setAnimation] = useState<PaletteAnimation>({ from: target, to: target, t: 1 });
  let current = animation;
  if (animation.to !== target) {
    // A new target: restart from what is on screen now (adjusting state while rendering).
    current = animate ? { from: shownOf(animation), to: target, t: 0 } : { from: target, to: target, t: 1 };
    setAnimation(current);
  }
  const { from, to } = current;
  const running = current.t < 1;

  useEffect(() => {
    if (!running) return undefined;
    const start = clock.nowMs();
    let handle: TimerHandle | null = null;
    const tick = () => {
      const t = durationMs <= 0 ? 1 : Math.min(1, (clock.nowMs() - start) / durationMs);
      setAnimation((a) => (a.from === from && a.to === to ? { from, to, t } : a));
      handle = t >= 1 ? null : clock.setTimeout(tick, frameMs);
    };
    handle = clock.setTimeout(tick, frameMs);
    return () => handle?.cancel();
  }, [from, to, running, clock, durationMs]);

  const shown = useMemo(() => shownOf(current), [current]);
  return animate ? shown : target;
}

export interface ThemeProviderProps {
  /** The stored choice: "light", "system" (follow the device, live) or anything else for dark. */
  readonly themeMode: string;
  readonly children?: ReactNode;
  readonly dark?: UiColors;
  readonly light?: UiColors;
  readonly clock?: Clock;
  /** Also put the variables on <html>, so the page behind the app and its scrollbars match. */
  readonly applyToDocument?: boolean;
  readonly className?: string;
}

/** Puts the palette for `themeMode` on a root element and animates changes between palettes. */
export function ThemeProvider({
  themeMode,
  children,
  dark = UiColors.dark,
  light = UiColors.light,
  clock = systemClock,
  applyToDocument = false,
  className,
}: ThemeProviderProps) {
  const prefersDark = usePrefersDark();
  const reducedMotion = usePrefersReducedMotion();
  const brightness = ThemeMode.brightnessOf(
    ThemeMode.parse(themeMode),
    prefersDark ? Brightness.dark : Brightness.light,
  );
  const target = brightness === Brightness.light ? light : dark;
  const palette = useAnimatedPalette(target, clock, themeAnimationMs, !reducedMotion);
  const theme = useMemo(() => buildAppTheme(palette), [palette]);

  useLayoutEffect(() => {
    if (!applyToDocument) return undefined;
    const root = document.documentElement.style;
    const names = Object.keys(theme.style).filter((k) => k.startsWith('--'));
    for (const name of names) root.setProperty(name, String(theme.style[name as `--${string}`]));
    root.colorScheme = theme.brightness;
    root.backgroundColor = theme.style['--q-background'] ?? '';
    return () => {
      for (const name of names) root.removeProperty(name);
      root.colorScheme = '';
      root.backgroundColor = '';
    };
  }, [applyToDocument, theme]);

  return (
    <AppThemeContext value={theme}>
      <UiColorsContext value={palette}>
        <div
          className={className ? `q-theme ${className}` : 'q-theme'}
          data-brightness={theme.brightness}
          style={theme.style}
        >
          {children}
        </div>
      </UiColorsContext>
    </AppThemeContext>
  );
}
