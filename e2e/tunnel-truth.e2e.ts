import { expect, test, type Page } from '@playwright/test';
import { connectServer, orb, reachHome, setHostScenario } from './home-support';
import { resetStandIns, schemes, shot } from './journey-support';

/** Every change of what the orb, the bar and the header say, in the order the user saw them. */
async function watchSurfaces(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __surfaces: string[] }).__surfaces = seen;
    const read = () => {
      const caption = document.querySelector('[data-key="home.orb"] .q-orb__caption')?.textContent ?? '';
      const header = document.querySelector('.q-home-head__subtitle')?.textContent ?? '';
      const notice = document.querySelector('.q-notice-row__text')?.textContent ?? '';
      const line = `${caption} | ${header} | ${notice}`;
      if (caption !== '' && seen[seen.length - 1] !== line) seen.push(line);
    };
    new MutationObserver(read).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

async function surfaces(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __surfaces: string[] }).__surfaces);
}

test.describe('what the user is told on a hostile network', () => {
  test.beforeEach(async ({ request }) => resetStandIns(request));

  for (const scheme of schemes) {
    test(`UDP blocked, PRX automatic: no success until VLESS proves traffic (${scheme})`, async ({
      page,
      request,
    }) => {
      // The Hysteria2 check runs its three tries before the switch to VLESS.
      test.setTimeout(150_000);
      await watchSurfaces(page);
      await reachHome(page, scheme);
      await page.getByRole('tab', { name: '설정' }).click();
      await page.getByRole('button', { name: /^PRX 연결 방식 선택/ }).click();
      await page.getByRole('menu').getByRole('menuitem', { name: /^자동/ }).click();
      await page.getByRole('tab', { name: '홈' }).click();
      await setHostScenario(request, 'udp-blocked');
      await connectServer(page, '싱가포르 1');
      await expect(page.locator('.q-notice-row__text')).toContainText('실패하면 TCP(VLESS)로 전환합니다', {
        timeout: 30_000,
      });
      await shot(page, `truth-checking-${scheme}`);
      await expect(orb(page)).toContainText('연결 성공', { timeout: 120_000 });
      await expect(page.locator('.q-home-head__subtitle')).toContainText('PRX 연결됨 (싱가포르 1)');

      const seen = await surfaces(page);
      const firstSuccess = seen.findIndex((line) => line.startsWith('연결 성공'));
      const switched = seen.findIndex((line) => line.includes('다른 방식으로 전환합니다'));
      expect(switched, seen.join('\n')).toBeGreaterThan(0);
      // Green comes only after the switch, never for the Hysteria2 tunnel whose check failed.
      expect(firstSuccess, seen.join('\n')).toBeGreaterThan(switched);
      expect(
        seen.slice(0, firstSuccess).some((line) => line.includes('연결됨')),
        seen.join('\n'),
      ).toBe(false);
      expect(
        seen.some((line) => /^통신 확인 중 \| .*통신 확인 중/.test(line)),
        seen.join('\n'),
      ).toBe(true);
      await shot(page, `truth-verified-${scheme}`);
    });
  }
});
