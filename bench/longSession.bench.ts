// A long session at 4x CPU: one chat where replies of the simulated computer's shapes stream back to back,
// from 2 to about 530 messages, as ten minutes of a busy session bring them (here at a fast computer's pace,
// a snapshot every 40 ms, so it takes a couple of minutes). The longest task of each tenth of the session,
// the first against the last; then, once the chat is left, the nodes, listeners and JS heap the page holds
// against a fresh home screen.
import type { Page } from "playwright-core";
import { DEMO_PROJECTS_ROOT } from "../dev/computer/demoData.ts";
import { longChatMessages, streamingChat, streamSteps } from "../dev/computer/longChats.ts";
import { type Harness, pairWithCode, signIn, startHarness } from "../e2e/harness.ts";
import { pageMemory, showWebsiteFolder } from "./pageFigures.ts";

const FINAL_MESSAGES = 530;
const SNAPSHOT_GAP_MS = 40;
const GOAL_TASK_MS = 100;
const GOAL_MEMORY = 1.2;
const CHAT_ID = "th_long_session";
const TITLE = "A long session";

async function openTheChat(page: Page, title = TITLE): Promise<void> {
  await showWebsiteFolder(page);
  await page.getByText(title).click();
  await page.locator(".chat-screen").waitFor();
}

/** Streams one reply after the history, step by step; the snapshot gap paces it. */
async function streamReply(harness: Harness, history: ReturnType<typeof longChatMessages>): Promise<void> {
  const steps = streamSteps(history.length);
  for (let step = 0; step < steps; step++) {
    const started = Date.now();
    const snapshot = { messages: streamingChat(history, step), choices: null, confirm: null };
    await harness.dev("computer/publish", { threadId: CHAT_ID, snapshot });
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, SNAPSHOT_GAP_MS - (Date.now() - started))),
    );
  }
}

export async function run(): Promise<void> {
  const harness = await startHarness();
  try {
    const page = await harness.newPage();
    await signIn(page, harness);
    await pairWithCode(page, harness);
    await page.getByText("Online", { exact: true }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    const home = await pageMemory(cdp);
    const scope = `${DEMO_PROJECTS_ROOT}/velloran-site`;
    // A second baseline: the home screen once a short chat with a diagram was opened and left, so that the
    // code loaded on the way (the diagram library) is counted on both sides.
    await harness.dev("computer/chat-change", {
      id: "th_short_visit",
      title: "A short visit",
      scope,
      messages: longChatMessages(20),
      touch: true,
    });
    await openTheChat(page, "A short visit");
    await page
      .locator(".diagram svg")
      .first()
      .waitFor({ timeout: 20_000 })
      .catch(() => {});
    await page.getByRole("button", { name: "Back to chats" }).click();
    await page.locator(".home").waitFor();
    await page.waitForTimeout(1500);
    const visited = await pageMemory(cdp);
    await harness.dev("computer/chat-change", {
      id: CHAT_ID,
      title: TITLE,
      scope,
      messages: longChatMessages(2),
      touch: true,
    });
    await page.getByText(TITLE).waitFor();
    await openTheChat(page);
    await page.evaluate(() => {
      const win = window as unknown as { tasks: [number, number][] };
      win.tasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) win.tasks.push([entry.startTime, entry.duration]);
      }).observe({ type: "longtask", buffered: false });
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const tenths: number[] = [];
    let history = longChatMessages(2);
    const started = Date.now();
    let tenthStart = await page.evaluate(() => performance.now());
    while (history.length < FINAL_MESSAGES) {
      await streamReply(harness, history);
      history = longChatMessages(history.length + 2);
      await harness.dev("computer/publish", {
        threadId: CHAT_ID,
        snapshot: { messages: history, choices: null, confirm: null },
      });
      const tenth = Math.floor(((history.length - 2) / (FINAL_MESSAGES - 2)) * 10);
      if (tenth > tenths.length && tenths.length < 10) {
        const now = await page.evaluate(() => performance.now());
        const longest = await page.evaluate(
          ({ from, to }) =>
            Math.max(
              0,
              ...(window as unknown as { tasks: [number, number][] }).tasks
                .filter(([at]) => at >= from && at < to)
                .map(([, duration]) => duration),
            ),
          { from: tenthStart, to: now },
        );
        tenths.push(longest);
        tenthStart = now;
      }
    }
    const seconds = (Date.now() - started) / 1000;
    const messagesShown = await page.locator(".chat-transcript > .msg").count();
    const during = await pageMemory(cdp);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    console.log(
      `4x CPU, replies back to back, 2 -> ${history.length} messages in ${seconds.toFixed(0)} s of page time ` +
        `(${messagesShown} drawn at the end, ${during.nodes} nodes in the page):`,
    );
    console.log(
      `  longest task per tenth of the session: ${tenths.map((ms) => ms.toFixed(0)).join(", ")} ms; ` +
        `first ${tenths[0].toFixed(0)} ms, last ${tenths[tenths.length - 1].toFixed(0)} ms; ` +
        `${tenths.filter((ms) => ms > GOAL_TASK_MS).length} tenths with a task over ${GOAL_TASK_MS} ms`,
    );
    await page.getByRole("button", { name: "Back to chats" }).click();
    await page.locator(".home").waitFor();
    await page.waitForTimeout(1500);
    const left = await pageMemory(cdp);
    console.log(
      `  after leaving the chat: ${left.nodes} nodes (fresh home screen ${home.nodes}: ${(left.nodes / home.nodes).toFixed(2)}x), ` +
        `${left.listeners} listeners (${home.listeners}), JS heap ${left.heapMb.toFixed(1)} MB ` +
        `(${home.heapMb.toFixed(1)} MB: ${(left.heapMb / home.heapMb).toFixed(2)}x; goal at most ${GOAL_MEMORY}x)`,
    );
    console.log(
      `  against the home screen after a short chat with a diagram: ${visited.nodes} nodes (${(left.nodes / visited.nodes).toFixed(2)}x), ` +
        `JS heap ${visited.heapMb.toFixed(1)} MB (${(left.heapMb / visited.heapMb).toFixed(2)}x)`,
    );
  } finally {
    await harness.close();
  }
}
