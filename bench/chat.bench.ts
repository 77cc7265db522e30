// The chat on the local stack in headless Chromium: from a snapshot written by the computer to its new text
// painted on the phone (p50 and p95 over 200 snapshots, at 1x and 4x CPU slowdown), and the phone's own
// message painted within one frame of tapping Send at 4x. Needs the built app (npm run build).
import type { Page } from "playwright-core";
import { openCode } from "../e2e/chatSupport.ts";
import { type Harness, pairWithCode, signIn, startHarness } from "../e2e/harness.ts";

const SNAPSHOTS = 200;
/**
 * These first snapshots are published and painted like the others but left out of the latencies.
 */
const WARM_UP = 20;
/** Time between two snapshots, as a streaming reply spaces them. */
const SNAPSHOT_GAP_MS = 120;
const TARGET_P95_MS = 50;
const TAPS = 20;
const FRAME_MS = 1000 / 60;
const CHAT_ID = "th_site_login";

type MarkerWindow = Window & { paintedAt: Record<string, number> };

/**
 * Sorts a copy and picks by rank: for 200 values and a share of 0.95 the index is 190, the 191st
 * smallest. The upper bound keeps a share of 1 inside the array. The list must hold at least one
 * value, or the result is undefined.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function openedChat(harness: Harness): Promise<Page> {
  const page = await harness.newPage();
  await signIn(page, harness);
  await pairWithCode(page, harness);
  await page.getByText("Online", { exact: true }).waitFor();
  await openCode(page, "Website", "Fix the login redirect loop");
  // The transcript has to be on screen before the observer is attached, because the element lookup
  // below is not checked for null.
  await page.getByText("The loop comes from").waitFor();
  // Notes, in wall-clock time, the frame in which each marker word first shows in the transcript.
  await page.evaluate(() => {
    const win = window as unknown as MarkerWindow;
    win.paintedAt = {};
    const transcript = document.querySelector(".chat-transcript") as HTMLElement;
    new MutationObserver(() => {
      const found = transcript.textContent?.match(/mark\d+n\d+x/g) ?? [];
      const fresh = found.filter((word) => !(word in win.paintedAt));
      if (fresh.length === 0) return;
      // Reserves the word at once, so that further mutations before the next frame neither
      // schedule it again nor overwrite its time. The value -1 also fails the greater-than-zero
      // tests that readers use to recognise a painted word.
      for (const word of fresh) win.paintedAt[word] = -1;
      requestAnimationFrame(() => {
        // Time origin plus page time gives milliseconds since the epoch, the scale of the
        // Date.now() values noted on the Node side, so the two can be subtracted.
        const at = performance.timeOrigin + performance.now();
        for (const word of fresh) win.paintedAt[word] = at;
      });
    }).observe(transcript, { subtree: true, childList: true, characterData: true });
  });
  return page;
}

/**
 * Publishes a growing reply and subtracts each write time from the frame time of that snapshot's
 * marker word. The round number is part of the word because paintedAt lives as long as the page:
 * mark1n20x and mark4n20x are the first measured words at 1x and 4x.
 */
