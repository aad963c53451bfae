import { expect, test, type Page } from './fixtures';
import { agreeText, connectServer, homeShot, openFromMenu, orb, reachHome, top } from './home-support';
import { resetStandIns, schemes, signIn, useScheme, type Scheme } from './journey-support';

// The support test reads the clipboard back with `navigator.clipboard.readText()`, which Chromium
// refuses to a page without this grant.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * Returns a locator, not a snapshot: the list is looked up again at each use, so the same call
 * gives 2 before a forced stop and 1 after it.
 */
function deviceTiles(page: Page) {
  return top(page).getByRole('list', { name: '접속 중인 기기' }).getByRole('listitem');
}

/**
 * Clicks and returns without waiting for the screen to go. Callers follow it with an expectation
 * on the screen they should land on, or with a further step that waits for its own target.
 */
async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '뒤로' }).click();
}

test.describe('account, devices and support', () => {
  // The tests change shared state, such as removing the iPad from the device list, so the counts
  // below hold only from a fresh start.
  test.beforeEach(async ({ request }) => resetStandIns(request));

  // The scheme is part of the title because Playwright rejects two tests with the same title in a
  // file; it is in the picture names so that one run does not overwrite the other's.
  for (const scheme of schemes) {
    test(`the device manager lists this device first; forcing another off removes it; sign-out keeps the name (${scheme})`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await reachHome(page, scheme);
      // Connecting comes before the device manager is opened: this phone then has a tile of its
      // own beside the iPad, which makes the two tiles expected below. The small-phone test skips
      // this step and expects one.
      await connectServer(page, '서울 1');
      await expect(orb(page)).toHaveAttribute('data-tint', 'success', { timeout: 30_000 });

      await openFromMenu(page, '계정');
      await expect(page.getByRole('heading', { name: '계정', exact: true })).toBeVisible();
      await expect(page.getByText('demo', { exact: true })).toBeVisible();
      // The date and the number in use are left open, since they vary with the run; the limit of 3
      // is fixed.
      await expect(page.getByText(/^이용 만료: \d{4}-\d\d-\d\d · 동시접속 \d+ \/ 3대$/)).toBeVisible();
      await expect(page.getByText(/^v.+ · VEDUVEROV$/)).toBeVisible();
      await homeShot(page, `account-${scheme}`);

      await page.getByRole('button', { name: /내 기기 관리/ }).click();
      await expect(page.getByRole('heading', { name: '내 기기 관리' })).toBeVisible();
      await expect(deviceTiles(page)).toHaveCount(2);
      const first = deviceTiles(page).first();
      await expect(first.locator('.q-device-tile__badge')).toHaveText('이 기기');
      await expect(first).toContainText('PRX · 방금');
      await expect(deviceTiles(page).nth(1)).toContainText('iPad Air');
      await expect(deviceTiles(page).nth(1)).toContainText('IKEv2 · 1시간 전');
      await expect(top(page).getByText('동시접속 2 / 3대')).toBeVisible();
      await homeShot(page, `devices-${scheme}`);

      await page.getByRole('button', { name: 'iPad Air 강제 종료' }).click();
      // The locator is resolved when used, so it serves again further down for the dialog about
      // this device, which has the same title.
      const confirm = page.getByRole('dialog', { name: '기기 연결 종료' });
      await expect(confirm).toContainText('iPad Air의 접속을 종료하시겠습니까?');
      await homeShot(page, `devices-confirm-${scheme}`);
      // Looked up inside the dialog because a name given as a string matches any part of a label:
      // on the whole page '종료' would also match the '강제 종료' buttons on the tiles.
      await confirm.getByRole('button', { name: '종료' }).click();
      await expect(page.getByText('기기 연결을 종료했습니다.')).toBeVisible();
      await expect(deviceTiles(page)).toHaveCount(1);
      await expect(page.getByText('iPad Air')).toBeHidden();
      await expect(top(page).getByText('동시접속 1 / 3대')).toBeVisible();
      await homeShot(page, `devices-stopped-${scheme}`);

      // This device's own stop names what it does to the tunnel; cancelled here.
      await deviceTiles(page)
        .first()
        .getByRole('button', { name: /강제 종료/ })
        .click();
      await expect(confirm).toContainText('이 기기의 접속을 종료하시겠습니까?');
      await expect(confirm).toContainText('앱의 VPN 연결도 함께 해제됩니다.');
      await confirm.getByRole('button', { name: '취소' }).click();
      await expect(confirm).toBeHidden();

      await back(page);
      await expect(page.getByRole('heading', { name: '계정', exact: true })).toBeVisible();

      // The login edit sheet offers the saved password, hidden.
      await page.getByRole('button', { name: /로그인 정보 변경/ }).click();
      const sheet = page.getByRole('dialog', { name: '로그인 정보 변경' });
      await expect(sheet).toContainText('아이디와 비밀번호를 다시 확인하고 이 기기에 계정을 등록합니다.');
      await expect(sheet.getByLabel('아이디')).toHaveValue('demo');
      await expect(sheet.getByLabel('비밀번호', { exact: true })).toHaveValue('demo1234');
      // The value of a password field is readable to the test although the screen masks it, so the
      // masking needs this check of its own.
      await expect(sheet.getByLabel('비밀번호', { exact: true })).toHaveAttribute('type', 'password');
      await homeShot(page, `login-edit-${scheme}`);
      await page.keyboard.press('Escape');
      // The sign-out button lies on the screen under the sheet, so the sheet has to be gone before
      // the next click.
      await expect(sheet).toBeHidden();

      await page.getByRole('button', { name: '이 기기에서 로그아웃' }).click();
      const question = page.getByRole('dialog', { name: '로그아웃' });
      await expect(question).toContainText('저장된 로그인 정보를 삭제합니다. 계속하시겠습니까?');
      await homeShot(page, `account-sign-out-${scheme}`);
      // Scoped to the question, as '로그아웃' is also part of the label '이 기기에서 로그아웃' on the button
      // that opened it.
      await question.getByRole('button', { name: '로그아웃' }).click();

      // `exact` keeps '로그인 정보 변경' on the account screen from passing for the login button.
      await expect(page.getByRole('button', { name: '로그인', exact: true })).toBeVisible({
        timeout: 30_000,
      });
      await expect(page.getByRole('heading', { name: '계정', exact: true })).toBeHidden();
      // The name stays on the phone; the session and the saved password do not.
      const stored = await page.evaluate(() => ({
        username: localStorage.getItem('CapacitorStorage.quenda.orsona.username'),
        token: localStorage.getItem('CapacitorStorage.quenda.orsona.access_token'),
      }));
      // The stored value is JSON, so the name is held with its quotation marks: `"demo"`, not
      // `demo`.
      expect(stored.username).toBe(JSON.stringify('demo'));
      expect(stored.token).toBeNull();
    });

    test(`the support screen: questions unfold, the KakaoTalk and WeChat IDs are copied (${scheme})`, async ({
      page,
    }) => {
      await reachHome(page, scheme);
      await openFromMenu(page, '고객지원');
      await expect(page.getByRole('heading', { name: '계정 · 고객지원' })).toBeVisible();
      await expect(page.getByRole('region', { name: '내 계정 정보' })).toContainText('demo');
      await homeShot(page, `support-${scheme}`);

      const question = page.getByRole('button', { name: '동시 접속 기기 초과 시 해결 방법' });
      await question.click();
      await expect(page.getByText(/^계정 → 내 기기 관리 에서 이전에 접속한 기기를/)).toBeVisible();
      await question.scrollIntoViewIfNeeded();
      await homeShot(page, `support-faq-${scheme}`);

      await page.getByRole('button', { name: '카카오톡 고객센터 아이디 복사' }).click();
      await expect(page.getByText('카카오톡 고객센터 아이디 veduverov를 복사했습니다.')).toBeVisible();
      // The message alone would not show that anything was copied, so the clipboard itself is
      // read.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('veduverov');
      await homeShot(page, `support-copied-${scheme}`);

      // The WeChat ID is not fixed here, so patterns stand in for it. The Korean object particle
      // is 을 or 를 depending on the sound the ID ends in, and both are accepted.
      await page.getByRole('button', { name: /^위챗 아이디 복사 \(.+\)$/ }).click();
      await expect(page.getByText(/^위챗 아이디 .+(을|를) 복사했습니다\.$/)).toBeVisible();

      await page.getByRole('button', { name: '앱 체크 (네트워크 진단) 열기' }).click();
      await expect(page.getByRole('heading', { name: '앱 체크' })).toBeVisible();
      // Two steps back: from the app check to support, then from support to the home screen, where
      // the orb shows again.
      await back(page);
      await back(page);
      await expect(page.getByRole('heading', { name: '계정 · 고객지원' })).toBeHidden();
      await expect(orb(page)).toBeVisible();
    });
  }

  // Signs in by hand as `limited` instead of going through `reachHome`, because the refusal
  // depends on the account.
  test('a device limit offers the device manager; freeing a place lets the connect through', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await useScheme(page, 'dark');
    await page.goto('/');
    await signIn(page, 'limited', 'limited1234');
    await page.getByRole('checkbox', { name: agreeText }).click();
    await page.getByRole('button', { name: '동의하고 시작' }).click();
    // The comma after the name keeps a server such as '서울 10' from matching.
    const seoul = page.getByRole('button', { name: /^서울 1, / });
    await expect(seoul).toBeVisible({ timeout: 30_000 });
    await seoul.click();
    await seoul.click();
    const remedy = page.getByRole('button', { name: '내 기기 관리' });
    await expect(remedy).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole('alert')).toContainText('동시접속 기기 수');
    await homeShot(page, 'home-device-limit-dark');
    // The refusal is kept on screen while the window shrinks, to see that the remedy can still be
    // seen without scrolling; the usual size is restored before the flow goes on.
    await page.setViewportSize({ width: 320, height: 640 });
    await expect(remedy).toBeInViewport();
    await homeShot(page, 'small-home-device-limit-dark');
    await page.setViewportSize({ width: 390, height: 844 });

    await remedy.click();
    await expect(page.getByRole('heading', { name: '내 기기 관리' })).toBeVisible();
    await expect(deviceTiles(page)).toHaveCount(2);
    await page.getByRole('button', { name: 'Galaxy S23 강제 종료' }).click();
    await page.getByRole('dialog', { name: '기기 연결 종료' }).getByRole('button', { name: '종료' }).click();
    await expect(page.getByText('기기 연결을 종료했습니다.')).toBeVisible();
    // Waiting for the tile to go keeps the new connect from racing the stop, as the place must be
    // free before the orb is pressed.
    await expect(deviceTiles(page)).toHaveCount(1);
    await back(page);

    await page.locator('[data-key="home.orb"]').click();
    await expect(orb(page)).toHaveAttribute('data-tint', 'success', { timeout: 60_000 });
  });
});

