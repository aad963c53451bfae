import { expect, test, type APIRequestContext, type Page } from './fixtures';
import {
  closeServerPorts,
  connectServer,
  homeScroller,
  homeShot,
  orb,
  reachHome,
  serverRow,
  setHostScenario,
  setSyntheticServers,
} from './home-support';
import {
  followPhoneScheme,
  longJourney,
  hostControl,
  inBothSchemes,
  resetStandIns,
  sandboxLogins,
  schemes,
  seedPreferences,
  serviceControl,
  setServiceFaults,
} from './journey-support';

/** A call the host stand-in received, as `GET /__host/calls` lists it. */
interface HostCall {
  readonly method: string;
  readonly args: Record<string, unknown>;
}

/** What the orb, the header, the bar and the notice line said at one moment. */
interface Surface {
  /**
   * The caption's text, used as the key into the table of agreeing words; a moment without a
   * caption is not recorded.
   */
  readonly orb: string;
  /**
   * The data-tint attribute, not a computed colour; 'success' and 'danger' are the values the
   * checks rely on.
   */
  readonly tint: string;
  readonly header: string;
  readonly bar: string;
  readonly notice: string;
  /**
   * True just when the attribute reads "true"; a missing notice line or attribute counts as false.
   */
  readonly danger: boolean;
  /**
   * The shown text with its unit, such as '16개', so comparisons are between strings.
   */
  readonly count: string;
}

/**
 * The recorder runs inside the page and the test outside it, so the window object is where the two
 * meet.
 */
type SurfaceWindow = { __surfaces: Surface[] };

/** Every change of what the surfaces say, in the order the user saw them. */
async function watchSurfaces(page: Page): Promise<void> {
  // An init script runs on each navigation before the page's own scripts, so this has to be called
  // before the first goto. A reload would start a new, empty record.
  await page.addInitScript(() => {
    // The window holds this same array, so later pushes show up there without being assigned
    // again.
    const seen: Surface[] = [];
    (window as unknown as SurfaceWindow).__surfaces = seen;
    const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
    // Compares with the previous line alone: states A, A, B, A are recorded as A, B, A, which
    // keeps a stage that comes back visible to the order checks.
    let last = '';
    const read = () => {
      const now: Surface = {
        orb: text('[data-key="home.orb"] .q-orb__caption'),
        tint: document.querySelector('[data-key="home.orb"]')?.getAttribute('data-tint') ?? '',
        header: text('.q-home-head__subtitle'),
        bar: text('.q-connect-bar__word'),
        notice: text('.q-notice-row__text'),
        danger: document.querySelector('.q-notice-row__text')?.getAttribute('data-danger') === 'true',
        count: text('.q-notice-row__count'),
      };
      // The key covers all the fields, so a notice that counts up its tries adds a line even while
      // the orb's word stays the same.
      const key = JSON.stringify(now);
      // Before the orb is on the page its caption reads as '', and sign-in and consent screens
      // would otherwise fill the record with blank lines.
      if (now.orb !== '' && key !== last) {
        last = key;
        seen.push(now);
      }
    };
    // Watches the document itself because the body need not exist yet when an init script runs.
    // Changes made together are delivered together, so a line describes the page after the batch
    // and not halfway through it. The two attributes are listed because a change of tint or danger
    // need not touch any text.
    new MutationObserver(read).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['data-tint', 'data-danger'],
    });
  });
}

/**
 * The array is serialised on its way out of the page: the result is a copy up to this moment and
 * does not grow afterwards.
 */
async function surfaces(page: Page): Promise<Surface[]> {
  return page.evaluate(() => (window as unknown as SurfaceWindow).__surfaces);
}

/**
 * One line per recorded moment, for failure messages. A green success with a calm notice starts
 * '연결 성공 [success] | …', and a red notice has '!' in front of its text.
 */
function describe(seen: readonly Surface[]): string {
  return seen
    .map(
      (s) => `${s.orb} [${s.tint}] | ${s.header} | ${s.bar} | ${s.danger ? '!' : ''}${s.notice} | ${s.count}`,
    )
    .join('\n');
}

/** For each word of the orb: what the header's status must contain and what the bar must say. */
const agreeing: Readonly<Record<string, { readonly header: string; readonly bar: string }>> = {
  연결됨: { header: '연결됨', bar: '연결됨' },
  '터널 준비': { header: '터널 준비', bar: '터널 준비' },
  '통신 미확인': { header: '통신 미확인', bar: '통신 미확인' },
  '복구 중': { header: '복구 중', bar: '복구 중…' },
  '통신 확인 중': { header: '통신 확인 중', bar: '통신 확인 중…' },
  '연결 중': { header: '연결 중', bar: '연결 중…' },
  '해제 중': { header: '해제 중', bar: '해제 중…' },
  '연결 실패': { header: '연결 실패', bar: '연결 실패' },
  '지원 안 됨': { header: '지원 안 됨', bar: '지원 안 됨' },
  연결: { header: '대기 중', bar: '대기 중' },
};

