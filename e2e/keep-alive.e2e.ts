import { expect, test, type APIRequestContext, type Page } from './fixtures';
import {
  connectServer,
  homeShot,
  orb,
  reachHome,
  serverRow,
  setBatteryExempt,
  setHostScenario,
} from './home-support';
import { hostControl, resetStandIns, schemes } from './journey-support';

/** The phone sizes the journeys are looked at in. */
const sizes = [
  { name: '390', width: 390, height: 844 },
  { name: '320', width: 320, height: 640 },
] as const;

interface PhoneState {
  readonly openedIntents: readonly string[];
  readonly vpnSettingsOpened: number;
  readonly notices: ReadonlyArray<{ readonly detail: string }>;
}

/**
 * Takes one snapshot and does not wait. Where an effect may still be on its way, callers put this
 * inside `expect.poll`, which asks again until the value fits.
 */
async function phoneState(request: APIRequestContext): Promise<PhoneState> {
  const answer = await request.get(`${hostControl}/state`);
  return ((await answer.json()) as { system: PhoneState }).system;
}

async function setPhone(request: APIRequestContext, body: Record<string, unknown>): Promise<void> {
  expect((await request.put(`${hostControl}/phone`, { data: body })).ok()).toBe(true);
}

/**
 * Spread into the body of `setPhone`. The sheet's expected texts follow from these values:
 * `hyperos` with `1.0` must appear as "HyperOS 1.0", so a change here needs the matching change in
 * the assertions.
 */
const xiaomi = {
  manufacturer: 'Xiaomi',
  brand: 'Redmi',
  model: '23078RKD5C',
  os_flavor: 'hyperos',
  os_version: '1.0',
};

/**
 * Returns a locator, not an element: it is looked up anew at each use, so it keeps working after
 * the page redraws the field.
 */
function searchField(page: Page) {
  return page.getByRole('searchbox', { name: '서버 검색' });
}

