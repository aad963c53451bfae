import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build, preview, type Plugin, type PreviewServer } from 'vite';
import { startEmulatedHost } from '../sandbox/host/emulation';
import { startServiceStandIn } from '../sandbox/service/server';
import { existsSync } from 'node:fs';
import { mkdir, symlink } from 'node:fs/promises';
import { INTEGRATION_SLOTS, integrationPortSet, type PortSet } from '../sandbox/port-sets';
import { BOOTED_MARK } from '../src/state/bootstrap';

/** Loads of each page at each CPU rate, taking turns (BENCH_UI_RUNS changes the count). */
const RUNS = positiveInteger(process.env['BENCH_UI_RUNS']) ?? 20;
const SCROLL_RUNS = 3;
/** Servers added to the catalogue for the scroll figure; the seeded 16 come on top. */
const SYNTHETIC_SERVERS = 2000;
/**
 * Chromium's CPU slow-down for each figure, with the most the painted home may take as a multiple
 * of the bare page at the same rate: 1 is this machine, 4 stands for a cheap phone.
 */
const THROTTLES: readonly { readonly rate: number; readonly homeGoal: number }[] = [
  { rate: 1, homeGoal: 3.0 },
  { rate: 4, homeGoal: 3.5 },
];
const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function positiveInteger(text: string | undefined): number | null {
  const value = Number.parseInt(text ?? '', 10);
  return Number.isInteger(value) && value > 0 ? value : null;
}

/** A quarter and three quarters of the way through the sorted values. */
function quartiles(values: readonly number[]): [number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return [at(0.25), at(0.75)];
}

/**
 * A 95 % interval of the median of `values` by resampling them (a fixed seed, so one run prints
 * one interval).
 */
