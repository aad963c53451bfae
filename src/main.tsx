import { StrictMode, useSyncExternalStore } from 'react';
import { Capacitor } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';
import { NavigationBar } from '@capgo/capacitor-navigation-bar';
import { createRoot } from 'react-dom/client';
import './ui/theme/app.css';
import { QuendaApp } from './app';
import { StartupGate, _open, whenFirstScreenDue, type StartupServices } from './startup';
import { StartupErrorScreen } from './ui/boot/error-screens';
import { StartupSplash } from './ui/boot/startup-screens';
import { capacitorPlatform } from './platform/capacitor/capacitor-platform';
import { applySystemBars, SystemBarColors } from './platform/capacitor/system-bars';
import { ApiClient } from './data/api/api-client';
import { createTunnelEngine } from './domain/engine/engine-factory';
import { activeDeployment } from './brand/deployment';
import firstScreenText from 'virtual:first-screen-text';

// The faces that hold the first screen's Hangul are asked for before anything renders, so that
// its first layout finds them instead of shaping through fallback fonts and laying out again:
// the first screen's own face where the build made one, and the slices of the full font.
for (const family of ['First Screen Sans', 'Pretendard Variable'])
  document.fonts.load(`16px '${family}'`, firstScreenText).catch(() => undefined);

/** The root during start-up: splash, then the app or the start-up error screen. */
export function StartupHost({
  gate,
  onRetry,
  onCopy,
}: {
  gate: StartupGate;
  onRetry: () => Promise<void>;
  onCopy: (text: string) => Promise<void>;
}) {
  useSyncExternalStore(
    (listener) => gate.subscribe(listener),
    () => gate.version,
  );
  if (gate.state !== null) return <QuendaApp state={gate.state} />;
  if (gate.error === null) return <StartupSplash />;
  return (
    <StartupErrorScreen error={gate.error} stackTrace={gate.stackTrace} onRetry={onRetry} onCopy={onCopy} />
  );
}

/** The device's bars through their plugins; in the browser the page's theme colour stands in. */
function setSystemBars(): void {
  if (Capacitor.isNativePlatform()) {
    void applySystemBars({ statusBar: StatusBar, navigationBar: NavigationBar });
    return;
  }
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = SystemBarColors.navigationBar;
}

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) return;
  const platform = capacitorPlatform(activeDeployment());
  const services: StartupServices = {
    platform,
    createApiClient: () =>
      new ApiClient({ baseUrls: activeDeployment().apiBaseUrls, http: platform.http, clock: platform.clock }),
    createTunnelEngine: () => createTunnelEngine(platform),
  };
  const gate = new StartupGate();
  const onRetry = () => _open(gate, services);
  const root = createRoot(container);
  const show = () =>
    root.render(
      <StrictMode>
        <StartupHost gate={gate} onRetry={onRetry} onCopy={(text) => platform.clipboard.writeText(text)} />
      </StrictMode>,
    );
  if (container.firstElementChild === null) show();
  // The page shows the start-up splash itself: the first render waits until the bootstrap has
  // ended (or start-up failed), instead of drawing a splash again while the stages run; only a
  // start slower than 400 ms gets the app's own splash.
  else whenFirstScreenDue(gate, platform.clock, show);
  setSystemBars();
  await _open(gate, services);
}

void main();
