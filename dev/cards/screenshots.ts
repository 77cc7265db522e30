// Screenshots of the question cards at phone size in both themes: node --import tsx dev/cards/screenshots.ts [dir]
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { shootDevPage } from "../devPage.ts";

const folder = process.argv[2] ?? "/tmp/card-shots";
mkdirSync(folder, { recursive: true });
await shootDevPage("cards", async (page, url, theme) => {
  for (const view of ["question", "multi", "failed", "choices", "confirm", "sent"]) {
    await page.goto(`${url}?view=${view}&theme=${theme}`);
    await page.waitForSelector(".question-card, .choice-card, .confirm-card");
    await page.screenshot({ path: join(folder, `${view}-${theme}.png`) });
  }
});
console.log(`screenshots in ${folder}`);
