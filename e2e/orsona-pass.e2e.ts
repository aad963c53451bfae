import { expect, test, type APIRequestContext, type Locator, type Page } from './fixtures';
import { connectServer, homeShot, orb, reachHome } from './home-support';
import { hostControl, resetStandIns, schemes } from './journey-support';

/**
 * Shape of one entry in the host's call log. The JSON is cast to it without a run-time check, so a
 * field missing from the answer would show up as undefined in an assertion.
 */
interface HostCall {
  readonly seq: number;
  readonly channel: string;
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>>;
}

/**
 * Fetches the whole log anew on each call and keeps the VPN channel's methods that begin with
 * "start". The filter keeps log order, so index 0 is the first connect and index 1 the restart
 * after it.
 */
async function tunnelStarts(request: APIRequestContext): Promise<HostCall[]> {
  const answer = await request.get(`${hostControl}/calls`);
  const { calls } = (await answer.json()) as { calls: HostCall[] };
  return calls.filter((call) => call.channel === 'quenda/vpn' && call.method.startsWith('start'));
}

/**
 * A string name matches as a case-insensitive substring, so a tab whose accessible name carries
 * more text is still found.
 */
function tab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name });
}

/** The split-tunnel tab's own part of the page. */
function orsona(page: Page): Locator {
  return page.locator('#shell-page-1');
}

/**
 * The attribute selector matches the full package name, so a package whose name merely begins the
 * same way is not picked up.
 */
function tile(scope: Locator, packageName: string): Locator {
  return scope.locator(`[data-package="${packageName}"]`);
}

/**
 * Labels match as substrings within the mode group. None of the three labels used here contains
 * another, so each resolves to a single radio.
 */
function segment(scope: Locator, label: string): Locator {
  return scope.getByRole('radiogroup', { name: '오르소나패스 방식' }).getByRole('radio', { name: label });
}

