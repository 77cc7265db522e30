// A long chat of tables, code, tool work and diagrams, written by the simulated computer: it opens at its last
// reply whatever its messages' heights, follows a reply that streams in, and draws its earlier messages as
// the reader scrolls up without moving what the reader sees.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_PROJECTS_ROOT } from "../dev/computer/demoData";
import { longChatMessages, streamingChat, streamSteps } from "../dev/computer/longChats";
import { chatPage, openCode } from "./chatSupport";
import { type Harness, screenshotBothThemes, useHarness } from "./harness";

const harness = useHarness();
const CHAT_ID = "th_long_day";
const TITLE = "A long day of work";

async function longChat(harness: Harness, count: number): Promise<ReturnType<typeof longChatMessages>> {
  const messages = longChatMessages(count);
  const scope = `${DEMO_PROJECTS_ROOT}/velloran-site`;
  await harness.dev("computer/chat-change", { id: CHAT_ID, title: TITLE, scope, messages, touch: true });
  return messages;
}

/** How far the end of the transcript is below the bottom of the view, in px. */
const belowEnd = (page: Page) =>
  page
    .locator(".chat-scroll")
    .evaluate((scroll) => scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight);

/** The end is in view and stays there (the messages' real heights are known by then). */
async function atTheEnd(page: Page): Promise<void> {
  await expect.poll(() => belowEnd(page)).toBeLessThan(4);
  await page.waitForTimeout(400);
  expect(await belowEnd(page)).toBeLessThan(4);
}

describe("a long chat", () => {
  it("opens at its last reply and follows a reply streaming in", async () => {
    const history = await longChat(harness, 400);
    const page = await chatPage(harness);
    await openCode(page, "Website", TITLE);
    await page.locator(".msg-user", { hasText: String(history.at(-2)?.text) }).waitFor();
    await atTheEnd(page);
    await screenshotBothThemes(page, "chat-long-opened");

    for (let step = 0; step < streamSteps(history.length); step += 3) {
      const snapshot = { messages: streamingChat(history, step), choices: null, confirm: null };
      const { revision } = await harness.dev<{ revision: number }>("computer/publish", {
        threadId: CHAT_ID,
        snapshot,
      });
      await page.locator(".msg").last().waitFor();
      await atTheEnd(page);
      expect(revision).toBeGreaterThan(1);
    }
  });

  it("draws the earlier messages as the reader scrolls up, keeping the view where it was", async () => {
    const history = await longChat(harness, 300);
    const page = await chatPage(harness);
    await openCode(page, "Website", TITLE);
    await atTheEnd(page);
    const scroll = page.locator(".chat-scroll");
    const drawnAtOpen = await page.locator(".chat-transcript > .msg").count();
    expect(drawnAtOpen).toBeLessThan(history.length);
    // Up to the top, a screen at a time: the first message comes, and the messages drawn above never push
    // the one the reader looks at away.
    for (let round = 0; round < 200; round++) {
      const moved = await scroll.evaluate((element) => {
        const before = element.scrollTop;
        element.scrollBy(0, -600);
        return before > 0;
      });
      if (!moved) {
        if ((await page.locator(".chat-transcript > .msg").count()) === history.length) break;
        await page.waitForTimeout(50);
        continue;
      }
      const seen = await scroll.evaluate((element) => {
        const view = element.getBoundingClientRect();
        const inView = [...element.querySelectorAll<HTMLElement>(".chat-transcript > .msg")].find(
          (message) => {
            const box = message.getBoundingClientRect();
            return box.bottom > view.top + 100;
          },
        );
        return { key: inView?.dataset.key, top: inView?.getBoundingClientRect().top ?? 0 };
      });
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const after = await scroll.evaluate((element, key) => {
        const message = [...element.querySelectorAll<HTMLElement>(".chat-transcript > .msg")].find(
          (candidate) => candidate.dataset.key === key,
        );
        return message?.getBoundingClientRect().top ?? Number.NaN;
      }, seen.key);
      expect(Math.abs(after - seen.top), JSON.stringify({ round, seen, after })).toBeLessThan(2);
    }
    await page.locator(".msg-user", { hasText: String(history[0].text) }).waitFor();
    expect(await page.locator(".chat-transcript > .msg").count()).toBe(history.length);
  });
});
