import { expect, test, type Locator, type Page } from './fixtures';
import { homeScroller, orb, reachHome } from './home-support';
import { resetStandIns, schemes } from './journey-support';

/** Where the fold starts and how far it runs, in scroll pixels. */
async function foldRange(page: Page): Promise<{ start: number; length: number }> {
  return page.evaluate(() => {
    const head = document.querySelector<HTMLElement>('.q-home__head');
    const home = document.querySelector<HTMLElement>('.q-home');
    if (head === null || home === null) throw new Error('no home screen');
    const full = parseFloat(home.style.getPropertyValue('--deck-full'));
    const collapsed = parseFloat(home.style.getPropertyValue('--deck-collapsed'));
    return { start: head.offsetHeight, length: full - collapsed };
  });
}

/**
 * Taps the middle of a control as a finger does. A locator's click first scrolls its element into
 * view and waits for it to hold still; in this deck that scrolling is the harness's own (the orb
 * reaches past the area's top edge as it folds, and pulses while it dials) and would hide whether
 * the app itself moved the list.
 */
async function fingerTap(page: Page, control: Locator): Promise<void> {
  const box = await control.boundingBox();
  expect(box, 'the control is laid out').not.toBeNull();
  if (box === null) return;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test.describe('pinned deck', () => {
  test.beforeEach(async ({ request }) => resetStandIns(request));

  for (const scheme of schemes) {
    test(`at every point of the fold exactly one connect control is exposed and takes a tap (${scheme})`, async ({
      page,
    }) => {
      test.setTimeout(180_000);
      await reachHome(page, scheme);
      // Pick the server first, so that a tap on the connect control dials. A tap on the row of the
      // server already chosen would connect it, so only another choice is tapped.
      const chosen = page.locator('.q-server-bar__name');
      if ((await chosen.textContent()) !== '서울 1')
        await page.getByRole('button', { name: /^서울 1, / }).click();
      await expect(chosen).toHaveText('서울 1');
      await expect(orb(page)).toHaveAttribute('data-phase', 'idle');

      const deck = page.locator('[data-key="home.pinnedDeck"]');
      const scroller = homeScroller(page);
      const { start, length } = await foldRange(page);
      const progresses = [0, 0.1, 0.2, 0.3, 0.4, 0.45, 0.5, 0.55, 0.6, 0.7, 0.8, 0.9, 1];
      for (const p of progresses) {
        const offset = Math.round(start + p * length);
        await scroller.evaluate((el, top) => el.scrollTo(0, top), offset);
        const face = p < 0.5 ? 'orb' : 'bar';
        await expect(deck, `face at p=${p}`).toHaveAttribute('data-face', face);

        // Exactly one control is in the accessibility tree; the other is inert and hidden.
        // Each is named by what it shows first: the orb by its word, the bar's button by its own.
        const exposed = deck.getByRole('button', { name: /^(연결|중지|끊기)( |,|$)/ });
        await expect(exposed, `exposed controls at p=${p}`).toHaveCount(1);
        const key = face === 'orb' ? 'home.orb' : 'home.pinnedConnect';
        await expect(exposed).toHaveAttribute('data-key', key);
        const hidden = face === 'orb' ? '[data-key="home.barFade"]' : '[data-key="home.orbFade"]';
        await expect(page.locator(hidden)).toHaveAttribute('inert', '');

        // A tap dials, a second one stops the dial, and neither moves the list.
        await fingerTap(page, exposed);
        await expect(orb(page), `dialling after a tap at p=${p}`).not.toHaveAttribute('data-phase', 'idle');
        await expect(exposed).not.toHaveAccessibleName('연결');
        await fingerTap(page, exposed);
        await expect(orb(page), `stopped after a second tap at p=${p}`).toHaveAttribute(
          'data-phase',
          'idle',
          {
            timeout: 20_000,
          },
        );
        expect(await scroller.evaluate((el) => el.scrollTop), `scroll offset at p=${p}`).toBe(offset);
        await expect(deck).toHaveAttribute('data-face', face);
      }
    });
  }
});