test.describe('split tunnel', () => {
  test.beforeEach(async ({ request }) => resetStandIns(request));

  // Each test in the loop is declared once per colour scheme. The scheme in the title keeps titles
  // unique, as Playwright requires, and in the shot names it keeps the images apart.
  for (const scheme of schemes) {
    test(`a change while connected asks for a reconnect, and "지금 바로 적용" makes it (${scheme})`, async ({
      page,
      request,
    }) => {
      await reachHome(page, scheme);
      await tab(page, '오르소나패스').click();
      const screen = orsona(page);
      // A fresh installation sends the built-in Chinese apps direct.
      await expect(screen.locator('.q-orsona__summary')).toHaveText(
        '선택 앱 VPN 제외 · 중국 앱 40개 직접 접속',
      );
      // These three checks fix the starting point for the later counts: the first app is already
      // among the 40 excluded, the second is not, so a tap on the second must give 41.
      await expect(segment(screen, '선택 앱 VPN 제외')).toHaveAttribute('aria-checked', 'true');
      await expect(tile(screen, 'com.jingdong.app.mall')).toHaveAttribute('aria-checked', 'true');
      await expect(tile(screen, 'com.nhn.android.search')).toHaveAttribute('aria-checked', 'false');
      await expect(screen.getByText('중국 은행·보안 앱 안내')).toBeVisible();
      await expect(screen.getByText('VPN 제외 앱 40개')).toBeVisible();
      await homeShot(page, `orsona-tab-${scheme}`);

      // Icons arrive for the tiles on screen.
      await expect(tile(screen, 'com.jingdong.app.mall').locator('.q-orsona__icon')).toHaveAttribute(
        'data-loaded',
        'true',
      );

      await tab(page, '홈').click();
      await connectServer(page, '서울 1');
      await expect(orb(page)).toHaveAttribute('data-tint', 'success', { timeout: 30_000 });
      // The orb has already turned to success, so the start is in the log and a single read is
      // enough.
      const before = await tunnelStarts(request);
      expect(before).toHaveLength(1);

      await tab(page, '오르소나패스').click();
      // `screen` is a locator and is resolved again at each use, so it still works after the visit
      // to the home tab.
      await tile(screen, 'com.nhn.android.search').click();
      await expect(tile(screen, 'com.nhn.android.search')).toHaveAttribute('aria-checked', 'true');
      // One tap must raise both messages. The notice is looked up in the whole page, the banner
      // inside the tab.
      const notice = page.locator('[data-key="orsonaPass.reconnectNotice"]');
      await expect(notice).toContainText('바꿨습니다. 지금 적용하면 바로 재연결됩니다.');
      await expect(notice.getByRole('button', { name: '지금 적용' })).toBeVisible();
      const banner = screen.locator('[data-key="orsonaPass.reconnectBanner"]');
      await expect(banner).toContainText('바뀐 설정이 아직 적용되지 않았습니다 · 연결은 그대로입니다.');
      await expect(screen.locator('.q-orsona__summary')).toHaveText(/^재연결 필요 · /);
      // Nothing reached the running tunnel.
      expect(await tunnelStarts(request)).toHaveLength(1);
      await homeShot(page, `orsona-reconnect-${scheme}`);

      await banner.getByRole('button', { name: '지금 바로 적용' }).click();
      await expect(banner).toBeHidden();
      // The restart runs on after the click returns, so the log is polled; a single read could
      // still see one start.
      await expect.poll(async () => (await tunnelStarts(request)).length, { timeout: 30_000 }).toBe(2);
      // If there were no second entry, the optional access would yield undefined and the assertion
      // below would fail, not the property read.
      const restart = (await tunnelStarts(request))[1];
      expect(restart?.args['split_mode']).toBe('exclude');
      expect(restart?.args['packages']).toContain('com.nhn.android.search');
      // The reconnect prefix is gone and the count has moved from 40 to 41, the one app tapped
      // above.
      await expect(screen.locator('.q-orsona__summary')).toHaveText(
        '선택 앱 VPN 제외 · 중국 앱 41개 직접 접속',
      );
      await tab(page, '홈').click();
      await expect(orb(page)).toHaveAttribute('data-tint', 'success', { timeout: 30_000 });
    });

    test(`in "전체 사용" nothing is checked and a tap switches to exclusion; the search finds QQ (${scheme})`, async ({
      page,
    }) => {
      await reachHome(page, scheme);
      await tab(page, '오르소나패스').click();
      const screen = orsona(page);
      // Waits until the list is loaded with its defaults. Otherwise the check for zero ticked
      // boxes further down could pass on a list that is still empty.
      await expect(tile(screen, 'com.jingdong.app.mall')).toHaveAttribute('aria-checked', 'true');

      await segment(screen, '전체 사용').click();
      await expect(segment(screen, '전체 사용')).toHaveAttribute('aria-checked', 'true');
      await expect(screen.locator('.q-orsona__summary')).toHaveText('전체 트래픽이 VPN을 통과합니다');
      await expect(screen.getByText('전체 사용 중입니다 — 모든 앱이 VPN을 탑니다')).toBeVisible();
      // The built-in 40 and the service's own additions.
      const recommend = screen.locator('.q-orsona__recommend-text');
      await expect(recommend).toHaveText(/^추천: 중국 앱 \d+개를 기본 제외합니다\.$/);
      // Takes the number before "개", so a text with "57개" gives 57. Without a match the value is
      // NaN, which fails the comparison below.
      const recommended = Number(/(\d+)개/.exec((await recommend.textContent()) ?? '')?.[1]);
      expect(recommended).toBeGreaterThan(40);
      // Exact matching is needed because the longer sentence checked above begins with the same
      // words, and two matches would break strict mode.
      await expect(screen.getByText('전체 사용 중', { exact: true })).toBeVisible();
      await expect(screen.locator('[role="checkbox"][aria-checked="true"]')).toHaveCount(0);
      await expect(screen.getByRole('button', { name: '선택 초기화' })).toBeHidden();
      await homeShot(page, `orsona-all-${scheme}`);

      // A tap in "all" goes back to the exclusion list, with that app added to what it remembered.
      await tile(screen, 'com.nhn.android.search').click();
      await expect(segment(screen, '선택 앱 VPN 제외')).toHaveAttribute('aria-checked', 'true');
      await expect(tile(screen, 'com.nhn.android.search')).toHaveAttribute('aria-checked', 'true');
      await expect(tile(screen, 'com.jingdong.app.mall')).toHaveAttribute('aria-checked', 'true');
      // The 40 remembered apps plus the tapped one: passing through "전체 사용" did not clear the
      // exclusion list.
      await expect(screen.getByText('VPN 제외 앱 41개')).toBeVisible();
      // Disconnected: no notice, no banner.
      await expect(page.locator('[data-key="orsonaPass.reconnectNotice"]')).toHaveCount(0);
      await expect(screen.locator('[data-key="orsonaPass.reconnectBanner"]')).toHaveCount(0);

      // The search trims and ignores case, and matches package names.
      const search = screen.getByRole('textbox', { name: '앱 이름 또는 패키지 검색' });
      await search.fill(' QQ ');
      await expect(tile(screen, 'com.tencent.mobileqq')).toBeVisible();
      // A count of zero means the filter takes the tile out of the document and does not just hide
      // it.
      await expect(tile(screen, 'com.nhn.android.search')).toHaveCount(0);
      await homeShot(page, `orsona-search-${scheme}`);
      await search.fill('존재하지 않는 앱');
      await expect(screen.getByText('검색과 일치하는 앱이 없습니다.')).toBeVisible();
      await homeShot(page, `orsona-search-empty-${scheme}`);
      await screen.locator('.q-orsona__search').getByRole('button', { name: '검색어 지우기' }).click();
      await expect(search).toHaveValue('');
      await expect(tile(screen, 'com.nhn.android.search')).toBeVisible();

      // "선택 앱만 VPN 적용": its own (empty) selection, the recommendation switches back to exclusion.
      await segment(screen, '선택 앱만 VPN 적용').click();
      await expect(screen.getByText('0개 선택')).toBeVisible();
      // The exclusion list still held 41 apps a moment ago, so the zero shows that the two modes
      // keep separate selections.
      await expect(screen.locator('[role="checkbox"][aria-checked="true"]')).toHaveCount(0);
      await expect(
        screen.getByText('아래 목록은 ‘VPN으로 보낼 앱’입니다. 체크한 앱만 VPN을 씁니다.'),
      ).toBeVisible();
      await screen.getByRole('button', { name: /추천: 중국 앱 \d+개를 기본 제외합니다/ }).click();
      await expect(segment(screen, '선택 앱 VPN 제외')).toHaveAttribute('aria-checked', 'true');
      // The recommendation replaces the exclusion list and does not add to it: the count equals
      // the number read earlier, and the app tapped by hand is unticked again.
      await expect(screen.getByText(`VPN 제외 앱 ${recommended}개`)).toBeVisible();
      await expect(recommend).toHaveCount(0);
      await expect(tile(screen, 'com.nhn.android.search')).toHaveAttribute('aria-checked', 'false');

      // Scrolled far down, the controls stay on top of the list.
      await screen.locator('.q-orsona__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(screen.locator('[data-key="orsonaPass.pinnedHeader"]')).toBeInViewport();
      await expect(screen.getByText(/체크한 앱은 휴대폰의 VPN 설정으로 그대로 전달됩니다/)).toBeVisible();
      await homeShot(page, `orsona-scrolled-${scheme}`);
    });
  }

  test('a phone with hundreds of apps keeps only the tiles in view; a refused listing offers a retry', async ({
    page,
    request,
  }) => {
    // Set before the app opens, so the first listing already holds the generated apps.
    expect((await request.put(`${hostControl}/apps`, { data: { generated: 400 } })).ok()).toBe(true);
    await reachHome(page, 'dark');
    await tab(page, '오르소나패스').click();
    const screen = orsona(page);
    // Scrolling before the tiles arrive would use the height of an unfilled list and stop short of
    // its end.
    await expect(tile(screen, 'com.jingdong.app.mall')).toBeVisible();
    await screen.locator('.q-orsona__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(tile(screen, 'com.example.generated.app400')).toBeVisible();
    // The count does not retry, so it follows the wait for the last app. Fewer than 40 tiles may
    // exist although 400 apps were generated.
    expect(await screen.locator('.q-orsona__tile').count()).toBeLessThan(40);
    await homeShot(page, 'orsona-long-list');

    // The host stops listing apps: the refresh empties the list and offers to load again.
    expect((await request.put(`${hostControl}/apps`, { data: { listing: 'fail' } })).ok()).toBe(true);
    await screen.locator('.q-orsona__scroll').evaluate((el) => el.scrollTo(0, 0));
    await screen.getByRole('button', { name: '앱 목록 새로고침' }).click();
    const retry = screen.getByRole('button', { name: '다시 불러오기' });
    await expect(retry).toBeVisible();
    await expect(
      screen.getByText(/앱 목록을 불러오지 못했습니다\.\s*권한을 확인하고 다시 시도해 주세요\./),
    ).toBeVisible();
    await homeShot(page, 'orsona-load-failed');
    // Listing has to work again before the tap, or the retry would meet the same refusal.
    expect((await request.put(`${hostControl}/apps`, { data: { listing: 'ok' } })).ok()).toBe(true);
    await retry.click();
    await expect(tile(screen, 'com.jingdong.app.mall')).toBeVisible();
  });

  test('fits a small phone', async ({ page }) => {
    // The size is set before the app loads, so the layout is narrow from the start.
    await page.setViewportSize({ width: 320, height: 640 });
    await reachHome(page, 'dark');
    await tab(page, '오르소나패스').click();
    const screen = orsona(page);
    await expect(tile(screen, 'com.jingdong.app.mall')).toBeVisible();
    await homeShot(page, 'orsona-tab-320');
    await segment(screen, '전체 사용').click();
    await homeShot(page, 'orsona-all-320');
    // A fixed offset stops part of the way down a long list; the browser clamps it if the content
    // is shorter.
    await screen.locator('.q-orsona__scroll').evaluate((el) => el.scrollTo(0, 900));
    await homeShot(page, 'orsona-scrolled-320');
  });
});
