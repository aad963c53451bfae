import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import { startEmulatedHost } from '../sandbox/host/emulation';
import { startServiceStandIn } from '../sandbox/service/server';
import { existsSync } from 'node:fs';
import { BOOTED_MARK } from '../src/state/bootstrap';

const RUNS = 7;
const SCROLL_RUNS = 3;
/** Servers added to the catalogue for the scroll figure; the seeded 16 come on top. */
const SYNTHETIC_SERVERS = 2000;
/** The home screen paints within this many times the bare page's time (1.5 × is the stretch). */
const HOME_PAINT_GOAL = 2;
const HOME_PAINT_STRETCH = 1.5;
const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The scripts a first load fetches before anything runs: the entry and what it preloads, gzipped. */
async function initialJsKb(outDir: string): Promise<{ kb: number; files: number }> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1] ?? '');
  let bytes = 0;
  for (const source of new Set(sources))
    bytes += gzipSync(await readFile(join(outDir, source.replace(/^\//, '')))).length;
  return { kb: bytes / 1024, files: new Set(sources).size };
}

/** The size of the face the page declares for the first screen, or null when it declares none. */
async function firstScreenFaceKb(outDir: string): Promise<number | null> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const declared = /@font-face\{font-family:'First Screen Sans';src:url\(([^)]+)\)/.exec(html)?.[1];
  if (declared === undefined || !html.includes(`rel="preload" href="${declared}"`)) return null;
  return (await readFile(join(outDir, declared.replace(/^\//, '')))).length / 1024;
}

interface PaintTimes {
  /** Milliseconds from navigation to the frame after the wanted element first appears. */
  readonly paintedMs: number;
  /** When the page set the start-up's "booted" mark, or null for a page that sets none. */
  readonly bootedMs: number | null;
  /** The browser's first contentful paint. */
  readonly contentfulMs: number;
}

/**
 * Times a page from navigation to the frame after `selector` first appears, read inside the page
 * so that both pages are timed the same way.
 */
async function timeToPaint(context: BrowserContext, url: string, selector: string): Promise<PaintTimes> {
  const page = await context.newPage();
  try {
    // Given as text: the bench runs through a transpiler whose helpers do not exist in the page.
    await page.addInitScript({
      content: `window.__painted = new Promise((resolve) => {
        const wanted = ${JSON.stringify(selector)};
        const observer = new MutationObserver(() => {
          if (document.querySelector(wanted) === null) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        });
        observer.observe(document, { childList: true, subtree: true });
      });`,
    });
    await page.goto(url);
    const paintedMs = await page.evaluate<number>('window.__painted');
    const bootedMs = await page.evaluate<number | null>(
      `performance.getEntriesByName(${JSON.stringify(BOOTED_MARK)}, 'mark')[0]?.startTime ?? null`,
    );
    // The paint entry can be reported a little after the frame it describes.
    const contentfulMs = await page.evaluate<number>(`new Promise((resolve) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry !== undefined) resolve(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
      setTimeout(() => resolve(NaN), 10000);
    })`);
    return { paintedMs, bootedMs, contentfulMs };
  } finally {
    await page.close();
  }
}

interface ScrollFigures {
  readonly longestMs: number;
  readonly over50: number;
}

/**
 * Scrolls the element matching `selector` from top to bottom, 320 px a frame, once the page has
 * had two seconds without a long task, and reports the long tasks seen while it ran.
 */
async function scrollFigures(page: Page, selector: string): Promise<ScrollFigures> {
  // Given as text for the same reason as in timeToPaint.
  await page.evaluate(`(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  })()`);
  const deadline = Date.now() + 30_000;
  for (;;) {
    const quietMs = await page.evaluate<number>(`(() => {
      const last = window.__longTasks.at(-1);
      return last === undefined ? Infinity : performance.now() - (last.start + last.duration);
    })()`);
    if (quietMs > 2_000 || Date.now() > deadline) break;
    await page.waitForTimeout(500);
  }
  return page.evaluate<ScrollFigures>(`(async () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    window.__longTasks = [];
    await new Promise((resolve) => {
      const step = () => {
        el.scrollTop += 320;
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const tasks = window.__longTasks;
    return {
      longestMs: tasks.reduce((most, task) => Math.max(most, task.duration), 0),
      over50: tasks.filter((task) => task.duration > 50).length,
    };
  })()`);
}

/**
 * The built app's initial JavaScript, and its time to a painted home screen (signed in, catalogue
 * cached) against a bare React page served and timed the same way in the same Chromium.
 */
export async function run(): Promise<string[]> {
  const executablePath = [process.env['CHROMIUM_PATH'], '/usr/bin/chromium'].find(
    (path): path is string => path !== undefined && path !== '' && existsSync(path),
  );
  if (executablePath === undefined) return ['ui: skipped (no Chromium: set CHROMIUM_PATH)'];

  const appPort = await freePort();
  const barePort = await freePort();
  const service = await startServiceStandIn({
    ports: { app: appPort, apiPrimary: 0, apiSecondary: 0, panel: 0, update: 0, updatePlain: 0 },
    quiet: true,
  });
  const host = await startEmulatedHost({ port: 0, appPort, quiet: true, serverPorts: false });
  const work = await mkdtemp(join(tmpdir(), 'ui-bench-'));
  const appOut = join(work, 'app');
  const bareOut = join(work, 'bare');
  const servers: PreviewServer[] = [];
  let browser: Browser | null = null;
  const saved = { ...process.env };
  try {
    // The app takes the stand-ins' addresses at build time, as the launcher hands them over.
    const variables: Record<string, number> = {
      APP_PORT: appPort,
      API_PRIMARY_PORT: service.ports.apiPrimary,
      API_SECONDARY_PORT: service.ports.apiSecondary,
      PANEL_PORT: service.ports.panel,
      UPDATE_PORT: service.ports.update,
      UPDATE_PLAIN_PORT: service.ports.updatePlain,
      HOST_PORT: host.port,
    };
    for (const [name, value] of Object.entries(variables)) process.env[`VITE_${name}`] = String(value);
    await build({ root: repo, logLevel: 'silent', build: { outDir: appOut, emptyOutDir: true } });
    await build({
      root: join(here, 'bare-react'),
      configFile: false,
      plugins: [react()],
      logLevel: 'silent',
      build: { outDir: bareOut, emptyOutDir: true },
    });
    const js = await initialJsKb(appOut);
    const face = await firstScreenFaceKb(appOut);

    servers.push(
      await preview({
        root: repo,
        logLevel: 'silent',
        build: { outDir: appOut },
        preview: { host: '127.0.0.1', port: appPort, strictPort: true },
      }),
      await preview({
        root: join(here, 'bare-react'),
        configFile: false,
        logLevel: 'silent',
        build: { outDir: bareOut },
        preview: { host: '127.0.0.1', port: barePort, strictPort: true },
      }),
    );

    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Sign in once through the screens, so every timed start is a signed-in one with a cached list.
    const setup = await context.newPage();
    await setup.goto(`http://127.0.0.1:${appPort}/`);
    await setup.getByLabel('아이디').fill('demo');
    await setup.getByLabel('비밀번호', { exact: true }).fill('demo1234');
    await setup.getByRole('button', { name: '로그인', exact: true }).click();
    await setup.getByRole('checkbox', { name: /위 내용을 확인했으며/ }).click();
    await setup.getByRole('button', { name: '동의하고 시작' }).click();
    await setup.locator('.q-server-row').first().waitFor({ timeout: 30_000 });
    await setup.waitForTimeout(1_000);
    await setup.close();

    const home: number[] = [];
    const booted: number[] = [];
    const homeContentful: number[] = [];
    const bare: number[] = [];
    const bareContentful: number[] = [];
    // Alternating, so that a slow moment of the machine lands on both sides.
    for (let i = 0; i < RUNS; i++) {
      const bareTimes = await timeToPaint(context, `http://127.0.0.1:${barePort}/`, '#painted');
      bare.push(bareTimes.paintedMs);
      bareContentful.push(bareTimes.contentfulMs);
      const times = await timeToPaint(context, `http://127.0.0.1:${appPort}/`, '.q-server-row');
      if (times.bootedMs === null) throw new Error(`the app set no "${BOOTED_MARK}" mark`);
      home.push(times.paintedMs);
      booted.push(times.bootedMs);
      homeContentful.push(times.contentfulMs);
    }
    const homeMs = median(home);
    const bootedMs = median(booted);
    const bareMs = median(bare);

    // The long list: the whole catalogue plus the synthetic rows, scrolled end to end, against a
    // plain list of as many rows scrolled the same way.
    const control = `http://127.0.0.1:${service.ports.apiPrimary}/__sandbox`;
    const synthetic = await fetch(`${control}/catalogue/synthetic`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ count: SYNTHETIC_SERVERS }),
    });
    if (!synthetic.ok) throw new Error(`synthetic catalogue refused: ${synthetic.status}`);
    const appScroll: ScrollFigures[] = [];
    const bareScroll: ScrollFigures[] = [];
    let rows = 0;
    for (let i = 0; i < SCROLL_RUNS; i++) {
      const page = await context.newPage();
      try {
        await page.goto(`http://127.0.0.1:${appPort}/`);
        const count = page.locator('.q-notice-row__count');
        await count.filter({ hasText: /^\d{4,}개$/ }).waitFor({ timeout: 30_000 });
        rows = Number((await count.textContent())?.replace(/\D/g, '') ?? 0);
        appScroll.push(await scrollFigures(page, '.q-home__scroll'));
      } finally {
        await page.close();
      }
      const barePage = await context.newPage();
      try {
        await barePage.goto(`http://127.0.0.1:${barePort}/?rows=${rows}`);
        await barePage.locator('.bare-row').first().waitFor();
        bareScroll.push(await scrollFigures(barePage, '.bare-scroll'));
      } finally {
        await barePage.close();
      }
    }
    const scrollLine = (label: string, figures: ScrollFigures[]) =>
      `${label} longest task ${median(figures.map((f) => f.longestMs)).toFixed(0)} ms, ` +
      `${median(figures.map((f) => f.over50)).toFixed(0)} task(s) over 50 ms`;
    const ratio = homeMs / bareMs;
    const floor = bootedMs / bareMs;

    return [
      // A figure, not a goal: the script is read from the installed package, and what counts is
      // the time to a painted home screen below.
      `ui: initial JavaScript ${js.kb.toFixed(1)} KB gzipped in ${js.files} file(s)`,
      face === null
        ? 'ui: the first screen has no face of its own (the page declares none)'
        : `ui: the first screen's own face ${face.toFixed(1)} KB, declared and preloaded by the page`,
      `ui: painted home screen (signed in, cached list) ${homeMs.toFixed(0)} ms vs bare React page ${bareMs.toFixed(0)} ms (median of ${RUNS}): ${ratio.toFixed(2)} × bare (goal ≤ ${HOME_PAINT_GOAL} ×, stretch ≤ ${HOME_PAINT_STRETCH} ×)`,
      `ui: first contentful paint (the start-up splash, which the page itself carries) ${median(homeContentful.filter(Number.isFinite)).toFixed(0)} ms vs bare React page ${median(bareContentful.filter(Number.isFinite)).toFixed(0)} ms (median of ${RUNS})`,
      // No screen but the splash may show before start-up has opened the store and read the
      // host's status: this is the least the home screen's paint can take, before any rendering.
      `ui: start-up hands the splash over to the screens at ${bootedMs.toFixed(0)} ms (median of ${RUNS}): ${floor.toFixed(2)} × bare, the floor of the painted home screen; rendering and the first layout take the other ${(homeMs - bootedMs).toFixed(0)} ms`,
      `ui: scrolling ${rows} servers end to end: ${scrollLine('home list', appScroll)} (goal 0); ${scrollLine('bare virtualised list', bareScroll)} (median of ${SCROLL_RUNS})`,
    ];
  } finally {
    process.env = saved;
    await browser?.close();
    await Promise.allSettled(servers.map((server) => server.close()));
    await host.close();
    await service.close();
    await rm(work, { recursive: true, force: true });
  }
}
