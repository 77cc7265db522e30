// The mascot on the word mark in Chromium (WebGL drawn in software): it keeps running while the word mark
// moves between screens, leaves no drawing context or memory behind after many trips off and back, gives way
// to the word mark alone without WebGL or while its code cannot load (and comes at the next showing once it
// can), and stands still under reduced motion.
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { launchBrowser, newPhoneContext } from "./browser";
import { pairWithCode, screenshot, signIn, useHarness } from "./harness";

const harness = useHarness();

type ProbeWindow = Window & {
  liveWebglContexts: () => number;
  /** Animation frames asked for by the page, the test's own excepted. */
  pageFrameRequests: () => number;
  testFrame: (callback: FrameRequestCallback) => number;
};

// Counts the page's WebGL contexts that are neither lost nor collected, and its animation frame requests.
function probe(): void {
  const made: WeakRef<WebGLRenderingContext | WebGL2RenderingContext>[] = [];
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (
    this: HTMLCanvasElement,
    kind: string,
    ...rest: unknown[]
  ) {
    const context = (getContext as (...args: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
    const gl = context as WebGL2RenderingContext | null;
    if (gl && (kind === "webgl" || kind === "webgl2") && !made.some((ref) => ref.deref() === gl)) {
      made.push(new WeakRef(gl));
    }
    return context;
  } as typeof getContext;
  const request = window.requestAnimationFrame.bind(window);
  let requests = 0;
  window.requestAnimationFrame = (callback) => {
    requests++;
    return request(callback);
  };
  const probeWindow = window as unknown as ProbeWindow;
  probeWindow.liveWebglContexts = () =>
    made.filter((ref) => {
      const gl = ref.deref();
      return gl !== undefined && !gl.isContextLost();
    }).length;
  probeWindow.pageFrameRequests = () => requests;
  probeWindow.testFrame = request;
}

const liveContexts = (page: Page) =>
  page.evaluate(() => (window as unknown as ProbeWindow).liveWebglContexts());

/** Waits for two of the browser's frames without counting them as the page's. */
const twoFrames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) => {
        const { testFrame } = window as unknown as ProbeWindow;
        testFrame(() => testFrame(() => done()));
      }),
  );

function watchConsole(page: Page): string[] {
  const messages: string[] = [];
  page.on("console", (message) => {
    const text = message.text();
    // Failed requests are the browser's report, and its software GL driver notes each context it reads back.
    if (/^Failed to load resource|GL Driver Message \(OpenGL, Performance/.test(text)) return;
    if (message.type() === "warning" || message.type() === "error") messages.push(text);
  });
  page.on("pageerror", (error) => messages.push(`page error: ${error.message}`));
  return messages;
}

const mascotShown = (page: Page) =>
  page.locator(".brand .mascot-back.mascot-shown").waitFor({ state: "attached" });

async function heapAfterCollecting(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

describe("the mascot on the word mark", () => {
  it("keeps one mascot while the word mark moves from the first-run cards to sign-in", async () => {
    const page = await harness.newPage();
    await page.addInitScript(probe);
    const messages = watchConsole(page);
    await page.goto(harness.appUrl);
    await mascotShown(page);
    await page.evaluate(() => {
      for (const layer of document.querySelectorAll<HTMLElement>(".mascot-layer")) layer.dataset.first = "1";
    });
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "I already have an account" }).click();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    await twoFrames(page);
    expect(await page.locator(".brand .mascot-layer[data-first]").count()).toBe(2);
    expect(await page.locator(".mascot-layer").count()).toBe(2);
    expect(await liveContexts(page)).toBe(2);
    // Only the hands' layer takes taps; both are hidden from screen readers.
    expect(await page.locator(".mascot-layer[aria-hidden=true]").count()).toBe(2);
    expect(messages).toEqual([]);
  });

  it("leaves no context or memory behind after 20 trips to and from the pair screen", async () => {
    // The optimising compilers are off in this browser: the code they make for the hot paths of the first
    // trips would grow the heap by several percent, once, and hide what matters here, the objects kept.
    const browser = await launchBrowser(["--js-flags=--no-opt --no-maglev --no-sparkplug"]);
    onTestFinished(() => browser.close());
    const page = await (await newPhoneContext(browser)).newPage();
    await page.addInitScript(probe);
    const messages = watchConsole(page);
    await signIn(page, harness);
    await pairWithCode(page, harness);
    const home = page.getByLabel("Search chats");
    await home.waitFor();
    const trip = async () => {
      await page.evaluate(() => {
        location.hash = "pair=ZZZZ-ZZZZ";
      });
      await page.locator(".entry-error").waitFor();
      await mascotShown(page);
      await page.getByRole("button", { name: /^Back to / }).click();
      await home.waitFor();
      // Off the screen, the mascot gives its contexts back at its next frame.
      await page.waitForFunction(() => (window as unknown as ProbeWindow).liveWebglContexts() === 0);
    };
    await trip();
    const heapAfterFirst = await heapAfterCollecting(page);
    for (let i = 0; i < 19; i++) await trip();
    const heapAfterAll = await heapAfterCollecting(page);
    expect(await liveContexts(page)).toBe(0);
    expect(heapAfterAll / heapAfterFirst).toBeLessThan(1.1);
    expect(messages.filter((text) => /WebGL/i.test(text))).toEqual([]);
    expect(messages).toEqual([]);

    // And at the end of a trip back it shows again with its two contexts.
    await page.evaluate(() => {
      location.hash = "pair=ZZZZ-ZZZZ";
    });
    await mascotShown(page);
    expect(await liveContexts(page)).toBe(2);
  }, 240_000);

  it("stands still under reduced motion: drawn once, no frame loop, no jump on a tap", async () => {
    const page = await harness.newPage();
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.addInitScript(probe);
    const messages = watchConsole(page);
    await page.goto(harness.appUrl);
    await page.locator(".brand .mascot-back.mascot-still").waitFor({ state: "attached" });
    const before = await page.evaluate(() => (window as unknown as ProbeWindow).pageFrameRequests());
    await page.locator(".mascot-front").click();
    await twoFrames(page);
    await twoFrames(page);
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).pageFrameRequests())).toBe(before);
    expect(await liveContexts(page)).toBe(2);
    expect(messages).toEqual([]);
  });
});

