/*
 * Follows one user from the first sign-in through consent, a theme change and a restart to signing
 * out. The steps build on each other in a single page: the restart relies on the stored theme and
 * session, and the sign-out on the session still being there.
 */
import { expect, test } from './fixtures';
import { resetStandIns, shot, signIn, useScheme } from './journey-support';

/**
 * Used as the checkbox's accessible name, so it has to match the consent text on screen.
 */
const agreeText = '위 내용을 확인했으며, VPN 제공을 위해 위 정보를 수집·이용하는 데 동의합니다.';

test.describe('shell', () => {
  test.beforeEach(async ({ request }) => resetStandIns(request));

  test('the theme picker switches the look and keeps it; signing out returns to the login screen', async ({
    page,
  }) => {
    await useScheme(page, 'dark');
    await page.goto('/');
    await signIn(page, 'demo', 'demo1234');
    await page.getByRole('checkbox', { name: agreeText }).click();
    await page.getByRole('button', { name: '동의하고 시작' }).click();
    await page.getByRole('tab', { name: '설정' }).click();

    // One-off read of the page colour; after the change it is polled instead.
    const background = () => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    expect(await background()).toBe('rgb(10, 13, 20)');
    await page.getByRole('button', { name: /화면 테마/ }).click();
    const sheet = page.getByRole('dialog', { name: '화면 테마' });
    await expect(sheet.getByRole('radio', { name: '다크 모드' })).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'settings-theme-sheet');
    await sheet.getByRole('radio', { name: '라이트 모드' }).click();
    await expect(sheet).toBeHidden();
    await expect.poll(background).toBe('rgb(244, 246, 250)');
    await expect(page.getByRole('button', { name: /화면 테마/ })).toContainText('라이트 모드');

    // The choice is stored: the next start opens in light, on the first tab.
    await page.reload();
    // The settings tab was open before the reload, so the home tab shows that the open tab is not
    // kept. Being here without signing in again shows that the session is.
    await expect(page.getByRole('tab', { name: '홈', selected: true })).toBeVisible({ timeout: 30_000 });
    // The test began in dark, so light can only come from the stored choice.
    expect(await background()).toBe('rgb(244, 246, 250)');

    // Signing out lives on the account screen, reached from the home menu.
    await page.getByRole('button', { name: '메뉴' }).click();
    await page.getByRole('dialog', { name: '메뉴' }).getByRole('button', { name: /^계정/ }).click();
    // Pushed screens can stack; the last one is on top.
    const account = page.locator('.q-route').last();
    await account.getByRole('button', { name: '이 기기에서 로그아웃' }).click();
    const confirm = page.getByRole('dialog', { name: '로그아웃' });
    await expect(confirm).toContainText('저장된 로그인 정보를 삭제합니다. 계속하시겠습니까?');
    await shot(page, 'account-logout-light');
    await confirm.getByRole('button', { name: '취소' }).click();
    await expect(confirm).toBeHidden();
    await account.getByRole('button', { name: '이 기기에서 로그아웃' }).click();
    // The lookup is limited to the dialog because the account screen's button also contains this
    // word.
    await page.getByRole('dialog', { name: '로그아웃' }).getByRole('button', { name: '로그아웃' }).click();
    await expect(page.getByRole('form', { name: '로그인' })).toBeVisible();
  });
});
