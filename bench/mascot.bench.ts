// The mascot's cost beside the chat, in headless Chromium (WebGL drawn in software in the GPU process, so the
// page's own script time is what is measured): script time per frame of its idle loop at 1x and 4x CPU
// slowdown, and the time from a screen opening to the mascot's first frame, with the 3D library still to load
// (a fresh page) and with it loaded (a later trip to the pair screen).
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { pairWithCode, signIn, startHarness } from "../e2e/harness.ts";

const FRAMES = 600;
/** Frames left out after the first one while the page's code warms up. */
const WARM_UP = 60;
const TRIPS = 5;
const GOAL_P95_MS = 3;

interface TimingWindow {
  frameTimes: number[];
  /** When a mascot layer showed its first frame, in ms since the page started. */
  firstFrames: number[];
}

// Times every animation frame callback and notes each first mascot frame (its layer gets its shown class).
function timing(): void {
  const timed = window as unknown as TimingWindow;
  timed.frameTimes = [];
  timed.firstFrames = [];
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((stamp) => {
      const started = performance.now();
      callback(stamp);
      timed.frameTimes.push(performance.now() - started);
    });
  const seen = new WeakSet<Element>();
  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target as Element;
      if (
        target.classList?.contains("mascot-back") &&
        target.classList.contains("mascot-shown") &&
        !seen.has(target)
      ) {
        seen.add(target);
        timed.firstFrames.push(performance.now());
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

const read = <K extends keyof TimingWindow>(page: Page, key: K) =>
  page.evaluate((name) => (window as unknown as TimingWindow)[name], key) as Promise<TimingWindow[K]>;

async function idleFrames(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    (window as unknown as TimingWindow).frameTimes.length = 0;
  });
  await page.waitForFunction(
    (count) => (window as unknown as TimingWindow).frameTimes.length >= count,
    WARM_UP + FRAMES,
    { timeout: 180_000 },
  );
  return (await read(page, "frameTimes")).slice(WARM_UP, WARM_UP + FRAMES);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function run(): Promise<void> {
  // The same build the end-to-end tests drive.
  await build({ configFile: resolve(import.meta.dirname, "..", "vite.config.ts"), logLevel: "silent" });
  const harness = await startHarness();
  try {
    const page = await harness.newPage();
    await page.addInitScript(timing);
    const cdp = await page.context().newCDPSession(page);
    const frames: Record<number, number[]> = {};
    let coldFirstFrame = 0;
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await page.goto(harness.appUrl);
      await page.waitForFunction(() => (window as unknown as TimingWindow).firstFrames.length > 0, null, {
        timeout: 120_000,
      });
      if (rate === 4) coldFirstFrame = (await read(page, "firstFrames"))[0];
      frames[rate] = await idleFrames(page);
    }

    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await signIn(page, harness);
    await pairWithCode(page, harness);
    const home = page.getByLabel("Search chats");
    await home.waitFor();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const warm: number[] = [];
    for (let trip = 0; trip < TRIPS; trip++) {
      const before = (await read(page, "firstFrames")).length;
      const opened = await page.evaluate(() => {
        location.hash = "pair=ZZZZ-ZZZZ";
        return performance.now();
      });
      await page.waitForFunction(
        (count) => (window as unknown as TimingWindow).firstFrames.length > count,
        before,
        {
          timeout: 120_000,
        },
      );
      warm.push((await read(page, "firstFrames"))[before] - opened);
      await page.getByRole("button", { name: /^Back to / }).click();
      await home.waitFor();
    }

    const p95 = (rate: number) => percentile(frames[rate], 0.95);
    console.log(
      `idle loop, script time per frame over ${FRAMES} frames (the leaf drawn every frame, the hands when they move):`,
    );
    for (const rate of [1, 4]) {
      const mean = frames[rate].reduce((sum, value) => sum + value, 0) / frames[rate].length;
      console.log(
        `  ${rate}x CPU: median ${ms(median(frames[rate]))}, p95 ${ms(p95(rate))}, mean ${ms(mean)}`,
      );
    }
    console.log(`  4x against 1x (p95): ${(p95(4) / p95(1)).toFixed(2)}`);
    console.log(`  4x p95 against the ${GOAL_P95_MS} ms goal: ${(p95(4) / GOAL_P95_MS).toFixed(2)} of goal`);
    console.log("screen open to first mascot frame at 4x CPU:");
    console.log(`  fresh page (from its start), 3D library to load: ${ms(coldFirstFrame)}`);
    console.log(`  library loaded (median of ${TRIPS} trips to the pair screen): ${ms(median(warm))}`);
    console.log(`  fresh against loaded: ${(coldFirstFrame / median(warm)).toFixed(2)}`);
  } finally {
    await harness.close();
  }
}