describe("without the mascot", () => {
  it("shows the word mark alone and nothing fails when the browser has no WebGL", async () => {
    const browser = await launchBrowser(["--disable-webgl", "--disable-3d-apis"]);
    try {
      const page = await (await newPhoneContext(browser)).newPage();
      const messages = watchConsole(page);
      const stageLoaded = page.waitForResponse((response) => /\/stage-[^/]*\.js$/.test(response.url()));
      await page.goto(harness.appUrl);
      await page.getByRole("heading", { name: "Your computer, in your pocket" }).waitFor();
      await stageLoaded;
      await page.locator(".brand .mascot-layer").first().waitFor({ state: "detached" });
      await page.getByRole("img", { name: "VELLORAN" }).waitFor();
      await page.getByRole("button", { name: "I already have an account" }).click();
      await page.getByRole("heading", { name: "Sign in" }).waitFor();
      expect(messages).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("shows the word mark alone without a word when its code cannot load, and the mascot at the next showing", async () => {
    const page = await harness.newPage();
    const messages = watchConsole(page);
    await page.route(/\/stage-[^/]*\.(js|css)(\?.*)?$/, (route) => route.abort());
    await page.goto(harness.appUrl);
    await page.getByRole("heading", { name: "Your computer, in your pocket" }).waitFor();
    await page.waitForFunction(() => document.querySelectorAll(".mascot-layer").length === 0);
    await page.getByRole("img", { name: "VELLORAN" }).waitFor();

    await page.unroute(/\/stage-[^/]*\.(js|css)(\?.*)?$/);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Chat, Code and Bridge" }).waitFor();
    // The next showing loads the code again under a fresh address, which Chromium has not seen fail.
    await mascotShown(page);
    expect(messages).toEqual([]);
  });
});

describe("how it looks", () => {
  it("on every screen that carries it, in both themes, resting, in an idle action and jumping", async () => {
    const page = await harness.newPage();
    // The same choices every run: the first idle action is the wave.
    await page.addInitScript(() => {
      Math.random = () => 0.4;
    });
    const start = new Date("2026-05-04T10:00:00Z");
    await page.clock.install({ time: start });
    await page.clock.pauseAt(new Date(start.getTime() + 1000));
    await page.goto(harness.appUrl);
    const settle = (ms: number) => page.clock.runFor(ms);
    const shoot = async (name: string) => {
      for (const theme of ["dark", "light"]) {
        await page.evaluate((value) => {
          document.documentElement.dataset.theme = value;
        }, theme);
        await settle(50);
        await screenshot(page, `mascot-${name}-${theme}`);
      }
    };
    await page.getByRole("heading", { name: "Your computer, in your pocket" }).waitFor();
    await page.locator(".mascot-back").waitFor({ state: "attached" });
    while ((await page.locator(".mascot-back.mascot-shown").count()) === 0) await settle(100);
    await settle(1200);
    await shoot("welcome-rest");
    // The first idle action begins 2.5 s in; a second into the wave.
    await settle(2300);
    await shoot("welcome-wave");
    await page.locator(".mascot-front").click();
    // Just after the landing, with the confetti in the air.
    await settle(1300);
    await shoot("welcome-jump");

    await page.getByRole("button", { name: "Skip" }).click();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    await settle(3000);
    await shoot("sign-in");

    await page.clock.resume();
    await signIn(page, harness);
    await page.getByRole("heading", { name: "Connect your computer" }).waitFor();
    await mascotShown(page);
    await page.locator(".mascot-front").hover();
    await shoot("pair-greeting");

    // The welcome of a chat without messages carries it too, in its large size.
    await pairWithCode(page, harness);
    await page.getByRole("button", { name: "Chat", exact: true }).click();
    await page.getByRole("button", { name: "New chat" }).click();
    await page.getByText("Ask anything. I can search the web and read files on your computer.").waitFor();
    await mascotShown(page);
    await shoot("chat-welcome");
  }, 120_000);
});
