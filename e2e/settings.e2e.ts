/*
 * Walks through the settings tab and checks that each choice shows in its card, takes effect when
 * it should and lasts. Connection choices are checked against the start calls in the host's log,
 * theme choices against the computed background of the page. Helpers open the tab and find a card
 * by its title. Most tests run in both colour schemes, and the expected colours and labels are
 * derived from the scheme in use.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { connectServer, homeShot, orb, reachHome } from './home-support';
import { hostControl, resetStandIns, schemes } from './journey-support';

/**
 * The parts of a logged call used here. Like any cast of parsed JSON, it is not verified at run
 * time.
 */
interface HostCall {
  readonly channel: string;
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>>;
}

/**
 * Keeps only calls named exactly "start", in log order, so mapping them to one argument gives the
 * history of modes dialled.
 */
async function tunnelStarts(request: APIRequestContext): Promise<HostCall[]> {
  const answer = await request.get(`${hostControl}/calls`);
  const { calls } = (await answer.json()) as { calls: HostCall[] };
  return calls.filter((call) => call.channel === 'quenda/vpn' && call.method === 'start');
}

/**
 * Reads the colour once and does not wait. Callers poll it after a theme change and read it
 * directly only when the look has settled.
 */
const background = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
/**
 * Computed colours come back in this exact "rgb(r, g, b)" form, spaces included, and are compared
 * as strings.
 */
const darkBackground = 'rgb(10, 13, 20)';
const lightBackground = 'rgb(244, 246, 250)';

/** The card whose title holds `title`; a subtitle may name another card. */
function card(page: Page, title: string) {
  // The title matches as a substring, so "오르소나패스" is enough to find the card with the longer
  // title. The lookup stays inside the settings page element, away from the other tabs.
  return page
    .locator('#shell-page-2')
    .locator('.q-setting')
    .filter({ has: page.locator('.q-setting__title', { hasText: title }) });
}

