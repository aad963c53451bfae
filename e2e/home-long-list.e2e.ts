import { expect, test } from './fixtures';
import { homeScroller, reachHome, serverRow, setSyntheticServers } from './home-support';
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

  test('a list scrolled before its windowed rows arrive stays where it was when they take over', async ({
    page,
  }) => {
    // The windowed rows' code is held back until the list has been scrolled, as on a slow phone
    // where it arrives after the user's first touch.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    await page.route(/VirtualServerRows[^/]*\.js$/, async (route) => {
      held = true;
      await released;
      await route.continue();
    });
    await reachHome(page, 'dark');
    await expect.poll(() => held).toBe(true);
    const scroller = homeScroller(page);
    await scroller.evaluate((el) => el.scrollTo(0, 200));
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(200);

    const taken = page.waitForResponse(/VirtualServerRows[^/]*\.js$/);
    release();
    await taken;
    // The windowed rows are in once a row far below the first frame's is drawn (that frame draws a window's
    // worth from the top); they took the scroll area as they mounted.
    await expect(serverRow(page, '서울 WIDE')).toBeAttached();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(200);
  });
});
