import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { agreeText, orb, setBatteryExempt, top } from './home-support';
import {
  hostControl,
  resetStandIns,
  schemes,
  serviceControl,
  setServiceFaults,
  shot,
  signIn,
  useScheme,
  type Scheme,
} from './journey-support';

/**
 * Asserts the answer's status, so a refused release fails here rather than later as a dialog that
 * never appears.
 */
async function publish(request: APIRequestContext, release: Record<string, unknown>): Promise<void> {
  expect((await request.put(`${serviceControl}/release`, { data: release })).ok()).toBe(true);
}

/**
 * Reads a snapshot at the moment of the call. The cast checks nothing at run time, and nothing
 * here waits, so callers first await a visible sign that the action is over, or poll.
 */
async function hostSystem(request: APIRequestContext): Promise<{ installs: string[]; openedUrls: string[] }> {
  const state = (await (await request.get(`${hostControl}/state`)).json()) as {
    system: { installs: string[]; openedUrls: string[] };
  };
  return state.system;
}

/** Signs in and consents; the shell's first frame is where the start-up prompt looks. */
async function start(page: Page, scheme: Scheme): Promise<void> {
  // The scheme is chosen before the first navigation, so the app's first frame is already drawn in
  // it.
  await useScheme(page, scheme);
  await page.goto('/');
  await signIn(page, 'demo', 'demo1234');
  await page.getByRole('checkbox', { name: agreeText }).click();
  await page.getByRole('button', { name: '동의하고 시작' }).click();
}

