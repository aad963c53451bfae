import { expect, test, type Page } from './fixtures';
import { connectServer, orb, reachHome, top } from './home-support';
import { hostControl, hostPort, resetStandIns, schemes, shot } from './journey-support';

/**
 * The app opened where no native host answers (a plain browser, or a WebView without the plugins):
 * the host's socket is refused, so every channel call fails as not implemented. The service's
 * servers are still there, so the user signs in and sees what a build without a host can do.
 */
async function withoutHost(page: Page): Promise<string[]> {
  await page.routeWebSocket(`ws://127.0.0.1:${hostPort}`, (ws) => {
    void ws.close({ code: 1011, reason: 'no host' });
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test.describe('without a native host', () => {
  test.beforeEach(async ({ request }) => resetStandIns(request));

  for (const scheme of schemes) {
    test(`signing in and connecting tell the user there is no VPN bridge, and nothing breaks (${scheme})`, async ({
      page,
      request,
    }) => {
      test.setTimeout(120_000);
      const errors = await withoutHost(page);
      await reachHome(page, scheme);

      await connectServer(page, '서울 1');
      await expect(
        page.getByText('이 기기에는 VPN 브리지가 없습니다. Android 빌드에서 실행해 주세요.').first(),
      ).toBeVisible({
        timeout: 30_000,
      });
      // The failure stands on the orb as on the line, and a tap connects again.
      await expect(orb(page)).toHaveAccessibleName('연결 실패 · 누르면 연결');
      await page.mouse.move(1, 1);
      await shot(page, `no-host-home-${scheme}`);

      // The app check still runs and says which host facilities this platform lacks.
      await page.getByRole('button', { name: '메뉴' }).click();
      await page
        .getByRole('dialog', { name: '메뉴' })
        .getByRole('button', { name: /^고객지원/ })
        .click();
      await top(page).getByRole('button', { name: '앱 체크 (네트워크 진단) 열기' }).click();
      const check = top(page);
      await expect(check.getByRole('button', { name: '진단하기' })).toBeEnabled({ timeout: 60_000 });
      const journal = check.locator('.q-app-check__row').filter({
        has: page.locator('.q-app-check__label', { hasText: '시작 기록' }),
      });
      await expect(journal).toContainText('이 플랫폼에서는 제공하지 않습니다');
      await shot(page, `no-host-app-check-${scheme}`);

      // Nothing reached the host stand-in, and no script error escaped.
      const answer = (await (await request.get(`${hostControl}/calls`)).json()) as { calls: unknown[] };
      expect(answer.calls).toEqual([]);
      expect(errors).toEqual([]);
    });
  }
});
