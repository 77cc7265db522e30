// Screenshots of the model bar and sheet at phone size in both themes:
// node --import tsx dev/models/screenshots.ts [dir]. It also prints what the accessibility checks find.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import axe from "axe-core";
import { build, preview } from "vite";
import { launchBrowser, newPhoneContext } from "../../e2e/browser.ts";

const folder = process.argv[2] ?? "/tmp/model-shots";
mkdirSync(folder, { recursive: true });
const configFile = resolve(import.meta.dirname, "vite.config.ts");
const outDir = mkdtempSync(join(tmpdir(), "velloran-models-"));
await build({ configFile, logLevel: "silent", build: { outDir, emptyOutDir: true } });
const server = await preview({ configFile, logLevel: "silent", build: { outDir }, preview: { port: 0 } });
const url = server.resolvedUrls?.local[0];
const browser = await launchBrowser();
try {
  if (!url) throw new Error("the page has no address");
  for (const theme of ["dark", "light"] as const) {
    const context = await newPhoneContext(browser, { colorScheme: theme });
    const page = await context.newPage();
    const shots: [string, string][] = [
      ["bars", ""],
      ["marks", "&marks=1"],
      ["sheet-code", "&sheet=code"],
      ["sheet-chat", "&sheet=chat"],
      ["sheet-search", "&sheet=code&query=claude"],
      ["sheet-none", "&sheet=code&query=zzz"],
      ["sheet-unlisted", "&sheet=unlisted"],
    ];
    for (const [name, query] of shots) {
      await page.goto(`${url}?theme=${theme}${query}`);
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(folder, `${name}-${theme}.png`) });
      await page.addScriptTag({ content: axe.source });
      const violations = await page.evaluate(
        async () => (await (window as unknown as { axe: typeof axe }).axe.run()).violations,
      );
      for (const violation of violations) {
        const targets = violation.nodes.map((node) => node.target.join(" ")).slice(0, 4);
        console.log(`${name}-${theme}: ${violation.id} (${violation.impact}) ${targets.join(", ")}`);
      }
    }
    await page.goto(`${url}?theme=${theme}&sheet=code`);
    await page.waitForTimeout(400);
    await page.locator(".sheet-panel").evaluate((panel) => panel.scrollTo(0, panel.scrollHeight));
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(folder, `sheet-code-end-${theme}.png`) });
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
console.log(`screenshots in ${folder}`);
