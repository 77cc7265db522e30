// The usage panel against the local backend: the plan, the history over every period with its models, the
// Bridge agents' limits and their refresh, a plan near its limit, an empty history and failing reads; and
// the composer's low-plan chip on a fixture page.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { createServer } from "vite";
import { describe, expect, it } from "vitest";
import { accessibilityFindings } from "./accessibility";
import { chatPage, openCode } from "./chatSupport";
import { pairWithCode, screenshot, screenshotBothThemes, signIn, useHarness } from "./harness";

const harness = useHarness();

/**
 * Signs in, pairs and waits for the home screen. Tests that need a special usage state set it
 * through harness.dev before calling this, so that the app meets it from its first read.
 */
async function homePage(): Promise<Page> {
  const page = await harness.newPage();
  await signIn(page, harness);
  await pairWithCode(page, harness);
  await page.locator(".home").waitFor();
  return page;
}

/**
 * A locator looks its element up anew on each use, so one taken before a reload still works on the
 * panel opened after it.
 */
const panel = (page: Page) => page.getByRole("dialog", { name: "Usage" });
const columns = (page: Page) => panel(page).locator(".usage-column");

/**
 * Taps a period chip and waits until the chart has the expected number of columns, for example 30
 * for "30d" and 24 for "24h". The polling matters because the click returns without waiting for
 * the chart to be redrawn.
 */
async function choosePeriod(page: Page, chip: string, expected: number): Promise<void> {
  await panel(page).getByRole("button", { name: chip, exact: true }).click();
  await expect.poll(() => columns(page).count()).toBe(expected);
}

describe("usage panel", () => {
  it("shows the plan, the history by period and model, and refreshes the agents' limits", async () => {
    const page = await homePage();
    await page.getByRole("button", { name: "Usage", exact: true }).click();
    const view = panel(page);
    await view.locator(".usage-pill", { hasText: "Pro" }).waitFor();
    const plan = view.locator(".usage-card").first();
    // The pattern fixes the wording of the meter's accessible name and leaves the figure open, so
    // "5 hours: 90% left" passes, as would any other whole percentage.
    await plan.getByRole("meter", { name: /^5 hours: \d+% left$/ }).waitFor();
    await plan.getByRole("meter", { name: /^Week: \d+% left$/ }).waitFor();
    // No chip has been tapped yet, so seven columns is what the panel opens with. This poll also
    // makes sure the history is drawn before the names below are read, as allTextContents() does
    // not wait.
    await expect.poll(() => columns(page).count()).toBe(7);
    const models = await view.locator(".usage-model-name").allTextContents();
    // These names must be among the models; their order is free and further ones may be listed.
    expect(models).toEqual(expect.arrayContaining(["Astra", "Chat", "Claude Sonnet 5"]));
    // Accepts a shortened or plain token count and either form of the noun, such as "1.2M tokens ·
    // 48 replies" or "950 tokens · 1 reply".
    expect(await view.locator(".usage-total").textContent()).toMatch(
      /^\d+(\.\d+)?[KM]? tokens · \d+ repl(y|ies)$/,
    );
    await screenshotBothThemes(page, "usage-panel");
    expect(await accessibilityFindings(page, ".usage-panel")).toEqual([]);

    await choosePeriod(page, "30d", 30);
    await choosePeriod(page, "90d", 90);
    await screenshot(page, "usage-panel-90d");
    // Chosen last on purpose of the reload below: 24 differs from the opening 7, so finding it
    // again shows that the choice was kept and not reset.
    await choosePeriod(page, "24h", 24);
    await page.reload();
    await page.getByRole("button", { name: "Usage", exact: true }).click();
    await expect.poll(() => columns(page).count()).toBe(24);
    expect(await view.getByRole("button", { name: "24h" }).getAttribute("aria-pressed")).toBe("true");

    await view.getByText("No limits reported").waitFor();
    // The agents' limits sit further down in the panel's own scroller, so that element is
    // scrolled, not the window, before the screenshot.
    await view.locator(".usage-scroller").evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    await screenshotBothThemes(page, "usage-panel-agents");
    // Nothing may claim a fresh check yet; otherwise the three found after the refresh would not
    // prove that the refresh produced them.
    expect(await view.getByText("Checked just now").count()).toBe(0);
    await view.getByRole("button", { name: "Refresh" }).click();
    // This label shows only while the refresh is under way, so it is awaited straight after the
    // click, ahead of the result.
    await view.getByRole("button", { name: "Checking..." }).waitFor();
    await expect.poll(() => view.getByText("Checked just now").count(), { timeout: 15_000 }).toBe(3);
    await view.getByRole("button", { name: "Close" }).click();
    await view.waitFor({ state: "detached" });
  });

  it("says it could not open while its code does not load, and opens on the next tap once it does", async () => {
    const page = await homePage();
    // The panel's chunk and styles cannot be fetched: Chromium keeps such a module failed for the page's life.
    const unreachable = /\/assets\/usagePanel-[\w-]+\.(js|css)(\?.*)?$/;
    // Blocked after the home screen is up and before the first tap, so the app itself loads
    // normally and just the panel's files fail.
    await page.route(unreachable, (route) => route.abort("internetdisconnected"));
    const usage = page.getByRole("button", { name: "Usage", exact: true });
    await usage.click();
    await page.getByRole("alert").getByText("The usage panel could not open.").waitFor();
    expect(await panel(page).count()).toBe(0);
    await screenshotBothThemes(page, "usage-could-not-open");
    // Takes the same pattern that was routed, which is how Playwright finds the handler to remove.
    await page.unroute(unreachable);
    // The page is not reloaded in between, so this tap has to get the panel's code even though the
    // first import failed in this same document.
    await usage.click();
    await panel(page).locator(".usage-pill", { hasText: "Pro" }).waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
    // Its styles came with it: the panel covers the screen.
    expect(await panel(page).evaluate((layer) => getComputedStyle(layer).position)).toBe("fixed");
  });

  it("opens from settings and marks a plan near its limit", async () => {
    await harness.dev("computer/usage", { plan: "near-limit" });
    const page = await homePage();
    await page.getByRole("button", { name: "Computers, theme and account" }).click();
    // The search is limited to the settings sheet because the home screen has a Usage button of
    // its own. The pattern is anchored at the start alone, which lets the entry's name go on after
    // "Usage".
    await page
      .locator(".settings-sheet")
      .getByRole("button", { name: /^Usage/ })
      .click();
    // Matches a row of the plan's card only when it carries the low mark, so a correct figure
    // without the warning style would not be enough.
    const row = panel(page).locator(".usage-card").first().locator(".limit-row.low");
    await row.getByText("10% left").waitFor();
    expect(await row.locator(".limit-label").textContent()).toBe("5 hours");
    // Opening the panel has to close the sheet it was opened from.
    expect(await page.locator(".settings-sheet").count()).toBe(0);
  });

  it("says so for an empty history and for reads that fail", async () => {
    await harness.dev("computer/usage", { history: "empty" });
    const page = await homePage();
    await page.getByRole("button", { name: "Usage", exact: true }).click();
    await panel(page).getByText("No activity in this window.").waitFor();

    await harness.dev("computer/usage", { failing: true });
    // A reload starts with no readings in memory; the session and the pairing stay.
    await page.reload();
    await page.getByRole("button", { name: "Usage", exact: true }).click();
    // The message must stand twice, so one failed part does not pass for both. Polling allows the
    // two to appear at different moments.
    await expect.poll(() => panel(page).getByText("Usage cannot be read right now.").count()).toBe(2);
    await screenshot(page, "usage-panel-failing");
  });
});