/** The screens and sheets on a small phone, for a look at what fits. */
test.describe('account screens at 320 × 640', () => {
  test.use({ viewport: { width: 320, height: 640 } });
  test.beforeEach(async ({ request }) => resetStandIns(request));

  // `satisfies` makes the compiler reject a name that is not a `Scheme`, while `as const` keeps
  // the literal types.
  for (const scheme of ['dark', 'light'] as const satisfies readonly Scheme[]) {
    test(`account, devices, login edit and support (${scheme})`, async ({ page }) => {
      await reachHome(page, scheme);
      await openFromMenu(page, '계정');
      await expect(page.getByText(/^이용 만료: /)).toBeVisible();
      await homeShot(page, `small-account-${scheme}`);
      await page.getByRole('button', { name: /로그인 정보 변경/ }).click();
      await expect(page.getByLabel('비밀번호', { exact: true })).toHaveValue('demo1234');
      await homeShot(page, `small-login-edit-${scheme}`);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: /내 기기 관리/ }).click();
      // No connect was made in this test, so the iPad is the one device listed.
      await expect(deviceTiles(page)).toHaveCount(1);
      await homeShot(page, `small-devices-${scheme}`);
      await page.getByRole('button', { name: 'iPad Air 강제 종료' }).click();
      await homeShot(page, `small-devices-confirm-${scheme}`);
      // Cancelled, so the device stays; the two steps back then lead through the account screen to
      // home.
      await page.getByRole('button', { name: '취소' }).click();
      await back(page);
      await back(page);

      await openFromMenu(page, '고객지원');
      await page.getByRole('button', { name: '연결 방식(자동 · UDP · TCP)은 무엇인가요?' }).click();
      await homeShot(page, `small-support-${scheme}`);
      // The browser clamps the offset to the furthest scroll position, so the full height reliably
      // reaches the end.
      await page.locator('.q-screen__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await homeShot(page, `small-support-end-${scheme}`);
    });
  }
});
