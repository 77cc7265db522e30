// Screenshots of the gallery at phone size in both themes: node --import tsx dev/gallery/screenshots.ts [dir]
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { shootDevPage } from "../devPage.ts";

/**
 * Drives the gallery page through its address parameters and saves pictures into one folder, with
 * the theme in each file name so that the themes do not overwrite each other. The callback handed
 * to shootDevPage loads the page afresh for each stage: plain chats, opened cards with the diagram
 * viewer, then a replay. Waits are fixed times, not signals from the page.
 */
const folder = process.argv[2] ?? "/tmp/gallery-shots";
mkdirSync(folder, { recursive: true });
await shootDevPage("gallery", async (page, url, theme) => {
  for (const chat of ["kinds", "diagrams"]) {
    await page.goto(`${url}?chat=${chat}&theme=${theme}`);
    await page.waitForTimeout(2500);
    await page.screenshot({ path: join(folder, `${chat}-${theme}-full.png`), fullPage: true });
    const height = await page.evaluate(() => document.body.scrollHeight);
    // Takes at most eight screens per chat; a page 2000 high gives tops 0, 800 and 1600.
    for (let top = 0, n = 0; top < height && n < 8; top += 800, n++) {
      await page.evaluate((y) => window.scrollTo(0, y), top);
      await page.waitForTimeout(150);
      await page.screenshot({ path: join(folder, `${chat}-${theme}-${n}.png`) });
    }
  }
  // Every card opened, then the full-screen view of the first diagram.
  await page.goto(`${url}?chat=kinds&theme=${theme}`);
  await page.waitForTimeout(2500);
  // The selector takes closed cards only, since a click on an open one would close it. The height
  // is read afterwards because opening cards makes the page longer.
  await page.evaluate(() => {
    for (const head of document.querySelectorAll<HTMLButtonElement>('.card-head[aria-expanded="false"]'))
      head.click();
  });
  const openHeight = await page.evaluate(() => document.body.scrollHeight);
  for (let top = 0, n = 0; top < openHeight; top += 844, n++) {
    // The last slice is cut to what remains: a height of 2000 gives 844, 844 and 312.
    const clip = { x: 0, y: top, width: 390, height: Math.min(844, openHeight - top) };
    await page.screenshot({ path: join(folder, `open-${theme}-${n}.png`), fullPage: true, clip });
  }
  await page.locator('.diagram button[aria-label="Expand"]').first().click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(folder, `viewer-${theme}.png`) });
  await page.keyboard.press("Escape");
  await page.goto(`${url}?chat=kinds&theme=${theme}&replay=1`);
  // The gallery moves on every 280 ms, so the shots lie about three frames apart.
  for (let n = 0; n < 3; n++) {
    await page.waitForTimeout(900);
    await page.screenshot({ path: join(folder, `replay-${theme}-${n}.png`) });
  }
});
console.log(`screenshots in ${folder}`);
