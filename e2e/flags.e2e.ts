import { expect, test, type Page } from './fixtures';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { FlagPainter, flagCodes } from '../src/ui/painters/FlagPainter';

// Whole pixels for every cell, so equal drawings rasterise to equal pixels wherever they sit.
const width = 75;
const height = width * 0.76;
/** Every drawn code, the spellings that must draw the same, and codes that have no flag. */
const extra = ['kr', 'UK', 'uk', 'XX', '', 'ZZ'] as const;

function gridHtml(): string {
  // One render for the whole grid, so the clip ids of the flags stay unique on the page.
  const grid = renderToStaticMarkup(
    createElement(
      'main',
      null,
      [...flagCodes, ...extra].map((code) =>
        createElement(
          'figure',
          { key: code, 'data-code': code },
          createElement(
            'div',
            { className: 'flag' },
            createElement(FlagPainter, { countryCode: code, frameColor: '#243049', width, height }),
          ),
          createElement('figcaption', null, code === '' ? '(빈 코드)' : code),
        ),
      ),
    ),
  );
  return `<!doctype html><html><head><style>
    body { margin: 0; padding: 16px; background: #0A0D14; color: #F2F4F8; font: 12px sans-serif; }
    main { display: grid; grid-template-columns: repeat(6, ${width}px); gap: 14px 12px; }
    figure { margin: 0; height: 80px; text-align: center; }
    .flag { width: ${width}px; height: ${height}px; }
    .flag svg { display: block; width: 100%; height: 100%; }
    figcaption { margin-top: 4px; height: 16px; line-height: 16px; }
  </style></head><body>${grid}</body></html>`;
}

function flagShot(page: Page, code: string): Promise<Buffer> {
  return page.locator(`figure[data-code="${code}"] .flag`).screenshot();
}

/** Share of pixels that differ clearly (more than a little anti-aliasing) between two shots. */
async function pixelDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const load = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no 2d context');
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height);
      };
      const [x, y] = await Promise.all([load(first), load(second)]);
      if (x.width !== y.width || x.height !== y.height) return 1;
      let differing = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        let worst = 0;
        for (let c = 0; c < 3; c += 1)
          worst = Math.max(worst, Math.abs((x.data[i + c] ?? 0) - (y.data[i + c] ?? 0)));
        if (worst > 24) differing += 1;
      }
      return differing / (x.width * x.height);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

test('every flag is drawn; lower case, UK and unknown codes draw as they should', async ({ page }) => {
  await page.setViewportSize({ width: 520, height: 760 });
  await page.setContent(gridHtml());
  await page.screenshot({ path: 'e2e/screenshots/flags-grid.png', fullPage: true });

  const shots = new Map<string, Buffer>();
  for (const code of [...flagCodes, ...extra]) shots.set(code, await flagShot(page, code));
  const difference = (a: string, b: string) =>
    pixelDifference(page, shots.get(a) ?? Buffer.alloc(0), shots.get(b) ?? Buffer.alloc(0));

  for (const [a, b] of [
    ['kr', 'KR'],
    ['UK', 'GB'],
    ['uk', 'GB'],
    ['XX', ''],
    ['ZZ', ''],
  ] as const) {
    expect(await difference(a, b), `${a} draws like ${b}`).toBeLessThan(0.02);
  }
  // Each table flag is a picture of its own: none is the unknown mark, none repeats another.
  for (const [i, code] of flagCodes.entries()) {
    expect(await difference(code, 'XX'), `${code} is not the unknown mark`).toBeGreaterThan(0.05);
    const previous = flagCodes[i - 1];
    if (previous !== undefined)
      expect(await difference(code, previous), `${code} differs from ${previous}`).toBeGreaterThan(0.05);
  }
});
