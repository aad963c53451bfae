/*
 * Plays through the home screen as a signed-in, consenting user: connecting and switching servers,
 * a tunnel that carries no traffic, the battery dialog, the menu, the list filters and pull to
 * refresh. Each test enters through `reachHome`, which returns once the server list shows, and
 * steers the host or the service through their control addresses where it needs a special
 * condition. The connection state is read in several places that have to agree, namely the orb,
 * the collapsed bar and the server rows. Steps within a test build on each other, since the
 * tunnel, the filters and the fold of the deck stay as the last step left them.
 */
import { expect, test, type Page } from './fixtures';
import {
  collapseDeck,
  connectServer,
  expandDeck,
  homeShot,
  orb,
  reachHome,
  roleColor,
  serverRow,
  setBatteryExempt,
  setHostScenario,
} from './home-support';
import {
  followPhoneScheme,
  longJourney,
  inBothSchemes,
  resetStandIns,
  schemes,
  setServiceFaults,
} from './journey-support';

/** The tint the connect control is drawn in: the colour of the bar's status dot. */
function tintOf(page: Page): Promise<string> {
  // Returns the browser's computed form, as `roleColor` does, so the two can be compared as
  // strings. The dot's style can be read while the deck is expanded too.
  return page.locator('.q-connect-bar__dot').evaluate((el) => getComputedStyle(el).backgroundColor);
}

