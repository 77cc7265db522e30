// Long chats, 100 to 5,000 messages of the simulated computer's reply shapes, at 1x and 4x CPU slowdown.
// In the transcript gallery: one revision while the last reply streams, drawing the window the chat screen
// draws against drawing the whole chat (the baseline), and the elements each leaves in the page.
import type { Page } from "playwright-core";
import { serveDevPage } from "../dev/devPage.ts";
import type { TranscriptBenchApi } from "../dev/gallery/benchApi.ts";
import { launchBrowser, newPhoneContext } from "../e2e/browser.ts";

type BenchWindow = Window & { transcriptBench: TranscriptBenchApi };

export const SIZES = [100, 500, 2000, 5000];
const REVISIONS = 30;
/** The whole chat's rebuild is the baseline: a few revisions tell its cost at the large sizes. */
const WHOLE_REVISIONS = 6;
const GAP_MS = 150;
const GOAL_REVISION_MS_AT_4X = 4;
const GOAL_GROWTH = 1.5;

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function revisions(page: Page, count: number, drawn: "whole" | "window", times: number) {
  await page.evaluate(
    ({ count, drawn }) => (window as unknown as BenchWindow).transcriptBench.prepareLong(count, drawn),
    { count, drawn },
  );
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

async function transcriptRevisions(): Promise<void> {
  const gallery = await serveDevPage("gallery");
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${gallery.url}?chat=kinds`);
    await page.waitForFunction(() => "transcriptBench" in window);
    for (const rate of [1, 4]) {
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
      const growth = windowed[SIZES[SIZES.length - 1]] / windowed[SIZES[0]];
      console.log(
        `  ${rate}x: growth ${SIZES[0]} -> ${SIZES[SIZES.length - 1]} messages ${growth.toFixed(2)}x ` +
          `(goal at most ${GOAL_GROWTH}x: ${(growth / GOAL_GROWTH).toFixed(2)} of it)` +
          (rate === 4
            ? `; 500 messages ${(windowed[500] / GOAL_REVISION_MS_AT_4X).toFixed(2)} of the ${GOAL_REVISION_MS_AT_4X} ms goal`
            : ""),
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await gallery.close();
  }
}

export async function run(): Promise<void> {
  await transcriptRevisions();
}
