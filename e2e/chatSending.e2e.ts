// Sending against the local backend and the simulated computer: the waiting list, stop, a computer that is
// offline or never picks up, files, dropped sockets and a reload that must lose nothing typed.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatPage, openCode, sendText } from "./chatSupport";
import { screenshotBothThemes, useHarness } from "./harness";

/**
 * A step of 150 ms keeps replies short. Tests that must act while a reply is still running slow
 * the computer down through computer/settings first. Throughout, the Stop button serves as the
 * sign that a send is in progress and the Send button as the sign that it is over, so the waits on
 * them order the steps without sleeps.
 */
const harness = useHarness({ computer: { replyStepMs: 150 } });

/**
 * Reads the messages once, without waiting, so a test first waits for the state it wants to look
 * at.
 */
const userMessages = (page: Page) => page.locator(".msg-user").allTextContents();

/**
 * Waiting for a line of the chat's earlier reply makes sure its history is loaded before a test
 * types or counts messages.
 */
async function openLogin(page: Page): Promise<void> {
  await openCode(page, "Website", "Fix the login redirect loop");
  await page.getByText("The loop comes from").waitFor();
}

/** Uploads of files named "stall..." never answer; others go through. */
async function stallUploads(page: Page): Promise<void> {
  // An intercepted request stays pending until its handler continues, fulfils or aborts it, so
  // doing none of these is the stall. The route has to be set before the file is attached.
  await page.route("**/storage/v1/object/remote-files/**", async (route) => {
    if (!route.request().url().includes("stall")) await route.continue();
  });
}

/**
 * Returns once the file is chosen, not once it is uploaded; a test that needs the upload finished
 * waits for .staged-ready.
 */
async function attach(page: Page, name: string): Promise<void> {
  await page
    .locator(".attach-input")
    .setInputFiles([{ name, mimeType: "text/plain", buffer: Buffer.from(`contents of ${name}`) }]);
}

/** The texts of the prompts the app sent, as the backend received them. */
function sentPrompts(page: Page): string[] {
  // The listener sees only requests made after this call, and the returned array goes on filling,
  // so call it before the first send and read it at the end.
  const texts: string[] = [];
  page.on("request", (request) => {
    if (!request.url().includes("/rpc/remote_send")) return;
    const body = request.postDataJSON() as { p_kind?: string; p_payload?: { text?: string } } | null;
    // Other kinds of command are skipped. A prompt without text is kept as an empty string, so it
    // still shows up in a comparison.
    if (body?.p_kind === "prompt") texts.push(body.p_payload?.text ?? "");
  });
  return texts;
}

