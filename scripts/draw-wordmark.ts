// Draws the header and login logo into src/assets/imgs/logow.png with Chromium, from the logo's
// markup and a font installed on the machine, at three times the largest size the screens show.
//
//   node --import tsx scripts/draw-wordmark.ts [out.png]
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import { wordmarkSvg } from '../server/src/auth/wordmark';

const HEIGHT = 300;
const OUT = path.resolve(process.argv[2] ?? path.join(__dirname, '../src/assets/imgs/logow.png'));

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: Math.round(HEIGHT * 3.2), height: HEIGHT } });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${wordmarkSvg(HEIGHT)}</body></html>`);
    await page.evaluate(() => document.fonts.ready);
    await page.locator('svg').screenshot({ path: OUT, omitBackground: true });
    console.log(`wrote ${OUT}`);
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