/**
 * The heading is awaited so that callers can read the cards straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '설정' }).click();
  await expect(page.getByRole('heading', { name: '설정' })).toBeVisible();
}

test.describe('settings', () => {
  test.beforeEach(async ({ request }) => resetStandIns(request));

  for (const scheme of schemes) {
    test(`every card in its order; the PRX mode changes only the next connect (${scheme})`, async ({
      page,
      request,
    }) => {
      await reachHome(page, scheme);
      await connectServer(page, '서울 1');
      await expect(orb(page)).toHaveAttribute('data-tint', 'success', { timeout: 30_000 });
      // A fresh installation connects with TCP. This single entry is the baseline for the claim
      // that a mode change leaves the live tunnel alone.
      expect((await tunnelStarts(request)).map((call) => call.args['connection_mode'])).toEqual(['tcp']);

      await openSettings(page);
      await expect(page.getByText('연결 방식과 앱 동작을 원하는 대로 설정하세요')).toBeVisible();
      // Compared as a whole array, so an added, missing or moved card fails the test.
      const titles = await page.locator('#shell-page-2 .q-setting__title').allTextContents();
      expect(titles).toEqual([
        '서버 자동 연결',
        '내 기기 관리',
        'PRX 연결 방식',
        '다른 방식으로 자동 전환',
        '오르소나패스 (분할 터널링)',
        '배터리 최적화 제외',
        '항상 켜기 VPN',
        '백그라운드 연결 유지',
        '화면 꺼짐 시 절전 방지',
        '화면 테마',
        '앱 버전 및 업데이트',
        '업데이트 확인',
        'VPN 사용 안내 및 동의',
        '개인정보처리방침',
      ]);
      await expect(card(page, '서버 자동 연결')).toContainText('꺼짐 · 고정한 서버로만 연결합니다');
      await expect(card(page, 'PRX 연결 방식')).toContainText(
        'VLESS로 연결합니다 · 느리지만 대부분의 망에서 연결됩니다',
      );
      await expect(card(page, '다른 방식으로 자동 전환')).toContainText(
        '꺼짐 · PRX 연결 방식이 ‘자동’일 때 사용할 수 있습니다',
      );
      await expect(card(page, '오르소나패스')).toContainText('선택 앱 VPN 제외 · 중국 앱 40개 직접 접속');
      await expect(card(page, '배터리 최적화 제외')).toContainText('백그라운드에서 VPN 끊김 방지');
      await expect(card(page, '항상 켜기 VPN')).toContainText('항상 켜기 꺼짐 · VPN 없는 연결 차단 꺼짐');
      await expect(card(page, '백그라운드 연결 유지')).toContainText('이 휴대폰 · Android 14');
      await expect(card(page, '화면 꺼짐 시 절전 방지')).toContainText('절전 모드 진입 시 연결 유지');
      await expect(card(page, '화면 테마')).toContainText(scheme === 'dark' ? '다크 모드' : '라이트 모드');
      // Title and subtitle are separate elements whose texts join without a space, hence the "v"
      // directly after the title.
      await expect(card(page, '앱 버전 및 업데이트')).toContainText(/^앱 버전 및 업데이트v\S+/);
      await expect(card(page, 'VPN 사용 안내 및 동의')).toContainText(
        '동의함 · 수집 항목과 목적 다시 보기·철회',
      );
      await expect(card(page, '개인정보처리방침')).toContainText('수집 항목·보관 기간·삭제 요청 방법');
      await expect(page.locator('.q-settings__brand')).toHaveText('VEDUVEROV');
      await homeShot(page, `settings-${scheme}`);

      // The switches show their state in the subtitle.
      const autoSwitch = page.getByRole('switch', { name: '서버 자동 연결' });
      await autoSwitch.click();
      await expect(autoSwitch).toHaveAttribute('aria-checked', 'true');
      await expect(card(page, '서버 자동 연결')).toContainText('연결 불안정 시 가장 쾌적한 서버로 자동 전환');
      // Off forgets the exemption here; with a tunnel up the shell's battery question comes once.
      const battery = page.getByRole('switch', { name: '배터리 최적화 제외' });
      await battery.click();
      const question = page.getByRole('dialog', { name: '배터리 최적화 제외' });
      // Putting the question off leaves the exemption off. The dialog has to be answered before
      // the switch can be tapped again.
      await question.getByRole('button', { name: '나중에' }).click();
      await expect(battery).toHaveAttribute('aria-checked', 'false');
      await expect(card(page, '배터리 최적화 제외')).toContainText(
        '설정에서 제외하면 백그라운드 연결이 유지됩니다',
      );
      // On asks the system, whose answer the switch shows.
      await battery.click();
      await expect(battery).toHaveAttribute('aria-checked', 'true');
      await expect(card(page, '배터리 최적화 제외')).toContainText('백그라운드에서 VPN 끊김 방지');

      // The picker lists TCP, auto, UDP, each with what it means.
      await page.getByRole('button', { name: 'PRX 연결 방식 선택: TCP (추천)' }).click();
      const menu = page.getByRole('menu');
      // An array of patterns checks the number and order of the entries as well as their text.
      // Each pattern runs from the label straight into its explanation.
      await expect(menu.getByRole('menuitem')).toHaveText([
        /^TCP \(추천\)VLESS로 연결합니다/,
        /^자동UDP를 먼저 시도하고, 안 되면 TCP로 바꿉니다/,
        /^UDPHysteria2로 연결합니다 · 가장 빠르지만 UDP가 막힌 망에서는 실패할 수 있습니다/,
      ]);
      await homeShot(page, `settings-prx-menu-${scheme}`);
      await menu.getByRole('menuitem', { name: /^UDP/ }).click();
      await expect(menu).toBeHidden();
      await expect(card(page, 'PRX 연결 방식')).toContainText(
        'Hysteria2로 연결합니다 · 가장 빠르지만 UDP가 막힌 망에서는 실패할 수 있습니다',
      );

      // The live tunnel stays as it was; the next connect dials UDP.
      await page.getByRole('tab', { name: '홈' }).click();
      await expect(orb(page)).toHaveAttribute('data-tint', 'success');
      await expect(page.getByText('PRX 연결됨')).toBeVisible();
      // Still one start: picking UDP was stored but did not restart anything.
      expect(await tunnelStarts(request)).toHaveLength(1);
      await orb(page).click();
      // The orb both disconnects and connects, so the test waits for idle; a second tap during the
      // teardown would not be a plain connect.
      await expect(orb(page)).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
      await orb(page).click();
      await expect(orb(page)).toHaveAttribute('data-tint', 'success', { timeout: 30_000 });
      // The first entry is from before the change and the second from after it, so the new mode
      // was read at connect time.
      expect((await tunnelStarts(request)).map((call) => call.args['connection_mode'])).toEqual([
        'tcp',
        'udp',
      ]);
    });

    test(`the theme picker switches light, dark and system live; the version dialog follows the state (${scheme})`, async ({
      page,
    }) => {
      await reachHome(page, scheme);
      await openSettings(page);
      expect(await background(page)).toBe(scheme === 'dark' ? darkBackground : lightBackground);

      // Opens the sheet and returns its locator. A choice closes the sheet, so this is called
      // again before each further one.
      const openPicker = async () => {
        await page.getByRole('button', { name: /^화면 테마/ }).click();
        return page.getByRole('dialog', { name: '화면 테마' });
      };
      let sheet = await openPicker();
      await expect(sheet.getByRole('radio')).toHaveText(['시스템 설정 따르기', '라이트 모드', '다크 모드']);
      await expect(sheet.getByRole('radio', { checked: true })).toHaveText(
        scheme === 'dark' ? '다크 모드' : '라이트 모드',
      );
      await homeShot(page, `settings-theme-sheet-${scheme}`);
      // Always the look opposite to the phone's, so that the choice has a visible effect. With a
      // dark phone this is the light mode.
      const other = scheme === 'dark' ? '라이트 모드' : '다크 모드';
      await sheet.getByRole('radio', { name: other }).click();
      await expect(sheet).toBeHidden();
      // The new look may arrive a moment after the sheet closes, so the colour is polled.
      await expect.poll(() => background(page)).toBe(scheme === 'dark' ? lightBackground : darkBackground);
      await expect(card(page, '화면 테마')).toContainText(other);

      // "System" follows the phone, also when the phone changes its mind.
      sheet = await openPicker();
      await sheet.getByRole('radio', { name: '시스템 설정 따르기' }).click();
      await expect(card(page, '화면 테마')).toContainText('시스템 설정 따르기');
      // The explicit choice was the opposite look, so following the system has to turn the colour
      // back: for a dark phone, from light to dark.
      await expect.poll(() => background(page)).toBe(scheme === 'dark' ? darkBackground : lightBackground);
      // Only the emulated phone setting changes here, with no tap in the app. The page has to
      // react to it while running, and again when it is put back.
      await page.emulateMedia({ colorScheme: scheme === 'dark' ? 'light' : 'dark' });
      await expect.poll(() => background(page)).toBe(scheme === 'dark' ? lightBackground : darkBackground);
      await page.emulateMedia({ colorScheme: scheme });
      await expect.poll(() => background(page)).toBe(scheme === 'dark' ? darkBackground : lightBackground);

      sheet = await openPicker();
      // Leaves "system" for a fixed look equal to the scheme, so the remaining shots match their
      // names.
      await sheet.getByRole('radio', { name: scheme === 'dark' ? '다크 모드' : '라이트 모드' }).click();
      await expect(card(page, '화면 테마')).toContainText(scheme === 'dark' ? '다크 모드' : '라이트 모드');

      await page.getByRole('button', { name: /^앱 버전 및 업데이트/ }).click();
      const dialog = page.getByRole('dialog', { name: '앱 버전 및 업데이트' });
      await expect(dialog).toContainText(/현재 버전: \S+/);
      await expect(dialog).toContainText('업데이트 서버: ');
      await expect(dialog).toContainText('로그인 유지: 켜짐 · 보안 저장소');
      await expect(dialog.getByRole('button', { name: '업데이트 확인' })).toBeEnabled();
      await homeShot(page, `settings-version-${scheme}`);
      await dialog.getByRole('button', { name: '업데이트 확인' }).click();
      await expect(dialog.getByRole('button', { name: '업데이트 확인' })).toBeEnabled();
      await expect(dialog).not.toContainText('업데이트 서버에서 최신 버전 확인');
      await homeShot(page, `settings-version-checked-${scheme}`);
      await dialog.getByRole('button', { name: '닫기' }).click();
      await expect(dialog).toBeHidden();

      // The split-tunnel screen, pushed: a back control, and the same state as the tab.
      await page.getByRole('button', { name: /^오르소나패스 \(분할 터널링\)/ }).click();
      // The tab has a split-tunnel screen of its own, so the lookup is tied to the pushed route.
      const pushed = page.locator('.q-route .q-orsona');
      await expect(pushed.getByRole('heading', { name: '오르소나패스' })).toBeVisible();
      await expect(pushed.getByRole('button', { name: '앱 목록 새로고침' })).toBeVisible();
      await expect(pushed.locator('[data-package="com.jingdong.app.mall"]')).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await homeShot(page, `settings-orsona-pushed-${scheme}`);
      await pushed.getByRole('button', { name: '뒤로' }).click();
      // Going back removes the pushed screen from the document, and the settings page beneath it
      // is shown again.
      await expect(pushed).toHaveCount(0);
      await expect(page.getByRole('heading', { name: '설정' })).toBeVisible();
    });
  }

  for (const scheme of schemes) {
    test(`the move to another family works under "자동" and is kept as the user sets it (${scheme})`, async ({
      page,
    }) => {
      await reachHome(page, scheme);
      await openSettings(page);
      const fallback = page.getByRole('switch', { name: '다른 방식으로 자동 전환' });
      // Under TCP it cannot act: shown off, and says when it does.
      await expect(fallback).toBeDisabled();
      await expect(fallback).toHaveAttribute('aria-checked', 'false');

      await page.getByRole('button', { name: /^PRX 연결 방식 선택/ }).click();
      await page.getByRole('menu').getByRole('menuitem', { name: /^자동/ }).click();
      await expect(fallback).toBeEnabled();
      // Nobody tapped the switch: choosing "자동" was enough to show it on. The off state under TCP
      // therefore reflects the mode and not a stored refusal.
      await expect(fallback).toHaveAttribute('aria-checked', 'true');
      await expect(fallback).toHaveAccessibleDescription(
        'PRX가 통하지 않으면 같은 위치의 AWG·WIDE·IKEv2로 연결합니다',
      );
      // The whole card is the tap target.
      const box = await card(page, '다른 방식으로 자동 전환').boundingBox();
      // The box is null when the card is not visible; the fallback of 0 then fails the check.
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(48);
      await homeShot(page, `settings-cross-family-${scheme}`);

      // The click lands in the middle of the card, not on the switch, which shows that the card
      // itself toggles the setting.
      await card(page, '다른 방식으로 자동 전환').click();
      await expect(fallback).toHaveAttribute('aria-checked', 'false');
      await expect(fallback).toHaveAccessibleDescription('꺼짐 · 선택한 PRX로만 연결합니다');
      await page.getByRole('button', { name: /^PRX 연결 방식 선택/ }).click();
      await page.getByRole('menu').getByRole('menuitem', { name: /^UDP/ }).click();
      // UDP locks the switch just as TCP does.
      await expect(fallback).toBeDisabled();
      await homeShot(page, `settings-cross-family-udp-${scheme}`);
      await page.getByRole('button', { name: /^PRX 연결 방식 선택/ }).click();
      await page.getByRole('menu').getByRole('menuitem', { name: /^자동/ }).click();
      // The user's "off" has to survive the detour through UDP. Coming back to "자동" must not
      // restore the initial "on".
      await expect(fallback).toHaveAttribute('aria-checked', 'false');
    });
  }

  test('fits a small phone', async ({ page }) => {
    // Set before the app opens, so every shot below shows the narrow layout from its first render.
    await page.setViewportSize({ width: 320, height: 640 });
    await reachHome(page, 'dark');
    await openSettings(page);
    await homeShot(page, 'settings-320');
    await page.locator('#shell-page-2 .q-tab-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await homeShot(page, 'settings-320-bottom');
    await page.getByRole('button', { name: /^PRX 연결 방식 선택/ }).click();
    await homeShot(page, 'settings-prx-menu-320');
    // Each menu, sheet or dialog is closed before the next button is clicked, since an open one
    // could cover it.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /^화면 테마/ }).click();
    await homeShot(page, 'settings-theme-sheet-320');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /^앱 버전 및 업데이트/ }).click();
    await homeShot(page, 'settings-version-320');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /^오르소나패스 \(분할 터널링\)/ }).click();
    await expect(page.locator('.q-route .q-orsona')).toBeVisible();
    await homeShot(page, 'settings-orsona-pushed-320');
  });
});
