// Long chats, 100 to 5,000 messages of the simulated computer's reply shapes, at 1x and 4x CPU slowdown.
// In the transcript gallery: one revision while the last reply streams, drawing the window the chat screen
// draws against drawing the whole chat (the baseline), and the elements each leaves in the page. In the app
// on the local stack: tap to last message painted, the DOM and heap after opening and after leaving against
// a fresh home screen, the computer's pace (a snapshot every 250 ms) written to painted, what each channel
// receives per snapshot, and a scroll from the end to the top watched for long tasks.
import type { CDPSession, Page } from "playwright-core";
import { DEMO_PROJECTS_ROOT } from "../dev/computer/demoData.ts";
import { longChatMessages, streamingChat, streamSteps } from "../dev/computer/longChats.ts";
import type { TranscriptBenchApi } from "../dev/gallery/benchApi.ts";
import { type Harness, pairWithCode, signIn, startHarness } from "../e2e/harness.ts";
import { median, pageMemory, percentile, showWebsiteFolder, withTranscriptBench } from "./pageFigures.ts";

/**
 * The cast is compile-time only: the page itself has to put `transcriptBench` on its window before
 * any evaluate below can use it.
 */
type BenchWindow = Window & { transcriptBench: TranscriptBenchApi };

// LONG_CHAT_SIZES=500,5000 measures only those; LONG_CHAT_SCROLL=off leaves out the scroll to the top (at
// 4x it takes minutes for the longest chats); LONG_CHAT_PART=transcript or app runs one half.
export const SIZES = (process.env.LONG_CHAT_SIZES ?? "100,500,2000,5000").split(",").map(Number);
const SCROLL = process.env.LONG_CHAT_SCROLL !== "off";
const REVISIONS = 30;
/** The whole chat's rebuild is the baseline: a few revisions tell its cost at the large sizes. */
const WHOLE_REVISIONS = 6;
/**
 * Waited before each revision so that the page's event loop can run in between. Thirty revisions
 * add 4.5 s to a size at each rate.
 */
const GAP_MS = 150;
/**
 * The goals only scale the printed ratios; missing one fails nothing.
 */
const GOAL_REVISION_MS_AT_4X = 4;
const GOAL_GROWTH = 1.5;

/**
 * Prepares a chat in the page, then times `times` revisions of it. Both callers below pass 0,
 * which skips the loop and leaves only the preparation, so that they can change the CPU rate
 * before timing.
 */
async function revisions(page: Page, count: number, drawn: "whole" | "window", times: number) {
  await page.evaluate(
    ({ count, drawn }) => (window as unknown as BenchWindow).transcriptBench.prepareLong(count, drawn),
    { count, drawn },
  );
  // This callback runs in the page and cannot close over constants here, so the gap and the count
  // travel as arguments.
  return page.evaluate(
    async ({ times, gap }) => {
      const bench = (window as unknown as BenchWindow).transcriptBench;
      const ms: number[] = [];
      for (let r = 0; r < times; r++) {
        await new Promise((resolve) => setTimeout(resolve, gap));
        ms.push(bench.longRevision());
      }
      return { ms, elements: bench.elementCount() };
    },
    { times, gap: GAP_MS },
  );
}

/**
 * For each rate and size, the chat is prepared at full speed and the throttle is set only
 * afterwards, so slowdown falls on the timed revisions alone. The window goes first, then the
 * whole chat in the same order.
 */
