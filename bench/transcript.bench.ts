// One revision of a 100-message chat while its last reply streams: the transcript's rebuild against a naive
// rebuild that converts every message and sets the container's HTML, in headless Chromium at 1x and 4x CPU
// slowdown; and the diagram library's time for a typical flowchart. Each time includes the layout it causes.

import type { TranscriptBenchApi } from "../dev/gallery/benchApi.ts";

type BenchWindow = Window & { transcriptBench: TranscriptBenchApi };

import { median, percentile, withTranscriptBench } from "./pageFigures.ts";

const MESSAGES = 100;
const REVISIONS = 60;
/** Time between two snapshots of the streaming reply. */
const SNAPSHOT_GAP_MS = 200;
const TARGET_RATIO = 10;
const TARGET_MS_AT_4X = 16;

export async function run(): Promise<void> {
  await withTranscriptBench(async (page, cdp) => {
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await page.evaluate(
        (count) => (window as unknown as BenchWindow).transcriptBench.prepare(count),
        MESSAGES,
      );
      const figures = await page.evaluate(
        async ({ revisions, gap }) => {
          const bench = (window as unknown as BenchWindow).transcriptBench;
          const incremental: number[] = [];
          const naive: number[] = [];
          // (No named helpers in here: the page runs this function's text as it is.)
          // Snapshots arrive a few times a second, so revisions are spaced as a streaming reply spaces them;
          // a first stretch of the reply, spaced the same way, warms the page up. (Drawn back to back, that
          // stretch would be a burst of words that the word-in animation is still pacing out seconds later.)
          for (let r = 1; r <= 20; r++) {
            await new Promise((resolve) => setTimeout(resolve, gap));
            bench.revision("incremental", r);
          }
          for (let r = 21; r <= revisions + 20; r++) {
            await new Promise((resolve) => setTimeout(resolve, gap));
            incremental.push(bench.revision("incremental", r));
          }
          // The naive rebuild replaces everything the transcript kept, so it runs second, on the same revisions.
          for (let r = 1; r <= 20; r++) {
            await new Promise((resolve) => setTimeout(resolve, gap));
            bench.revision("naive", r);
          }
          for (let r = 21; r <= revisions + 20; r++) {
            await new Promise((resolve) => setTimeout(resolve, gap));
            naive.push(bench.revision("naive", r));
          }
          return { incremental, naive };
        },
        { revisions: REVISIONS, gap: SNAPSHOT_GAP_MS },
      );
      const ours = median(figures.incremental);
      const theirs = median(figures.naive);
      console.log(
        `${rate}x CPU: one revision of a ${MESSAGES}-message chat: ${ours.toFixed(2)} ms median ` +
          `(p90 ${percentile(figures.incremental, 0.9).toFixed(2)} ms); naive rebuild ${theirs.toFixed(2)} ms ` +
          `(p90 ${percentile(figures.naive, 0.9).toFixed(2)} ms)`,
      );
      console.log(
        `  ${(theirs / ours).toFixed(1)}x cheaper than the naive rebuild (target ${TARGET_RATIO}x)`,
      );
      if (rate === 4)
        console.log(`  ${(ours / TARGET_MS_AT_4X).toFixed(2)} of the ${TARGET_MS_AT_4X} ms frame at 4x`);
    }

    const sizes = await page.evaluate(() => (window as unknown as BenchWindow).transcriptBench.cacheSizes());
    console.log(
      `caches: word-in state ${sizes.wordStates} of 200 entries; drawings ${sizes.drawingsDark} dark, ` +
        `${sizes.drawingsLight} light (at most 150 per theme)`,
    );
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const drawing = await page.evaluate(() => (window as unknown as BenchWindow).transcriptBench.mermaid(12));
    console.log(
      `mermaid, typical flowchart at 1x: first drawing ${drawing.first.toFixed(1)} ms, then ${drawing.mean.toFixed(1)} ms each ` +
        `(${(drawing.mean / 16).toFixed(1)} frames; drawn once per source and theme, then cached)`,
    );
  });
}