test.describe('home screen', () => {
  // Scenario, battery and fault settings live in processes that outlast a test, so each test
  // starts by resetting them.
  test.beforeEach(async ({ request }) => resetStandIns(request));

  for (const scheme of schemes) {
    test(`connecting turns the orb green with the elapsed time; another server asks before switching (${scheme})`, async ({
      page,
    }) => {
      await reachHome(page, scheme);
      await expect(page.getByRole('status').filter({ hasText: '대기 중' })).toHaveText('30일 남음 · 대기 중');
      await expect(orb(page)).toHaveAccessibleName('연결');
      await homeShot(page, `home-idle-${scheme}`);

      // `connectServer` returns as soon as the phase leaves idle, when the dial may still be
      // running, so the success tint below gets a wait of its own.
      await connectServer(page, '서울 1');
      await expect(orb(page)).toHaveAttribute('data-tint', 'success', { timeout: 30_000 });
      await expect(orb(page)).toContainText('연결됨');
      await expect(orb(page)).toHaveAccessibleName(/^연결됨 \d\d:\d\d · 누르면 연결 해제$/);
      const time = orb(page).locator('.q-orb__time');
      await expect(time).toHaveText(/^\d\d:\d\d$/);
      const first = await time.textContent();
      // The clock's text was read once and now has to change, for example from `00:03` to `00:04`.
      // The pattern check alone would pass on a clock that stands still.
      await expect(time).not.toHaveText(first ?? '', { timeout: 15_000 });
      expect(await tintOf(page)).toBe(await roleColor(page, 'success'));
      await expect(page.getByText('30일 남음 · PRX 연결됨')).toBeVisible();
      await expect(page.locator('.q-server-row[data-live="true"]')).toContainText('서울 1');
      await homeShot(page, `home-connected-${scheme}`);

      // Another server while connected: asked first; cancelling keeps the tunnel and the selection.
      await serverRow(page, '도쿄 1').click();
      const dialog = page.getByRole('dialog', { name: '서버 전환' });
      await expect(dialog).toContainText('현재 연결을 끊고 도쿄 1로 전환하시겠습니까?');
      await expect(dialog).toContainText('지금은 "서울 1"에 연결되어 있습니다.');
      await homeShot(page, `home-switch-confirm-${scheme}`);
      await dialog.getByRole('button', { name: '취소' }).click();
      await expect(dialog).toBeHidden();
      await expect(page.locator('.q-server-bar__name')).toHaveText('서울 1');
      await expect(serverRow(page, '서울 1')).toHaveAttribute('aria-current', 'true');
      await expect(serverRow(page, '도쿄 1')).not.toHaveAttribute('aria-current', 'true');
      await expect(orb(page)).toContainText('연결됨');

      // Collapsed, the bar tells the same.
      await collapseDeck(page);
      const bar = page.locator('[data-key="home.barFade"]');
      await expect(bar).toContainText('연결됨');
      await expect(bar).toContainText(/서울 1 · \d\d:\d\d/);
      await expect(page.locator('[data-key="home.pinnedConnect"]')).toHaveText('끊기');
      await homeShot(page, `home-connected-collapsed-${scheme}`);

      // The bar's button takes the tunnel down.
      await page.getByRole('button', { name: '연결 해제' }).click();
      await expect(page.locator('[data-key="home.pinnedConnect"]')).toHaveText('연결', { timeout: 20_000 });
      await expandDeck(page);
      await expect(orb(page)).toHaveAttribute('data-phase', 'idle');
    });
  }

  // Its length is the app's own check time-out: played once, seen in both schemes.
  test(
    `a tunnel whose traffic check failed reads "통신 미확인" in the danger tint (followed in both schemes)`,
    { tag: longJourney },
    async ({ page, request }) => {
      // The check retries for about half a minute before it gives its verdict.
      test.setTimeout(120_000);
      await followPhoneScheme(page);
      await reachHome(page, 'dark');
      // The tunnel comes up; nothing gets through it.
      await setHostScenario(request, 'stall', 0);
      await connectServer(page, '로스앤젤레스 1');
      // The wait has to outlast the check's retries and still fit the test's limit: up to 80 of
      // the 120 seconds may go here, which leaves 40 for everything else.
      await expect(orb(page)).toContainText('통신 미확인', { timeout: 80_000 });
      await inBothSchemes(page, async (scheme) => {
        await expect(orb(page)).toHaveAttribute('data-tint', 'danger');
        expect(await tintOf(page)).toBe(await roleColor(page, 'danger'));
        await expect(page.locator('.q-notice-row__text[data-danger="true"]')).toContainText(
          '통신이 확인되지 않습니다',
        );
        // A pass ends with the deck collapsed, so the next one has to unfold it before the orb can
        // be shot. The checks above read attributes, text and styles, and hold with either face.
        await expandDeck(page);
        await expect(orb(page)).toHaveAttribute('data-tint', 'danger');
        await homeShot(page, `home-unverified-${scheme}`);
        await collapseDeck(page);
        await expect(page.locator('.q-connect-bar__word')).toHaveText('통신 미확인');
        await homeShot(page, `home-unverified-collapsed-${scheme}`);
      });
    },
  );

  test('the battery dialog opens once after the first connect, and never again after "나중에"', async ({
    page,
    request,
  }) => {
    await setBatteryExempt(request, false);
    await reachHome(page, 'dark');
    await connectServer(page, '싱가포르 1');
    const battery = page.getByRole('dialog', { name: '배터리 최적화 제외' });
    await expect(battery).toBeVisible({ timeout: 30_000 });
    await homeShot(page, 'home-battery-dialog');
    await battery.getByRole('button', { name: '나중에' }).click();
    await expect(battery).toBeHidden();

    // Down and up again in the same run: no second dialog.
    await orb(page).click();
    await expect(orb(page)).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
    await orb(page).click();
    await expect(orb(page)).toHaveAttribute('data-tint', 'success', { timeout: 30_000 });
    // An absent dialog counts as hidden at once, so the pause gives a late one time to appear
    // before the check.
    await page.waitForTimeout(1_000);
    await expect(battery).toBeHidden();

    // Nor after a restart.
    await page.reload();
    // Nothing is tapped after the reload: the success tint has to return by itself, and only then
    // does the missing dialog say anything.
    await expect(orb(page)).toHaveAttribute('data-tint', 'success', { timeout: 30_000 });
    await page.waitForTimeout(1_000);
    await expect(battery).toBeHidden();
  });

  test('the home menu switches the shell to the OrsonaPass and settings tabs', async ({ page }) => {
    await reachHome(page, 'light');
    await page.getByRole('button', { name: '메뉴' }).click();
    const menu = page.getByRole('dialog', { name: '메뉴' });
    for (const title of ['계정', '오르소나패스', '고객지원', '설정']) {
      await expect(menu.getByRole('button', { name: new RegExp(`^${title}`) })).toBeVisible();
    }
    await homeShot(page, 'home-menu-light');
    await menu.getByRole('button', { name: /^설정/ }).click();
    await expect(menu).toBeHidden();
    await expect(page.getByRole('tab', { name: '설정', selected: true })).toBeVisible();

    await page.getByRole('tab', { name: '홈' }).click();
    await page.getByRole('button', { name: '메뉴' }).click();
    await page
      .getByRole('dialog', { name: '메뉴' })
      .getByRole('button', { name: /^오르소나패스/ })
      .click();
    await expect(page.getByRole('tab', { name: '오르소나패스', selected: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: '중국 은행·보안 앱 안내' })).toBeVisible();

    // The home tab kept its place while hidden.
    await page.getByRole('tab', { name: '홈' }).click();
    await expect(serverRow(page, '서울 1')).toBeVisible();
  });

  test('protocol tabs, their help, the filter menus and the favourites switch narrow the list', async ({
    page,
  }) => {
    await reachHome(page, 'dark');
    const count = page.locator('.q-notice-row__count');
    await expect(count).toHaveText('16개');

    await page.getByRole('button', { name: '접속 방식 안내' }).click();
    const help = page.getByRole('dialog', { name: '접속 방식 안내' });
    for (const line of [
      '가장 빠르고 안정적인 기본 추천 방식',
      '기기 기본 내장 호환·보조 방식 (다른 방식이 안 될 때 선택)',
      '막힌 와이파이·회사망도 뚫리는 안정 우회 방식',
      'UDP가 막힌 와이파이나 회사망에서',
      '위장한 WireGuard로 UDP를 써서',
    ])
      await expect(help).toContainText(line);
    await homeShot(page, 'home-protocol-help');
    await help.getByRole('button', { name: '확인' }).click();
    await expect(help).toBeHidden();

    await page.locator('[data-key="home.protocolTab.prx"]').click();
    await expect(page.locator('[data-key="home.protocolTab.prx"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(count).toHaveText('7개');
    // Protocol, region and favourites narrow the list together, so this filter is undone before
    // the region is tried. The region and the sort order stay set to the end of the test.
    await page.locator('[data-key="home.protocolTab.all"]').click();

    await page.getByRole('button', { name: /^지역:/ }).click();
    const regions = page.getByRole('menu', { name: /^지역:/ });
    // Given an array, `toHaveText` checks the number and order of the entries as well as their
    // words.
    await expect(regions.getByRole('menuitem')).toHaveText([
      '전체 (선택됨)',
      '싱가포르',
      '한국',
      '홍콩',
      '기타',
    ]);
    await homeShot(page, 'home-region-menu');
    await regions.getByRole('menuitem', { name: '한국' }).click();
    await expect(page.getByRole('button', { name: /^지역:/ })).toHaveText('지역:한국');
    await expect(serverRow(page, '싱가포르 1')).toHaveCount(0);
    await expect(serverRow(page, '서울 1')).toBeVisible();

    await page.getByRole('button', { name: /^정렬:/ }).click();
    await page
      .getByRole('menu', { name: /^정렬:/ })
      .getByRole('menuitem', { name: '이름순' })
      .click();
    await expect(page.getByRole('button', { name: /^정렬:/ })).toHaveText('정렬:이름순');

    // The star is a separate button beside the row's tappable part, so the row is found by the
    // server's name first and the star is then clicked inside it.
    await page
      .locator('.q-server-row', { has: serverRow(page, '서울 WIDE') })
      .getByRole('button', { name: '즐겨찾기' })
      .click();
    await page.getByRole('switch', { name: '즐겨찾기만' }).click();
    await expect(count).toHaveText('1개');
    await expect(serverRow(page, '서울 WIDE')).toBeVisible();
    await homeShot(page, 'home-favourites-only');

    // A filter that hides everything says so.
    await page.locator('[data-key="home.protocolTab.awg"]').click();
    // The region and favourites filters are still on and had left one row; that row is not in this
    // protocol's list, so nothing remains.
    await expect(page.getByText('조건에 맞는 서버가 없습니다.')).toBeVisible();
  });

  test('pulling the list down refreshes it, with the indicator up until the refresh ends', async ({
    page,
    request,
  }) => {
    // The list has to be loaded before the panel is slowed, as `reachHome` waits for a server row.
    await reachHome(page, 'dark');
    // A slow panel keeps the refresh running long enough to see the indicator.
    await setServiceFaults(request, { panel: 'timeout' });
    const box = await page.locator('.q-home-head').boundingBox();
    if (box === null) throw new Error('no header');
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // Ten moves of 20 pixels make a drag of 200, ending 220 below the header's top edge, so the
    // page sees the pull grow instead of one jump.
    for (let i = 1; i <= 10; i += 1) await page.mouse.move(box.x + box.width / 2, box.y + 20 + i * 20);
    await page.mouse.up();
    const indicator = page.getByRole('progressbar', { name: '서버 목록 새로고침 중' });
    await expect(indicator).toBeVisible();
    await expect(page.getByRole('button', { name: '서버 목록 새로고침' })).toHaveAttribute(
      'aria-busy',
      'true',
    );
    await homeShot(page, 'home-pull-refresh');
    await expect(indicator).toBeHidden({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: '서버 목록 새로고침' })).not.toHaveAttribute(
      'aria-busy',
      'true',
    );
  });
});