async function transcriptRevisions(): Promise<void> {
  await withTranscriptBench(async (page, cdp) => {
    for (const rate of [1, 4]) {
      // Window medians by message count, started afresh for each rate so that growth never mixes
      // 1x with 4x.
      const windowed: Record<number, number> = {};
      for (const count of SIZES) {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        await page.evaluate(() =>
          (window as unknown as BenchWindow).transcriptBench.prepareLong(0, "window"),
        );
        const ours = await (async () => {
          const prepared = await revisions(page, count, "window", 0);
          void prepared;
          await cdp.send("Emulation.setCPUThrottlingRate", { rate });
          return page.evaluate(
            async ({ times, gap }) => {
              const bench = (window as unknown as BenchWindow).transcriptBench;
              const ms: number[] = [];
              for (let r = 0; r < times; r++) {
                await new Promise((resolve) => setTimeout(resolve, gap));
                ms.push(bench.longRevision());
              }
              return { ms, elements: bench.elementCount() };
            },
            { times: REVISIONS, gap: GAP_MS },
          );
        })();
        // Back to full speed before the whole chat is prepared, otherwise its setup would run
        // under the rate of the round just measured.
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        await revisions(page, count, "whole", 0);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        const whole = await page.evaluate(
          async ({ times, gap }) => {
            const bench = (window as unknown as BenchWindow).transcriptBench;
            const ms: number[] = [];
            for (let r = 0; r < times; r++) {
              await new Promise((resolve) => setTimeout(resolve, gap));
              ms.push(bench.longRevision());
            }
            return { ms, elements: bench.elementCount() };
          },
          { times: WHOLE_REVISIONS, gap: GAP_MS },
        );
        windowed[count] = median(ours.ms);
        console.log(
          `${rate}x CPU, ${count} messages: one revision ${median(ours.ms).toFixed(2)} ms median ` +
            `(max ${Math.max(...ours.ms).toFixed(1)} ms), ${ours.elements} elements; the whole chat drawn ` +
            `${median(whole.ms).toFixed(1)} ms, ${whole.elements} elements (${(median(whole.ms) / median(ours.ms)).toFixed(1)}x)`,
        );
      }
      // Compares the last listed size with the first, so the order of `SIZES` matters. Medians of
      // 2 ms and 2.5 ms give 1.25x, printed as 0.83 of the 1.5x goal.
      const growth = windowed[SIZES[SIZES.length - 1]] / windowed[SIZES[0]];
      console.log(
        `  ${rate}x: growth ${SIZES[0]} -> ${SIZES[SIZES.length - 1]} messages ${growth.toFixed(2)}x ` +
          `(goal at most ${GOAL_GROWTH}x: ${(growth / GOAL_GROWTH).toFixed(2)} of it)` +
          (rate === 4
            ? `; 500 messages ${(windowed[500] / GOAL_REVISION_MS_AT_4X).toFixed(2)} of the ${GOAL_REVISION_MS_AT_4X} ms goal`
            : ""),
      );
    }
  });
}

const GOAL_OPEN_MS_AT_4X = 1000;
/**
 * Browsers report a long task only from 50 ms up, so this goal sits at the threshold of what the
 * observer can see.
 */
const GOAL_TASK_MS = 50;
const PACE_MS = 250;
const PACE_SNAPSHOTS = 16;

/** Bytes the page's sockets receive, by the channel each frame was for. */
function countFrames(cdp: CDPSession): { bytes: Map<string, number>; reset: () => void } {
  const bytes = new Map<string, number>();
  cdp.on("Network.webSocketFrameReceived", ({ response }: { response: { payloadData: string } }) => {
    // Frames are Phoenix arrays: [join_ref, ref, topic, event, payload].
    const topic =
      /^\[(?:null|"[^"]*"),(?:null|"[^"]*"),"realtime:([^"]+)"/.exec(response.payloadData)?.[1] ?? "other";
    // A frame starting `["1","4","realtime:phone-threads-7"` is added under `phone-threads-7`.
    // Frames without a `realtime:` topic go under `other`. Only the head of the frame is matched,
    // so large payloads are not parsed.
    bytes.set(topic, (bytes.get(topic) ?? 0) + response.payloadData.length);
  });
  return { bytes, reset: () => bytes.clear() };
}

/**
 * Click, polling and clock all live in one evaluate, which keeps the round trips between this
 * process and the browser out of the figure.
 */
async function openAndTime(page: Page, title: string, lastPrompt: string): Promise<number> {
  return page.evaluate(
    ({ title, lastPrompt }) =>
      new Promise<number>((done) => {
        // A null `offsetParent` rules out rows inside hidden parts of the page. The title is
        // matched as a substring, and the word after the number keeps 500 from matching 5000.
        const row = [...document.querySelectorAll<HTMLElement>(".chat-row")].find(
          (element) => element.textContent?.includes(title) && element.offsetParent !== null,
        );
        // Thrown inside the promise's executor, this rejects the promise and so fails the evaluate
        // at once.
        if (!row) throw new Error(`no row for ${title}`);
        const tapped = performance.now();
        row.click();
        const look = () => {
          const shown = [...document.querySelectorAll(".chat-transcript .msg-user")].some(
            (message) => message.textContent === lastPrompt,
          );
          // The callback of the following frame runs after the frame that held the message was
          // drawn, so the time covers its painting and not just its insertion.
          if (shown) requestAnimationFrame(() => done(performance.now() - tapped));
          else requestAnimationFrame(look);
        };
        look();
      }),
    { title, lastPrompt },
  );
}

