import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { NavigationBarPlugin } from '@capgo/capacitor-navigation-bar';

/** The app's system bars: a dark navigation bar and a transparent status bar, both with light icons. */
export const SystemBarColors = {
  navigationBar: '#0A0D14',
  /** ARGB with zero alpha, as Android reads it. */
  statusBar: '#00000000',
} as const;

export interface SystemBarPlugins {
  readonly statusBar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setBackgroundColor' | 'setStyle'>;
  readonly navigationBar: Pick<NavigationBarPlugin, 'setNavigationBarColor'>;
}

/**
 * Sets both bars on the device. Each step stands alone, so a plugin that fails (an old system, a
 * build without it) costs only its own bar; the theme in the Android project has already set the
 * same colours for the first frame. Answers the steps that failed.
 */
export async function applySystemBars(plugins: SystemBarPlugins): Promise<string[]> {
  const steps: ReadonlyArray<readonly [string, () => Promise<void>]> = [
    ['status bar overlay', () => plugins.statusBar.setOverlaysWebView({ overlay: true })],
    ['status bar colour', () => plugins.statusBar.setBackgroundColor({ color: SystemBarColors.statusBar })],
    // The style for dark backgrounds: light icons.
    ['status bar icons', () => plugins.statusBar.setStyle({ style: Style.Dark })],
    [
      'navigation bar',
      () =>
        plugins.navigationBar.setNavigationBarColor({
          color: SystemBarColors.navigationBar,
          darkButtons: false,
        }),
    ],
  ];
  const failed: string[] = [];
  for (const [name, step] of steps) {
    try {
      await step();
    } catch {
      failed.push(name);
    }
  }
  return failed;
}
