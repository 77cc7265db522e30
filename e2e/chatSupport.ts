// Steps the chat walks share: a signed-in, paired phone on the home screen, opening a chat of a folder,
// sending from the composer, and the channel joins the realtime service confirmed.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type Harness, pairWithCode, signIn } from "./harness";

/** A phone signed in and paired, on the home screen with the computer online and the channels joined. */
export async function chatPage(
  harness: Harness,
  options: { colorScheme?: "dark" | "light"; beforeStart?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  const page = await harness.newPage({ colorScheme: options.colorScheme });
  trackJoins(page);
  await options.beforeStart?.(page);
  await signIn(page, harness);
  await pairWithCode(page, harness);
  await page.locator(".home").waitFor();
  await page.getByText("Online", { exact: true }).waitFor();
  // Changes on the computer reach the phone only once the command and chat-list channels have joined.
  await expect.poll(() => joinCount(page, "phone-commands-")).toBeGreaterThan(0);
  await expect.poll(() => joinCount(page, "phone-threads-")).toBeGreaterThan(0);
  return page;
}

/** Opens a chat of a Code folder from the home screen. */
export async function openCode(page: Page, folderName: string, title: string): Promise<void> {
  await page.getByRole("button", { name: "Code", exact: true }).click();
  const folder = page
    .locator(".folder")
    .filter({ has: page.locator(".folder-name", { hasText: new RegExp(`^${folderName}$`) }) });
  if ((await folder.getAttribute("class"))?.includes("closed"))
    await folder.locator(".folder-toggle").click();
  await folder.getByText(title).click();
  await page.locator(".chat-screen").waitFor();
}

/** Types into the composer and sends with Enter. */
export async function sendText(page: Page, text: string): Promise<void> {
  const box = page.getByLabel("Message");
  await box.fill(text);
  await box.press("Enter");
}

// The topics of the joins the realtime service confirmed on each page, from its first socket on.
const joinedTopics = new WeakMap<Page, string[]>();

/** Starts recording the page's confirmed joins; once per page, before it opens its first socket. */
export function trackJoins(page: Page): void {
  if (joinedTopics.has(page)) return;
  const joined: string[] = [];
  joinedTopics.set(page, joined);
  page.on("websocket", (socket) =>
    socket.on("framereceived", (frame) => {
      const text = String(frame.payload);
      if (!text.startsWith("[") || !text.includes('"phx_reply"')) return;
      // [join ref, ref, topic, event, payload]: a join's reply carries the join's own ref, a leave's does not.
      const [joinRef, ref, topic, event, payload] = JSON.parse(text) as [
        string | null,
        string | null,
        string,
        string,
        { status?: string },
      ];
      if (event === "phx_reply" && joinRef === ref && payload?.status === "ok") {
        joined.push(topic.replace(/^realtime:/, ""));
      }
    }),
  );
}

/** How many confirmed joins of topics that contain `topicPart` the page has seen. */
export function joinCount(page: Page, topicPart: string): number {
  return (joinedTopics.get(page) ?? []).filter((topic) => topic.includes(topicPart)).length;
}

// The computer's live and frames channels share the question channels' prefix; only a chat's counts.
function questionJoins(page: Page): number {
  return (joinedTopics.get(page) ?? []).filter(
    (topic) =>
      (topic.startsWith("remote-ask-") && !topic.endsWith("-live") && !topic.endsWith("-frames")) ||
      topic.startsWith("remote-thread-"),
  ).length;
}

/** Runs a step that opens a chat and waits until its question channel has joined, so broadcasts arrive. */
export async function joiningQuestions(page: Page, step: () => Promise<void>): Promise<void> {
  const before = questionJoins(page);
  await step();
  await expect.poll(() => questionJoins(page), { timeout: 10_000 }).toBeGreaterThan(before);
}