/** Orb words under which a tap stops or takes down a tunnel: the idle hint to connect is wrong there. */
const liveWords = new Set([
  '연결 중',
  '통신 확인 중',
  '해제 중',
  '복구 중',
  '연결됨',
  '터널 준비',
  '통신 미확인',
]);

/**
 * The surfaces never disagree: the orb, the header and the bar word the same stage, green only for
 * success, and while a tunnel is dialled, checked or up the notice line never offers a tap that
 * would connect.
 */
function expectAgreement(seen: readonly Surface[]): void {
  const story = describe(seen);
  for (const [i, s] of seen.entries()) {
    const at = `line ${i + 1}\n${story}`;
    const expected = agreeing[s.orb];
    expect(expected, `unknown orb word "${s.orb}" at ${at}`).toBeDefined();
    if (expected === undefined) continue;
    expect(s.header, at).toContain(expected.header);
    expect(s.bar, at).toBe(expected.bar);
    expect(s.tint === 'success', at).toBe(s.orb === '연결됨' || s.orb === '터널 준비');
    if (s.orb === '통신 미확인' || s.orb === '연결 실패') expect(s.tint, at).toBe('danger');
    if (liveWords.has(s.orb)) expect(s.notice, at).not.toContain('한 번 더 누르면 연결');
  }
}

/** The index of the first line at or after `from` that matches, or -1. */
function indexFrom(seen: readonly Surface[], from: number, match: (s: Surface) => boolean): number {
  // The search runs on a slice, so its result is relative: with from 3 and a hit at position 2 of
  // the slice, the index returned is 5. The clamp matters because slice() counts a negative start
  // from the end.
  const found = seen.slice(Math.max(0, from)).findIndex(match);
  return found < 0 ? -1 : found + Math.max(0, from);
}

/**
 * Each step found after the one before it, in this order; returns where each was found. The
 * message names the whole story so that a failure shows what the user saw instead.
 */
function expectOrder(
  seen: readonly Surface[],
  steps: readonly [string, (s: Surface) => boolean][],
): number[] {
  const found: number[] = [];
  let from = 0;
  for (const [name, match] of steps) {
    const at = indexFrom(seen, from, match);
    expect(at, `"${name}" after line ${from}\n${describe(seen)}`).toBeGreaterThanOrEqual(0);
    found.push(at);
    // Going one past the match stops a single line from serving two steps, so naming the success
    // twice demands two separate successes. Lines between the steps are allowed and not checked
    // here.
    from = at + 1;
  }
  return found;
}

const noticeEl = (page: Page) => page.locator('.q-notice-row__text');
const headerEl = (page: Page) => page.locator('.q-home-head__subtitle');

/**
 * Gives the arguments of the host calls with this method name, in the order of the log and
 * whatever their channel; the length of the result is the number of calls.
 */
async function hostCallsTo(request: APIRequestContext, method: string): Promise<Record<string, unknown>[]> {
  const answer = await request.get(`${hostControl}/calls`);
  const { calls } = (await answer.json()) as {
    calls: Array<{ channel: string; method: string; args: Record<string, unknown> }>;
  };
  return calls.filter((call) => call.method === method).map((call) => call.args);
}

/** The list back at its top, so that the orb and the notice line are in view. */
async function showDeck(page: Page): Promise<void> {
  await homeScroller(page).evaluate((el) => el.scrollTo(0, 0));
  // Waits for the deck to turn its orb face, which follows the scroll and is not there the instant
  // scrollTo returns.
  await expect(page.locator('[data-key="home.pinnedDeck"]')).toHaveAttribute('data-face', 'orb');
}

/** A screenshot of the state with the orb and the notice line in view. */
async function stateShot(page: Page, name: string): Promise<void> {
  await showDeck(page);
  await homeShot(page, name);
}

/** Opens the notice line's sheet and gives its whole text; the line tells it is expanded. */
async function openNotice(page: Page): Promise<string> {
  // The notice line has to be in view before it can be tapped, and a test may have left the list
  // scrolled down to a server row.
  await showDeck(page);
  await noticeEl(page).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  await expect(noticeEl(page)).toHaveAttribute('aria-expanded', 'true');
  // Returns the text with the sheet still open, so that the caller can look at it or take a shot;
  // closeNotice() has to follow before the home screen is used again.
  return (await sheet.locator('.q-notice-sheet__text').textContent()) ?? '';
}

async function closeNotice(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: '닫기' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  // The counterpart to the check on opening: the line has to report itself collapsed again once
  // the sheet is gone.
  await expect(noticeEl(page)).toHaveAttribute('aria-expanded', 'false');
}

