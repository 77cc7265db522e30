// The computer's status on the home screen follows the computer without a re-read by hand: a computer that
// goes to sleep is shown offline, one that wakes is shown online, and a realtime outage during which it
// changed ends with the right status, all without a reload.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatPage } from "./chatSupport";
import { markDocument, sameDocument, screenshotBothThemes, useHarness } from "./harness";

const harness = useHarness();

const OFFLINE = "Offline - messages wait until it is open";

async function pairedHome(): Promise<Page> {
  // The computer's row reaches the phone only once the chat-list channel, which carries it, has joined.
  const page = await chatPage(harness);
  await markDocument(page);
  return page;
}

const statusLine = (page: Page) => page.locator(".computer-status-text");

describe("the computer's status on the home screen", () => {
  it("says offline when the computer sleeps and Online when it wakes", async () => {
    const page = await pairedHome();
    await harness.dev("computer/offline", { agoMs: 300_000 });
    await page.getByText(OFFLINE).waitFor({ timeout: 5000 });
    await screenshotBothThemes(page, "home-computer-offline");
    await harness.dev("computer/online");
    await page.getByText("Online", { exact: true }).waitFor({ timeout: 5000 });
    expect(await sameDocument(page)).toBe(true);
  });

  it("turns offline when the last heartbeat leaves the online window, with no notice to tell it", async () => {
    const page = await pairedHome();
    // The last heartbeat is 85 s old when the computer stops: the 90 s window closes 5 s later.
    await harness.dev("computer/offline", { agoMs: 85_000 });
    expect(await statusLine(page).textContent()).toBe("Online");
    await page.getByText(OFFLINE).waitFor({ timeout: 20_000 });
    expect(await sameDocument(page)).toBe(true);
  });

  it("after a realtime outage during which the computer went to sleep shows it offline, without a reload", async () => {
    const page = await pairedHome();
    await harness.dev("drop-sockets");
    await harness.dev("computer/offline", { agoMs: 300_000 });
    await page.getByText(OFFLINE).waitFor({ timeout: 15_000 });
    await harness.dev("drop-sockets");
    await harness.dev("computer/online");
    await page.getByText("Online", { exact: true }).waitFor({ timeout: 15_000 });
    expect(await sameDocument(page)).toBe(true);
  });
});
