// The AI preview against the simulated computer: the mini window of a live chat, the full window, taking the
// wheel, the replay and its card, and the LAN link, which is caught before the browser connects anywhere.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatPage, openCode } from "./chatSupport";
import { type Harness, screenshotBothThemes, useHarness } from "./harness";

// One picture each time watching starts or changes size, and then only the ones a test sends.
const harness = useHarness({ computer: { previewFrameMs: 60_000, replayFrames: 6 } });
/**
 * Commands to the computer name the chat by this id, while liveChat opens it by its title. Both
 * must mean the same chat, or the mini window would not show.
 */
const CHAT = "th_stack_trace";
const PRIVATE_ADDRESS = /^https?:\/\/(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|169\.254\.)/;

/**
 * The part of the computer's report that these tests read. Entries of received are told apart by
 * their action, and watching names the window size the computer has been told of, "mini" or
 * "full".
 */
interface LiveState {
  preview: {
    received: Record<string, unknown>[];
    viewers: Record<string, unknown>[];
    watching: string | null;
  };
}

/**
 * Each call fetches a new report, so waiting for a change means calling this inside the polled
 * function.
 */
const liveState = (h: Harness) => h.dev<LiveState>("computer/live-state");

/** Every request to a private-network address is aborted and noted; none leaves the loopback range. */
async function guardLan(page: Page): Promise<string[]> {
  // The array is handed back at once and goes on filling as requests come in, so tests must look
  // at it after the steps they want to check.
  const caught: string[] = [];
  // The route is set on the whole context and not just the page, because the LAN link opens a
  // popup, whose requests must be caught as well.
  await page.context().route(PRIVATE_ADDRESS, (route) => {
    caught.push(route.request().url());
    return route.abort();
  });
  return caught;
}

/** In the chat, with the computer announcing its preview until the mini window shows (the channel joins first). */
async function liveChat(options: { colorScheme?: "dark" | "light" } = {}): Promise<Page> {
  const page = await chatPage(harness, options);
  await openCode(page, "Ungrouped", "Explain this stack trace");
  const mini = page.locator(".live-mini");
  // A start announced before the page has joined its channel could be missed. Each round therefore
  // announces it again and then looks once, every 500 ms for up to 15 s.
  await expect
    .poll(
      async () => {
        await harness.dev("computer/preview-start", { threadId: CHAT, title: "Recipes – staging" });
        return mini.isVisible();
      },
      { timeout: 15_000, interval: 500 },
    )
    .toBe(true);
  return page;
}