test.describe('what the peers show', () => {
  test.beforeEach(async ({ request }) => resetStandIns(request));

  // Two schemes by two sizes make four tests. Both values go into the title and the screenshot
  // names, so no run overwrites another's pictures.
  for (const scheme of schemes)
    for (const size of sizes) {
      test(`search finds servers by initial consonants, Latin and Chinese names; rows show latency (${scheme}, ${size.name})`, async ({
        page,
      }) => {
        // The size is set before the app is opened, so its first layout is already the narrow one.
        await page.setViewportSize({ width: size.width, height: size.height });
        await reachHome(page, scheme);
        // The latency sweep fills in the figures beside the grades.
        await expect(page.locator('.q-server-row__latency[data-measured="true"]').first()).toHaveText(
          /^\d+ ms$/,
          {
            timeout: 30_000,
          },
        );
        // The wait above needs just one measured row, which may not be this one. So two endings
        // pass: a figure such as ", 12 ms", followed by a comma or the end, or the words for a
        // latency not yet measured.
        await expect(serverRow(page, '서울 1')).toHaveAccessibleName(
          /, \d+ ms(, |$)|, 지연 시간 측정 안 됨$/,
        );
        await expect(page.locator('.q-server-bar__latency')).toHaveText(/^(\d+ ms|—)$/);

        const names = page.locator('.q-server-row__name');
        // The query is the initial consonants of 서울: ㅅ from 서 and ㅇ from 울.
        await searchField(page).fill('ㅅㅇ');
        // This assertion retries until the filtered list is drawn. `allTextContents` in the next
        // line reads once without waiting, so without this step it could pick up the unfiltered
        // rows.
        await expect(names.first()).toHaveText(/^서울/);
        for (const name of await names.allTextContents()) expect(name).toMatch(/^서울/);
        await homeShot(page, `peers-search-initials-${scheme}-${size.name}`);

        for (const [query, expected] of [
          ['Tokyo', '도쿄 1'],
          ['东京', '도쿄 1'],
          ['ㄷㅋ', '도쿄 1'],
        ] as const) {
          // `fill` replaces the former query, so the three searches do not add up. ㄷㅋ stands for 도
          // and 쿄.
          await searchField(page).fill(query);
          // Given an array, `toHaveText` wants exactly that many rows: one result, and it must be
          // 도쿄 1.
          await expect(names).toHaveText([expected]);
        }
        // The results keep the tabs: 도쿄 1 is PRX, so the IKEv2 tab has nothing for it.
        // At 320 px the tab's help badge lies over its middle, so the tab is taken by the keyboard.
        await page.locator('[data-key="home.protocolTab.ikev2"]').press('Enter');
        await expect(page.getByText('검색어에 맞는 서버가 없습니다.')).toBeVisible();
        await page.locator('[data-key="home.protocolTab.all"]').press('Enter');
        // The last query, ㄷㅋ, is still in the field, so going back to the tab for all servers
        // brings the row back without typing.
        await expect(names).toHaveText(['도쿄 1']);

        await searchField(page).fill('파리');
        await expect(page.getByText('검색어에 맞는 서버가 없습니다.')).toBeVisible();
        await homeShot(page, `peers-search-empty-${scheme}-${size.name}`);
        // Escape empties the field, the down arrow goes on to the first result.
        await searchField(page).press('Escape');
        await expect(searchField(page)).toHaveValue('');
        await expect(serverRow(page, '서울 1')).toBeVisible();
        await searchField(page).fill('싱가');
        await searchField(page).press('ArrowDown');
        // The `:focus` part makes this match only once the keyboard focus has really moved from
        // the field to a result row.
        await expect(page.locator('.q-server-row__main:focus')).toHaveAccessibleName(/^싱가포르/);

        // The filter menu sorts by latency.
        await searchField(page).fill('');
        // Matched by its beginning alone, because the rest of the name is the sort order in force,
        // as the check after the choice shows.
        await page.getByRole('button', { name: /^정렬:/ }).click();
        await page.getByRole('menuitem', { name: '지연시간순' }).click();
        await expect(page.getByRole('button', { name: '정렬:지연시간순' })).toBeVisible();
      });
    }

  for (const scheme of schemes) {
    test(`connected: live rates, this session's data and a plot beside the orb; today's data survives a restart (${scheme})`, async ({
      page,
    }) => {
      // Two connections, a disconnection and a reload may each wait up to 30 s, so this test gets
      // a longer limit of its own.
      test.setTimeout(120_000);
      await reachHome(page, scheme);
      const panel = page.locator('.q-traffic');
      await expect(panel).toHaveAttribute('data-up', 'false');
      // Measured while the tunnel is down and the window still has its first size. The later
      // comparison covers x, y, width and height, so it has to run before the loop that resizes
      // the window.
      const before = await page.locator('[data-key="home.pinnedDeck"]').boundingBox();
      await connectServer(page, '서울 1');
      await expect(orb(page)).toHaveAttribute('data-tint', 'success', { timeout: 30_000 });
      await expect(panel).toHaveAttribute('data-up', 'true');
      await expect(panel.locator('.q-traffic__line').first()).toBeAttached({ timeout: 20_000 });
      await expect(panel).toContainText(/이번 연결 \d/);
      // Accepts whole figures or one decimal, such as "12 KB/s" or "1.5 MB/s".
      await expect(panel.locator('.q-traffic__rate').first()).toHaveText(/^\d+(\.\d)? (B|KB|MB)\/s$/);
      // Showing the figures moved nothing.
      expect(await page.locator('[data-key="home.pinnedDeck"]').boundingBox()).toEqual(before);
      for (const size of sizes) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await homeShot(page, `peers-traffic-${scheme}-${size.name}`);
      }
      // The loop ends at 320 by 640; the rest of the journey goes on at the wider size.
      await page.setViewportSize({ width: 390, height: 844 });

      await orb(page).click();
      // The reload waits for the idle phase, so the first session has ended before the page goes
      // away.
      await expect(orb(page)).toHaveAttribute('data-phase', 'idle', { timeout: 30_000 });
      await page.reload();
      await expect(serverRow(page, '서울 1')).toBeVisible({ timeout: 30_000 });
      await connectServer(page, '서울 1');
      await expect(orb(page)).toHaveAttribute('data-tint', 'success', { timeout: 30_000 });
      // Today's figure carries the last run's data: more than this new session alone.
      const usage = panel.locator('.q-traffic__usage b');
      // `nth` counts from zero, so these are the second and third figures of the panel.
      await expect(usage.nth(1)).not.toHaveText('0 B');
      await expect(usage.nth(2)).not.toHaveText('0 B');
    });
  }

  for (const scheme of schemes) {
    test(`an emulated Xiaomi with battery optimisation on is offered its steps; the screens open and the stand-in records them (${scheme})`, async ({
      page,
      request,
    }) => {
      test.setTimeout(120_000);
      // The phone is described before the app opens. `lockdown` and `alwaysOn` are both off here
      // because the settings card is later expected to say so.
      await setPhone(request, { ...xiaomi, lockdown: false, alwaysOn: false });
      // Without the exemption the app has a reason to ask, which the first dialog below depends
      // on.
      await setBatteryExempt(request, false);
      await reachHome(page, scheme);
      await connectServer(page, '서울 1');
      // The battery question comes first, as it always did; the maker's steps follow it.
      const battery = page.getByRole('dialog', { name: '배터리 최적화 제외' });
      await expect(battery).toBeVisible({ timeout: 30_000 });
      // Putting the question off, not granting it, leaves the exemption open, and the maker's
      // sheet is then expected to offer the request again.
      await battery.getByRole('button', { name: '나중에' }).click();
      const sheet = page.getByRole('dialog', { name: '샤오미·레드미에서 VPN 유지하기' });
      await expect(sheet).toBeVisible();
      await expect(sheet).toContainText('HyperOS 1.0');
      await expect(sheet).toContainText('자동 시작: 보안 앱');
      await expect(sheet.getByRole('button', { name: '배터리 최적화 제외 요청' })).toBeVisible();
      for (const size of sizes) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await homeShot(page, `peers-maker-sheet-${scheme}-${size.name}`);
      }
      await page.setViewportSize({ width: 390, height: 844 });

      await sheet.getByRole('button', { name: '자동 시작 설정 열기' }).click();
      await expect(sheet.getByText('설정 화면을 열었습니다.')).toBeVisible();
      // Changed with the sheet still open, so the same sheet shows both outcomes: one screen that
      // opens and one that cannot.
      await setPhone(request, { makerScreens: 'none' });
      await sheet.getByRole('button', { name: '배터리 설정 열기' }).click();
      await expect(sheet.getByText('이 휴대폰에서는 그 화면을 바로 열 수 없습니다.')).toBeVisible();
      // An exact list: the first button's screen is recorded once, and the second attempt, which
      // the app reported as impossible, adds nothing.
      expect((await phoneState(request)).openedIntents).toEqual([
        'component:com.miui.securitycenter/com.miui.permcenter.autostart.AutoStartManagementActivity',
      ]);
      await sheet.getByRole('button', { name: '닫기' }).click();
      // The old sheet must be gone first. The dialog looked up next is matched by the end of its
      // title, which this one would fit too.
      await expect(sheet).toBeHidden();

      // The phone killed the tunnel while the app was away: the steps come again.
      expect((await request.post(`${hostControl}/reconnect`)).ok()).toBe(true);
      await expect(page.getByRole('dialog', { name: /VPN 유지하기$/ })).toContainText(
        '휴대폰이 백그라운드에서 VPN을 닫았습니다.',
      );
      await page
        .getByRole('dialog', { name: /VPN 유지하기$/ })
        .getByRole('button', { name: '닫기' })
        .click();

      // Settings: the always-on state, a tap to the system's VPN settings, and the steps again.
      await page.getByRole('tab', { name: '설정' }).click();
      const alwaysOn = page.locator('[data-key="settings.alwaysOn"]');
      // Both halves of this text reflect the `alwaysOn: false` and `lockdown: false` sent at the
      // start.
      await expect(alwaysOn).toContainText('항상 켜기 꺼짐 · VPN 없는 연결 차단 꺼짐');
      await expect(alwaysOn).toContainText('트래픽이 VPN 없이 나갈 수 있습니다');
      await alwaysOn.scrollIntoViewIfNeeded();
      for (const size of sizes) {
        await page.setViewportSize({ width: size.width, height: size.height });
        // Each new size lays the page out again and can move the card out of view, so it is
        // scrolled to before every picture.
        await alwaysOn.scrollIntoViewIfNeeded();
        await homeShot(page, `peers-settings-cards-${scheme}-${size.name}`);
      }
      await page.setViewportSize({ width: 390, height: 844 });
      await alwaysOn.click();
      await expect.poll(async () => (await phoneState(request)).vpnSettingsOpened).toBe(1);
      await page.locator('[data-key="settings.keepAlive"]').click();
      const fromSettings = page.getByRole('dialog', { name: '샤오미·레드미에서 VPN 유지하기' });
      await expect(fromSettings).toContainText('휴대폰이 VPN을 닫지 않도록');
    });
  }

  // Lockdown is not set in this test; it rests on the state the reset leaves behind.
  test('when the tunnel drops while lockdown is off, the lost-tunnel notice says traffic now leaves without the VPN', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    await reachHome(page, 'dark');
    await connectServer(page, '서울 1');
    await expect(orb(page)).toHaveAttribute('data-tint', 'success', { timeout: 30_000 });
    // Set only after the orb shows success, so that the failure hits a tunnel that is up and not
    // one still connecting.
    await setHostScenario(request, 'core-dies', 1);
    // All notice texts are joined, so the sentence is found whichever notice carries it and
    // however many came before.
    await expect
      .poll(async () => (await phoneState(request)).notices.map((n) => n.detail).join('\n'), {
        timeout: 90_000,
      })
      .toContain('지금은 트래픽이 VPN 없이 그대로 나갑니다.');
  });
});
