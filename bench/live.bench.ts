// Live pictures in headless Chromium at 1x and 4x CPU slowdown, through the app's own picture code: 64
// shuffled slices of a 1280x720 JPEG joined by the app's assembly against joining by growing one string, then
// joined + checked + decoded + drawn up to the next frame, for the preview and the screen view; a stream of 2
// pictures a second watched for long tasks and the heap; and one pinch move (arithmetic and the transform)
// against a move that reads the layout first.

import { build } from "vite";
import { jpegCycle, slicePicture } from "../dev/computer/livePictures.ts";
import { launchBrowser, newPhoneContext } from "../e2e/browser.ts";

/**
 * Both goals only feed the ratios printed at 4x; missing one does not stop the run.
 */
const GOAL_JOIN_MS_AT_4X = 2;
const GOAL_SHOW_MS_AT_4X = 25;
/**
 * With a pause of half a second after each picture, 60 of them take at least 30 seconds.
 */
const STREAM_FRAMES = 60;

/** The app's own picture code (bench/livePage.ts) bundled as one script for the page, on `window.live`. */
async function pageScript(): Promise<string> {
  // The bundle stays in memory and ignores the project's Vite config. The `iife` format puts the
  // exports in one variable called `live`, which the returned text then hangs on `window`.
  const result = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: new URL("./livePage.ts", import.meta.url).pathname, formats: ["iife"], name: "live" },
    },
  });
  // Vite may return one result or a list of them, so both are brought to a list. With a single
  // entry and a single format, the first chunk is the whole script.
  const outputs = (Array.isArray(result) ? result : [result]) as { output: { code?: string }[] }[];
  const code = outputs[0]?.output[0]?.code;
  if (!code) throw new Error("The live pictures did not bundle.");
  // The functions handed to the page are compiled with their names kept, through a helper the page lacks.
  return `${code}\nwindow.live = live;\nwindow.__name = (target) => target;`;
}