describe("AI preview", () => {
  it("shows the live chat's mini window with pictures, opens the full window, and drives with the wheel", async () => {
    const page = await liveChat();
    const caught = await guardLan(page);
    const mini = page.locator(".live-mini");
    await page.locator(".live-mini.has-picture").waitFor();
    await harness.dev("computer/preview-step", { threadId: CHAT, action: "click", label: "Save" });
    await mini.getByText("Clicking “Save”").waitFor();
    await screenshotBothThemes(page, "live-mini");

    await mini.locator(".live-stage").tap();
    const full = page.getByRole("dialog", { name: "Preview window" });
    await full.waitFor();
    await full.getByRole("heading", { name: "Recipes – staging" }).waitFor();
    await page.locator(".live-full.has-picture").waitFor();
    // The window showing on the phone is not enough: the computer must also learn of the change in
    // size, and that takes a moment.
    await expect.poll(async () => (await liveState(harness)).preview.watching).toBe("full");

    await full.getByRole("button", { name: "Take the wheel" }).click();
    await full.getByText("Tap the picture to click, swipe up or down to scroll.", { exact: false }).waitFor();
    await full.locator(".live-badge", { hasText: "You" }).waitFor();
    const box = await full.locator(".live-picture").boundingBox();
    if (!box) throw new Error("no picture");
    // The tap lands at half the width and a quarter of the height. The two shares differ on
    // purpose of the check: swapped axes would give 0.25 and 0.5 and fail below.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 4);
    await full.getByLabel("Type into the page").fill("hello");
    await full.getByLabel("Type into the page").press("Enter");
    await full.getByRole("button", { name: "Backspace" }).click();
    // Other actions are filtered out because received also holds the watching and replay messages.
    // "hello" with Enter must arrive as one "type" entry and Backspace as one "key", so a message
    // for each letter would fail.
    await expect
      .poll(async () =>
        (await liveState(harness)).preview.received
          .filter((r) => r.action === "preview-input")
          .map((r) => r.kind),
      )
      .toEqual(["tap", "type", "key"]);
    const tap = (await liveState(harness)).preview.received.find((r) => r.kind === "tap");
    // One decimal place allows a difference of less than 0.05, enough for pixel rounding in the
    // tap's position.
    expect(tap?.fx).toBeCloseTo(0.5, 1);
    expect(tap?.fy).toBeCloseTo(0.25, 1);
    await screenshotBothThemes(page, "live-full-wheel");

    // The LAN link shows, and following it reaches no private address.
    await full.getByRole("button", { name: "Open on this phone" }).click();
    const link = full.getByRole("link", { name: "Open the page on this phone" });
    await link.waitFor();
    expect(await link.getAttribute("href")).toMatch(/^http:\/\/192\.168\.1\.23:8787\/__vr_lan\?t=/);
    expect(await link.getAttribute("rel")).toContain("noopener");
    // The wait for the popup is set up before the click, since an event that fires earlier would
    // be missed.
    const popup = page.waitForEvent("popup");
    await link.click();
    await popup;
    await expect.poll(() => caught.length).toBeGreaterThan(0);

    await full.getByRole("button", { name: "Close" }).click();
    await full.waitFor({ state: "detached" });
    await mini.waitFor();
    // Closing the full window must hand watching back to the mini window, not end it.
    await expect.poll(async () => (await liveState(harness)).preview.watching).toBe("mini");
  });

  it("in phone view a tall picture is letterboxed: taps place by the drawn picture, a press on a bar sends nothing", async () => {
    const page = await liveChat();
    await page.locator(".live-mini.has-picture").waitFor();
    await page.locator(".live-mini .live-stage").tap();
    const full = page.getByRole("dialog", { name: "Preview window" });
    await full.getByRole("button", { name: "Phone view" }).click();
    const picture = full.locator(".live-picture");
    // Once the computer took the phone's size up, its pictures are tall.
    await expect
      .poll(
        async () => {
          await harness.dev("computer/live-picture", { view: "preview" });
          return picture.evaluate((canvas: HTMLCanvasElement) => canvas.height > canvas.width);
        },
        { timeout: 10_000, interval: 400 },
      )
      .toBe(true);
    await full.getByRole("button", { name: "Take the wheel" }).click();
    // The part of the element the picture covers, in page pixels.
    const drawn = await picture.evaluate((canvas: HTMLCanvasElement) => {
      const box = canvas.getBoundingClientRect();
      const scale = Math.min(box.width / canvas.width, box.height / canvas.height);
      const width = canvas.width * scale;
      const height = canvas.height * scale;
      return {
        box: { x: box.x, y: box.y, width: box.width },
        left: box.x + (box.width - width) / 2,
        top: box.y + (box.height - height) / 2,
        width,
        height,
      };
    });
    expect(drawn.left - drawn.box.x).toBeGreaterThan(40);
    const received = async () =>
      (await liveState(harness)).preview.received.filter((r) => r.action === "preview-input");
    // On the bar left of the picture: nothing.
    await page.touchscreen.tap(drawn.box.x + 10, drawn.top + drawn.height / 2);
    // Just inside the picture's left and right edges, and at its middle.
    await page.touchscreen.tap(drawn.left + 2, drawn.top + drawn.height / 2);
    await page.touchscreen.tap(drawn.left + drawn.width - 2, drawn.top + drawn.height / 4);
    await expect.poll(async () => (await received()).length).toBe(2);
    const [left, right] = await received();
    expect(left.fx).toBeLessThan(0.05);
    expect(left.fy).toBeCloseTo(0.5, 1);
    expect(right.fx).toBeGreaterThan(0.95);
    expect(right.fy).toBeCloseTo(0.25, 1);
    // The computer's pointer ring for the tap lands on the picture, not on the bar.
    const ring = await full.locator(".live-ring").last().boundingBox();
    if (!ring) throw new Error("no ring");
    expect(ring.x + ring.width / 2).toBeGreaterThan(drawn.left + drawn.width - 20);
    await screenshotBothThemes(page, "live-full-wheel-portrait");
  });

  it("plays the replay, loops it, and offers the replay card after the answer", async () => {
    const page = await liveChat();
    await page.locator(".live-mini.has-picture").waitFor();
    await page.locator(".live-mini .live-stage").tap();
    const full = page.getByRole("dialog", { name: "Preview window" });
    await full.getByRole("button", { name: "Replay" }).click();
    const slider = full.getByLabel("Replay position");
    await slider.waitFor();
    // All six frames arrive: the label empties, and playback comes round to the first frame again.
    await expect.poll(() => full.locator(".live-replay-label").textContent()).toBe("");
    // The slider counts frames from 0, so six frames end at 5.
    await expect.poll(() => slider.getAttribute("max")).toBe("5");
    // Playback starts at 0 too, so seeing 0 proves nothing alone. The loop counts as shown only
    // when 5 has been seen and the slider then reads 0. The short interval of 50 ms keeps the poll
    // from missing frames.
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          seen.add(await slider.inputValue());
          return seen.has("5") && (await slider.inputValue()) === "0";
        },
        { interval: 50, timeout: 10_000 },
      )
      .toBe(true);
    await screenshotBothThemes(page, "live-replay");
    await full.getByRole("button", { name: "Back to live" }).click();
    await slider.waitFor({ state: "detached" });

    // The answer ends with a replay on offer: the full window closes and the card takes the mini's place.
    await harness.dev("computer/preview-offer-replay", { threadId: CHAT });
    await full.waitFor({ state: "detached" });
    const card = page.locator(".live-card");
    await card.getByText("Watch the replay").waitFor();
    await expect(page.locator(".live-mini").count()).resolves.toBe(0);
    await screenshotBothThemes(page, "live-replay-card");
    await card.locator(".live-stage").tap();
    await page.getByRole("dialog", { name: "Preview window" }).getByLabel("Replay position").waitFor();
    // Replays may have been asked for earlier in the test, so the last request is the one
    // compared, and it must name the chat as its session.
    const replays = (await liveState(harness)).preview.received.filter((r) => r.action === "preview-replay");
    expect(replays.at(-1)).toEqual({ action: "preview-replay", session: CHAT });
  });

  it("keeps the last good picture over a truncated one and drops hostile broadcasts", async () => {
    const page = await liveChat();
    const caught = await guardLan(page);
    await page.locator(".live-mini.has-picture").waitFor();
    await page.locator(".live-mini .live-stage").tap();
    const full = page.getByRole("dialog", { name: "Preview window" });
    await full.waitFor();
    await harness.dev("computer/live-broadcast", {
      channel: "live",
      event: "lan",
      payload: { url: "http://example.com/__vr_lan" },
    });
    await harness.dev("computer/live-broadcast", {
      channel: "live",
      event: "pointer",
      payload: { fx: "NaN", fy: null },
    });
    expect(await full.getByRole("link", { name: "Open the page on this phone" }).count()).toBe(0);
    // A good picture, then a truncated one: the good one stays.
    const picture = full.locator(".live-picture");
    const drawnPicture = () => picture.evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());
    const earlier = await drawnPicture();
    await harness.dev("computer/live-picture", { view: "preview" });
    await expect.poll(drawnPicture).not.toBe(earlier);
    const before = await drawnPicture();
    await harness.dev("computer/settings", { livePicture: "truncated" });
    await harness.dev("computer/live-picture", { view: "preview", order: "shuffled" });
    await harness.dev("computer/live-broadcast", {
      channel: "frames",
      event: "state",
      payload: { note: "checked" },
    });
    await full.getByText("checked").waitFor();
    expect(await drawnPicture()).toBe(before);
    expect(caught).toEqual([]);
  });
});
