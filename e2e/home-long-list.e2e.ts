import { expect, test } from '@playwright/test';
import { homeScroller, reachHome, setSyntheticServers } from './home-support';
import { resetStandIns } from './journey-support';

// How smoothly the list scrolls is a figure of `npm run bench`; this journey checks what it shows.
test.describe('long server list', () => {
  test.beforeEach(async ({ request }) => resetStandIns(request));

  test('2,000 more servers scroll end to end with only a window of rows in the page', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    await setSyntheticServers(request, 2000);
    await reachHome(page, 'dark');
    await expect(page.locator('.q-notice-row__count')).toHaveText('2016개', { timeout: 30_000 });

    const rowsSeen = await homeScroller(page).evaluate(async (el) => {
      let most = 0;
      await new Promise<void>((resolve) => {
        const step = () => {
          el.scrollTop += 320;
          most = Math.max(most, el.querySelectorAll('.q-server-row').length);
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      return most;
    });

    // The end of the list is reached, and only a window of rows existed at any time.
    await expect(page.getByRole('button', { name: /· 2000, / })).toBeVisible();
    expect(rowsSeen).toBeLessThan(40);
    expect(await page.locator('.q-server-row').count()).toBeLessThan(40);
  });
});
