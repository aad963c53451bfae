/*
 * Checks which palette the theme root shows and how it moves to another one. A fake matchMedia
 * plays the device settings and fake timers play the clock, so an animation can be stopped at a
 * chosen moment. Colours are read in two ways, from the CSS variable on the root and from the hook
 * through a probe.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { argbToCss } from '../../brand/brand-config';
import { ThemeProvider, useUiColors } from './ThemeProvider';
import { UiColors } from './ui-colors';

/** A controllable matchMedia: the device's colour scheme and reduced-motion setting. */
function fakeMedia(initial: { dark: boolean; reducedMotion?: boolean }) {
  const state = { dark: initial.dark, reducedMotion: initial.reducedMotion ?? false };
  // One set for all queries: a change wakes every listener, whichever query it was added for.
  const listeners = new Set<() => void>();
  const matches = (query: string) =>
    query.includes('prefers-color-scheme: dark')
      ? state.dark
      : query.includes('prefers-color-scheme: light')
        ? !state.dark
        : query.includes('prefers-reduced-motion')
          ? state.reducedMotion
          : false;
  window.matchMedia = ((query: string) => ({
    // A getter, so that a query object handed out earlier reports the new value after setDark.
    get matches() {
      return matches(query);
    },
    media: query,
    // The event name is ignored and listeners are called without an event, so they have to read
    // the setting again themselves.
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  })) as unknown as typeof window.matchMedia;
  return {
    setDark(dark: boolean) {
      state.dark = dark;
      act(() => {
        listeners.forEach((l) => l());
      });
    },
  };
}

function Probe() {
  return <span data-testid="bg">{argbToCss(useUiColors().background)}</span>;
}

const root = (container: HTMLElement) => container.querySelector<HTMLElement>('.q-theme')!;
const bgVar = (container: HTMLElement) => root(container).style.getPropertyValue('--q-background');
/**
 * Fires the due frame ticks inside act, so React has applied their updates when it returns.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ThemeProvider', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['', 'dark'],
    ['unknown', 'dark'],
  ])('mode %j shows the %s palette', (mode, brightness) => {
    // The device is light here, so the dark results for '' and 'unknown' cannot have come from its
    // setting.
    fakeMedia({ dark: false });
    const { container } = render(<ThemeProvider themeMode={mode} />);
    expect(root(container).dataset['brightness']).toBe(brightness);
    expect(bgVar(container)).toBe(argbToCss(UiColors.resolve(brightness as 'dark' | 'light').background));
  });

  it('follows the device setting live in system mode', () => {
    const media = fakeMedia({ dark: true });
    const { container } = render(<ThemeProvider themeMode="system" />);
    expect(root(container).dataset['brightness']).toBe('dark');
    media.setDark(false);
    // Longer than the 200 ms animation, so the final colours are in place.
    advance(250);
    expect(root(container).dataset['brightness']).toBe('light');
    expect(bgVar(container)).toBe(argbToCss(UiColors.light.background));
  });

  it('moves between palettes linearly over 200 ms', () => {
    fakeMedia({ dark: true });
    const { container, rerender, getByTestId } = render(
      <ThemeProvider themeMode="dark">
        <Probe />
      </ThemeProvider>,
    );
    rerender(
      <ThemeProvider themeMode="light">
        <Probe />
      </ThemeProvider>,
    );
    // The new target has only started its animation: progress is 0, which still shows the old
    // colour.
    expect(bgVar(container)).toBe(argbToCss(UiColors.dark.background));
    // Ticks come every 16 ms, so the sixth, at 96 ms, is the last one by now: 96 / 200 = 0.48,
    // within the bounds below.
    advance(100);
    // Linear: after half the time the red channel of the background is about half-way across.
    const red = (css: string) => Number(/rgb\((\d+)/.exec(css)?.[1]);
    const from = red(argbToCss(UiColors.dark.background));
    const to = red(argbToCss(UiColors.light.background));
    const progress = (red(getByTestId('bg').textContent ?? '') - from) / (to - from);
    expect(progress).toBeGreaterThan(0.4);
    expect(progress).toBeLessThan(0.6);
    // The style variable and the context must agree in mid-animation too, not just at its ends.
    expect(bgVar(container)).toBe(getByTestId('bg').textContent);
    // Brings the total to 220 ms. The tick at 208 ms caps progress at 1 and schedules no
    // successor, hence no timer is left.
    advance(120);
    expect(bgVar(container)).toBe(argbToCss(UiColors.light.background));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('switches at once when the device asks for reduced motion', () => {
    fakeMedia({ dark: true, reducedMotion: true });
    const { container, rerender } = render(<ThemeProvider themeMode="dark" />);
    rerender(<ThemeProvider themeMode="light" />);
    // No time is advanced: with reduced motion the first render after the change already has the
    // final palette.
    expect(bgVar(container)).toBe(argbToCss(UiColors.light.background));
  });

  it('gives the built-in fallback palette outside any theme', () => {
    const { result } = renderHook(() => useUiColors());
    // Compares identity: the hook returns the shared fallback instance, not a copy.
    expect(result.current).toBe(UiColors.fallback);
  });
});
