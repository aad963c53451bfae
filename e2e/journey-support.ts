import { expect, type APIRequestContext, type Page } from './fixtures';
import type { FaultSettings } from '../sandbox/service/faults';
import { workerPorts } from './worker-ports';

export const hostPort = workerPorts.host;
export const serviceControl = `http://127.0.0.1:${workerPorts.apiPrimary}/__sandbox`;
export const hostControl = `http://127.0.0.1:${hostPort}/__host`;

export type Scheme = 'dark' | 'light';
export const schemes: readonly Scheme[] = ['dark', 'light'];

/** Both stand-ins back to their seeded state, so every journey starts alike. */
export async function resetStandIns(request: APIRequestContext): Promise<void> {
  expect((await request.post(`${serviceControl}/reset`)).ok()).toBe(true);
  expect((await request.post(`${hostControl}/reset`)).ok()).toBe(true);
}

/** Switches faults of the service stand-in; the others stay as they are. */
export async function setServiceFaults(request: APIRequestContext, faults: FaultSettings): Promise<void> {
  expect((await request.put(`${serviceControl}/faults`, { data: faults })).ok()).toBe(true);
}

/** Stored choices the app reads at start: the web preference store keeps JSON texts in localStorage. */
export async function seedPreferences(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript(
    (entries: Record<string, string>) => {
      for (const [key, text] of Object.entries(entries)) {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, text);
      }
    },
    Object.fromEntries(
      Object.entries(values).map(([k, v]) => [`CapacitorStorage.quenda.orsona.${k}`, JSON.stringify(v)]),
    ),
  );
}

/** The phone's light or dark setting, and the app's theme choice to match it. */
export async function useScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await seedPreferences(page, { theme_mode: scheme });
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('아이디').fill(username);
  await page.getByLabel('비밀번호', { exact: true }).fill(password);
  await page.getByRole('button', { name: '로그인', exact: true }).click();
}

export function shot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: `e2e/screenshots/${name}.png`, animations: 'disabled' });
}

interface SandboxState {
  readonly logins: ReadonlyArray<{ readonly status: number; readonly body: Record<string, unknown> }>;
}

export async function sandboxLogins(request: APIRequestContext): Promise<SandboxState['logins']> {
  const answer = await request.get(`${serviceControl}/state`);
  return ((await answer.json()) as SandboxState).logins;
}

/** Marks a journey that lasts as long as the app's own time-outs: the run starts those first. */
export const longJourney = '@long';

/** The scheme the app shows now, as the page's root names it. */
function shownScheme(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.style.colorScheme);
}

/**
 * For a journey whose length is the app's own time-outs, played once rather than once per scheme:
 * the app follows the phone's setting ("시스템"), starting in dark. Call before `reachHome`.
 */
export async function followPhoneScheme(page: Page): Promise<void> {
  await page.emulateMedia({ colorScheme: 'dark' });
  await seedPreferences(page, { theme_mode: 'system' });
}

/**
 * Looks at the state the journey reached in both schemes: the phone's setting flips and the app
 * follows it live; `look` runs once in each, and the journey goes on in the scheme it had.
 */
export async function inBothSchemes(page: Page, look: (scheme: Scheme) => Promise<void>): Promise<void> {
  const first = (await shownScheme(page)) === 'light' ? 'light' : 'dark';
  for (const scheme of [first, first === 'dark' ? 'light' : 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect.poll(() => shownScheme(page)).toBe(scheme);
    await look(scheme);
  }
  await page.emulateMedia({ colorScheme: first });
  await expect.poll(() => shownScheme(page)).toBe(first);
}
