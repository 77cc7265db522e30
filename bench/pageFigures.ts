// What the page benchmarks share: percentiles, what a page holds in memory, and the way to a demo chat.
import type { CDPSession, Page } from "playwright-core";
import { serveDevPage } from "../dev/devPage.ts";
import { launchBrowser, newPhoneContext } from "../e2e/browser.ts";

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];

/** Nodes (detached ones too) and listeners of the page, and its JS heap after a collection. */
export async function pageMemory(
  cdp: CDPSession,
): Promise<{ nodes: number; listeners: number; heapMb: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const counters = (await cdp.send("Memory.getDOMCounters")) as { nodes: number; jsEventListeners: number };
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return { nodes: counters.nodes, listeners: counters.jsEventListeners, heapMb: usedSize / 1e6 };
}

/** The home screen's Code side with the demo computer's Website folder open, where the benchmarks' chats are. */
export async function showWebsiteFolder(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Code", exact: true }).click();
  const folder = page
    .locator(".folder")
    .filter({ has: page.locator(".folder-name", { hasText: /^Website$/ }) });
  if ((await folder.getAttribute("class"))?.includes("closed"))
    await folder.locator(".folder-toggle").click();
}

/** Runs a measurement in the transcript gallery's bench page at the phone's size, and closes everything after. */
export async function withTranscriptBench(
  measure: (page: Page, cdp: CDPSession) => Promise<void>,
): Promise<void> {
  const gallery = await serveDevPage("gallery");
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${gallery.url}?chat=kinds`);
    await page.waitForFunction(() => "transcriptBench" in window);
    await measure(page, cdp);
    await context.close();
  } finally {
    await browser.close();
    await gallery.close();
  }
}
