// Screenshots of the model bar and sheet at phone size in both themes:
// node --import tsx dev/models/screenshots.ts [dir]. It also prints what the accessibility checks find.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import axe from "axe-core";
import { shootDevPage } from "../devPage.ts";

/**
 * Visits one address per state of the models page, saves a picture and then runs axe in the same
 * page, printing one line per broken rule. Findings are printed and do not stop the run or change
 * its exit code. A last visit scrolls the code sheet to its end, which the other shots do not do.
 */
const folder = process.argv[2] ?? "/tmp/model-shots";
mkdirSync(folder, { recursive: true });
await shootDevPage("models", async (page, url, theme) => {
  // Each pair is a file name and the text added after the theme parameter, hence the leading &.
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
    // Every goto drops earlier scripts, so axe is added again for each state, after the picture
    // has been taken.
    await page.addScriptTag({ content: axe.source });
    const violations = await page.evaluate(
      async () => (await (window as unknown as { axe: typeof axe }).axe.run()).violations,
    );
    for (const violation of violations) {
      // Shows at most four places per rule to keep the line short.
      const targets = violation.nodes.map((node) => node.target.join(" ")).slice(0, 4);
      console.log(`${name}-${theme}: ${violation.id} (${violation.impact}) ${targets.join(", ")}`);
    }
  }
  await page.goto(`${url}?theme=${theme}&sheet=code`);
  await page.waitForTimeout(400);
  await page.locator(".sheet-panel").evaluate((panel) => panel.scrollTo(0, panel.scrollHeight));
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(folder, `sheet-code-end-${theme}.png`) });
});
console.log(`screenshots in ${folder}`);
