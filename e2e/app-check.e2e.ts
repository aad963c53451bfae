/*
 * Runs the app's network check over a live tunnel and compares what it shows with a fixed list of
 * lines. The test connects first, installs a recorder for the run button, opens the check from the
 * support screen and waits for the button to be enabled again before it reads any row. Labels and
 * their order are checked before the marks, since the lookup of a mark relies on that order. Last,
 * the report text is compared with what the copy button puts on the clipboard.
 */
import { expect, test } from './fixtures';
import { connectServer, orb, reachHome, top } from './home-support';
import { resetStandIns, schemes, shot } from './journey-support';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/** Every line the app check can show, in its order; the optional ones may be missing. */
const order = [
  '브랜드',
  'API 베이스',
  '로그인',
  '터널',
  'PRX 연결 방식',
  '네트워크',
  'hy2 SNI',
  '서버 목록',
  'vpn-admin',
  'vpn-admin │목록/등록',
  '오르소나패스 목록',
  '터널 인터넷',
  '터널 DNS',
  '터널 감시',
  '터널 감시 스위치',
  '감시 기록 파일',
  '마지막 연결 결과',
  '기기 인터넷(VPN 밖)',
  '기기 DNS(VPN 밖)',
  'WIDE 프로파일',
  'IKEv2 엔진',
  'sing-box 로그',
  '요청 로그',
  '시작 기록',
];
/**
 * Labels in this set may be absent without failing the test, but where one is present it must
 * still stand in its place in `order`.
 */
const optional = new Set([
  'hy2 SNI',
  '감시 기록 파일',
  '마지막 연결 결과',
  'WIDE 프로파일',
  'IKEv2 엔진',
  'sing-box 로그',
]);

test.describe('app check', () => {
  test.beforeEach(async ({ request }) => resetStandIns(request));

  for (const scheme of schemes) {
    test(`while connected it lists its lines in order with their marks and copies what it shows (${scheme})`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await reachHome(page, scheme);
      await connectServer(page, '서울 1');
      await expect(orb(page)).toContainText('연결됨', { timeout: 60_000 });

      await page.getByRole('button', { name: '메뉴' }).click();
      await page
        .getByRole('dialog', { name: '메뉴' })
        .getByRole('button', { name: /^고객지원/ })
        .click();
      // The run may be over before a look at the screen could catch it under way: what the button
      // said is recorded as it changes, and read once the run has ended.
      await page.evaluate(() => {
        // The set is kept on `window` so that a later `evaluate` can read it. Being a set, it
        // holds 'running' once however many changes are seen, which is why the result can be
        // compared with a single entry.
        const seen = new Set<string>();
        (window as unknown as { __checkButton: Set<string> }).__checkButton = seen;
        const read = () => {
          const button = document.querySelector<HTMLButtonElement>('.q-app-check__run');
          if (button?.disabled === true && button.textContent?.includes('진단 중…') === true)
            seen.add('running');
        };
        // Must be in place before the check is opened, or a short run could end unrecorded. It
        // watches the document because the button does not exist yet.
        new MutationObserver(read).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await top(page).getByRole('button', { name: '앱 체크 (네트워크 진단) 열기' }).click();
      const screen = top(page);
      await expect(screen.getByRole('heading', { name: '앱 체크' })).toBeVisible();
      await expect(screen.getByRole('button', { name: '진단하기' })).toBeEnabled({ timeout: 60_000 });
      const running = await page.evaluate(() => [
        ...(window as unknown as { __checkButton: Set<string> }).__checkButton,
      ]);
      expect(running, 'the button said "진단 중…" while the check ran').toEqual(['running']);

      const rows = screen.locator('.q-app-check__row');
      // `allTextContents` reads at once without retrying, so it has to follow the wait for the end
      // of the run.
      const labels = await rows.locator('.q-app-check__label').allTextContents();
      // First the required lines must all be there. The next comparison covers the optional ones
      // too: with 'hy2 SNI' absent, '서버 목록' is expected right after '네트워크', while an unknown or
      // repeated label makes the two lists differ.
      expect(labels.filter((label) => !optional.has(label))).toEqual(order.filter((l) => !optional.has(l)));
      expect(labels).toEqual(order.filter((label) => labels.includes(label)));

      // `hasText` matches part of a label, so '터널' also finds '터널 인터넷' and '터널 DNS'. `first()`
      // settles on '터널' itself because it comes earliest in the order just checked.
      const mark = async (label: string) =>
        rows
          .filter({ has: page.locator('.q-app-check__label', { hasText: label }) })
          .first()
          .getAttribute('data-ok');
      for (const label of [
        '브랜드',
        '로그인',
        '터널',
        '서버 목록',
        '터널 인터넷',
        '터널 DNS',
        '기기 인터넷(VPN 밖)',
      ]) {
        expect(await mark(label), label).toBe('true');
      }
      await expect(rows.filter({ hasText: '로그인' }).first()).toContainText('토큰 보유');
      await expect(rows.filter({ hasText: '터널 인터넷' }).first()).toContainText(
        '정상 · 코어가 프록시를 통해 HTTPS 응답 확인',
      );
      await shot(page, `app-check-${scheme}`);

      // Read before copying, so that the clipboard can be compared with it character for
      // character.
      const report = (await screen.locator('.q-app-check__report').textContent()) ?? '';
      expect(report.startsWith('[VEDUVEROV] 앱 체크 결과\n')).toBe(true);
      expect(report).toContain('계정: demo');
      // The report is meant to be passed on, so it may name the account but must not carry the
      // password used to sign in.
      expect(report).not.toContain('demo1234');
      await screen.getByRole('button', { name: '내용 복사' }).click();
      const snack = page.getByText('진단 결과를 복사했습니다.');
      await expect(snack).toBeVisible();
      // The snack bar speaks in the app's own faces, not the snack library's stack.
      const fontOf = (selector: string) =>
        page.evaluate(
          (s) => getComputedStyle(document.querySelector(s) ?? document.body).fontFamily,
          selector,
        );
      expect(await fontOf('.q-snackbar--toast')).toBe(await fontOf('body'));
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(report);
      await screen.locator('.q-app-check__report').scrollIntoViewIfNeeded();
      await shot(page, `app-check-report-${scheme}`);
    });
  }
});
