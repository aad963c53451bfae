/*
 * Opens the app in a browser and follows its start to the login form, once in each colour scheme
 * and once more with a single host answer withheld. For the last run the test relays the WebSocket
 * between page and host. The start then stalls at a known point and goes on when the test lets the
 * answer through.
 */
import { expect, test } from './fixtures';
import { hostPort } from './journey-support';

test.describe('start-up', () => {
  for (const scheme of ['dark', 'light'] as const) {
    test(`a fresh installation reaches the login screen (${scheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/');
      await expect(page.getByRole('form', { name: '로그인' })).toBeVisible({ timeout: 30_000 });
      await expect(page.getByRole('button', { name: '로그인', exact: true })).toBeEnabled();
      await page.screenshot({ path: `e2e/screenshots/boot-${scheme}.png` });
    });
  }

  test('a start held past 400 ms shows the splash with the tagline until the native host has answered', async ({
    page,
  }) => {
    // Hold the host's answer to the capability query so the bootstrap cannot finish yet.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the page loads, since a socket that is already open is not
    // intercepted.
    await page.routeWebSocket(`ws://127.0.0.1:${hostPort}`, (ws) => {
      const server = ws.connectToServer();
      const held = new Set<number>();
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { type?: string; id?: number; method?: string };
        // Replies are matched by id alone, so the id is noted before the call is sent on and the
        // host can answer it.
        if (frame.type === 'call' && frame.method === 'capabilities' && typeof frame.id === 'number')
          held.add(frame.id);
        server.send(message);
      });
      server.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { type?: string; id?: number };
        if (frame.type === 'reply' && typeof frame.id === 'number' && held.has(frame.id)) {
          // Only this reply waits; other frames pass straight through and may overtake it.
          void released.then(() => ws.send(message));
        } else {
          ws.send(message);
        }
      });
    });
    await page.goto('/');
    await expect(page.getByRole('progressbar', { name: '불러오는 중' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'VEDUVEROV' })).toBeVisible();
    // The page's own splash has no tagline: the app draws its splash over it once start-up has
    // taken 400 ms.
    await expect(page.getByText('중국에서도 끊김 없는 연결')).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/boot-splash.png' });
    release();
    await expect(page.getByRole('form', { name: '로그인' })).toBeVisible();
  });
});
