/*
 * Walks the VPN disclosure that stands between signing in and the shell: declining, reloading,
 * reviewing, accepting and later withdrawing. Both tests sign in as the same demo user and build
 * on the answer given a step earlier, so the order of the clicks matters. Most results are read
 * from the page, while the privacy link is checked from the other side, by asking the host's
 * control address which calls it received. The unanswered form has one shared check, because it
 * has to come back in that same state after a reload and after a review.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { hostControl, resetStandIns, schemes, shot, signIn, useScheme } from './journey-support';

interface HostCall {
  readonly method: string;
  readonly args: Record<string, unknown>;
}

/**
 * Reads the host's call log afresh on each use and keeps the `url` argument of the `openUrl`
 * calls, in log order; with none logged the result is an empty list. Arguments are not checked, so
 * a call without a `url` yields undefined.
 */
async function openedUrls(request: APIRequestContext): Promise<unknown[]> {
  const answer = (await (await request.get(`${hostControl}/calls`)).json()) as { calls: HostCall[] };
  return answer.calls.filter((call) => call.method === 'openUrl').map((call) => call.args['url']);
}

const agreeText = '위 내용을 확인했으며, VPN 제공을 위해 위 정보를 수집·이용하는 데 동의합니다.';

async function expectDisclosure(page: Page) {
  await expect(page.getByRole('heading', { name: 'VPN 사용 안내', exact: true })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByRole('checkbox', { name: agreeText })).not.toBeChecked();
  await expect(page.getByRole('button', { name: '동의하고 시작' })).toBeDisabled();
}

test.describe('VPN disclosure', () => {
  test.beforeEach(async ({ request }) => resetStandIns(request));

  for (const scheme of schemes) {
    test(`declining, reviewing and accepting reach the shell (${scheme})`, async ({ page }) => {
      await useScheme(page, scheme);
      await page.goto('/');
      await signIn(page, 'demo', 'demo1234');
      await expectDisclosure(page);

      // A fresh start of a signed-in installation without an answer asks again.
      await page.reload();
      await expectDisclosure(page);
      await shot(page, `disclosure-${scheme}`);

      // The first tick goes through the sentence and the later ones through the checkbox, so both
      // targets must toggle it.
      await page.getByText(agreeText).click();
      await expect(page.getByRole('checkbox', { name: agreeText })).toBeChecked();
      await expect(page.getByRole('button', { name: '동의하고 시작' })).toBeEnabled();
      await shot(page, `disclosure-ticked-${scheme}`);
      // Unticking has to lock the button again: what counts is the box's present state, not that
      // it was ticked once.
      await page.getByRole('checkbox', { name: agreeText }).click();
      await expect(page.getByRole('button', { name: '동의하고 시작' })).toBeDisabled();

      await page.getByRole('button', { name: '동의하지 않음' }).click();
      await expect(page.getByRole('heading', { name: 'VPN 사용 안내에 동의하지 않았습니다' })).toBeVisible();
      await shot(page, `declined-${scheme}`);

      // The answer is kept: a restart comes back to the declined screen.
      await page.reload();
      await expect(page.getByRole('heading', { name: 'VPN 사용 안내에 동의하지 않았습니다' })).toBeVisible({
        timeout: 30_000,
      });

      await page.getByRole('button', { name: '안내 다시 보기' }).click();
      await expectDisclosure(page);
      await page.getByRole('checkbox', { name: agreeText }).click();
      await page.getByRole('button', { name: '동의하고 시작' }).click();

      await expect(page.getByRole('tab', { name: '홈', selected: true })).toBeVisible();
      await expect(page.getByRole('status').filter({ hasText: '대기 중' })).toHaveText('30일 남음 · 대기 중');
      await shot(page, `shell-home-${scheme}`);

      await page.getByRole('tab', { name: '오르소나패스' }).click();
      await expect(page.getByRole('heading', { name: '중국 은행·보안 앱 안내' })).toBeVisible();
      await shot(page, `shell-orsona-${scheme}`);

      await page.getByRole('tab', { name: '설정' }).click();
      await expect(page.getByRole('tab', { name: '설정', selected: true })).toBeVisible();
      await expect(page.getByRole('button', { name: /VPN 사용 안내 및 동의/ })).toContainText('동의함');
      await shot(page, `shell-settings-${scheme}`);
    });
  }

  test('the review form shows the grant and withdrawing brings the consent bar back', async ({
    page,
    request,
  }) => {
    await useScheme(page, 'dark');
    await page.goto('/');
    await signIn(page, 'demo', 'demo1234');
    await expectDisclosure(page);
    await page.getByRole('checkbox', { name: agreeText }).click();
    await page.getByRole('button', { name: '동의하고 시작' }).click();
    await page.getByRole('tab', { name: '설정' }).click();
    await page.getByRole('button', { name: /VPN 사용 안내 및 동의/ }).click();

    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from local date parts; `getMonth` counts from zero, so 5 March 2025 gives 2 + 1 and,
    // once padded, `2025-03-05`.
    const date = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
    await expect(page.getByText(`현재 상태: 동의함 · ${date}`)).toBeVisible();
    await expect(page.getByRole('button', { name: '동의하고 시작' })).toBeHidden();
    await shot(page, 'disclosure-review-granted');

    await page.getByRole('button', { name: '개인정보처리방침 전문 보기' }).click();
    // The click can return before the host has logged the call, so the log is read again until the
    // address turns up.
    await expect
      .poll(async () => openedUrls(request))
      .toContainEqual(expect.stringContaining('/privacy.html'));

    await page.getByRole('button', { name: '동의 철회' }).click();
    await expect(page.getByText(/현재 상태: 동의함/)).toBeHidden();
    await expect(page.getByRole('checkbox', { name: agreeText })).not.toBeChecked();
    await expect(page.getByRole('button', { name: '동의하고 시작' })).toBeDisabled();
    await shot(page, 'disclosure-review-withdrawn');

    // Closing the review shows what the gate holds now: the declined screen.
    await page.getByRole('button', { name: '닫기' }).click();
    await expect(page.getByRole('heading', { name: 'VPN 사용 안내에 동의하지 않았습니다' })).toBeVisible();
  });
});
