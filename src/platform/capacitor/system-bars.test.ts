/*
 * Runs applySystemBars against fake plugins that record each call, to pin the exact options, the
 * order of the steps and the labels returned for steps that fail. No device or Capacitor bridge is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { applySystemBars, type SystemBarPlugins } from './system-bars';

function plugins(failing: readonly string[] = []) {
  const calls: Array<[string, unknown]> = [];
  // The call is recorded before the throw, so a failing step still shows up in `calls`. `failing`
  // holds plugin method names, not the labels applySystemBars returns.
  const step = (name: string) => async (options: unknown) => {
    calls.push([name, options]);
    if (failing.includes(name)) throw new Error(`${name} unavailable`);
  };
  const fake: SystemBarPlugins = {
    statusBar: {
      setOverlaysWebView: step('setOverlaysWebView'),
      setBackgroundColor: step('setBackgroundColor'),
      setStyle: step('setStyle'),
    },
    navigationBar: { setNavigationBarColor: step('setNavigationBarColor') },
  };
  return { fake, calls };
}

describe('system bars', () => {
  it('draws under a transparent status bar with light icons, over a dark navigation bar with light icons', async () => {
    const { fake, calls } = plugins();
    expect(await applySystemBars(fake)).toEqual([]);
    expect(calls).toEqual([
      ['setOverlaysWebView', { overlay: true }],
      ['setBackgroundColor', { color: '#00000000' }],
      ['setStyle', { style: 'DARK' }],
      ['setNavigationBarColor', { color: '#0A0D14', darkButtons: false }],
    ]);
  });

  it('sets the navigation bar though the status bar plugin fails, and says what failed', async () => {
    // The first and third steps reject; their labels come back in step order, and the last step
    // still runs.
    const { fake, calls } = plugins(['setOverlaysWebView', 'setStyle']);
    expect(await applySystemBars(fake)).toEqual(['status bar overlay', 'status bar icons']);
    expect(calls.map(([name]) => name)).toContain('setNavigationBarColor');
  });
});
