// Screenshots of the gallery at phone size in both themes: node --import tsx dev/gallery/screenshots.ts [dir]
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser, newPhoneContext } from "../../e2e/browser.ts";
import { serveGallery } from "./serveGallery.ts";

const folder = process.argv[2] ?? "/tmp/gallery-shots";
mkdirSync(folder, { recursive: true });
const gallery = await serveGallery();
const browser = await launchBrowser();
try {
  for (const theme of ["dark", "light"] as const) {
    const context = await newPhoneContext(browser, { colorScheme: theme });
    const page = await context.newPage();
    for (const chat of ["kinds", "diagrams"]) {
      await page.goto(`${gallery.url}?chat=${chat}&theme=${theme}`);
      await page.waitForTimeout(2500);
      await page.screenshot({ path: join(folder, `${chat}-${theme}-full.png`), fullPage: true });
      const height = await page.evaluate(() => document.body.scrollHeight);
      for (let top = 0, n = 0; top < height && n < 8; top += 800, n++) {
        await page.evaluate((y) => window.scrollTo(0, y), top);
        await page.waitForTimeout(150);
        await page.screenshot({ path: join(folder, `${chat}-${theme}-${n}.png`) });
      }
    }
    // Every card opened, then the full-screen view of the first diagram.
    await page.goto(`${gallery.url}?chat=kinds&theme=${theme}`);
    await page.waitForTimeout(2500);
    await page.evaluate(() => {
      for (const head of document.querySelectorAll<HTMLButtonElement>('.card-head[aria-expanded="false"]'))
        head.click();
    });
    const openHeight = await page.evaluate(() => document.body.scrollHeight);
    for (let top = 0, n = 0; top < openHeight; top += 844, n++) {
      const clip = { x: 0, y: top, width: 390, height: Math.min(844, openHeight - top) };
      await page.screenshot({ path: join(folder, `open-${theme}-${n}.png`), fullPage: true, clip });
    }
    await page.locator('.diagram button[aria-label="Expand"]').first().click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(folder, `viewer-${theme}.png`) });
    await page.keyboard.press("Escape");
    await page.goto(`${gallery.url}?chat=kinds&theme=${theme}&replay=1`);
    for (let n = 0; n < 3; n++) {
      await page.waitForTimeout(900);
      await page.screenshot({ path: join(folder, `replay-${theme}-${n}.png`) });
    }
    await context.close();
  }
} finally {
  await browser.close();
  await gallery.close();
}
console.log(`screenshots in ${folder}`);
