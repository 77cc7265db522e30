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
    await page.getByText("The loop comes from").waitFor();
    expect(await page.locator(".chat-sub").textContent()).toBe("Website");
    await page.getByRole("button", { name: "Back to chats" }).click();
    await page.locator(".home").waitFor();
    // The phone's back gesture leaves a chat too.
    await page.getByText("Fix the login redirect loop").click();
    await page.getByRole("heading", { name: "Fix the login redirect loop" }).waitFor();
    await page.goBack();
    await page.locator(".home").waitFor();
    expect(page.url()).toBe(harness.appUrl);
  });

  it("streams a reply to a prompt and brings Send back when it ends", async () => {
    const page = await chatPage(harness);
    await openCode(page, "Website", "Fix the login redirect loop");
    await page.getByText("The loop comes from").waitFor();
    await sendText(page, "Why does the login page reload?");
    // The own message shows at once, the button turns into Stop while the reply runs.
    await page.locator(".msg-user", { hasText: "Why does the login page reload?" }).waitFor();
    await page.getByRole("button", { name: "Stop" }).waitFor();
    await page
      .getByText("This is the simulated computer answering in the folder", { exact: false })
      .waitFor();
    await page.getByRole("button", { name: "Send" }).waitFor();
    expect(await page.getByLabel("Message").inputValue()).toBe("");
    await expect.poll(() => page.locator(".hint-line").textContent()).toBe("");
  });

  it("starts a new chat on the Chat side and on the Code side", async () => {
    const page = await chatPage(harness);
    await page.getByRole("button", { name: "Chat", exact: true }).click();
    await page.getByRole("button", { name: "New chat" }).click();
    await page.getByText("Ask anything. I can search the web and read files on your computer.").waitFor();
    await screenshotBothThemes(page, "chat-new-chat-side");
    await sendText(page, "Plan a picnic for four");
    await page.getByText("a Chat conversation").waitFor();
    await page.getByRole("button", { name: "Send" }).waitFor();
    await page.getByRole("button", { name: "Back to chats" }).click();
    await page.getByText("Plan a picnic for four").waitFor();

    await page.getByRole("button", { name: "Code", exact: true }).click();
    await page.getByRole("button", { name: "New Code chat" }).click();
    await page.getByText("Choose a model and start a conversation.", { exact: false }).waitFor();
    await sendText(page, "List the open issues");
    await page.getByText("a chat without a folder").waitFor();
    await page.getByRole("button", { name: "Send" }).waitFor();
  });

  it("starts a Bridge chat with a chosen agent, which takes no message while it answers", async () => {
    await harness.dev("computer/settings", { replyStepMs: 500 });
    const page = await chatPage(harness);
    await page.getByRole("button", { name: "Bridge", exact: true }).click();
    await page.getByRole("button", { name: "New Bridge chat" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("radio", { name: /Anvil CLI/ }).click();
    await dialog.getByRole("button", { name: "Start chat" }).click();
    await page.locator(".chat-screen").waitFor();
    await page
      .getByText("Bridge runs the coding agents you already have on your computer", { exact: false })
      .waitFor();
    expect(await page.locator(".agent-chip").textContent()).toBe("Anvil CLI");
    expect(await page.getByLabel("Message").getAttribute("placeholder")).toBe("Message your coding agent...");
    await screenshotBothThemes(page, "chat-new-bridge");
    await sendText(page, "Rename the header class");
    await page.getByRole("button", { name: "Stop" }).waitFor();
    await sendText(page, "And the footer too");
    await page
      .getByText("Wait for this reply to finish, then send. Bridge sends only what you tap Send on.")
      .waitFor();
    expect(await page.getByLabel("Message").inputValue()).toBe("And the footer too");
    expect(await page.locator(".waiting-list").isHidden()).toBe(true);
    await page
      .getByText("This is the simulated computer answering in a Bridge chat", { exact: false })
      .waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Send" }).waitFor();
  });
});