function medianInterval(values: readonly number[]): [number, number] {
  let seed = 0x2545f491;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const medians: number[] = [];
  for (let round = 0; round < 2000; round++)
    medians.push(median(values.map(() => values[Math.floor(next() * values.length)] ?? 0)));
  medians.sort((a, b) => a - b);
  return [medians[49] ?? 0, medians[1949] ?? 0];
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
 * so that every page is timed the same way, with the CPU slowed down `rate` times.
 */
async function timeToPaint(
  context: BrowserContext,
  url: string,
  selector: string,
  rate: number,
): Promise<PaintTimes> {
  const page = await context.newPage();
  try {
    if (rate !== 1) {
      const devtools = await context.newCDPSession(page);
      await devtools.send('Emulation.setCPUThrottlingRate', { rate });
    }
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
 * Serves every page as a phone reads it from the installed package: whole files, not compressed
 * on the fly. Vite's preview gzips each response as it sends it, which costs the larger script
 * more time than the bare page's, in the server, before the page can start.
 */
const servedAsInstalled: Plugin = {
  name: 'served-as-installed',
  configurePreviewServer(server) {
    server.middlewares.use((request, _response, next) => {
      delete request.headers['accept-encoding'];
      next();
    });
  },
};

/** One build of the app with the stand-ins it was built against, on a port set of its own. */
interface Variant {
  readonly label: string;
  readonly root: string;
  readonly outDir: string;
  readonly ports: PortSet;
  readonly service: Awaited<ReturnType<typeof startServiceStandIn>>;
  readonly host: Awaited<ReturnType<typeof startEmulatedHost>>;
}

/** Port sets at the top of the integration workers' range, which a test run reaches last. */
function benchPortSet(index: number): PortSet {
  return integrationPortSet(INTEGRATION_SLOTS - 1 - index);
}

/**
 * The tree at `ref` (BENCH_BASE), unpacked beside the work with this checkout's dependencies,
 * so that the same run can time it against the working tree.
 */
async function unpackRef(ref: string, into: string): Promise<string> {
  await mkdir(into, { recursive: true });
  const tar = execFileSync('git', ['-C', repo, 'archive', '--format=tar', ref], {
    maxBuffer: 512 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', into], { input: tar });
  await symlink(join(repo, 'node_modules'), join(into, 'node_modules'), 'dir');
  return execFileSync('git', ['-C', repo, 'rev-parse', '--short', ref], { encoding: 'utf8' }).trim();
}

async function startVariant(label: string, root: string, outDir: string, index: number): Promise<Variant> {
  const ports = benchPortSet(index);
  const service = await startServiceStandIn({
    ports: {
      app: ports.app,
      apiPrimary: ports.apiPrimary,
      apiSecondary: ports.apiSecondary,
      panel: ports.panel,
      update: ports.update,
      updatePlain: ports.updatePlain,
    },
    quiet: true,
  });
  const host = await startEmulatedHost({
    port: ports.host,
    appPort: ports.app,
    quiet: true,
    serverPorts: false,
  });
  return { label, root, outDir, ports, service, host };
}

/** Builds a variant's app against its own stand-ins, as the launcher hands their addresses over. */
async function buildVariant(variant: Variant): Promise<void> {
  const variables: Record<string, number> = {
    APP_PORT: variant.ports.app,
    API_PRIMARY_PORT: variant.service.ports.apiPrimary,
    API_SECONDARY_PORT: variant.service.ports.apiSecondary,
    PANEL_PORT: variant.service.ports.panel,
    UPDATE_PORT: variant.service.ports.update,
    UPDATE_PLAIN_PORT: variant.service.ports.updatePlain,
    HOST_PORT: variant.host.port,
  };
  for (const [name, value] of Object.entries(variables)) process.env[`VITE_${name}`] = String(value);
  await build({
    root: variant.root,
    logLevel: 'silent',
    build: { outDir: variant.outDir, emptyOutDir: true },
  });
}

/** Signs in once through the screens, so that every timed start is a signed-in one with a cached list. */
async function signIn(context: BrowserContext, url: string): Promise<void> {
  const setup = await context.newPage();
  try {
    await setup.goto(url);
    await setup.getByLabel('아이디').fill('demo');
    await setup.getByLabel('비밀번호', { exact: true }).fill('demo1234');
    await setup.getByRole('button', { name: '로그인', exact: true }).click();
    await setup.getByRole('checkbox', { name: /위 내용을 확인했으며/ }).click();
    await setup.getByRole('button', { name: '동의하고 시작' }).click();
    await setup.locator('.q-server-row').first().waitFor({ timeout: 30_000 });
    // The catalogue refresh that follows the sign-in writes the cache the timed starts read.
    await setup.waitForTimeout(1_000);
  } finally {
    await setup.close();
  }
}

interface Samples {
  readonly painted: number[];
  readonly booted: number[];
  readonly contentful: number[];
}

const emptySamples = (): Samples => ({ painted: [], booted: [], contentful: [] });
const ms = (value: number) => `${value.toFixed(0)} ms`;
const signedMs = (value: number) =>
  `${value > 0 ? '+' : value < 0 ? '−' : '±'}${Math.abs(value).toFixed(1)} ms`;

/** "−9.0 ms (95 % interval −12.5 … −4.0 ms)": the median of the paired differences `a[i] − b[i]`. */
function pairedLine(a: readonly number[], b: readonly number[]): string {
  const differences = a.map((value, i) => value - (b[i] ?? value));
  const [low, high] = medianInterval(differences);
  return `${signedMs(median(differences))} (95 % interval ${signedMs(low)} … ${signedMs(high)})`;
}

/**
 * The built app's initial JavaScript, and its time to a painted home screen (signed in, catalogue
 * cached) and to the end of start-up, against a bare React page served and timed the same way in
 * the same Chromium, at each CPU rate. With BENCH_BASE=<git ref> the tree at that ref is built
 * too and timed in the same turns, and each figure is also printed as the paired difference.
 */
export async function run(): Promise<string[]> {
  const executablePath = [process.env['CHROMIUM_PATH'], '/usr/bin/chromium'].find(
    (path): path is string => path !== undefined && path !== '' && existsSync(path),
  );
  if (executablePath === undefined) return ['ui: skipped (no Chromium: set CHROMIUM_PATH)'];

  const work = await mkdtemp(join(tmpdir(), 'ui-bench-'));
  const bareOut = join(work, 'bare');
  const barePort = benchPortSet(0).updatePlain + 1;
  const variants: Variant[] = [];
  const servers: PreviewServer[] = [];
  let browser: Browser | null = null;
  const saved = { ...process.env };
  try {
    // BENCH_APP=<git ref> times that tree in place of the working tree (to measure one step of
    // the history against the one before it).
    const appRef = process.env['BENCH_APP'];
    if (appRef !== undefined && appRef !== '') {
      const source = join(work, 'app-source');
      const commit = await unpackRef(appRef, source);
      variants.push(await startVariant(`app ${commit}`, source, join(work, 'app'), 0));
    } else variants.push(await startVariant('app', repo, join(work, 'app'), 0));
    const baseRef = process.env['BENCH_BASE'];
    if (baseRef !== undefined && baseRef !== '') {
      const source = join(work, 'base-source');
      const commit = await unpackRef(baseRef, source);
      variants.push(await startVariant(`base ${commit}`, source, join(work, 'base'), 1));
    }
    for (const variant of variants) await buildVariant(variant);
    await build({
      root: join(here, 'bare-react'),
      configFile: false,
      plugins: [react()],
      logLevel: 'silent',
      build: { outDir: bareOut, emptyOutDir: true },
    });
    const [app] = variants;
    if (app === undefined) throw new Error('no app variant');
    const js = await initialJsKb(app.outDir);
    const face = await firstScreenFaceKb(app.outDir);

    for (const variant of variants)
      servers.push(
        await preview({
          root: variant.root,
          plugins: [servedAsInstalled],
          logLevel: 'silent',
          build: { outDir: variant.outDir },
          preview: { host: '127.0.0.1', port: variant.ports.app, strictPort: true },
        }),
      );
    servers.push(
      await preview({
        root: join(here, 'bare-react'),
        configFile: false,
        plugins: [servedAsInstalled],
        logLevel: 'silent',
        build: { outDir: bareOut },
        preview: { host: '127.0.0.1', port: barePort, strictPort: true },
      }),
    );

    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const urlOf = (variant: Variant) => `http://127.0.0.1:${variant.ports.app}/`;
    for (const variant of variants) await signIn(context, urlOf(variant));

    const lines: string[] = [
      // A figure, not a goal: the script is read from the installed package, and what counts is
      // the time to a painted home screen below.
      `ui: initial JavaScript ${js.kb.toFixed(1)} KB gzipped in ${js.files} file(s)`,
      face === null
        ? 'ui: the first screen has no face of its own (the page declares none)'
        : `ui: the first screen's own face ${face.toFixed(1)} KB, declared and preloaded by the page`,
    ];
    for (const { rate, homeGoal } of THROTTLES) {
      const bare = emptySamples();
      const timed = variants.map(emptySamples);
      // The pages take turns, each round starting one further along, so that a slow moment of the
      // machine lands on all of them alike.
      const pages = [null, ...variants.keys()];
      for (let round = 0; round < RUNS; round++) {
        for (let turn = 0; turn < pages.length; turn++) {
          const which = pages[(round + turn) % pages.length] ?? null;
          if (which === null) {
            const times = await timeToPaint(context, `http://127.0.0.1:${barePort}/`, '#painted', rate);
            bare.painted.push(times.paintedMs);
            bare.contentful.push(times.contentfulMs);
            continue;
          }
          const variant = variants[which];
          const samples = timed[which];
          if (variant === undefined || samples === undefined) continue;
          const times = await timeToPaint(context, urlOf(variant), '.q-server-row', rate);
          if (times.bootedMs === null) throw new Error(`${variant.label} set no "${BOOTED_MARK}" mark`);
          samples.painted.push(times.paintedMs);
          samples.booted.push(times.bootedMs);
          samples.contentful.push(times.contentfulMs);
        }
      }
      const bareMs = median(bare.painted);
      const cpu = `ui at ${rate}× CPU`;
      variants.forEach((variant, i) => {
        const samples = timed[i] ?? emptySamples();
        const homeMs = median(samples.painted);
        const bootedMs = median(samples.booted);
        const ratio = homeMs / bareMs;
        const [low, high] = quartiles(samples.painted);
        const goal =
          i === 0 ? ` (goal ≤ ${homeGoal.toFixed(1)} ×: ${ratio <= homeGoal ? 'met' : 'NOT met'})` : '';
        lines.push(
          `${cpu}, ${variant.label}: painted home screen (signed in, cached list) ${ms(homeMs)} (middle half ${ms(low)}–${ms(high)}) vs bare React page ${ms(bareMs)}: ${ratio.toFixed(2)} × bare${goal}; ` +
            // No screen but the page's splash may show before start-up has opened the store and read
            // the host's status: the least the painted home can take, before any rendering.
            `start-up booted at ${ms(bootedMs)} (${(bootedMs / bareMs).toFixed(2)} × bare), rendering and the first layout take the other ${ms(homeMs - bootedMs)} (median of ${RUNS})`,
        );
      });
      const [first] = timed;
      if (first !== undefined)
        lines.push(
          `${cpu}: first contentful paint (the page's own splash) ${ms(median(first.contentful.filter(Number.isFinite)))} vs bare React page ${ms(median(bare.contentful.filter(Number.isFinite)))} (median of ${RUNS})`,
        );
      timed.slice(1).forEach((samples, i) => {
        const base = variants[i + 1];
        if (first === undefined || base === undefined) return;
        lines.push(
          `${cpu}, ${app.label} − ${base.label}, paired by round: painted home ${pairedLine(first.painted, samples.painted)}; booted ${pairedLine(first.booted, samples.booted)}`,
        );
      });
    }

    // The long list: the whole catalogue plus the synthetic rows, scrolled end to end, against a
    // plain list of as many rows scrolled the same way.
    const control = `http://127.0.0.1:${app.service.ports.apiPrimary}/__sandbox`;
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
        await page.goto(urlOf(app));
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
    lines.push(
      `ui: scrolling ${rows} servers end to end: ${scrollLine('home list', appScroll)} (goal 0); ${scrollLine('bare virtualised list', bareScroll)} (median of ${SCROLL_RUNS})`,
    );
    return lines;
  } finally {
    process.env = saved;
    await browser?.close();
    await Promise.allSettled(servers.map((server) => server.close()));
    for (const variant of variants) {
      await variant.host.close();
      await variant.service.close();
    }
    await rm(work, { recursive: true, force: true });
  }
}
