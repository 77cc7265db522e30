// Screenshots of the question cards at phone size in both themes: node --import tsx dev/cards/screenshots.ts [dir]
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, preview } from "vite";
import { launchBrowser, newPhoneContext } from "../../e2e/browser.ts";

const folder = process.argv[2] ?? "/tmp/card-shots";
mkdirSync(folder, { recursive: true });
const configFile = resolve(import.meta.dirname, "vite.config.ts");
const outDir = mkdtempSync(join(tmpdir(), "velloran-cards-"));
await build({ configFile, logLevel: "silent", build: { outDir, emptyOutDir: true } });
const server = await preview({ configFile, logLevel: "silent", build: { outDir }, preview: { port: 0 } });
const url = server.resolvedUrls?.local[0];
const browser = await launchBrowser();
try {
  if (!url) throw new Error("the cards page has no address");
  for (const theme of ["dark", "light"] as const) {
    const context = await newPhoneContext(browser, { colorScheme: theme });
    const page = await context.newPage();
    for (const view of ["question", "multi", "failed", "choices", "confirm", "sent"]) {
      await page.goto(`${url}?view=${view}&theme=${theme}`);
      await page.waitForSelector(".question-card, .choice-card, .confirm-card");
      await page.screenshot({ path: join(folder, `${view}-${theme}.png`) });
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
console.log(`screenshots in ${folder}`);
