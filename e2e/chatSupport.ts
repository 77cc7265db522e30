// Steps the chat walks share: a signed-in, paired phone on the home screen, opening a chat of a folder,
// sending from the composer, and waiting for a chat's question channel to join.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type Harness, pairWithCode, signIn } from "./harness";

/** A phone signed in and paired, on the home screen with the computer online and the channels joined. */
export async function chatPage(
  harness: Harness,
  options: { colorScheme?: "dark" | "light"; beforeStart?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  const page = await harness.newPage({ colorScheme: options.colorScheme });
  await options.beforeStart?.(page);
  const commandsJoined = new Promise<void>((joined) => {
    page.on("websocket", (socket) =>
      socket.on("framereceived", (frame) => {
        const text = String(frame.payload);
        if (text.includes("realtime:phone-commands-") && text.includes('"phx_reply"')) joined();
      }),
    );
  });
  await signIn(page, harness);
  await pairWithCode(page, harness);
  await page.locator(".home").waitFor();
  await page.getByText("Online", { exact: true }).waitFor();
  await commandsJoined;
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

// How many times a question channel has joined on each page; counted from the page's first socket on.
const questionJoins = new WeakMap<Page, number>();

export function countQuestionJoins(page: Page): void {
  questionJoins.set(page, 0);
  page.on("websocket", (socket) =>
    socket.on("framereceived", (frame) => {
      const text = String(frame.payload);
      // The computer's live and frames channels share the prefix; only a chat's question channel counts.
      const topic = /realtime:(remote-ask-[^"]*|remote-thread-[^"]*)"/.exec(text)?.[1] ?? "";
      const questions = topic !== "" && !topic.endsWith("-live") && !topic.endsWith("-frames");
      if (questions && text.includes('"phx_reply"') && text.includes('"ok"')) {
        questionJoins.set(page, (questionJoins.get(page) ?? 0) + 1);
      }
    }),
  );
}

/** Runs a step that opens a chat and waits until its question channel has joined, so broadcasts arrive. */
export async function joiningQuestions(page: Page, step: () => Promise<void>): Promise<void> {
  const before = questionJoins.get(page) ?? 0;
  await step();
  await expect.poll(() => questionJoins.get(page) ?? 0, { timeout: 10_000 }).toBeGreaterThan(before);
}
