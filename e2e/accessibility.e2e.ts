import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Locator, type Page } from './fixtures';
import {
  agreeText,
  connectServer,
  homeShot,
  openFromMenu,
  orb,
  serverRow,
  setBatteryExempt,
  top,
} from './home-support';
import { hostControl, resetStandIns, schemes, serviceControl, signIn, useScheme } from './journey-support';

/** The smallest hit area a finger meets reliably, in CSS px on each side. */
const fingerSize = 48;

interface Finding {
  readonly stop: string;
  readonly kind: 'axe' | 'reach';
  readonly text: string;
}

/**
 * Waits until every animation that ends has ended, so that a dialog's fade or a sheet's slide is
 * not read half-way (its colours would then be blends); spinners and pulses that loop are left.
 */
async function settle(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
            .length,
      ),
    )
    .toBe(0);
}

/**
 * axe on the page as it stands; what is serious or critical, and every landmark miss, is a finding.
 * What an open modal hides from assistive technology lies dimmed under its scrim and is not read
 * there; it is judged at the stop without the modal.
 */
async function axeFindings(page: Page, stop: string): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page }).exclude('[aria-hidden="true"]').analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
    .flatMap((v) =>
      v.nodes.map((node) => ({
        stop,
        kind: 'axe' as const,
        text: `${v.id} [${v.impact ?? '?'}] ${node.target.join(' ')}: ${(node.failureSummary ?? v.help)
          .replace(/\s+/g, ' ')
          .slice(0, 200)}`,
      })),
    );
}

/**
 * Every control in reach whose hit area is under 48 × 48. The hit area is measured as a finger
 * meets it: the page is asked which element a touch would land on at the centre and on the rim of
 * the 48 px disc centred on the control (a round 48 px button passes, as a fingertip is round). A point lands on the control when it hits the control, something
 * inside it, or a label that forwards to it; a pseudo-element that widens a control counts, a
 * neighbour on top does not. Each scroller in reach is walked from top to end so that the controls
 * below the fold are measured where they come into view, and put back where it was. Controls whose
 * centre something else covers (under an open dialog, under a sticky bar) are out of reach there.
 */
async function tapFindings(page: Page, stop: string): Promise<Finding[]> {
  const small = await page.evaluate(async (size) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'summary',
      '[role="button"]',
      '[role="link"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="menuitemradio"]',
      '[role="menuitemcheckbox"]',
      '[role="option"]',
    ].join(',');
    // An open menu lies over the chip that opened it and the rows below: with one open its own
    // entries are measured, and the screen under it at the stop without it.
    const menuOpen = document.querySelector('[role="menu"]') !== null;
    const outOfReach = (el: Element) =>
      el.closest('[inert], [aria-hidden="true"]') !== null ||
      (menuOpen && el.closest('[role="menu"]') === null);
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const lands = (el: HTMLElement, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      if (hit === null) return false;
      if (el.contains(hit)) return true;
      const label = hit.closest('label');
      return label !== null && label.control === el;
    };
    const name = (el: HTMLElement) => {
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
      const key = el.getAttribute('data-key');
      const role = el.getAttribute('role');
      const kind = `${el.tagName.toLowerCase()}${role === null ? '' : `(${role})`}`;
      return `${kind}${key === null ? '' : `[${key}]`} "${text.slice(0, 40)}"`;
    };
    // The fewest misses each control had at any scroll position, with how it missed then; by name,
    // as a windowed list makes a row anew each time it scrolls back into view.
    const found = new Map<string, { readonly missed: number; readonly text: string }>();
    const measure = () => {
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        const key = name(el);
        if (found.get(key)?.missed === 0 || outOfReach(el)) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        if (cx < 0 || cy < 0 || cx > window.innerWidth || cy > window.innerHeight || !lands(el, cx, cy))
          continue;
        // A fingertip is round: the centre and eight points on the rim of a 48 px disc around it,
        // the disc moved inside the window where the control sits at its edge.
        const radius = size / 2 - 0.5;
        // The last pixel is left out: a point on its far half rounds off the screen.
        const x0 = Math.min(Math.max(cx, radius + 0.5), window.innerWidth - radius - 1);
        const y0 = Math.min(Math.max(cy, radius + 0.5), window.innerHeight - radius - 1);
        const points = [[x0, y0] as const].concat(
          Array.from({ length: 8 }, (_, i) => {
            const angle = (i * Math.PI) / 4;
            return [x0 + radius * Math.cos(angle), y0 + radius * Math.sin(angle)] as const;
          }),
        );
        const missed = points.filter(([x, y]) => !lands(el, x, y));
        if (missed.length >= (found.get(key)?.missed ?? Infinity)) continue;
        // Where each miss landed instead, so that a finding says what is in the way.
        const what = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return hit === null ? 'nothing' : `${hit.tagName.toLowerCase()}.${hit.classList[0] ?? ''}`;
        };
        const at = missed
          .map(([x, y]) => `${Math.round(x - cx)},${Math.round(y - cy)} (${what(x, y)})`)
          .join(' ');
        found.set(key, {
          missed: missed.length,
          text: `${key} ${Math.round(box.width)}×${Math.round(box.height)} misses ${missed.length}/9 at ${at}`,
        });
      }
    };
    measure();
    const scrollers = Array.from(document.querySelectorAll<HTMLElement>('*')).filter((el) => {
      const overflow = getComputedStyle(el).overflowY;
      return (
        (overflow === 'auto' || overflow === 'scroll') &&
        el.scrollHeight > el.clientHeight + 1 &&
        el.clientHeight > 0 &&
        !outOfReach(el)
      );
    });
    for (const scroller of scrollers) {
      const start = scroller.scrollTop;
      // Small steps: a sticky header can leave a list little room, and each row must be met whole.
      const step = Math.max(scroller.clientHeight * 0.3, 100);
      for (let y = 0; y <= scroller.scrollHeight - scroller.clientHeight + step; y += step) {
        scroller.scrollTo({ top: y, behavior: 'instant' });
        await frame();
        measure();
      }
      scroller.scrollTo({ top: start, behavior: 'instant' });
      await frame();
    }
    return [...found.values()].filter((f) => f.missed > 0).map((f) => f.text);
  }, fingerSize);
  return small.map((text) => ({ stop, kind: 'reach' as const, text }));
}