test.describe('self-update', () => {
  test.beforeEach(async ({ request }) => resetStandIns(request));

  // The scheme is part of the title because Playwright rejects two tests with the same title in
  // one file; it also keeps the two runs' screenshots apart.
  for (const scheme of schemes) {
    test(`a newer version is offered once at start, downloads with progress and opens the installer (${scheme})`, async ({
      page,
      request,
    }) => {
      // The size decides the progress text expected below: 4,000,000 / 1,048,576 is 3.81, shown as
      // 3.8MB.
      await publish(request, { version: '9.1.0', notes: '연결 안정성 개선', packageSize: 4_000_000 });
      await start(page, scheme);
      const dialog = page.getByRole('dialog', { name: '새 버전이 있습니다' });
      await expect(dialog).toContainText('새 버전 v9.1.0');
      await expect(dialog).toContainText('연결 안정성 개선');
      await expect(dialog).toContainText('나중에 눌러도 홈 화면과 설정에 이 안내가 계속 보입니다.');
      const install = dialog.getByRole('button', { name: '다운로드 및 설치' });
      await expect(install).toBeVisible();
      await shot(page, `update-dialog-${scheme}`);

      // Every progress line the dialog shows, in order.
      await page.evaluate(() => {
        const seen: string[] = [];
        // Kept on the window so that a later evaluate call can read it. A reload would discard it,
        // which is why the list is fetched before the page is reloaded.
        (window as unknown as { __progress: string[] }).__progress = seen;
        // Installed before the click, so that early progress is not missed. characterData is
        // watched as well as childList because a label may be updated by changing its text node in
        // place.
        new MutationObserver(() => {
          const line = document.querySelector('.q-update-dialog__progress-label')?.textContent;
          // Any change in the body wakes the observer, so a line is added only when it differs
          // from the last one: A, A, B is kept as A, B.
          if (line && seen.at(-1) !== line) seen.push(line);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await install.click();
      await expect(page.getByText('v9.1.0 설치 화면을 열었습니다. 안내에 따라 설치해 주세요.')).toBeVisible();
      await expect(dialog).toBeHidden();
      const progress = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
      // Only the last line is fixed. How many steps come before it depends on timing, so the test
      // asks for at least one.
      expect(progress.length).toBeGreaterThan(0);
      expect(progress.at(-1)).toMatch(/^받는 중… 3\.8MB \/ 3\.8MB \(100%\)$/);
      const { installs } = await hostSystem(request);
      expect(installs).toHaveLength(1);
      // Matches the end of the path only; the folder above updates belongs to the host and may
      // differ between runs.
      expect(installs[0]).toMatch(/updates\/veduverov-9\.1\.0\.apk$/);

      // The home screen keeps offering it; a restart within the day does not ask again.
      const banner = page.getByRole('button', { name: /새 버전 v9\.1\.0을 받을 수 있습니다/ });
      await expect(banner).toBeVisible();
      await shot(page, `update-banner-${scheme}`);
      await page.reload();
      // The banner is awaited before the dialog's absence is checked. On a page still loading,
      // toBeHidden would pass at once, because a missing element counts as hidden.
      await expect(banner).toBeVisible({ timeout: 30_000 });
      await expect(dialog).toBeHidden();
      await banner.click();
      await expect(dialog).toBeVisible();
    });
  }

  test('a package that is not the published one is refused with its line and the buttons back', async ({
    page,
    request,
  }) => {
    await publish(request, { version: '9.1.0' });
    // Set before the download starts; the release itself stays valid, so the dialog offers it as
    // usual and the refusal comes only after the click.
    await setServiceFaults(request, { update: 'bad-digest' });
    await start(page, 'dark');
    const dialog = page.getByRole('dialog', { name: '새 버전이 있습니다' });
    await dialog.getByRole('button', { name: '다운로드 및 설치' }).click();
    // toHaveText with a string compares the whole text after folding white space, so the line
    // break matches however the two sentences are laid out.
    await expect(dialog.getByRole('alert')).toHaveText(
      '받은 파일이 게시된 것과 다릅니다. (검사값 불일치)\n안전을 위해 이 파일은 설치하지 않았습니다. 잠시 후 다시 받아 보시고, 계속되면 고객지원에 알려 주세요.',
    );
    await expect(dialog.getByRole('button', { name: '다운로드 및 설치' })).toBeEnabled();
    await expect(dialog.getByRole('button', { name: '나중에' })).toBeVisible();
    // The browser would fetch the same unverified file: it is not offered any more.
    await expect(dialog.getByRole('button', { name: '브라우저로 열기' })).toHaveCount(0);
    await shot(page, 'update-bad-digest-dark');
    // Read after the alert has appeared, when the attempt has ended, so the empty list covers the
    // whole attempt.
    expect((await hostSystem(request)).installs).toEqual([]);
  });

  for (const scheme of schemes) {
    test(`a download under way can be cancelled; nothing is installed and the buttons come back (${scheme})`, async ({
      page,
      request,
    }) => {
      await publish(request, { version: '9.1.0' });
      // The package's head comes and then nothing: the download stays under way until cancelled.
      await setServiceFaults(request, { update: 'hang' });
      await start(page, scheme);
      const dialog = page.getByRole('dialog', { name: '새 버전이 있습니다' });
      await dialog.getByRole('button', { name: '다운로드 및 설치' }).click();
      // Seeing the progress bar proves that the download is under way before the test looks for
      // the missing "later" button and cancels.
      await expect(dialog.getByRole('progressbar', { name: '업데이트 파일 받는 중' })).toBeVisible();
      await expect(dialog.getByRole('button', { name: '나중에' })).toHaveCount(0);
      await shot(page, `update-downloading-${scheme}`);
      await dialog.getByRole('button', { name: '받기 취소' }).click();
      await expect(dialog.getByText('다운로드를 취소했습니다.')).toBeVisible();
      // Cancelling is the user's own choice, so it is reported as plain text and not as an alert,
      // unlike the failed downloads.
      await expect(dialog.getByRole('alert')).toHaveCount(0);
      await expect(dialog.getByRole('button', { name: '다운로드 및 설치' })).toBeEnabled();
      await expect(dialog.getByRole('button', { name: '나중에' })).toBeVisible();
      await expect(dialog.getByRole('button', { name: '받기 취소' })).toHaveCount(0);
      await shot(page, `update-cancelled-${scheme}`);
      expect((await hostSystem(request)).installs).toEqual([]);
    });
  }

  test('a package longer than the manifest states is stopped at its size with its line', async ({
    page,
    request,
  }) => {
    // The narrow window is set before the app loads, so the long error line is laid out and
    // captured at 320 pixels.
    await page.setViewportSize({ width: 320, height: 640 });
    // 1,572,864 bytes is exactly 1.5 × 1,048,576, which gives the 1.5MB in the message below.
    await publish(request, { version: '9.1.0', packageSize: 1_572_864 });
    await setServiceFaults(request, { update: 'oversized' });
    await start(page, 'dark');
    const dialog = page.getByRole('dialog', { name: '새 버전이 있습니다' });
    await dialog.getByRole('button', { name: '다운로드 및 설치' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(
      '받는 파일이 허용된 크기(1.5MB)를 넘어 받기를 멈췄습니다. 고객지원에 알려 주세요.',
    );
    await expect(dialog.getByRole('button', { name: '다운로드 및 설치' })).toBeEnabled();
    await shot(page, 'update-too-large-320-dark');
    expect((await hostSystem(request)).installs).toEqual([]);
  });

  test('without in-app installation both buttons open the browser', async ({ page, request }) => {
    await publish(request, { version: '9.1.0' });
    // Switched off before the start, so the dialog is first built for a phone that cannot install
    // from the app.
    expect((await request.put(`${hostControl}/installer`, { data: { available: false } })).ok()).toBe(true);
    await start(page, 'light');
    const dialog = page.getByRole('dialog', { name: '새 버전이 있습니다' });
    await expect(dialog).toContainText('‘브라우저로 열기’를 누르면 브라우저에서 설치 파일을 받습니다.');
    await expect(dialog.getByRole('button', { name: '다운로드 및 설치' })).toHaveCount(0);
    await dialog.getByRole('button', { name: '브라우저에서 받기' }).click();
    await expect(dialog).toBeHidden();
    const { openedUrls, installs } = await hostSystem(request);
    // Comparing the whole list requires exactly one opened address; a second opening would fail
    // the test as well.
    expect(openedUrls).toEqual([expect.stringMatching(/\/packages\/veduverov-9\.1\.0\.apk$/)]);
    expect(installs).toEqual([]);
  });

  test('a version below the supported minimum must be updated: no "나중에", no dismissing', async ({
    page,
    request,
  }) => {
    // The dialog becomes the forced one only while the running app's version is below
    // minSupported; an app at 9.0.0 or later would not meet this case.
    await publish(request, { version: '9.1.0', minSupported: '9.0.0' });
    await start(page, 'dark');
    const dialog = page.getByRole('dialog', { name: '업데이트가 필요합니다' });
    await expect(dialog).toContainText('지금 쓰는 버전은 더 이상 지원되지 않습니다.');
    await expect(dialog.getByRole('button', { name: '나중에' })).toHaveCount(0);
    await shot(page, 'update-forced-dark');
    // Tries two usual ways out of a dialog, the Escape key and a click near the window's corner,
    // away from its buttons.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
  });

  test('a forced update whose download fails leaves a way on: support, a VPN connect it returns after, and again', async ({
    page,
    request,
  }) => {
    await publish(request, { version: '9.1.0', minSupported: '9.0.0' });
    // This fault stays on through the visit to support and the VPN connection, until it is lifted
    // just before the second attempt.
    await setServiceFaults(request, { update: 'short' });
    await setBatteryExempt(request, true);
    await start(page, 'dark');
    const dialog = page.getByRole('dialog', { name: '업데이트가 필요합니다' });
    await dialog.getByRole('button', { name: '다운로드 및 설치' }).click();
    await expect(dialog.getByRole('alert')).toBeVisible({ timeout: 30_000 });
    await expect(dialog).toContainText('VPN에 먼저 연결한 뒤 받을 수 있습니다');
    await expect(dialog.getByRole('button', { name: '다운로드 및 설치' })).toBeEnabled();
    await shot(page, 'update-forced-failed-dark');

    // Support opens over the app, and the dialog is back when it closes.
    await dialog.getByRole('button', { name: '고객지원' }).click();
    await expect(dialog).toBeHidden();
    await expect(top(page).getByRole('heading', { name: '계정 · 고객지원' })).toBeVisible();
    await top(page).getByRole('button', { name: '뒤로' }).click();
    await expect(dialog).toBeVisible();

    // Connecting steps the dialog aside; once the tunnel is up it returns, without the connect.
    await dialog.getByRole('button', { name: 'VPN 연결 후 받기' }).click();
    await expect(dialog).toBeHidden();
    // The orb's success tint is the page's sign that the tunnel is up. The dialog is expected back
    // only after it, so the order of these waits follows the journey.
    await expect(orb(page)).toHaveAttribute('data-tint', 'success', { timeout: 30_000 });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'VPN 연결 후 받기' })).toHaveCount(0);
    // Lifted while the dialog is open, so the second click downloads a good package without a
    // reload or a new sign-in.
    await setServiceFaults(request, { update: 'ok' });
    await dialog.getByRole('button', { name: '다운로드 및 설치' }).click();
    // Polled because the result appears in the host's record, where no locator can wait for it.
    await expect.poll(async () => (await hostSystem(request)).installs.length, { timeout: 30_000 }).toBe(1);
  });
});