describe("low-plan chip", () => {
  it("shows in a chat's composer while the plan runs low and opens the panel", async () => {
    await harness.dev("computer/usage", { plan: "near-limit" });
    const page = await chatPage(harness);
    await openCode(page, "Website", "Fix the login redirect loop");
    // The full accessible name is matched, figure included, so the chip must state the same 10%
    // that the panel shows after the tap.
    const chip = page.getByRole("button", { name: "10% left. Your plan is running low: see what's left" });
    await chip.waitFor();
    await screenshotBothThemes(page, "low-plan-chip-composer");
    await chip.click();
    await panel(page).locator(".usage-card").first().getByText("10% left").waitFor();
  });

  it("shows what is left in the composer and opens the panel", async () => {
    // Serves the fixture page by itself, without the project's Vite config. Port 0 asks the system
    // for a free port, and fs.allow opens the folder above this one, since the fixture's root
    // would otherwise limit which files may be served.
    const server = await createServer({
      configFile: false,
      root: resolve(import.meta.dirname, "fixtures/low-plan-chip"),
      logLevel: "error",
      server: { host: "127.0.0.1", port: 0, fs: { allow: [resolve(import.meta.dirname, "..")] } },
    });
    // resolvedUrls is null until the server listens, so this has to finish before the address is
    // read below.
    await server.listen();
    try {
      const page = await harness.newPage();
      await page.goto(server.resolvedUrls?.local[0] ?? "");
      const chip = page.getByRole("button", { name: "10% left. Your plan is running low: see what's left" });
      await chip.waitFor();
      await screenshotBothThemes(page, "low-plan-chip");
      await chip.click();
      // The fixture reports the opening through an attribute on the body, so this checks that the
      // tap asks for the usage panel, while the test above checks the panel itself.
      expect(await page.locator("body").getAttribute("data-opened")).toBe("usage");
    } finally {
      // Runs even when a step above throws; a server left open would hold its port and keep the
      // process busy.
      await server.close();
    }
  });
});
