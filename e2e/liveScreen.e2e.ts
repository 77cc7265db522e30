// The computer screen view against the simulated computer: pictures of the chosen source, a pinch zoom,
// tabs of a program, "Send to chat" into the composer, and the texts for an old and a silent computer.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatPage, openCode } from "./chatSupport";
import { screenshotBothThemes, useHarness } from "./harness";

const harness = useHarness();

/**
 * The part of the `computer/live-state` answer these tests read. The tests rely on `received`
 * keeping the commands in the order they came, since they compare it as a list and pick an entry
 * by index.
 */
interface ScreenReport {
  screen: { received: Record<string, unknown>[]; viewers: Record<string, unknown>[]; streaming: boolean };
}

/**
 * Returns once the dialog is open, without waiting for a picture, so the same steps serve the
 * tests where streaming never begins.
 */
async function openView(page: Page): Promise<void> {
  await openCode(page, "Ungrouped", "Explain this stack trace");
  await page.getByRole("button", { name: "See this computer's screen" }).click();
  await page.getByRole("dialog", { name: "Your computer" }).waitFor();
}

/** Two fingers moving apart over the stage, as Chromium's touch input gives them. */
async function pinchOut(
  page: Page,
  centre: { x: number; y: number },
  from: number,
  to: number,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The fingers sit half the gap to each side of the centre, so a gap of 60 puts them 30 px left
  // and right. The ids stay 0 and 1 through the gesture, which is what ties each move to the
  // finger that went down.
  const points = (gap: number) => [
    { x: centre.x - gap / 2, y: centre.y, id: 0 },
    { x: centre.x + gap / 2, y: centre.y, id: 1 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from) });
  // Five equal moves, the last landing exactly on `to`: from 60 to 180 the gaps are 84, 108, 132,
  // 156 and 180.
  for (let step = 1; step <= 5; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: points(from + ((to - from) * step) / 5),
    });
  }
  // An empty list of points lifts both fingers; a touch end takes no points.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("computer screen view", () => {
  it("shows pictures, zooms with two fingers, switches to a program's tabs and sends a picture to the chat", async () => {
    const page = await chatPage(harness);
    await openView(page);
    const view = page.getByRole("dialog", { name: "Your computer" });
    const picture = view.getByRole("img", { name: "Your computer's screen" });
    await picture.waitFor();
    await view.getByText("Live · Main screen").waitFor();
    await screenshotBothThemes(page, "screen-view");

    const box = await view.locator(".screen-stage").boundingBox();
    if (!box) throw new Error("no stage");
    // The gap grows threefold, so a zoom that follows the fingers ends near 3, and the lower bound
    // of 2.5 leaves some room.
    await pinchOut(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 60, 180);
    // `a` is the horizontal scale of the computed matrix; a picture with no transform would give
    // 1.
    const scale = await picture.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);
    expect(scale).toBeGreaterThan(2.5);
    expect(scale).toBeLessThanOrEqual(8);

    await view.getByLabel("What to show").selectOption("app:mail");
    await view.getByRole("button", { name: "Drafts" }).click();
    await expect
      .poll(() => view.getByRole("button", { name: "Drafts" }).getAttribute("aria-pressed"))
      .toBe("true");
    await view.getByText("Live · Software: Mail").waitFor();
    const received = async () => (await harness.dev<ScreenReport>("computer/live-state")).screen.received;
    // The whole list is compared, so a repeated or additional command fails here as well. The
    // second "start" comes from choosing the program, and the tab press adds "panel-tab" without
    // another start.
    await expect
      .poll(async () => (await received()).map((r) => r.action))
      .toEqual(["sources", "start", "start", "panel-tab"]);
    const report = { screen: { received: await received() } };
    // Index 2 is the second "start", the one for the chosen program.
    expect(report.screen.received[2]).toMatchObject({
      source: "app:mail",
      fps: 1,
      quality: 55,
      maxWidth: 1280,
    });

    // Set before the click because the picture's name carries the time: 14:23:05 becomes 142305.
    // Months count from 0, so 11 is December. Only the date is held; timers keep running.
    await page.clock.setFixedTime(new Date(2026, 11, 23, 14, 23, 5));
    await view.getByRole("button", { name: "Send to chat" }).click();
    await view.waitFor({ state: "detached" });
    await page.getByText("screen-142305.jpg").waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Message");
    // Polled, since the view can be gone from the page before the computer has handled the stop.
    await expect
      .poll(async () => (await harness.dev<ScreenReport>("computer/live-state")).screen.streaming)
      .toBe(false);
  });

  it("says so when the computer's app is too old, and gives it no command", async () => {
    // Set before the page opens, so the view meets this version from the start.
    await harness.dev("computer/settings", { appVersion: "0.1.48" });
    const page = await chatPage(harness);
    await openView(page);
    await page.getByText("This computer needs the latest VELLORAN update to share its screen.").waitFor();
    const report = await harness.dev<ScreenReport>("computer/live-state");
    expect(report.screen.received).toEqual([]);
  });

  it("streams from a computer older than the private channels, and says in one line that it is not private", async () => {
    await harness.dev("computer/settings", { appVersion: "0.2.101" });
    const page = await chatPage(harness);
    await openView(page);
    const view = page.getByRole("dialog", { name: "Your computer" });
    await view.getByText("Live · Main screen").waitFor();
    await view
      .getByText("This stream is not private: update VELLORAN on this computer to make it private.")
      .waitFor();
    await screenshotBothThemes(page, "screen-view-public");
  });

  it("says the computer is not answering when the start is never taken up", async () => {
    // The clock is installed before the app starts so that its timers run on it and can be moved
    // forward later.
    const page = await chatPage(harness, { beforeStart: (p) => p.clock.install() });
    await harness.dev("computer/never-answer", { on: true });
    await openView(page);
    await page.getByText("Connecting...").waitFor();
    await expect
      .poll(async () => (await harness.dev<ScreenReport>("computer/live-state")).screen.received)
      .toEqual([]);
    // Jumps past the view's wait for an answer without spending the 16 seconds. "Connecting..."
    // has to show first: a wait that began after the jump would not be shortened by it.
    await page.clock.fastForward(16_000);
    await page
      .getByText("This computer is not answering. Check that VELLORAN is open there, then try again.")
      .waitFor();
    await screenshotBothThemes(page, "screen-view-not-answering");
  });
});
