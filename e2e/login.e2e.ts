import { expect, test } from './fixtures';
import {
  resetStandIns,
  sandboxLogins,
  schemes,
  setServiceFaults,
  shot,
  signIn,
  useScheme,
} from './journey-support';

test.describe('sign-in', () => {
  test.beforeEach(async ({ request }) => resetStandIns(request));

  for (const scheme of schemes) {
    test(`a wrong password shows the service's words, and a double tap sends one request (${scheme})`, async ({
      page,
      request,
    }) => {
      await useScheme(page, scheme);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'VEDUVEROV' })).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText(/^기기 .+ · v.+$/)).toBeVisible();
      await shot(page, `login-${scheme}`);

      await page.getByLabel('아이디').fill('demo');
      await page.getByLabel('비밀번호', { exact: true }).fill('wrong-password');
      // Two clicks in quick succession; the login count below shows whether the second one started
      // a request of its own.
      await page.getByRole('button', { name: '로그인', exact: true }).dblclick();

      await expect(page.getByRole('alert')).toHaveText('아이디 또는 비밀번호가 올바르지 않습니다.');
      // Read once, after the alert is up, because by then the service's answer has reached the
      // page.
      const logins = await sandboxLogins(request);
      expect(logins).toHaveLength(1);
      expect(logins[0]?.status).toBeGreaterThanOrEqual(400);
      await shot(page, `login-error-${scheme}`);

      // The eye button shows what was typed.
      const password = page.getByLabel('비밀번호', { exact: true });
      // The locator is resolved again at each check and goes by label, not by type, so it still
      // finds the field after the type turns to text.
      await expect(password).toHaveAttribute('type', 'password');
      await page.getByRole('button', { name: '비밀번호 보기' }).click();
      await expect(password).toHaveAttribute('type', 'text');

      await page.getByRole('button', { name: '고객센터 안내' }).click();
      const sheet = page.getByRole('dialog', { name: 'VEDUVEROV 고객센터' });
      await expect(sheet).toBeVisible();
      await expect(sheet).toContainText('카카오톡 고객센터 @');
      await shot(page, `login-support-${scheme}`);
      await sheet.getByRole('button', { name: '닫기' }).click();
      await expect(sheet).toBeHidden();
    });
  }

  test('a sign-in the account API never answers says so and can be cancelled, then tried again', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'VEDUVEROV' })).toBeVisible({ timeout: 30_000 });
    // Set once the login screen is up, so the hang concerns the sign-in and not the start of the
    // app. Both entries hang, leaving neither to answer in place of the other.
    await setServiceFaults(request, { primary: 'hang', secondary: 'hang' });
    await page.getByLabel('아이디').fill('demo');
    await page.getByLabel('비밀번호', { exact: true }).fill('demo1234');
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await expect(page.getByRole('status').filter({ hasText: '로그인하는 중입니다' })).toBeVisible();
    // A second, later message: the plain progress text comes first, and this one is given up to 20
    // s to appear.
    await expect(page.getByRole('status').filter({ hasText: '서버 응답이 늦습니다' })).toBeVisible({
      timeout: 20_000,
    });
    await shot(page, 'login-slow');
    await page.getByRole('button', { name: '취소', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText(/^로그인을 취소했습니다\./);
    // The button must be usable again after cancelling, since the retry clicks it without filling
    // in the fields anew.
    await expect(page.getByRole('button', { name: '로그인', exact: true })).toBeEnabled();

    await setServiceFaults(request, { primary: 'ok', secondary: 'ok' });
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'VPN 사용 안내' })).toBeVisible({ timeout: 30_000 });
  });

  test('a good password leaves the login screen; Enter in the name field moves to the password', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    await page.getByLabel('아이디').fill('demo');
    await page.getByLabel('아이디').press('Enter');
    await expect(page.getByLabel('비밀번호', { exact: true })).toBeFocused();
    // Enter in the name field may only move the focus; a recorded login here would mean the form
    // was sent without a password.
    expect(await sandboxLogins(request)).toHaveLength(0);
    await page.getByLabel('비밀번호', { exact: true }).fill('demo1234');
    await page.getByLabel('비밀번호', { exact: true }).press('Enter');
    await expect(page.getByRole('heading', { name: 'VPN 사용 안내' })).toBeVisible();
    expect(await sandboxLogins(request)).toHaveLength(1);

    // The saved password and token are sealed: nothing in the page's storage reads as the password.
    const storage = () => page.evaluate(() => Object.entries(localStorage));
    // The secrets may be written after the next screen is already showing, so the count is polled
    // until at least two sealed entries exist.
    await expect
      .poll(async () => (await storage()).filter(([key]) => key.startsWith('cap_sec_')).length)
      .toBeGreaterThanOrEqual(2);
    const entries = await storage();
    for (const [key, value] of entries) {
      if (key.startsWith('cap_sec_')) expect(value).toMatch(/^v1:/);
      // The password is looked for as typed and in base64. Its 8 bytes encode to 12 characters
      // ending in one "=", so the form without padding is searched as well.
      for (const readable of ['demo1234', btoa('demo1234'), btoa('demo1234').replace(/=+$/, '')])
        expect(`${key}=${value}`).not.toContain(readable);
    }
    // A fresh start opens them again: still signed in.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'VPN 사용 안내' })).toBeVisible({ timeout: 30_000 });
  });

  for (const scheme of schemes) {
    test(`a browser that refuses the encrypted store signs in and says the next start will ask again (${scheme})`, async ({
      page,
    }) => {
      await useScheme(page, scheme);
      // The key the secrets are sealed with cannot be kept: every secure write fails.
      await page.addInitScript(() => {
        // An init script runs before the page's own scripts on every load, so the store is refused
        // again after the reload at the end.
        Object.defineProperty(window, 'indexedDB', {
          configurable: true,
          get: () => ({
            // Throws straight from the call instead of firing an error event on a request, so the
            // app has to cope with an exception at that point.
            open: () => {
              throw new DOMException('storage blocked', 'SecurityError');
            },
          }),
        });
      });
      await page.goto('/');
      await signIn(page, 'demo', 'demo1234');
      await expect(page.getByRole('heading', { name: 'VPN 사용 안내' })).toBeVisible();
      await expect(
        page.getByText(
          '보안 저장소에 로그인 정보를 저장하지 못했습니다. 앱을 다시 열면 다시 로그인해야 합니다.',
        ),
      ).toBeVisible();
      await shot(page, `login-not-kept-${scheme}`);
      // The narrow picture has one name without a scheme, so only one of the two runs takes it.
      if (scheme === 'dark') {
        await page.setViewportSize({ width: 320, height: 640 });
        await shot(page, 'login-not-kept-320');
      }

      // Nothing was written in its place: the page's storage holds no password or token.
      const entries = await page.evaluate(() => Object.entries(localStorage));
      for (const [key, value] of entries) {
        for (const readable of ['demo1234', btoa('demo1234').replace(/=+$/, '')])
          expect(`${key}=${value}`).not.toContain(readable);
        // Checks key names as well as contents, because a token's value is not known here and
        // could not be searched for.
        expect(key).not.toMatch(/access_token|auto_login/);
      }
      // With nothing kept, the new start must end at the login form, as the message announced.
      await page.reload();
      await expect(page.getByLabel('아이디')).toBeVisible({ timeout: 30_000 });
    });
  }

  test('an empty form is refused on the device', async ({ page, request }) => {
    await page.goto('/');
    // The name is two spaces and the password is empty: blanks alone must count as no name.
    await signIn(page, '  ', '');
    await expect(page.getByRole('alert')).toHaveText('아이디와 비밀번호를 입력해 주세요.');
    // The alert alone could also come from the service; an empty login list shows that no sign-in
    // was recorded there.
    expect(await sandboxLogins(request)).toHaveLength(0);
  });
});