/**
 * Sorts a copy, leaving the caller's list in order. For an even count it takes the upper of the
 * two middle values: of 30 times, index 15, the sixteenth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const picture = jpegCycle(1280, 720, [30, 110, 200])[0];
  const slices = slicePicture(picture, 1, 64, "shuffled");
  const stream = jpegCycle(1280, 720, [30, 150, 100]).map((p, i) => slicePicture(p, i + 2, 64, "shuffled"));
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // The stage's 390 by 600 pixels are written out again in the pinch sizes further down, so the
    // two have to change together.
    await page.setContent(
      "<!doctype html><div id=stage style='width:390px;height:600px;overflow:hidden'><canvas id=pic style='max-width:100%'></canvas></div>",
    );
    await page.addScriptTag({ content: await pageScript() });
    const cdp = await context.newCDPSession(page);
    console.log(`picture: ${(picture.length / 1024).toFixed(0)} KiB as a data URL, 64 slices`);

    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      // This function runs in the page and cannot see variables of this module; the slices reach
      // it only as a serialised argument.
      const figures = await page.evaluate(
        async ({ slices }) => {
          // biome-ignore lint/suspicious/noExplicitAny: the page's own namespace
          const live = (window as any).live;
          const rounds = 200;
          let joined: string | null = null;
          // Timed over many rounds: one join is below the timer's resolution.
          let t = performance.now();
          for (let round = 0; round < rounds; round++) {
            // Every round starts from an empty assembly. `addChunk` hands back the next state,
            // which must be passed in with the following slice, and a picture that is null until
            // the slices are complete.
            let assembly: unknown = null;
            for (const chunk of slices) {
              const result: { assembly: unknown; picture: string | null } = live.addChunk(
                assembly,
                live.readFrameChunk(chunk),
              );
              assembly = result.assembly;
              joined = result.picture ?? joined;
            }
          }
          // A single mean over 200 rounds, put in a list so that it goes through `median` like the
          // other figures and comes out unchanged.
          const join = [(performance.now() - t) / rounds];
          t = performance.now();
          let total = 0;
          for (let round = 0; round < rounds; round++) {
            let text = "";
            const parts: string[] = [];
            // The slices arrive shuffled, so each is first put at its part number; only then does
            // joining them in order give the picture's text.
            for (const chunk of slices) parts[chunk.part] = chunk.data;
            for (const part of parts) text = text + part;
            // Appending may leave the engine with a chain of pieces instead of one text. Reading
            // the last character makes it build the text, so that work falls inside the timing.
            total += text.charCodeAt(text.length - 1);
          }
          // Character codes are not negative, so this adds 0; it only keeps `total` in use, so the
          // loop's work cannot be dropped as pointless.
          const naive = [(performance.now() - t) / rounds + (total < 0 ? 1 : 0)];
          // The app's path: join the slices, check, decode off the main thread, draw at the next frame.
          const shown = document.getElementById("pic") as HTMLCanvasElement;
          const slot = live.newPictureSlot();
          const showOnce = async (screenView: boolean) => {
            const start = performance.now();
            let assembly: unknown = null;
            let picture: string | null = null;
            for (const chunk of slices) {
              const result: { assembly: unknown; picture: string | null } = live.addChunk(
                assembly,
                live.readFrameChunk(chunk),
              );
              assembly = result.assembly;
              picture = result.picture ?? picture;
            }
            // The screen view's path also checks that the text is a JPEG data URL; the preview's
            // path needs only a complete picture. That check is the one difference between the two
            // timings.
            if (!picture || (screenView && !live.isJpegDataUrl(picture))) throw new Error("no picture");
            // Settles from one of two sides: the draw callback reports success once the picture is
            // on the canvas, and a false result from `showDecoded` reports that nothing was drawn.
            // A true result needs no action, as the callback has the say there.
            const drawn = await new Promise<boolean>((resolve) => {
              void live
                .showDecoded(slot, picture, (decoded: unknown) => {
                  live.pictureDecoder.draw(shown, decoded);
                  resolve(true);
                })
                .then((ok: boolean) => {
                  if (!ok) resolve(false);
                });
            });
            // A picture that failed to decode would otherwise count as a very quick one.
            if (!drawn) throw new Error("the picture did not decode");
            return performance.now() - start;
          };
          const show: number[] = [];
          const screen: number[] = [];
          // One at a time, so that each picture is timed from its first slice to its drawing
          // without another competing for the processor.
          for (let round = 0; round < 30; round++) show.push(await showOnce(false));
          for (let round = 0; round < 30; round++) screen.push(await showOnce(true));
          return { join, naive, show, screen };
        },
        { slices },
      );
      const joinMs = median(figures.join);
      const naiveMs = median(figures.naive);
      const showMs = median(figures.show);
      const screenMs = median(figures.screen);
      console.log(
        `${rate}x: join ${joinMs.toFixed(2)} ms (naive ${naiveMs.toFixed(2)} ms, ${(joinMs / Math.max(naiveMs, 0.001)).toFixed(2)}x); ` +
          `join + check + decode + draw ${showMs.toFixed(1)} ms median (screen view ${screenMs.toFixed(1)} ms)`,
      );
      if (rate === 4) {
        console.log(
          `  goals at 4x: join ${(joinMs / GOAL_JOIN_MS_AT_4X).toFixed(2)} of ${GOAL_JOIN_MS_AT_4X} ms, ` +
            `shown ${(showMs / GOAL_SHOW_MS_AT_4X).toFixed(2)} of ${GOAL_SHOW_MS_AT_4X} ms, ` +
            `screen view ${(screenMs / GOAL_SHOW_MS_AT_4X).toFixed(2)} of it`,
        );
      }
    }

    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // Clears garbage left by the timing rounds above, so that it does not count towards the
    // stream's heap figures.
    await cdp.send("HeapProfiler.collectGarbage");
    const stats = await page.evaluate(
      async ({ stream, count }) => {
        // biome-ignore lint/suspicious/noExplicitAny: the page's own namespace
        const live = (window as any).live;
        const longTasks: number[] = [];
        // Without buffering, only long tasks from here on are reported, not those of the rounds
        // before.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        }).observe({ type: "longtask", buffered: false });
        const shown = document.getElementById("pic") as HTMLCanvasElement;
        const slot = live.newPictureSlot();
        const heaps: number[] = [];
        let assembly: unknown = null;
        for (let frame = 0; frame < count; frame++) {
          // The same pictures come round again, so the slices are copied with a new `seq` for each
          // frame: 10 for the first, 69 for the sixtieth. Without this a repeated picture would
          // carry a number already used.
          const slices = stream[frame % stream.length].map((c: { seq: number }) => ({
            ...c,
            seq: frame + 10,
          }));
          for (const chunk of slices) {
            const result: { assembly: unknown; picture: string | null } = live.addChunk(
              assembly,
              live.readFrameChunk(chunk),
            );
            assembly = result.assembly;
            if (!result.picture) continue;
            // Awaited, so a picture is dealt with before the next one's slices are joined.
            await live.showDecoded(slot, result.picture, (decoded: unknown) =>
              live.pictureDecoder.draw(shown, decoded),
            );
          }
          // Two pictures a second.
          await new Promise((resolve) => setTimeout(resolve, 500));
          // biome-ignore lint/suspicious/noExplicitAny: Chromium's heap figures
          if (frame % 10 === 0) heaps.push((performance as any).memory?.usedJSHeapSize ?? 0);
        }
        return { longTasks, heaps };
      },
      { stream, count: STREAM_FRAMES },
    );
    // The heap is read at frames 0, 10, 20 and so on up to 50. Starting from the second reading
    // leaves the warm-up out, so the ratio covers the growth from frame 10 to frame 50.
    const first = stats.heaps[1] ?? 0;
    const last = stats.heaps.at(-1) ?? 0;
    // The 0 in the maximum covers a run without long tasks, where the maximum of nothing would be
    // minus infinity.
    console.log(
      `stream at 4x, ${STREAM_FRAMES} pictures at 2 a second: ${stats.longTasks.filter((d) => d > 50).length} tasks over 50 ms ` +
        `(longest ${Math.max(0, ...stats.longTasks).toFixed(0)} ms); heap ${(first / 1e6).toFixed(1)} -> ${(last / 1e6).toFixed(1)} MB ` +
        `(${first ? (last / first).toFixed(2) : "n/a"}x)`,
    );

    const pinch = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's own namespace
      const live = (window as any).live;
      const img = document.getElementById("pic") as HTMLCanvasElement;
      const stage = document.getElementById("stage") as HTMLElement;
      // Measured once, ahead of the loop, so that the first timing contains no layout reads.
      const sizes = {
        pictureWidth: img.offsetWidth,
        pictureHeight: img.offsetHeight,
        stageWidth: 390,
        stageHeight: 600,
      };
      const moves = 2000;
      let t = performance.now();
      for (let i = 0; i < moves; i++) {
        // The scale asked for climbs from 1 to 5.95 in steps of 0.05 and starts over every 100
        // moves; move 150, for example, asks for 3.5.
        const s = live.clampScale(1 + (i % 100) / 20);
        img.style.transform = live.transformText(
          live.clampView(live.placeUnder(s, { x: 10, y: 5 }, { x: 20, y: 0 }), sizes),
        );
      }
      const transformOnly = (performance.now() - t) / moves;
      t = performance.now();
      for (let i = 0; i < moves; i++) {
        // Reading the box right after the previous move changed the transform makes the browser
        // bring its layout up to date within the loop. That is the cost this second timing is
        // there to show.
        const box = stage.getBoundingClientRect();
        const s = live.clampScale(1 + (i % 100) / 20);
        img.style.transform = live.transformText(
          live.clampView(live.placeUnder(s, { x: 10, y: 5 }, { x: 20, y: 0 }), {
            ...sizes,
            stageWidth: box.width,
            pictureWidth: img.offsetWidth,
          }),
        );
      }
      return { transformOnly, withLayout: (performance.now() - t) / moves };
    });
    // The times are in milliseconds per move, so 0.004 prints as 4.0 µs. The lower bound on the
    // divisor avoids dividing by zero.
    console.log(
      `pinch move at 4x: ${(pinch.transformOnly * 1000).toFixed(1)} µs (with layout reads ${(pinch.withLayout * 1000).toFixed(1)} µs, ` +
        `${(pinch.withLayout / Math.max(pinch.transformOnly, 1e-6)).toFixed(1)}x); goal under 1 ms`,
    );
  } finally {
    await browser.close();
  }
}