/** Snapshots at the computer's pace, each with a marker word; written to the frame that shows the marker. */
async function atThePace(
  harness: Harness,
  page: Page,
  id: string,
  history: ReturnType<typeof longChatMessages>,
) {
  // The observer has to be in place before the first snapshot is published, and the chat has to be
  // open, since the transcript element is looked up once. Only its last child is searched, where
  // the streaming reply stands.
  await page.evaluate(() => {
    const win = window as unknown as { paintedAt: Record<string, number> };
    win.paintedAt = {};
    const transcript = document.querySelector(".chat-transcript") as HTMLElement;
    new MutationObserver(() => {
      const found = transcript.lastElementChild?.textContent?.match(/pace\d+n\d+x/g) ?? [];
      const fresh = found.filter((word) => !(word in win.paintedAt));
      // The placeholder marks a word as seen, so further mutations before the next frame do not
      // schedule it again. The real time then replaces it.
      for (const word of fresh) win.paintedAt[word] = -1;
      if (fresh.length > 0)
        requestAnimationFrame(() => {
          // Adding `timeOrigin` turns the page's clock into epoch milliseconds, comparable with
          // the `Date.now()` taken below when a snapshot is written.
          for (const word of fresh) win.paintedAt[word] = performance.timeOrigin + performance.now();
        });
    }).observe(transcript, { subtree: true, childList: true, characterData: true });
  });
  // Tells this round's markers from those an earlier round left in the same chat. The closing `x`
  // of a marker ends its number, so snapshot 1 is not taken for snapshot 15.
  const round = Date.now() % 100000;
  const written: number[] = [];
  const steps = streamSteps(history.length);
  for (let i = 0; i < PACE_SNAPSHOTS; i++) {
    // Once the stream's steps run out, the last one repeats; the marker still makes each snapshot
    // different.
    const messages = streamingChat(history, Math.min(i, steps - 1));
    const reply = messages[messages.length - 1] as { segments: unknown[] };
    // Builds a new array instead of pushing, so the one `streamingChat` handed over is not
    // altered.
    reply.segments = [...reply.segments, { kind: "text", text: `pace${round}n${i}x` }];
    const started = Date.now();
    written.push(started);
    await harness.dev("computer/publish", {
      threadId: id,
      snapshot: { messages, choices: null, confirm: null },
    });
    // Waits out the rest of the gap: a publish that took 90 ms leaves 160 ms, one that took 300 ms
    // leaves none.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, PACE_MS - (Date.now() - started))));
  }
  // Waits for a real time on the last marker, not its -1 placeholder. A timeout is swallowed, and
  // the marker then counts as skipped.
  await page
    .waitForFunction(
      (last) => ((window as unknown as { paintedAt: Record<string, number> }).paintedAt[last] ?? -1) > 0,
      `pace${round}n${PACE_SNAPSHOTS - 1}x`,
      { timeout: 30_000 },
    )
    .catch(() => {});
  const painted = await page.evaluate(
    () => (window as unknown as { paintedAt: Record<string, number> }).paintedAt,
  );
  // A marker never painted yields -1 minus an epoch time, far below zero, so the sign alone
  // separates drawn snapshots from skipped ones.
  const lags = written.map((at, i) => (painted[`pace${round}n${i}x`] ?? -1) - at);
  return { drawn: lags.filter((lag) => lag > 0), skipped: lags.filter((lag) => lag <= 0).length };
}