describe("sending", () => {
  it("queues a message while a reply runs, and sends it when the reply ends", async () => {
    await harness.dev("computer/settings", { replyStepMs: 300 });
    const page = await chatPage(harness);
    await openLogin(page);
    await sendText(page, "First question");
    // The second message must not go out before the first reply is running, or there would be
    // nothing to queue behind.
    await page.getByRole("button", { name: "Stop" }).waitFor();
    await sendText(page, "Second question");
    await page.getByText("1 message waiting").waitFor();
    await page.locator(".msg-assistant").last().getByText("Got it").waitFor();
    await screenshotBothThemes(page, "chat-waiting-list");
    await page.locator(".msg-user", { hasText: "Second question" }).waitFor();
    await page.locator(".waiting-list").waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Send" }).waitFor();
    const sent = await userMessages(page);
    // The chat already holds older messages, so only the last two are compared; their order shows
    // that the queue ran after the first question.
    expect(sent.slice(-2)).toEqual(["First question", "Second question"]);
  });

  it("moves a waiting message up with Run next and drops one with Remove", async () => {
    await harness.dev("computer/settings", { replyStepMs: 300 });
    const page = await chatPage(harness);
    await openLogin(page);
    await sendText(page, "Message A");
    await page.getByRole("button", { name: "Stop" }).waitFor();
    // One at a time, so that the list is known to start as B, C, D.
    for (const text of ["Message B", "Message C", "Message D"]) await sendText(page, text);
    await page.getByText("3 messages waiting").waitFor();
    const item = (text: string) => page.locator(".waiting-item", { hasText: text });
    await item("Message D").getByRole("button", { name: "Run next" }).click();
    await item("Message C").getByRole("button", { name: "Remove" }).click();
    // From B, C, D, Run next on D gives D, B, C, and removing C leaves D, B.
    expect(await page.locator(".waiting-text").allTextContents()).toEqual(["Message D", "Message B"]);
    // B goes last, after the replies to both A and D, hence the long timeout.
    await page.locator(".msg-user", { hasText: "Message B" }).waitFor({ timeout: 40_000 });
    await page.getByRole("button", { name: "Send" }).waitFor();
    const sent = await userMessages(page);
    expect(sent.slice(-3)).toEqual(["Message A", "Message D", "Message B"]);
    expect(sent).not.toContain("Message C");
  });

  it("stops a running reply", async () => {
    // Slow steps leave time to take the screenshots and tap Stop before the reply would end by
    // itself.
    await harness.dev("computer/settings", { replyStepMs: 700 });
    const page = await chatPage(harness);
    await openLogin(page);
    await sendText(page, "Write a long answer");
    await page.getByText("Thinking", { exact: true }).waitFor();
    await page.locator(".msg-assistant").last().getByText("Got it").waitFor();
    await screenshotBothThemes(page, "chat-streaming");
    await page.getByRole("button", { name: "Stop" }).click();
    // Being in the page is enough here; the note need not be visible.
    await page.getByText("Stopped from your phone.").waitFor({ state: "attached" });
    await page.getByRole("button", { name: "Send" }).waitFor();
  });

  it("gives the text back when the computer is offline at send", async () => {
    const page = await chatPage(harness);
    await openLogin(page);
    // Set only after the chat is open, so the send itself meets the offline computer. 5 * 60,000
    // ms is the "5 min ago" in the text below.
    await harness.dev("computer/offline", { agoMs: 5 * 60_000 });
    await sendText(page, "Are you there?");
    await page
      .getByText(
        "Your computer looks offline (last seen 5 min ago). Wake it and open VELLORAN, then send again - your message is still in the box.",
      )
      .waitFor();
    expect(await page.getByLabel("Message").inputValue()).toBe("Are you there?");
    expect(await userMessages(page)).not.toContain("Are you there?");
    await page.getByRole("button", { name: "Send" }).waitFor();
  });

  it("withdraws a prompt nobody picks up and gives its text back", async () => {
    // The page's clock has to be replaced before the app sets its first timer, or the jumps below
    // would not reach it.
    const page = await chatPage(harness, { beforeStart: (p) => p.clock.install() });
    await openLogin(page);
    await harness.dev("computer/never-answer", { on: true });
    // The watchdog starts once the send has answered with the command's id.
    const sent = page.waitForResponse((response) => response.url().includes("/rpc/remote_send"));
    // The wait for the response is already set up above, so a quick answer cannot slip past it.
    await sendText(page, "Anyone home?");
    await sent;
    await page.getByText("Thinking", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Stop" }).waitFor();
    // Filling the box now makes the returned text meet a draft, which it must not overwrite.
    await page.getByLabel("Message").fill("typed meanwhile");
    await page.clock.fastForward(10_000);
    await page
      .getByText("Waiting for your computer to pick this up... is it awake, with VELLORAN open?")
      .waitFor();
    // Together with the 10 s above, the page's clock is now at least 92 s past the answered send:
    // the first jump brings only the hint, this one the withdrawal.
    await page.clock.fastForward(82_000);
    await page.getByText("Your computer didn't pick this up", { exact: false }).waitFor();
    // Given back before what was typed meanwhile, nothing lost.
    expect(await page.getByLabel("Message").inputValue()).toBe("Anyone home?\n\ntyped meanwhile");
    expect(await userMessages(page)).not.toContain("Anyone home?");
    await page.getByRole("button", { name: "Send" }).waitFor();
  });

  it("sends two files with a prompt, and keeps a failed one staged and named", async () => {
    const page = await chatPage(harness);
    await page.route("**/storage/v1/object/remote-files/**", async (route) => {
      if (route.request().url().includes("broken.txt")) {
        // The message in this body is what the app must show after the file's name: "disk full".
        await route.fulfill({
          status: 500,
          contentType: "application/json",
          body: '{"message":"disk full"}',
        });
      } else {
        await route.continue();
      }
    });
    await openLogin(page);
    await page.locator(".attach-input").setInputFiles([
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("twelve bytes") },
      { name: "plan.md", mimeType: "text/markdown", buffer: Buffer.from("# Plan\n\n- one\n") },
      { name: "broken.txt", mimeType: "text/plain", buffer: Buffer.from("no room") },
    ]);
    // nth(1) is the second match, so this waits until both good files are uploaded.
    await page.locator(".staged-ready").nth(1).waitFor();
    await page.locator(".staged-error", { hasText: "broken.txt" }).waitFor();
    await page.getByText("broken.txt could not be attached - disk full").waitFor();
    await page.getByLabel("Message").fill("Read these two");
    await screenshotBothThemes(page, "chat-staged-files");
    await page.getByLabel("Message").press("Enter");
    const sentMessage = page.locator(".msg-user", { hasText: "Read these two" });
    await sentMessage.waitFor();
    await page.getByRole("button", { name: "Send" }).waitFor();
    // The file names may reach the bubble after its text, so this polls; the checks after it can
    // then read the text once.
    await expect.poll(() => sentMessage.last().textContent()).toContain("notes.txt");
    const text = (await sentMessage.last().textContent()) ?? "";
    expect(text).toContain("plan.md");
    expect(text).not.toContain("broken.txt");
    // The failed file stays staged, and the hint line names it.
    await page.locator(".staged-error", { hasText: "broken.txt" }).waitFor();
    await page.getByText("broken.txt could not be attached, so it stays here", { exact: false }).waitFor();
  });

  it("catches up when the sockets drop in the middle of a reply", async () => {
    await harness.dev("computer/settings", { replyStepMs: 300 });
    const page = await chatPage(harness);
    await openLogin(page);
    await sendText(page, "Keep going while I lose the line");
    await page.getByRole("button", { name: "Stop" }).waitFor();
    await page.getByText("Thinking", { exact: true }).waitFor();
    // Thinking is on screen, so the reply has begun but not ended. The closing words awaited next
    // can therefore only arrive after the drop.
    await harness.dev("drop-sockets");
    await page.getByText("and the command ends as done", { exact: false }).waitFor();
    await page.getByRole("button", { name: "Send" }).waitFor({ timeout: 20_000 });
  });

  it("keeps waiting messages and the draft through a reload", async () => {
    // At 800 ms a step the first reply outlasts the reload, so the second message is still waiting
    // when the page comes back.
    await harness.dev("computer/settings", { replyStepMs: 800 });
    const page = await chatPage(harness);
    await openLogin(page);
    await sendText(page, "Long running one");
    await page.getByRole("button", { name: "Stop" }).waitFor();
    await sendText(page, "Waits through the reload");
    await page.getByText("1 message waiting").waitFor();
    await page.getByLabel("Message").fill("half-typed thought");
    await page.reload();
    await page.locator(".home").waitFor();
    await openLogin(page);
    await page.getByText("1 message waiting").waitFor();
    await page.getByText("Paused - tap Run next to send the first one.").waitFor();
    expect(await page.getByLabel("Message").inputValue()).toBe("half-typed thought");
    // Send returning means the first reply is over. The paused message must still be in the list
    // then, or there would be no Run next to tap.
    await page.getByRole("button", { name: "Send" }).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Run next" }).click();
    await page.locator(".msg-user", { hasText: "Waits through the reload" }).waitFor();
    await page.locator(".waiting-list").waitFor({ state: "hidden" });
    // The draft is checked again because sending the waiting message must not empty the box.
    expect(await page.getByLabel("Message").inputValue()).toBe("half-typed thought");
  });

  it("fails an upload that makes no progress for 30 s, and a stalled chat holds up no other", async () => {
    // The fake clock lets the 30 s limit pass in one jump; without a jump, time in the page runs
    // on as usual.
    const page = await chatPage(harness, { beforeStart: (p) => p.clock.install() });
    await stallUploads(page);
    await openLogin(page);
    await attach(page, "stall.txt");
    await sendText(page, "Read the stuck file");
    await page.getByText("Still uploading - one moment.", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Back to chats" }).click();
    // While the first chat is stuck on its upload, a second one has to attach, send and get its
    // reply.
    await openCode(page, "Ungrouped", "Explain this stack trace");
    await attach(page, "quick.txt");
    await page.locator(".staged-ready", { hasText: "quick.txt" }).waitFor();
    await sendText(page, "Read the quick file");
    await expect.poll(() => page.locator(".msg-user").last().textContent()).toContain("quick.txt");
    await page.getByRole("button", { name: "Send" }).waitFor();
    await page.getByRole("button", { name: "Back to chats" }).click();
    await openLogin(page);
    // Back in the first chat, Stop shows that its send is still held by the file.
    await page.getByRole("button", { name: "Stop" }).waitFor();
    await page.clock.fastForward(30_000);
    // The message went without the file, which is back in the strip, failed and named.
    await page.locator(".msg-user", { hasText: "Read the stuck file" }).waitFor();
    await page.getByRole("button", { name: "Send" }).waitFor();
    await page.locator(".staged-error", { hasText: "stall.txt" }).waitFor();
    await page.getByText("stall.txt could not be attached, so it stays here", { exact: false }).waitFor();
  });

  it("withdraws a send that waits for its files when Stop is tapped", async () => {
    const page = await chatPage(harness);
    // Recording starts before anything is sent, so the final comparison covers every prompt of
    // this test.
    const sent = sentPrompts(page);
    await stallUploads(page);
    await openLogin(page);
    await attach(page, "stall-notes.txt");
    await sendText(page, "Never mind this one");
    await page.getByText("Still uploading - one moment.", { exact: true }).waitFor();
    await screenshotBothThemes(page, "chat-still-uploading");
    await page.getByRole("button", { name: "Stop" }).click();
    await page.getByRole("button", { name: "Send" }).waitFor();
    // Stop gives the text back but leaves the upload alone: the file is still shown as uploading
    // below.
    expect(await page.getByLabel("Message").inputValue()).toBe("Never mind this one");
    await page.locator(".staged-uploading", { hasText: "stall-notes.txt" }).waitFor();
    expect(await userMessages(page)).not.toContain("Never mind this one");
    // Nothing waits behind it: the next message, without the stuck file, goes at once.
    await page.getByRole("button", { name: "Remove stall-notes.txt" }).click();
    await sendText(page, "This one instead");
    await page.locator(".msg-assistant").last().getByText("Got it").waitFor();
    // A single entry proves that the withdrawn message never left the page, not merely that its
    // bubble is gone.
    expect(sent).toEqual(["This one instead"]);
  });

  // Unlike the reload test above, this message is not queued behind a reply: it is held by its own
  // upload when the page goes away, so it must have been stored at the tap.
  it("keeps a message from the tap on Send: after a restart it waits in its chat, paused", async () => {
    const page = await chatPage(harness);
    await stallUploads(page);
    await openLogin(page);
    await attach(page, "stall-report.txt");
    await sendText(page, "Survive the restart");
    await page.getByText("Still uploading - one moment.", { exact: true }).waitFor();
    // Routes set on the page outlive a reload, so uploads of the stalled file would still not be
    // answered afterwards.
    await page.reload();
    await page.locator(".home").waitFor();
    await openLogin(page);
    await page.getByText("1 message waiting").waitFor();
    await page.getByText("Paused - tap Run next to send the first one.").waitFor();
    // The exact list shows that the message came back once, not doubled.
    expect(await page.locator(".waiting-text").allTextContents()).toEqual(["Survive the restart"]);
    await screenshotBothThemes(page, "chat-waiting-after-restart");
  });
});
