/*
 * Walks one journey at two window widths and checks that screens fit, that controls have names and
 * that keyboard focus is drawn. The helpers measure inside the page and hand back plain data,
 * which the test then compares, so a failure lists the offending elements. The steps build on each
 * other: sign-in leads to the disclosure, declining leads back to it, and the tabs are reached
 * only after agreeing.
 */
import { expect, test, type Page } from './fixtures';
import { resetStandIns, shot, signIn, useScheme } from './journey-support';

/**
 * The accessible name by which the consent box is found, both before and after declining. It has
 * to follow the app's wording.
 */
const agreeText = '위 내용을 확인했으며, VPN 제공을 위해 위 정보를 수집·이용하는 데 동의합니다.';

/** Nothing on the page is wider than the window: no sideways scrolling, no clipped controls. */
async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  // The callback runs in the browser and its result is serialised on the way back, so it collects
  // strings and numbers instead of elements.
  const overflow = await page.evaluate(() => {
    const width = window.innerWidth;
    const wide: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const box = el.getBoundingClientRect();
      // Elements without width or set to hidden show nothing that could be cut off, so their
      // position does not count.
      if (box.width === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // Half a pixel is allowed for fractional layout: at 320 wide, a right edge at 320.4 passes
      // and one at 320.6 is listed.
      if (box.right > width + 0.5 || box.left < -0.5) wide.push(`${el.tagName}.${el.className}`);
    }
    // Five entries are enough to find the cause and keep the failure message short.
    return { scroll: document.documentElement.scrollWidth - width, wide: wide.slice(0, 5) };
  });
  expect(overflow.scroll).toBeLessThanOrEqual(0);
  expect(overflow.wide).toEqual([]);
}

/** Every button, link, field and tab in reach has a name a screen reader can announce. */
async function expectNamedControls(page: Page): Promise<void> {
  // Controls inside inert or aria-hidden parts are left out first, as a screen reader does not
  // reach them. The rest are reported only if every source of a name is empty.
  const unnamed = await page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>(
        'button, a[href], input, [role="button"], [role="tab"], [role="checkbox"]',
      ),
    )
      .filter((el) => el.closest('[inert], [aria-hidden="true"]') === null)
      .filter((el) => {
        const labelled = el.getAttribute('aria-label') ?? '';
        const byId = (el.getAttribute('aria-labelledby') ?? '').trim();
        // `labels` is null for hidden inputs and an empty list for an unlabelled field, so both
        // cases are tested.
        const inputLabel = el instanceof HTMLInputElement && el.labels !== null && el.labels.length > 0;
        const wrapped = el.closest('label') !== null;
        return (
          labelled.trim() === '' &&
          byId === '' &&
          !inputLabel &&
          !wrapped &&
          (el.textContent ?? '').trim() === ''
        );
      })
      .map((el) => el.outerHTML.slice(0, 80)),
  );
  expect(unnamed).toEqual([]);
}

test.describe('layout', () => {
  test.beforeEach(async ({ request }) => resetStandIns(request));

  for (const width of [320, 480]) {
    test(`holds at ${width} wide, with named controls and a visible focus`, async ({ page }) => {
      await page.setViewportSize({ width, height: width === 320 ? 640 : 900 });
      await useScheme(page, 'dark');
      await page.goto('/');
      await expect(page.getByRole('form', { name: '로그인' })).toBeVisible({ timeout: 30_000 });
      await expectNoSidewaysOverflow(page);
      await expectNamedControls(page);

      // Keyboard focus is drawn.
      await page.getByLabel('아이디').focus();
      // Real key presses are used because `:focus-visible` depends on how focus arrived. Two tabs
      // lead on from the name field.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      const focused = page.locator(':focus-visible');
      await expect(focused).toHaveCount(1);
      expect(await focused.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
      await shot(page, `layout-${width}-login`);

      await signIn(page, 'demo', 'demo1234');
      await expect(page.getByRole('checkbox', { name: agreeText })).toBeVisible();
      await expectNoSidewaysOverflow(page);
      await expectNamedControls(page);
      await shot(page, `layout-${width}-disclosure`);

      // Declining comes first so that its screen is covered too; the button there reopens the
      // disclosure for the agreeing path.
      await page.getByRole('button', { name: '동의하지 않음' }).click();
      await expect(page.getByRole('button', { name: '안내 다시 보기' })).toBeVisible();
      await expectNoSidewaysOverflow(page);
      await shot(page, `layout-${width}-declined`);

      await page.getByRole('button', { name: '안내 다시 보기' }).click();
      await page.getByRole('checkbox', { name: agreeText }).click();
      await page.getByRole('button', { name: '동의하고 시작' }).click();
      for (const tab of ['홈', '오르소나패스', '설정']) {
        await page.getByRole('tab', { name: tab }).click();
        // Waits for the tab to be selected, so the measurements are not taken on the tab before
        // it.
        await expect(page.getByRole('tab', { name: tab, selected: true })).toBeVisible();
        await expectNoSidewaysOverflow(page);
        await expectNamedControls(page);
        await shot(page, `layout-${width}-tab-${tab}`);
      }
      // Arrow keys walk the tab bar.
      await page.getByRole('tab', { name: '설정' }).focus();
      // The loop ended on 설정, so one step to the left must both select and focus its neighbour.
      await page.keyboard.press('ArrowLeft');
      await expect(page.getByRole('tab', { name: '오르소나패스', selected: true })).toBeFocused();
    });
  }
});