/** Flings from the end to the top of the chat; the long tasks on the way. */
async function scrollToTop(
  page: Page,
  count: number,
): Promise<{ tasks: number[]; frames: number; drawn: number }> {
  return page.evaluate(
    (count) =>
      new Promise<{ tasks: number[]; frames: number; drawn: number }>((done) => {
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        });
        // Without buffered entries, tasks from opening the chat and from the paced snapshots stay
        // out of the list.
        observer.observe({ type: "longtask", buffered: false });
        const scroll = document.querySelector(".chat-scroll") as HTMLElement;
        let frames = 0;
        const step = () => {
          frames++;
          const drawn = document.querySelectorAll(".chat-transcript > .msg").length;
          // Reaching offset 0 is not enough, since earlier messages may still be undrawn; the
          // count must be met too. The frame cap ends a scroll that never gets there.
          if ((scroll.scrollTop === 0 && drawn >= count) || frames > 20000) {
            // Long task entries arrive after the task itself, so the observer is kept a little
            // longer to catch the last ones.
            setTimeout(() => {
              observer.disconnect();
              done({ tasks, frames, drawn });
            }, 200);
            return;
          }
          scroll.scrollBy(0, -600);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    count,
  );
}

async function inTheApp(): Promise<void> {
  const harness = await startHarness({ computer: { replyStepMs: 40 } });
  try {
    const page = await harness.newPage();
    // The functions run in the page are compiled with their names kept, through a helper the page lacks.
    await page.addInitScript("globalThis.__name = (target) => target");
    // Sockets are watched from before they open.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    const frames = countFrames(cdp);
    await signIn(page, harness);
    await pairWithCode(page, harness);
    await page.getByText("Online", { exact: true }).waitFor();
    const scope = `${DEMO_PROJECTS_ROOT}/velloran-site`;
    // Read once, after pairing, and used for every size and rate, so whatever the page retains
    // from one round also shows in the ratios of later ones.
    const home = await pageMemory(cdp);
    console.log(
      `fresh home screen: ${home.nodes} nodes, ${home.listeners} listeners, JS heap ${home.heapMb.toFixed(1)} MB`,
    );
    for (const count of SIZES) {
      const id = `th_bench_${count}`;
      const title = `Bench chat of ${count} messages`;
      const history = longChatMessages(count);
      await harness.dev("computer/chat-change", { id, title, scope, messages: history, touch: true });
      await showWebsiteFolder(page);
      await page.getByText(title).waitFor();
      // The history is copied because `reverse` works in place and the same array is streamed from
      // later.
      const lastPrompt = String([...history].reverse().find((m) => m.role === "user")?.text);
      // Both rates share one chat, so the 4x round opens one that the 1x round has already opened
      // and published to.
      for (const rate of [1, 4]) {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        const openMs = await openAndTime(page, title, lastPrompt);
        await page.waitForTimeout(1500);
        const open = await pageMemory(cdp);
        let line =
          `${rate}x CPU, ${count} messages: tap to last message painted ${openMs.toFixed(0)} ms` +
          (rate === 4
            ? ` (${(openMs / GOAL_OPEN_MS_AT_4X).toFixed(2)} of the ${GOAL_OPEN_MS_AT_4X} ms goal)`
            : "") +
          `; open: ${open.nodes} nodes, JS heap ${open.heapMb.toFixed(1)} MB`;
        // Cleared after opening, so only traffic from the paced snapshots is counted.
        frames.reset();
        const pace = await atThePace(harness, page, id, history);
        // The trailing dash in the prefixes matters: `phone-thread-` does not match
        // `phone-threads-`. A total of 819,200 over 16 snapshots prints as 50 KiB each.
        const perSnapshot = (topic: string) =>
          [...frames.bytes].filter(([name]) => name.startsWith(topic)).reduce((sum, [, n]) => sum + n, 0) /
          PACE_SNAPSHOTS /
          1024;
        line +=
          `\n  at the pace of a snapshot every ${PACE_MS} ms: written to painted p50 ${percentile(pace.drawn, 0.5).toFixed(0)} ms, ` +
          `max ${Math.max(...pace.drawn).toFixed(0)} ms (${(Math.max(...pace.drawn) / PACE_MS).toFixed(2)} of the gap); ` +
          `${pace.skipped} of ${PACE_SNAPSHOTS} coalesced into the next; per snapshot the chat's channel ` +
          `${perSnapshot("phone-thread-").toFixed(0)} KiB, the chat list's ${perSnapshot("phone-threads-").toFixed(1)} KiB`;
        const scrolled = SCROLL ? await scrollToTop(page, count + 2) : { tasks: [], frames: 0, drawn: 0 };
        // The leading 0 gives a longest task of 0 when none was recorded or the scroll was left
        // out.
        const longest = Math.max(0, ...scrolled.tasks);
        if (SCROLL)
          line +=
            `\n  end to top in ${scrolled.frames} frames: ${scrolled.tasks.filter((t) => t > GOAL_TASK_MS).length} tasks over ` +
            `${GOAL_TASK_MS} ms, longest ${longest.toFixed(0)} ms (${(longest / GOAL_TASK_MS).toFixed(2)} of the goal); ` +
            `${scrolled.drawn} messages drawn at the top`;
        await page.getByRole("button", { name: "Back to chats" }).click();
        await page.locator(".home").waitFor();
        await page.waitForTimeout(1500);
        const left = await pageMemory(cdp);
        line +=
          `\n  after leaving: ${left.nodes} nodes (${(left.nodes / home.nodes).toFixed(2)}x the fresh home screen), ` +
          `${left.listeners} listeners, JS heap ${left.heapMb.toFixed(1)} MB (${(left.heapMb / home.heapMb).toFixed(2)}x; goal 1.2x)`;
        console.log(line);
        // The next chat is created and listed at full speed.
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      }
    }
  } finally {
    await harness.close();
  }
}

export async function run(): Promise<void> {
  // Unset, or any value other than the two names, runs both halves, the transcript first.
  const part = process.env.LONG_CHAT_PART;
  if (part !== "app") await transcriptRevisions();
  if (part !== "transcript") await inTheApp();
}
