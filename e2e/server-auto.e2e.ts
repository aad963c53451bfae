/*
 * Checks that the automatic choice only picks a server, and that a tunnel starts or moves only
 * after a separate, explicit tap. The page's server bar and orb are compared with the number of
 * starts in the host's log, which goes 0, 1, 1, 2 through the test.
 */
import { expect, test, type APIRequestContext } from './fixtures';
import { homeShot, orb, reachHome } from './home-support';
import { hostControl, resetStandIns } from './journey-support';

/**
 * Counts from the full log on each call, so the numbers are totals since the reset before the
 * test.
 */
async function startCount(request: APIRequestContext): Promise<number> {
  const answer = await request.get(`${hostControl}/calls`);
  const { calls } = (await answer.json()) as { calls: Array<{ channel: string; method: string }> };
  return calls.filter((call) => call.channel === 'quenda/vpn' && call.method.startsWith('start')).length;
}

test.describe('automatic server choice', () => {
  test.beforeEach(async ({ request }) => resetStandIns(request));

  test('"서버 자동" only selects while idle, and asks before leaving a live tunnel', async ({
    page,
    request,
  }) => {
    await reachHome(page, 'dark');
    const bar = page.locator('.q-server-bar__name');
    const auto = page.getByRole('button', { name: '서버 자동' });

    await auto.click();
    await expect(auto).toHaveAttribute('aria-pressed', 'true');
    await expect(bar).toHaveText(/ · 자동 선택$/);
    // A connection starts only from the connect control.
    await page.waitForTimeout(1_000);
    await expect(orb(page)).toHaveAttribute('data-phase', 'idle');
    expect(await startCount(request)).toBe(0);

    await orb(page).click();
    await expect(orb(page)).toHaveAttribute('data-tint', 'success', { timeout: 30_000 });
    // Kept as the reference: the name must stay the same after cancelling and differ after
    // agreeing.
    const first = (await bar.textContent()) ?? '';
    expect(await startCount(request)).toBe(1);

    // Again while connected: another server is offered, and nothing moves until the user agrees.
    await auto.click();
    const dialog = page.getByRole('dialog', { name: '서버 전환' });
    await expect(dialog).toContainText(/현재 연결을 끊고 .+(으)?로 전환하시겠습니까\?/);
    await homeShot(page, 'home-auto-switch-confirm');
    await dialog.getByRole('button', { name: '취소' }).click();
    await expect(dialog).toBeHidden();
    await expect(bar).toHaveText(first);
    expect(await startCount(request)).toBe(1);

    // The dialog locator is resolved again here, so it finds the newly opened dialog.
    await auto.click();
    await dialog.getByRole('button', { name: '전환' }).click();
    // The switch drops one tunnel and starts another, so the second start is awaited by polling.
    await expect.poll(() => startCount(request), { timeout: 30_000 }).toBe(2);
    await expect(orb(page)).toHaveAttribute('data-tint', 'success', { timeout: 30_000 });
    await expect(bar).not.toHaveText(first);
    await expect(bar).toHaveText(/ · 자동 선택$/);
  });
});
