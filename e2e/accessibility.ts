// Accessibility checks with axe-core: a part of the page in both themes (contrast differs between them), or
// the whole page as it is for its serious and critical findings.
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SCRIPT = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

type Axe = typeof import("axe-core");

async function injectAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => "axe" in window)) return;
  await page.addScriptTag({ path: AXE_SCRIPT });
}

/** WCAG A and AA findings of axe-core inside the selector, in both themes. */
export async function accessibilityFindings(page: Page, selector: string): Promise<string[]> {
  await injectAxe(page);
  const before = await page.evaluate(() => document.documentElement.dataset.theme ?? "dark");
  const found: string[] = [];
  for (const theme of ["dark", "light"]) {
    const ids = await page.evaluate(
      async ([within, value]) => {
        document.documentElement.dataset.theme = value;
        const runner = (window as unknown as { axe: Axe }).axe;
        const result = await runner.run(within, { runOnly: ["wcag2a", "wcag2aa"] });
        return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
      },
      [selector, theme],
    );
    found.push(...ids.map((id) => `${theme} ${id}`));
  }
  await page.evaluate((value) => {
    document.documentElement.dataset.theme = value;
  }, before);
  return found;
}

/** axe-core's serious and critical findings over the whole page as shown, one line per rule. */
export async function seriousFindings(page: Page): Promise<string[]> {
  await injectAxe(page);
  return page.evaluate(async () => {
    const runner = (window as unknown as { axe: Axe }).axe;
    const result = await runner.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map(
        (v) =>
          `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary?.split("\n")[1]?.trim() ?? ""})`).join(", ")}`,
      );
  });
}
