import { expect, test } from '@playwright/test';
import { homeScroller, reachHome, setSyntheticServers } from './home-support';
import { resetStandIns } from './journey-support';

declare global {
  interface Window {
    __longTasks?: { start: number; duration: number }[];
  }
}

test.describe('long server list', () => {
  test.beforeEach(async ({ request }) => resetStandIns(request));

  test('2,000 more servers scroll end to end without a task over 50 ms', async ({ page, request }) => {
    test.setTimeout(120_000);
    await setSyntheticServers(request, 2000);
    await reachHome(page, 'dark');
    await expect(page.locator('.q-notice-row__count')).toHaveText('2016개', { timeout: 30_000 });

    await page.evaluate(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          window.__longTasks?.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    // Loading (the list, then the latency round) may take long tasks of its own; scrolling starts once it is quiet.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const last = window.__longTasks?.at(-1);
            return last === undefined ? Infinity : performance.now() - (last.start + last.duration);
          }),
        { timeout: 30_000, intervals: [500] },
      )
      .toBeGreaterThan(2_000);

    const scrolled = await homeScroller(page).evaluate(async (el) => {
      window.__longTasks = [];
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const step = () => {
          el.scrollTop += 320;
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      // Let the last frames and their rendering finish inside the measured window.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { ms: performance.now() - started, height: el.scrollHeight };
    });
    const long = await page.evaluate(() => window.__longTasks ?? []);
    console.log(
      `scrolled ${scrolled.height} px in ${Math.round(scrolled.ms)} ms; long tasks: ${JSON.stringify(long)}`,
    );
    expect(long.filter((task) => task.duration > 50)).toEqual([]);

    // The end of the list is reached, and only a window of rows exists at any time.
    await expect(page.getByRole('button', { name: /· 2000, / })).toBeVisible();
    expect(await page.locator('.q-server-row').count()).toBeLessThan(40);
  });
});
