// The chat screen against the local backend and the simulated computer: opening a listed chat, a prompt
// streaming in, new chats on each side, and catching up after the sockets dropped mid-reply.
import { describe, expect, it } from "vitest";
import { chatPage, openCode, sendText } from "./chatSupport";
import { screenshotBothThemes, useHarness } from "./harness";

const harness = useHarness({ computer: { replyStepMs: 150 } });

describe("chat screen", () => {
  it("opens a listed chat with its transcript, and goes back to the list", async () => {
    const page = await chatPage(harness);
    await openCode(page, "Website", "Fix the login redirect loop");
    await page.getByRole("heading", { name: "Fix the login redirect loop" }).waitFor();
    // A line from the transcript itself, since the heading alone could show before any message has
    // loaded.
    await page.getByText("The loop comes from").waitFor();
    expect(await page.locator(".chat-sub").textContent()).toBe("Website");
    await page.getByRole("button", { name: "Back to chats" }).click();
    await page.locator(".home").waitFor();
  });

  it("streams a reply to a prompt and brings Send back when it ends", async () => {
    const page = await chatPage(harness);
    await openCode(page, "Website", "Fix the login redirect loop");
    await page.getByText("The loop comes from").waitFor();
    await sendText(page, "Why does the login page reload?");
    // The own message shows at once, the button turns into Stop while the reply runs.
    await page.locator(".msg-user", { hasText: "Why does the login page reload?" }).waitFor();
    // Stop has to be seen before the later wait for Send. The idle composer shows Send too, so
    // without this step that wait could pass before the reply had started.
    await page.getByRole("button", { name: "Stop" }).waitFor();
    await page.getByText("This is the simulated computer answering").waitFor();
    await page.getByRole("button", { name: "Send" }).waitFor();
    expect(await page.getByLabel("Message").inputValue()).toBe("");
    // Polled because the hint may clear slightly after the button changes back.
    await expect.poll(() => page.locator(".hint-line").textContent()).toBe("");
  });

  it("starts a new chat on the Chat side and on the Code side", async () => {
    const page = await chatPage(harness);
    // Role names match any part of the text and ignore case, so without exact "Chat" would also
    // match "New chat".
    await page.getByRole("button", { name: "Chat", exact: true }).click();
    await page.getByRole("button", { name: "New chat" }).click();
    await page.getByText("Ask anything. I can search the web and read files on your computer.").waitFor();
    await screenshotBothThemes(page, "chat-new-chat-side");
    await sendText(page, "Plan a picnic for four");
    // The simulated computer's answer names the kind of chat it received. This text, and "a chat
    // without a folder" further down, show that each prompt went out from the right side.
    await page.getByText("a Chat conversation").waitFor();
    await page.getByRole("button", { name: "Send" }).waitFor();
    await page.getByRole("button", { name: "Back to chats" }).click();
    // Back on the list, the new chat is found by the words of its first prompt.
    await page.getByText("Plan a picnic for four").waitFor();

    await page.getByRole("button", { name: "Code", exact: true }).click();
    await page.getByRole("button", { name: "New Code chat" }).click();
    await page.getByText("Choose a model and start a conversation.", { exact: false }).waitFor();
    await sendText(page, "List the open issues");
    await page.getByText("a chat without a folder").waitFor();
    await page.getByRole("button", { name: "Send" }).waitFor();
  });
});
