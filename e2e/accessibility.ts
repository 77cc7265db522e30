// Accessibility checks of a part of the page with axe-core, in both themes (contrast differs between them).
import type { Page } from "playwright-core";

/** WCAG A and AA findings of axe-core inside the selector, in both themes. */
export async function accessibilityFindings(page: Page, selector: string): Promise<string[]> {
  const { default: axe } = await import("axe-core");
  await page.addScriptTag({ content: axe.source });
  const before = await page.evaluate(() => document.documentElement.dataset.theme ?? "dark");
  const found: string[] = [];
  for (const theme of ["dark", "light"]) {
    const ids = await page.evaluate(
      async ([within, value]) => {
        document.documentElement.dataset.theme = value;
        const runner = (window as unknown as { axe: typeof import("axe-core") }).axe;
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