/** Lets the app's own clock run: waits until the orb's elapsed time has moved on `ticks` times. */
async function letTicksPass(page: Page, ticks: number): Promise<void> {
  const time = orb(page).locator('.q-orb__time').first();
  for (let i = 0; i < ticks; i += 1) {
    // Takes the shown time and waits for it to differ, so the wait follows the app's clock and not
    // a fixed sleep. With 6 ticks and up to 15 seconds for each, the longest wait is 90 seconds.
    // Changes missed between two reads only make it longer.
    const before = (await time.textContent()) ?? '';
    await expect(time).not.toHaveText(before, { timeout: 15_000 });
  }
}

async function protocolTab(page: Page, tab: 'all' | 'prx' | 'awg'): Promise<void> {
  const button = page.locator(`[data-key="home.protocolTab.${tab}"]`);
  await button.click();
  // The pressed state shows that the filter has been taken up, before a caller looks for rows or
  // counts under it.
  await expect(button).toHaveAttribute('aria-pressed', 'true');
}

/** The PRX mode as the settings screen's picker sets it, back on the home tab afterwards. */
async function choosePrxMode(page: Page, mode: '자동' | 'TCP' | 'UDP'): Promise<void> {
  await page.getByRole('tab', { name: '설정' }).click();
  await page.getByRole('button', { name: /^PRX 연결 방식 선택/ }).click();
  await page
    .getByRole('menu')
    .getByRole('menuitem', { name: new RegExp(`^${mode}`) })
    .click();
  await page.getByRole('tab', { name: '홈' }).click();
}

/**
 * Expects a tunnel that is up or on its way, because the same orb is also what a tap connects with
 * when idle. It waits for the idle phase, so the stop is part of the record once this returns.
 */
async function disconnect(page: Page): Promise<void> {
  await showDeck(page);
  await orb(page).click();
  await expect(orb(page)).toHaveAttribute('data-phase', 'idle', { timeout: 30_000 });
}

/** The connection mode of every tunnel start the host was asked for, in order. */
async function startModes(request: APIRequestContext): Promise<unknown[]> {
  return (await hostCallsTo(request, 'start')).map((args) => args['connection_mode']);
}

/** Moves the emulated phone to another network; the host tells the app. */
async function moveToNetwork(request: APIRequestContext, name: string): Promise<void> {
  const answer = await request.put(`${hostControl}/network`, { data: { name } });
  expect(answer.ok()).toBe(true);
}

