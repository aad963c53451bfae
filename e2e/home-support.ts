import { expect, type APIRequestContext, type Locator, type Page } from './fixtures';
import type { HostScenarioName, HostScenarioRequest, HostServersRequest } from '../sandbox/host/scenarios';
import { hostControl, serviceControl, shot, signIn, useScheme, type Scheme } from './journey-support';

export const agreeText = '위 내용을 확인했으며, VPN 제공을 위해 위 정보를 수집·이용하는 데 동의합니다.';

/** Signs in as demo, consents and waits for the server list of the home tab. */
export async function reachHome(page: Page, scheme: Scheme): Promise<void> {
  await useScheme(page, scheme);
  await page.goto('/');
  await signIn(page, 'demo', 'demo1234');
  await page.getByRole('checkbox', { name: agreeText }).click();
  await page.getByRole('button', { name: '동의하고 시작' }).click();
  await expect(serverRow(page, '서울 1')).toBeVisible({ timeout: 30_000 });
}

/** The tappable part of a server row, by the server's exact name. */
export function serverRow(page: Page, name: string): Locator {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${escaped}, `) });
}

export function orb(page: Page): Locator {
  return page.locator('[data-key="home.orb"]');
}

export function homeScroller(page: Page): Locator {
  return page.locator('.q-home__scroll');
}

/** Scrolls the home list so far that the deck is fully collapsed. */
export async function collapseDeck(page: Page): Promise<void> {
  await homeScroller(page).evaluate((el) => el.scrollTo(0, 600));
  await expect(page.locator('[data-key="home.pinnedDeck"]')).toHaveAttribute('data-face', 'bar');
}

export async function expandDeck(page: Page): Promise<void> {
  await homeScroller(page).evaluate((el) => el.scrollTo(0, 0));
  await expect(page.locator('[data-key="home.pinnedDeck"]')).toHaveAttribute('data-face', 'orb');
}

/** Connects a server by its row: one tap selects it, a tap on the selected server connects. */
export async function connectServer(page: Page, name: string): Promise<void> {
  const row = serverRow(page, name);
  const selected = page.locator('.q-server-bar__name');
  await expect(orb(page)).toHaveAttribute('data-phase', 'idle');
  // A tap that lands while the list's rows are being replaced (the windowed rows taking over after
  // the first paint) can be lost, as a finger's would; it is tapped again, but only while the
  // server is still not the selected one, since a tap on the selected one connects.
  await expect(async () => {
    if ((await selected.textContent()) !== name) await row.click();
    await expect(selected).toHaveText(name, { timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
  await row.click();
  await expect(orb(page)).not.toHaveAttribute('data-phase', 'idle');
}

export async function setHostScenario(
  request: APIRequestContext,
  name: HostScenarioName,
  after?: number,
): Promise<void> {
  const data: HostScenarioRequest = after === undefined ? { name } : { name, after };
  const answer = await request.put(`${hostControl}/scenario`, { data });
  expect(answer.ok()).toBe(true);
}

/** Closes the port of these servers alone (by their list name); `[]` opens them all. */
export async function closeServerPorts(request: APIRequestContext, names: readonly string[]): Promise<void> {
  const data: HostServersRequest = { closed: names };
  expect((await request.put(`${hostControl}/servers`, { data })).ok()).toBe(true);
}

/** What the emulated phone says about the app's battery exemption. */
export async function setBatteryExempt(request: APIRequestContext, exempt: boolean): Promise<void> {
  expect((await request.put(`${hostControl}/battery`, { data: { exempt } })).ok()).toBe(true);
}

export async function setSyntheticServers(request: APIRequestContext, count: number): Promise<void> {
  expect((await request.put(`${serviceControl}/catalogue/synthetic`, { data: { count } })).ok()).toBe(true);
}

/** The computed colour of a palette role on the page, as "rgb(r, g, b)". */
export function roleColor(page: Page, role: string): Promise<string> {
  return page.evaluate((name) => {
    const probe = document.createElement('span');
    probe.style.color = `var(--q-${name})`;
    (document.querySelector('.q-home') ?? document.body).appendChild(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, role);
}

/** A screenshot without a mouse hover left on whatever was clicked last (a phone has none). */
export async function homeShot(page: Page, name: string): Promise<void> {
  await page.mouse.move(1, 1);
  await shot(page, name);
}

/** The pushed screen on top; the ones under it stay in the page, inert. */
export function top(page: Page): Locator {
  return page.locator('.q-route').last();
}

/** Opens a screen from the home menu by its entry's name. */
export async function openFromMenu(page: Page, entry: '계정' | '고객지원'): Promise<void> {
  await page.getByRole('button', { name: '메뉴' }).click();
  await page
    .getByRole('dialog', { name: '메뉴' })
    .getByRole('button', { name: new RegExp(`^${entry}`) })
    .click();
}
