// A transcript refresh in Chromium at a phone's size: while a reply streams below, the folds the person
// opened stay open and what is above the reader does not move, even where the refresh draws blocks anew.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TranscriptMessage } from "../app/transcript/transcriptTypes.ts";
import { type ServedDevPage, serveDevPage } from "../dev/devPage.ts";
import { longChat } from "../dev/gallery/fixtures.ts";
import { launchBrowser, newPhoneContext } from "./browser.ts";

let gallery: ServedDevPage;
let browser: Browser;

beforeAll(async () => {
  gallery = await serveDevPage("gallery");
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await gallery?.close();
});

const WORDS = "the reply keeps growing at its end while the person reads what came before it "
  .repeat(30)
  .split(" ");

/** The chat with its last reply at revision r: its tool and a group item finish, its text grows. */
function snapshot(history: TranscriptMessage[], revision: number): TranscriptMessage[] {
  const startedMs = 9_000_000;
  return [
    ...structuredClone(history),
    { role: "user", text: "Build it and tell me how it went." },
    {
      role: "assistant",
      startedMs,
      segments: [
        { kind: "thinking", startedMs, endedMs: startedMs + 2000 },
        {
          kind: "tool",
          name: "bash",
          label: "Run the tests",
          status: revision >= 3 ? "ok" : "running",
          body: "✓ 412 tests passed\n✓ 3 suites\n✓ no snapshots written",
        },
        {
          kind: "group",
          label: "Building",
          items: [
            { kind: "tool", name: "bash", label: "Build the bundle", status: "ok" },
            {
              kind: "tool",
              name: "bash",
              label: "Check the sizes",
              status: revision >= 5 ? "ok" : "running",
            },
          ],
        },
        {
          kind: "subagent",
          name: "checker",
          status: "running",
          toolCalls: 2 + revision,
          summary: "Looking.",
        },
        { kind: "text", text: WORDS.slice(0, 400 + revision * 6).join(" ") },
      ],
    },
  ];
}

async function refresh(page: Page, messages: TranscriptMessage[]): Promise<void> {
  await page.evaluate((next) => {
    (window as unknown as { galleryRefresh: (m: unknown) => void }).galleryRefresh(next);
  }, messages);
  // Two frames: the refresh has been laid out and painted.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** Where the reader is: the scroll offset, the top of the streaming text and the heights of the open cards. */
function readerView(page: Page) {
  return page.evaluate(() => {
    const reply = document.querySelector("#transcript > .msg:last-child")!;
    const open = [...reply.querySelectorAll<HTMLElement>(".collapsible.is-open")];
    return {
      scrollY: window.scrollY,
      textTop: reply.querySelector(".md-block")!.getBoundingClientRect().top,
      open: open.map((card) => card.querySelector(".card-head")!.textContent),
      heights: open.map((card) => card.getBoundingClientRect().height),
      focused: document.activeElement?.closest(".card-head")?.textContent ?? null,
      earlierOpen: document.querySelector("#transcript > .msg:nth-child(2) .activity-fold.is-open") !== null,
    };
  });
}

describe("a transcript refresh in Chromium", () => {
  it.each(["dark", "light"] as const)(
    "keeps open folds and the reader's place while a reply streams (%s)",
    async (theme) => {
      const context = await newPhoneContext(browser, { colorScheme: theme });
      const page = await context.newPage();
      await page.goto(`${gallery.url}?chat=kinds&theme=${theme}`);
      await page.waitForFunction(() => "galleryRefresh" in window);
      const history = longChat(6);
      await refresh(page, snapshot(history, 0));

      // The person opens a fold of an earlier reply and three cards of the streaming one...
      await page.locator("#transcript > .msg:nth-child(2) .activity-fold > .card-head").click();
      for (const label of ["Run the tests", "Building", "checker"])
        await page.locator("#transcript > .msg:last-child .card-head", { hasText: label }).first().click();
      // ...and reads the streaming text with those cards above the top of the screen.
      await page.evaluate(() => {
        const text = document.querySelector("#transcript > .msg:last-child .md-block")!;
        window.scrollTo(0, window.scrollY + text.getBoundingClientRect().top + 120);
      });
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
      const before = await readerView(page);
      expect(before.open).toHaveLength(3);
      expect(before.focused).toMatch(/^checker/);
      expect(before.textTop).toBeLessThan(0);

      for (let revision = 1; revision <= 8; revision++) {
        await refresh(page, snapshot(history, revision));
        const now = await readerView(page);
        expect(now.open.map((label) => label?.replace(/\d+/g, "#"))).toEqual(
          before.open.map((label) => label?.replace(/\d+/g, "#")),
        );
        expect(now.scrollY).toBe(before.scrollY);
        expect(Math.abs(now.textTop - before.textTop)).toBeLessThan(1);
        for (const [index, height] of now.heights.entries())
          expect(Math.abs(height - before.heights[index])).toBeLessThan(1);
        expect(now.earlierOpen).toBe(true);
        // The heading tapped last still has the focus, though its card was drawn anew.
        expect(now.focused).toBe(before.focused);
      }
      if (process.env.VELLORAN_SCREENSHOTS) {
        await page.evaluate(() =>
          document.querySelector("#transcript > .msg:last-child")!.scrollIntoView({ block: "start" }),
        );
        await page.screenshot({
          path: `${process.env.VELLORAN_SCREENSHOTS}/transcript-refresh-${theme}.png`,
        });
      }
      await context.close();
    },
  );
});