test.describe('what the user is told on a hostile network', () => {
  test.beforeEach(async ({ request }) => resetStandIns(request));

  for (const scheme of schemes) {
    test(`a closed port: the notice opens to its whole text with the advice (${scheme})`, async ({
      page,
      request,
    }) => {
      test.setTimeout(150_000);
      await watchSurfaces(page);
      await reachHome(page, scheme);
      await setHostScenario(request, 'port-closed');
      await connectServer(page, '로스앤젤레스 1');
      await expect(noticeEl(page)).toHaveAttribute('data-danger', 'true', { timeout: 120_000 });
      await expect(noticeEl(page)).toHaveAttribute('aria-expanded', 'false');
      const line = (await noticeEl(page).textContent()) ?? '';
      await stateShot(page, `truth-port-closed-${scheme}`);
      const whole = await openNotice(page);
      expect(whole).toBe(line);
      await expect(page.getByRole('dialog')).toContainText('설정 → PRX 연결 방식을');
      await expect(page.getByRole('dialog')).toHaveAccessibleName('연결 안내');
      await homeShot(page, `truth-port-closed-sheet-${scheme}`);
      await closeNotice(page);
      expectAgreement(await surfaces(page));
    });

    test(`while up, the notice keeps its warning, and a disconnect reads "해제 중" everywhere (${scheme})`, async ({
      page,
      request,
    }) => {
      test.setTimeout(150_000);
      await watchSurfaces(page);
      await reachHome(page, scheme);
      await setHostScenario(request, 'control-api-down');
      await connectServer(page, '로스앤젤레스 1');
      await expect(noticeEl(page)).toContainText('코어 상태 API 응답 없음', { timeout: 60_000 });
      await expect(orb(page)).toContainText('통신 미확인');
      // Several status refreshes later the warning still stands.
      await letTicksPass(page, 6);
      await expect(noticeEl(page)).toContainText('코어 상태 API 응답 없음');
      await stateShot(page, `truth-control-api-down-${scheme}`);
      await disconnect(page);

      const seen = await surfaces(page);
      expectAgreement(seen);
      const [warned, stopping] = expectOrder(seen, [
        ['the warning', (s) => s.orb === '통신 미확인' && s.notice.includes('코어 상태 API 응답 없음')],
        ['the stop', (s) => s.orb === '해제 중' && s.header.includes('해제 중')],
        ['idle', (s) => s.orb === '연결'],
      ]);
      // From the warning to the stop, nothing took its place.
      for (const s of seen.slice(warned, stopping))
        expect(s.notice, describe(seen)).toContain('코어 상태 API');
    });

    test(`the core dies twice: a red notice with the next step and the phone's notice (${scheme})`, async ({
      page,
      request,
    }) => {
      test.setTimeout(150_000);
      await watchSurfaces(page);
      await reachHome(page, scheme);
      await setHostScenario(request, 'core-dies', 5);
      await connectServer(page, '로스앤젤레스 1');
      await expect(noticeEl(page)).toContainText('다른 서버를 선택해 주세요', { timeout: 90_000 });
      await expect(noticeEl(page)).toHaveAttribute('data-danger', 'true');
      const whole = await openNotice(page);
      expect(whole).toContain('또 종료되었습니다');
      expect(whole).toContain('연결 버튼을 눌러 다시 연결하거나 다른 서버를 선택해 주세요');
      await homeShot(page, `truth-core-lost-${scheme}`);
      await closeNotice(page);
      await expect.poll(async () => (await hostCallsTo(request, 'showVpnLostNotice')).length).toBe(1);

      const seen = await surfaces(page);
      expectAgreement(seen);
      expectOrder(seen, [
        ['the first tunnel', (s) => s.orb === '연결됨'],
        ['the same-server retry', (s) => s.notice.includes('같은 서버로 다시 연결합니다')],
        ['the retried tunnel', (s) => s.orb === '연결됨'],
        ['the red end', (s) => s.danger && s.notice.includes('다른 서버를 선택해 주세요')],
      ]);
    });

    test(`a refused VPN permission says how to grant it (${scheme})`, async ({ page, request }) => {
      await watchSurfaces(page);
      await reachHome(page, scheme);
      await setHostScenario(request, 'permission-denied');
      const row = serverRow(page, '로스앤젤레스 1');
      await row.click();
      await expect(page.locator('.q-server-bar__name')).toHaveText('로스앤젤레스 1');
      await row.click();
      await expect(noticeEl(page)).toHaveAttribute('data-danger', 'true', { timeout: 30_000 });
      await expect(noticeEl(page)).toContainText('VPN 연결 권한이 허용되지 않았습니다.');
      const whole = await openNotice(page);
      expect(whole).toContain('VPN 연결 요청 창에서 "확인"을 눌러 허용해 주세요');
      await homeShot(page, `truth-permission-${scheme}`);
      await closeNotice(page);
      expectAgreement(await surfaces(page));
    });

    test(`a silent re-login keeps every server listed (${scheme})`, async ({ page, request }) => {
      await watchSurfaces(page);
      await reachHome(page, scheme);
      await expect(page.locator('.q-notice-row__count')).toHaveText('16개');
      const loginsBefore = (await sandboxLogins(request)).length;
      const expired = await request.post(`${serviceControl}/tokens/expire`, { data: { username: 'demo' } });
      expect(expired.ok()).toBe(true);

      await connectServer(page, '서울 1');
      await expect(orb(page)).toContainText('연결됨', { timeout: 30_000 });
      await expect.poll(async () => (await sandboxLogins(request)).length).toBeGreaterThan(loginsBefore);
      const refresh = page.getByRole('button', { name: '서버 목록 새로고침' });
      await expect(refresh).not.toHaveAttribute('aria-busy', 'true');
      await expect(page.locator('.q-notice-row__count')).toHaveText('16개');
      await disconnect(page);
      await expect(refresh).not.toHaveAttribute('aria-busy', 'true');
      await expect(page.locator('.q-notice-row__count')).toHaveText('16개');

      // The rows only the panel lists are still there: 타이페이 1 among PRX, and every AWG server.
      await protocolTab(page, 'prx');
      await expect(page.locator('.q-notice-row__count')).toHaveText('7개');
      await expect(serverRow(page, '타이페이 1')).toBeVisible();
      await protocolTab(page, 'awg');
      await expect(page.locator('.q-notice-row__count')).toHaveText('3개');
      for (const name of ['서울 AWG', '싱가포르 AWG', '홍콩 AWG'])
        await expect(serverRow(page, name)).toBeVisible();
      await stateShot(page, `truth-relogin-awg-${scheme}`);

      const seen = await surfaces(page);
      expectAgreement(seen);
      const beforeTab = seen.findIndex((s) => s.count === '7개');
      expect(
        seen.slice(0, beforeTab).map((s) => s.count),
        describe(seen),
      ).toEqual(seen.slice(0, beforeTab).map(() => '16개'));
    });

    test(`a refresh against a dead service shows its progress and its outcome, then clears it (${scheme})`, async ({
      page,
      request,
    }) => {
      test.setTimeout(120_000);
      await watchSurfaces(page);
      await reachHome(page, scheme);
      await setServiceFaults(request, { primary: 'down', secondary: 'down', panel: 'timeout' });
      const refresh = page.getByRole('button', { name: '서버 목록 새로고침' });
      await refresh.click();
      await expect(refresh).toHaveAttribute('aria-busy', 'true');
      await stateShot(page, `truth-refresh-running-${scheme}`);
      await expect(noticeEl(page)).toContainText('서버 목록을 갱신하지 못했습니다', { timeout: 60_000 });
      await expect(refresh).not.toHaveAttribute('aria-busy', 'true');
      await expect(page.locator('.q-notice-row__count')).toHaveText('16개');
      await stateShot(page, `truth-refresh-failed-${scheme}`);

      await setServiceFaults(request, { primary: 'ok', secondary: 'ok', panel: 'ok' });
      await refresh.click();
      await expect(noticeEl(page)).not.toContainText('갱신하지 못했습니다', { timeout: 30_000 });
      await expect(refresh).not.toHaveAttribute('aria-busy', 'true');
      await expect(noticeEl(page)).toContainText('한 번 더 누르면 연결');
      await stateShot(page, `truth-refresh-recovered-${scheme}`);

      const seen = await surfaces(page);
      expectAgreement(seen);
      expectOrder(seen, [
        ['the failure', (s) => s.notice.includes('갱신하지 못했습니다')],
        ['cleared', (s) => !s.notice.includes('갱신하지 못했습니다')],
      ]);
    });

    test(`switching asks only of a live tunnel, with the particle its name takes (${scheme})`, async ({
      page,
      request,
    }) => {
      await setSyntheticServers(request, 3);
      await watchSurfaces(page);
      await reachHome(page, scheme);
      // The PRX tab holds the made-up servers too, near enough to the top to be in the page.
      await protocolTab(page, 'prx');
      await connectServer(page, '서울 1');
      await expect(orb(page)).toContainText('연결됨', { timeout: 30_000 });
      const dialog = page.getByRole('dialog', { name: '서버 전환' });

      for (const [name, question] of [
        ['도쿄 1', '현재 연결을 끊고 도쿄 1로 전환하시겠습니까?'],
        ['싱가포르 1 · 3', '현재 연결을 끊고 싱가포르 1 · 3으로 전환하시겠습니까?'],
      ] as const) {
        await serverRow(page, name).click();
        await expect(dialog).toContainText(question);
        await expect(dialog).toContainText('지금은 "서울 1"에 연결되어 있습니다.');
        await homeShot(page, `truth-switch-${name === '도쿄 1' ? 'ro' : 'euro'}-${scheme}`);
        await dialog.getByRole('button', { name: '취소' }).click();
        await expect(dialog).toBeHidden();
      }

      // A tap on another server as soon as the stop shows: no question, then or once idle.
      await showDeck(page);
      const tappedWhile = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const caption = () =>
              document.querySelector('[data-key="home.orb"] .q-orb__caption')?.textContent;
            const row = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) =>
              (b.getAttribute('aria-label') ?? b.textContent ?? '').startsWith('도쿄 1, '),
            );
            const observer = new MutationObserver(() => {
              const now = caption() ?? '';
              // A stop over before it was shown leaves nothing to tap into.
              if (now !== '해제 중' && now !== '연결') return;
              observer.disconnect();
              if (now === '해제 중') row?.click();
              resolve(now);
            });
            observer.observe(document, { subtree: true, childList: true, characterData: true });
            document.querySelector<HTMLButtonElement>('[data-key="home.orb"]')?.click();
          }),
      );
      expect(tappedWhile).toBe('해제 중');
      await expect(dialog).toBeHidden();
      await expect(orb(page)).toHaveAttribute('data-phase', 'idle', { timeout: 30_000 });
      await expect(dialog).toBeHidden();
      await stateShot(page, `truth-switch-after-stop-${scheme}`);
      expectAgreement(await surfaces(page));
    });
  }

  // Their length is the app's own check and watch time-outs: played once, seen in both schemes.
  test(
    `UDP blocked, PRX automatic: no success until VLESS proves traffic (followed in both schemes)`,
    { tag: longJourney },
    async ({ page, request }) => {
      // Hysteria2 gets one short try before the switch to VLESS.
      test.setTimeout(90_000);
      await watchSurfaces(page);
      await followPhoneScheme(page);
      await reachHome(page, 'dark');
      await choosePrxMode(page, '자동');
      await setHostScenario(request, 'udp-blocked');
      await connectServer(page, '싱가포르 1');
      await expect(noticeEl(page)).toContainText('실패하면 TCP(VLESS)로 전환합니다', { timeout: 30_000 });
      await inBothSchemes(page, (scheme) => stateShot(page, `truth-checking-${scheme}`));
      await expect(orb(page)).toContainText('연결됨', { timeout: 120_000 });
      await expect(headerEl(page)).toContainText('PRX 연결됨');

      const seen = await surfaces(page);
      expectAgreement(seen);
      const [, switched, , success] = expectOrder(seen, [
        [
          'Hysteria2 under its short check',
          (s) => s.orb === '통신 확인 중' && s.notice.includes('실패하면 TCP(VLESS)로 전환합니다'),
        ],
        [
          'the fall-back',
          (s) => s.notice.includes('PRX(HY2) 연결로는 통신이 되지 않아 다른 방식으로 전환합니다'),
        ],
        [
          // The location also has AWG, which follows VLESS; Hysteria2's full tries would come after it.
          'VLESS under its check',
          (s) => s.orb === '통신 확인 중' && s.notice.includes('실패하면 같은 위치의 AWG로 전환합니다'),
        ],
        ['the success', (s) => s.orb === '연결됨'],
      ]);
      // Green comes only after the switch, never for the Hysteria2 tunnel whose check failed.
      expect(seen.findIndex((s) => s.orb === '연결됨')).toBe(success);
      expect(switched).toBeLessThan(success ?? 0);
      // What carries it is the TCP twin: the host's last start dialled it.
      const calls = ((await (await request.get(`${hostControl}/calls`)).json()) as { calls: HostCall[] })
        .calls;
      const modes = calls
        .filter((call) => call.method === 'start')
        .map((call) => call.args['connection_mode']);
      expect(modes).toEqual(['udp', 'tcp']);
      await inBothSchemes(page, (scheme) => stateShot(page, `truth-verified-${scheme}`));
    },
  );

  test(`PRX blocked at the location, PRX automatic: its AWG carries, said so, the selection kept (followed in both schemes)`, async ({
    page,
    request,
  }) => {
    // Each PRX transport gets one short try before the switch to AWG.
    test.setTimeout(90_000);
    await watchSurfaces(page);
    await followPhoneScheme(page);
    await reachHome(page, 'dark');
    await choosePrxMode(page, '자동');
    await setHostScenario(request, 'prx-blocked');
    await connectServer(page, '서울 1');
    await expect(noticeEl(page)).toContainText('PRX가 통하지 않아 같은 위치의 AWG로 전환합니다…', {
      timeout: 30_000,
    });
    await stateShot(page, 'truth-other-family-switching-dark');
    await expect(orb(page)).toContainText('연결됨', { timeout: 60_000 });
    await expect(headerEl(page)).toContainText('AWG 연결됨');
    await expect(noticeEl(page)).toHaveText(
      'PRX가 통하지 않아 서울 AWG로 연결했습니다. 선택한 서버는 그대로입니다.',
    );
    await expect(noticeEl(page)).toHaveAttribute('data-danger', 'false');
    // The bar names the tunnel that runs; the list shows it live and the user's choice selected.
    await expect(page.locator('.q-server-bar__name')).toHaveText('서울 AWG');
    await expect(serverRow(page, '서울 1')).toHaveAccessibleName(/, 선택됨/);
    await inBothSchemes(page, (scheme) => stateShot(page, `truth-other-family-${scheme}`));
    await protocolTab(page, 'awg');
    await expect(serverRow(page, '서울 AWG')).toHaveAccessibleName(/, 쾌적, 연결됨,/);
    await protocolTab(page, 'all');

    const seen = await surfaces(page);
    expectAgreement(seen);
    const [, , , success] = expectOrder(seen, [
      [
        'Hysteria2 under its short check',
        (s) => s.orb === '통신 확인 중' && s.notice.includes('실패하면 TCP(VLESS)로 전환합니다'),
      ],
      [
        'VLESS under its short check',
        (s) => s.orb === '통신 확인 중' && s.notice.includes('실패하면 같은 위치의 AWG로 전환합니다'),
      ],
      [
        'the move to AWG',
        (s) => s.orb === '연결 중' && s.notice === 'PRX가 통하지 않아 같은 위치의 AWG로 전환합니다…',
      ],
      ['the success over AWG', (s) => s.orb === '연결됨' && s.header.includes('AWG 연결됨')],
    ]);
    // Green comes once, for the AWG tunnel whose traffic was proven.
    expect(seen.findIndex((s) => s.orb === '연결됨' || s.header.includes('연결됨'))).toBe(success);
    // The host started Hysteria2, VLESS, then the AWG core; the stored choice is still 서울 1.
    const starts = (await hostCallsTo(request, 'start')).map((args) => args['server']);
    expect(starts.map((server) => (server as Record<string, unknown>)['server_name'])).toEqual([
      '서울 1',
      '서울 1',
      '서울 AWG',
    ]);
    const stored = await page.evaluate(() =>
      localStorage.getItem('CapacitorStorage.quenda.orsona.selected_server_id'),
    );
    // One of 서울 1's PRX rows, by the account API's id or the panel's, not 서울 AWG's (vk-141).
    expect(stored).toMatch(/^"(kr-(udp|tcp)-01|vk-10[12])"$/);
  });

  test(
    `UDP blocked, AWG: the check through the core runs and no success is shown (followed in both schemes)`,
    { tag: longJourney },
    async ({ page, request }) => {
      test.setTimeout(150_000);
      await watchSurfaces(page);
      await followPhoneScheme(page);
      await reachHome(page, 'dark');
      await setHostScenario(request, 'udp-blocked');
      await protocolTab(page, 'awg');
      await connectServer(page, '서울 AWG');
      await expect(noticeEl(page)).toContainText(/통신 확인 중… \(\d\/\d번째 시도\)/, { timeout: 30_000 });
      await expect(orb(page)).toContainText('통신 확인 중');
      await inBothSchemes(page, (scheme) => stateShot(page, `truth-awg-checking-${scheme}`));
      await expect(orb(page)).toContainText(/통신 미확인|연결 실패|^연결$/, { timeout: 120_000 });
      await expect(noticeEl(page)).toHaveAttribute('data-danger', 'true');
      await inBothSchemes(page, (scheme) => stateShot(page, `truth-awg-unverified-${scheme}`));

      const seen = await surfaces(page);
      expectAgreement(seen);
      expectOrder(seen, [
        ['dialling', (s) => s.orb === '연결 중'],
        ['the first try', (s) => s.orb === '통신 확인 중' && s.notice.includes('(1/')],
        ['a later try', (s) => s.orb === '통신 확인 중' && /\([2-9]\//.test(s.notice)],
        ['the verdict', (s) => s.danger && /통신이 (확인되지 않습니다|되지 않습니다)/.test(s.notice)],
      ]);
      expect(
        seen.some((s) => s.orb === '연결됨' || s.header.includes('연결됨')),
        describe(seen),
      ).toBe(false);
    },
  );

  test(
    `a move to a network that drops UDP re-checks at once and moves to VLESS, and the next start there dials VLESS first (followed in both schemes)`,
    { tag: longJourney },
    async ({ page, request }) => {
      test.setTimeout(150_000);
      await watchSurfaces(page);
      await followPhoneScheme(page);
      await reachHome(page, 'dark');
      await choosePrxMode(page, '자동');
      await connectServer(page, '싱가포르 1');
      await expect(orb(page)).toContainText('연결됨', { timeout: 30_000 });
      expect(await startModes(request)).toEqual(['udp']);

      await moveToNetwork(request, 'office-wifi');
      await expect(noticeEl(page)).toContainText(
        '네트워크가 바뀌어 VPN을 TCP(VLESS) 방식으로 다시 연결했습니다.',
        { timeout: 90_000 },
      );
      await expect(orb(page)).toContainText('연결됨');
      await inBothSchemes(page, (scheme) => stateShot(page, `truth-network-moved-${scheme}`));
      expect(await startModes(request)).toEqual(['udp', 'udp', 'tcp']);

      const seen = await surfaces(page);
      expectAgreement(seen);
      const [, checked, , , moved] = expectOrder(seen, [
        ['the proven HY2 tunnel', (s) => s.orb === '연결됨'],
        [
          'the check the move set off',
          (s) => s.orb === '통신 확인 중' && s.notice.includes('네트워크가 바뀌어'),
        ],
        ['the reconnect', (s) => s.orb === '복구 중'],
        ['VLESS under its check', (s) => s.notice.includes('실패하면')],
        ['VLESS proven', (s) => s.orb === '연결됨' && s.notice.includes('TCP(VLESS)')],
      ]);
      // From the check to the proven VLESS tunnel, nothing was green.
      expect(
        seen.slice(checked, moved).some((s) => s.orb === '연결됨'),
        describe(seen),
      ).toBe(false);

      // A new start on the same network dials what worked there first.
      await disconnect(page);
      await page.reload();
      await expect(orb(page)).toHaveAttribute('data-phase', 'idle', { timeout: 30_000 });
      await orb(page).click();
      await expect(orb(page)).toContainText('연결됨', { timeout: 30_000 });
      expect((await startModes(request)).slice(3)).toEqual(['tcp']);

      // A network never seen before starts from the default order.
      await disconnect(page);
      await moveToNetwork(request, 'mobile');
      await orb(page).click();
      await expect(orb(page)).toContainText('연결됨', { timeout: 30_000 });
      expect((await startModes(request)).slice(4)).toEqual(['udp']);

      // Back to the office with HY2 up: known to fail there, it is left at once, without a check.
      const before = (await surfaces(page)).length;
      await moveToNetwork(request, 'office-wifi');
      await expect(noticeEl(page)).toContainText(
        '네트워크가 바뀌어 VPN을 TCP(VLESS) 방식으로 다시 연결했습니다.',
        { timeout: 60_000 },
      );
      await expect(orb(page)).toContainText('연결됨');
      expect((await startModes(request)).slice(5)).toEqual(['tcp']);
      const back = (await surfaces(page)).slice(before);
      expectAgreement(back);
      expectOrder(back, [
        ['the reconnect', (s) => s.orb === '복구 중' && s.notice.includes('막혀 있어')],
        ['VLESS proven', (s) => s.orb === '연결됨' && s.notice.includes('TCP(VLESS)')],
      ]);
      expect(
        back.some((s) => s.notice.includes('네트워크가 바뀌어 통신을 확인하는 중')),
        describe(back),
      ).toBe(false);
    },
  );

  test(
    `a dead server is left for another one with "서버 자동 연결" on, and only the new one is green (followed in both schemes)`,
    { tag: longJourney },
    async ({ page, request }) => {
      // The watch's grace and three failed cycles, 30 s of the recovery, then one slowed connect.
      test.setTimeout(240_000);
      await watchSurfaces(page);
      await followPhoneScheme(page);
      await seedPreferences(page, { auto_switch_server: true });
      await reachHome(page, 'dark');
      await connectServer(page, '로스앤젤레스 1');
      await expect(orb(page)).toContainText('연결됨', { timeout: 30_000 });
      await closeServerPorts(request, ['로스앤젤레스 1']);
      await expect(orb(page)).toContainText('복구 중', { timeout: 120_000 });
      // Every start from now on takes 3 s, so that the move can be looked at while it runs.
      await setHostScenario(request, 'slow-start', 3);
      await expect(noticeEl(page)).toContainText('서버로 옮깁니다', { timeout: 60_000 });
      const moving = (await noticeEl(page).textContent()) ?? '';
      const to = /응답하지 않아 (.+) 서버로 옮깁니다/.exec(moving)?.[1] ?? '';
      expect(to).not.toBe('');
      expect(to).not.toBe('로스앤젤레스 1');
      await inBothSchemes(page, (scheme) => stateShot(page, `truth-server-move-${scheme}`));
      await expect(orb(page)).toContainText('연결됨', { timeout: 60_000 });
      await expect(noticeEl(page)).toHaveText(
        `로스앤젤레스 1 서버가 응답하지 않아 ${to} 서버로 옮겨 연결했습니다.`,
      );
      await expect(page.locator('.q-server-bar__name')).toHaveText(to);
      await expect(headerEl(page)).toContainText('PRX 연결됨');
      await inBothSchemes(page, (scheme) => stateShot(page, `truth-server-moved-${scheme}`));
      // The tunnel that carries is the new server's: the host's last start dialled it.
      const starts = await hostCallsTo(request, 'start');
      expect((starts.at(-1)?.['server'] as Record<string, unknown> | undefined)?.['server_name']).toBe(to);

      const seen = await surfaces(page);
      expectAgreement(seen);
      const [, recovering, , success] = expectOrder(seen, [
        ['the proven tunnel', (s) => s.orb === '연결됨'],
        ['the recovery', (s) => s.orb === '복구 중'],
        ['the move', (s) => s.notice.includes(`${to} 서버로 옮깁니다`)],
        [
          'the success on the new server',
          (s) => s.orb === '연결됨' && s.notice.includes('옮겨 연결했습니다'),
        ],
      ]);
      // From the loss to the new server's proof, nothing is green.
      expect(
        seen.slice(recovering, success).some((s) => s.orb === '연결됨' || s.tint === 'success'),
        describe(seen),
      ).toBe(false);
    },
  );

  test(
    `a stall after connect is checked in the open and never shown as a success (followed in both schemes)`,
    { tag: longJourney },
    async ({ page, request }) => {
      // The health watch starts after its grace and checks in cycles: two cycles and more.
      test.setTimeout(240_000);
      await watchSurfaces(page);
      await followPhoneScheme(page);
      await reachHome(page, 'dark');
      await connectServer(page, '로스앤젤레스 1');
      await expect(orb(page)).toContainText('연결됨', { timeout: 30_000 });
      await setHostScenario(request, 'stall', 3);
      await expect(noticeEl(page)).toContainText('수신이 멈춰 터널 안쪽 응답을 확인하는 중… (1/3회)', {
        timeout: 120_000,
      });
      await inBothSchemes(page, (scheme) => stateShot(page, `truth-stall-checking-${scheme}`));
      await expect(orb(page)).toContainText('통신 미확인', { timeout: 60_000 });
      await inBothSchemes(page, (scheme) => stateShot(page, `truth-stall-unverified-${scheme}`));
      await expect(noticeEl(page)).toContainText('(2/3회)', { timeout: 60_000 });
      await expect(orb(page)).toContainText(/통신 미확인|복구 중/, { timeout: 60_000 });

      const seen = await surfaces(page);
      expectAgreement(seen);
      const [, firstCheck] = expectOrder(seen, [
        ['the proven tunnel', (s) => s.orb === '연결됨'],
        ['the first stall check', (s) => s.orb === '통신 확인 중' && s.notice.includes('수신이 멈춰')],
        ['unproven after it', (s) => s.orb === '통신 미확인'],
        ['the second stall check', (s) => s.orb === '통신 확인 중' && s.notice.includes('(2/3회)')],
        ['unproven again', (s) => s.orb === '통신 미확인'],
      ]);
      // While stalled, the success never comes back (until a reconnect replaces the tunnel).
      const recovery = indexFrom(seen, firstCheck ?? 0, (s) => s.orb === '복구 중');
      const stalled = seen.slice(firstCheck, recovery < 0 ? undefined : recovery);
      expect(
        stalled.some((s) => s.orb === '연결됨'),
        describe(seen),
      ).toBe(false);
    },
  );
});