async function snapshotLatency(harness: Harness, page: Page, round: number): Promise<number[]> {
  const startedMs = Date.now();
  const written: number[] = [];
  let text = "The reply grows word by word.";
  for (let i = 0; i < WARM_UP + SNAPSHOTS; i++) {
    text += ` Another sentence with mark${round}n${i}x in it.`;
    const snapshot = {
      messages: [
        { role: "user", text: "Stream something long" },
        { role: "assistant", startedMs, segments: [{ kind: "text", text }] },
      ],
      choices: null,
      confirm: null,
    };
    // Noted before the publish call, so the latency includes the request to the local stack.
    written[i] = Date.now();
    await harness.dev("computer/publish", { threadId: CHAT_ID, snapshot });
    await pause(SNAPSHOT_GAP_MS);
  }
  // The text is cumulative, so the last snapshot also carries the earlier markers. If the screen
  // skips a snapshot, its word is stamped when a later one shows it, which counts as a longer
  // latency rather than a lost sample.
  await page.waitForFunction(
    (last) => ((window as unknown as MarkerWindow).paintedAt[last] ?? -1) > 0,
    `mark${round}n${WARM_UP + SNAPSHOTS - 1}x`,
  );
  const painted = await page.evaluate(() => (window as unknown as MarkerWindow).paintedAt);
  const latencies: number[] = [];
  for (let i = WARM_UP; i < WARM_UP + SNAPSHOTS; i++) {
    const at = painted[`mark${round}n${i}x`];
    // A missing or still reserved time fails this test and is dropped, which is why the report
    // prints how many snapshots were counted.
    if (at > 0) latencies.push(at - written[i]);
  }
  return latencies;
}

/** Taps Send and looks, in the next frame, whether the own message is drawn. */
async function ownMessageFrames(page: Page): Promise<{ inFirstFrame: number; handlerMs: number[] }> {
  let inFirstFrame = 0;
  const handlerMs: number[] = [];
  for (let tap = 0; tap < TAPS; tap++) {
    const text = `Tap number ${tap} goes out`;
    await page.getByLabel("Message").fill(text);
    // The click and the frame request happen in one page call, so no round trip between Node and
    // the browser can slip in an extra frame.
    const result = await page.evaluate((wanted) => {
      return new Promise<{ drawn: boolean; ms: number }>((done) => {
        const button = document.querySelector(".send-button") as HTMLButtonElement;
        const tapped = performance.now();
        button.click();
        // click() runs its listeners synchronously, so this covers their synchronous work but
        // nothing they leave for later.
        const handled = performance.now() - tapped;
        requestAnimationFrame(() => {
          const drawn = [...document.querySelectorAll(".msg-user")].some((m) => m.textContent === wanted);
          done({ drawn, ms: handled });
        });
      });
    }, text);
    if (result.drawn) inFirstFrame++;
    handlerMs.push(result.ms);
    // The next tap looks up the button without waiting, so the round ends only once a Send button
    // is visible again.
    await page.getByRole("button", { name: "Send" }).waitFor({ timeout: 20_000 });
  }
  return { inFirstFrame, handlerMs };
}

export async function run(): Promise<void> {
  const harness = await startHarness({ computer: { replyStepMs: 40, pickupDelayMs: 20, finishDelayMs: 20 } });
  try {
    const page = await openedChat(harness);
    const cdp = await page.context().newCDPSession(page);
    const figures: Record<number, number> = {};
    // The rate also serves as the round number, which keeps the marker words of the two passes
    // apart.
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const latencies = await snapshotLatency(harness, page, rate);
      const p50 = percentile(latencies, 0.5);
      const p95 = percentile(latencies, 0.95);
      figures[rate] = p95;
      console.log(
        `${rate}x CPU: snapshot written to text painted, ${latencies.length} snapshots: p50 ${p50.toFixed(1)} ms, ` +
          `p95 ${p95.toFixed(1)} ms (${(p95 / TARGET_P95_MS).toFixed(2)} of the ${TARGET_P95_MS} ms goal)`,
      );
    }
    console.log(`  4x against 1x at p95: ${(figures[4] / figures[1]).toFixed(2)}x`);

    // The loop already ends at 4x; setting it here keeps the tap figures independent of the order
    // of rates above.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const taps = await ownMessageFrames(page);
    const handler = percentile(taps.handlerMs, 0.5);
    console.log(
      `4x CPU: own message drawn in the first frame after Send in ${taps.inFirstFrame} of ${TAPS} taps; ` +
        `the tap's work p50 ${handler.toFixed(1)} ms (${(handler / FRAME_MS).toFixed(2)} of a frame)`,
    );
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    await harness.close();
  }
}
