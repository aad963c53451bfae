import { expect, type APIRequestContext, type Page } from '@playwright/test';
import type { FaultSettings } from '../sandbox/service/faults';

/** Stand-in ports, moved by the same variables as the stand-ins themselves (for parallel runs). */
export function standInPort(name: string, fallback: number): number {
  const raw = process.env[`VITE_${name}`] ?? process.env[name];
  const value = raw === undefined ? NaN : Number.parseInt(raw, 10);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

export const hostPort = standInPort('HOST_PORT', 8710);
export const serviceControl = `http://127.0.0.1:${standInPort('API_PRIMARY_PORT', 8701)}/__sandbox`;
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