async function publishRelease(request: APIRequestContext): Promise<void> {
  const release = { version: '9.1.0', notes: '연결 안정성 개선', packageSize: 4_000_000 };
  expect((await request.put(`${serviceControl}/release`, { data: release })).ok()).toBe(true);
}

async function closeDialog(page: Page, dialog: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
}

test.use({ actionTimeout: 15_000 });

test.describe('accessibility', () => {
  test.beforeEach(async ({ request }) => resetStandIns(request));

  // The phone the screens are drawn for in both schemes, and the narrowest one they must still fit.
  // A phone whose app storage cannot be read stops on the start-up error screen: it too must read
  // and reach well, in both schemes.
  for (const scheme of ['dark', 'light'] as const) {
    test(`the start-up error screen passes axe and gives each control a 48 × 48 hit area (${scheme})`, async ({
      page,
    }) => {
      await page.addInitScript(() => {
        const refuse = () => {
          throw new DOMException('storage refused', 'SecurityError');
        };
        Storage.prototype.getItem = refuse;
        Storage.prototype.setItem = refuse;
      });
      await useScheme(page, scheme);
      await page.goto('/');
      await expect(page.getByRole('button', { name: '오류 내용 복사' })).toBeVisible({ timeout: 30_000 });
      await settle(page);
      await homeShot(page, `a11y-start-error-${scheme}`);
      const findings = [
        ...(await axeFindings(page, 'start-error')),
        ...(await tapFindings(page, 'start-error')),
      ];
      expect(findings.map((f) => `${f.kind}: ${f.text}`)).toEqual([]);
    });
  }

  const looks = [
    ...schemes.map((scheme) => ({ scheme, width: 390, height: 844 })),
    { scheme: 'dark' as const, width: 320, height: 640 },
  ];
  for (const { scheme, width, height } of looks) {
    const size = width === 390 ? '' : `-${width}`;
    test(`every screen and open dialog passes axe and gives each control a 48 × 48 hit area (${scheme}, ${width}×${height})`, async ({
      page,
      request,
    }) => {
      test.setTimeout(240_000);
      await page.setViewportSize({ width, height });
      const findings: Finding[] = [];
      const stops: string[] = [];
      const look = async (stop: string) => {
        await settle(page);
        await page.mouse.move(1, 1);
        stops.push(stop);
        // The picture first: the hit-area walk scrolls the screen and puts it back after.
        await homeShot(page, `a11y-${stop}-${scheme}${size}`);
        findings.push(...(await axeFindings(page, stop)), ...(await tapFindings(page, stop)));
      };

      await useScheme(page, scheme);
      await publishRelease(request);
      await setBatteryExempt(request, false);
      // A phone whose maker stops background apps, so that its steps are offered after the connect.
      expect(
        (
          await request.put(`${hostControl}/phone`, { data: { manufacturer: 'Xiaomi', os_flavor: 'miui' } })
        ).ok(),
      ).toBe(true);
      await page.goto('/');
      await expect(page.getByRole('form', { name: '로그인' })).toBeVisible({ timeout: 30_000 });
      await look('login');
      await page.getByRole('button', { name: '고객센터 안내' }).click();
      const loginSupport = page.getByRole('dialog', { name: 'VEDUVEROV 고객센터' });
      await expect(loginSupport).toBeVisible();
      await look('login-support');
      await closeDialog(page, loginSupport);

      await signIn(page, 'demo', 'demo1234');
      await expect(page.getByRole('checkbox', { name: agreeText })).toBeVisible();
      await look('consent');
      await page.getByRole('button', { name: '동의하지 않음' }).click();
      await expect(page.getByRole('heading', { name: 'VPN 사용 안내에 동의하지 않았습니다' })).toBeVisible();
      await look('vpn-declined');
      await page.getByRole('button', { name: '안내 다시 보기' }).click();
      await expect(page.getByRole('checkbox', { name: agreeText })).toBeVisible();
      await page.getByRole('checkbox', { name: agreeText }).click();
      await page.getByRole('button', { name: '동의하고 시작' }).click();

      const update = page.getByRole('dialog', { name: '새 버전이 있습니다' });
      await expect(update).toBeVisible({ timeout: 30_000 });
      await look('update-dialog');
      await update.getByRole('button', { name: '나중에' }).click();
      await expect(update).toBeHidden();
      await expect(serverRow(page, '서울 1')).toBeVisible({ timeout: 30_000 });
      await look('home');
      await page.locator('.q-home__scroll').evaluate((el) => el.scrollTo(0, 0));
      await expect(page.locator('[data-key="home.pinnedDeck"]')).toHaveAttribute('data-face', 'orb');

      await page.getByRole('button', { name: '접속 방식 안내' }).click();
      const help = page.getByRole('dialog', { name: '접속 방식 안내' });
      await expect(help).toBeVisible();
      await look('protocol-help');
      await help.getByRole('button', { name: '확인' }).click();
      await expect(help).toBeHidden();

      await page.getByRole('searchbox', { name: '서버 검색' }).fill('ㅅㅇ');
      await expect(page.getByRole('button', { name: '검색어 지우기' })).toBeVisible();
      await look('home-search');
      await page.getByRole('searchbox', { name: '서버 검색' }).fill('파리');
      await expect(page.getByText('검색어에 맞는 서버가 없습니다.')).toBeVisible();
      await look('home-search-empty');
      await page.getByRole('button', { name: '검색어 지우기' }).click();
      await page.locator('.q-home__scroll').evaluate((el) => el.scrollTo(0, 0));

      await page.getByRole('button', { name: /^지역:/ }).click();
      await expect(page.getByRole('menu', { name: /^지역:/ })).toBeVisible();
      await look('region-menu');
      await closeDialog(page, page.getByRole('menu'));
      await page.getByRole('button', { name: /^정렬:/ }).click();
      await expect(page.getByRole('menu', { name: /^정렬:/ })).toBeVisible();
      await look('sort-menu');
      await closeDialog(page, page.getByRole('menu'));

      await page.locator('.q-notice-row__text').click();
      const notice = page.getByRole('dialog');
      await expect(notice).toBeVisible();
      await look('notice-sheet');
      await notice.getByRole('button', { name: '닫기' }).click();
      await expect(notice).toBeHidden();

      await page.getByRole('button', { name: '메뉴' }).click();
      await expect(page.getByRole('dialog', { name: '메뉴' })).toBeVisible();
      await look('home-menu');
      await closeDialog(page, page.getByRole('dialog', { name: '메뉴' }));

      await connectServer(page, '서울 1');
      const battery = page.getByRole('dialog', { name: '배터리 최적화 제외' });
      await expect(battery).toBeVisible({ timeout: 30_000 });
      await look('battery-dialog');
      await battery.getByRole('button', { name: '나중에' }).click();
      await expect(battery).toBeHidden();
      const makerSheet = page.getByRole('dialog', { name: /VPN 유지하기$/ });
      await expect(makerSheet).toBeVisible();
      await look('maker-sheet');
      await makerSheet.getByRole('button', { name: '자동 시작 설정 열기' }).click();
      await expect(makerSheet.getByRole('status')).toBeVisible();
      await look('maker-sheet-opened');
      await makerSheet.getByRole('button', { name: '닫기' }).click();
      await expect(makerSheet).toBeHidden();
      await expect(orb(page)).toHaveAttribute('data-tint', 'success', { timeout: 30_000 });
      await look('home-connected');

      await serverRow(page, '도쿄 1').click();
      const switchDialog = page.getByRole('dialog', { name: '서버 전환' });
      await expect(switchDialog).toBeVisible();
      await look('switch-dialog');
      await switchDialog.getByRole('button', { name: '취소' }).click();
      await expect(switchDialog).toBeHidden();

      await openFromMenu(page, '계정');
      await expect(page.getByRole('heading', { name: '계정', exact: true })).toBeVisible();
      await look('account');
      await page.getByRole('button', { name: /내 기기 관리/ }).click();
      await expect(top(page).getByRole('list', { name: '접속 중인 기기' }).getByRole('listitem')).toHaveCount(
        2,
      );
      await look('devices');
      await page.getByRole('button', { name: 'iPad Air 강제 종료' }).click();
      await expect(page.getByRole('dialog', { name: '기기 연결 종료' })).toBeVisible();
      await look('device-stop-dialog');
      await page
        .getByRole('dialog', { name: '기기 연결 종료' })
        .getByRole('button', { name: '취소' })
        .click();
      await top(page).getByRole('button', { name: '뒤로' }).click();
      await page.getByRole('button', { name: /로그인 정보 변경/ }).click();
      await expect(page.getByRole('dialog', { name: '로그인 정보 변경' })).toBeVisible();
      await look('login-edit');
      await closeDialog(page, page.getByRole('dialog', { name: '로그인 정보 변경' }));
      await top(page).getByRole('button', { name: '뒤로' }).click();

      await openFromMenu(page, '고객지원');
      await expect(page.getByRole('heading', { name: '계정 · 고객지원' })).toBeVisible();
      await page.getByRole('button', { name: '동시 접속 기기 초과 시 해결 방법' }).click();
      await look('support');
      await top(page).getByRole('button', { name: '앱 체크 (네트워크 진단) 열기' }).click();
      await expect(top(page).getByRole('button', { name: '진단하기' })).toBeEnabled({ timeout: 60_000 });
      await look('app-check');
      await top(page).getByRole('button', { name: '뒤로' }).click();
      await top(page).getByRole('button', { name: '뒤로' }).click();

      await page.getByRole('tab', { name: '오르소나패스' }).click();
      await expect(page.getByRole('tab', { name: '오르소나패스', selected: true })).toBeVisible();
      await expect(page.locator('#shell-page-1 .q-orsona__summary')).toBeVisible();
      await look('orsona-pass');

      await page.getByRole('tab', { name: '설정' }).click();
      await expect(page.getByRole('heading', { name: '설정' })).toBeVisible();
      await look('settings');
      await page.getByRole('button', { name: /^오르소나패스 \(분할 터널링\)/ }).click();
      const pushed = page.locator('.q-route .q-orsona');
      await expect(pushed.getByRole('heading', { name: '오르소나패스' })).toBeVisible();
      await look('orsona-pass-pushed');
      await pushed.getByRole('button', { name: '뒤로' }).click();
      await expect(pushed).toHaveCount(0);
      await page.getByRole('button', { name: /^PRX 연결 방식 선택/ }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      await look('prx-mode-menu');
      await closeDialog(page, page.getByRole('menu'));
      await page.getByRole('button', { name: /^화면 테마/ }).click();
      await expect(page.getByRole('dialog', { name: '화면 테마' })).toBeVisible();
      await look('theme-sheet');
      await closeDialog(page, page.getByRole('dialog', { name: '화면 테마' }));
      await page.getByRole('button', { name: /^앱 버전 및 업데이트/ }).click();
      await expect(page.getByRole('dialog', { name: '앱 버전 및 업데이트' })).toBeVisible();
      await look('version-dialog');
      await closeDialog(page, page.getByRole('dialog', { name: '앱 버전 및 업데이트' }));

      const report = findings.map((f) => `${f.stop}: ${f.text}`);
      console.log(
        `${scheme} ${width}: ${stops.length} stops, ${report.length} findings\n${report.join('\n')}`,
      );
      const line = (f: Finding) => `${f.stop}: ${f.text}`;
      expect(
        findings.filter((f) => f.kind === 'axe').map(line),
        'axe: serious or critical, and landmarks',
      ).toEqual([]);
      expect(findings.filter((f) => f.kind === 'reach').map(line), 'controls under 48 × 48').toEqual([]);
    });
  }
});
