import { expect, test } from '@playwright/test';

test.describe('start-up', () => {
  for (const scheme of ['dark', 'light'] as const) {
    test(`reaches the boot result (${scheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/');
      await expect(page.getByRole('main', { name: '시작 결과' })).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('boot-로그인')).toHaveText('로그인 필요');
      await page.screenshot({ path: `e2e/screenshots/boot-${scheme}.png` });
    });
  }

  test('shows the splash while starting', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('VEDUVEROV').first()).toBeVisible();
  });
});
