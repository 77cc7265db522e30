// The offline cache worker, with the built app served over HTTPS (a certificate made at start): it installs,
// keeps the build, opens the app from its cache with the network off, falls back to the cached page for an
// address never fetched, gets the next release once the network is back, caches nothing of the backend, and
// brings the open window forward with the chat a tapped notification is about.
import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pairWithCode, screenshotBothThemes, signIn, useHarness } from "./harness";

const harness = useHarness({ https: true });
/**
 * Has to equal the name the worker opens. caches.open makes an empty cache for a name it does not
 * know, so a mismatch shows as polls that never find an address, not as an error.
 */
const CACHE = "velloran-phone-v1";

/**
 * Returns once a worker controls the page. The listener is attached before the first navigation so
 * that it also hears the responses of that load, and the array goes on filling after the return,
 * so a test sees what it holds at the moment it looks.
 */
async function controlledPage(): Promise<{ page: Page; missing: string[] }> {
  const page = await harness.newPage();
  const missing: string[] = [];
  page.on("response", (response) => {
    if (response.status() === 404) missing.push(response.url());
  });
  await page.goto(harness.appUrl);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // An active worker (ready) is not yet one that controls this page. Without this second wait, a
  // reload with the network off could go past the worker and fail.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { page, missing };
}

/**
 * The cache's name goes in as an argument because the callback runs in the browser and cannot see
 * this module's constants. The addresses come back absolute, so the tests compare them with full
 * addresses under harness.appUrl.
 */
const cachedAddresses = (page: Page) =>
  page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => request.url);
  }, CACHE);

/**
 * Either the welcome button or the email field counts as started; first() keeps the locator to one
 * element should both be there.
 */
const firstScreen = (page: Page) =>
  page.getByRole("button", { name: "I already have an account" }).or(page.getByLabel("Email")).first();

describe("offline cache", () => {
  it("opens from the cache without network and takes the next release once it is back", async () => {
    const { page, missing } = await controlledPage();
    await firstScreen(page).waitFor();
    expect(missing).toEqual([]);
    const app = harness.appUrl;
    await expect
      .poll(async () => {
        const cached = await cachedAddresses(page);
        return [app, `${app}offline.html`, `${app}manifest.webmanifest`].every((url) => cached.includes(url));
      })
      .toBe(true);
    // The entry script carries a hash in its name that changes with the build, so it is matched by
    // pattern.
    expect((await cachedAddresses(page)).some((url) => /\/assets\/index-[\w-]+\.js$/.test(url))).toBe(true);

    await page.context().setOffline(true);
    await page.reload();
    await firstScreen(page).waitFor();
    await page.goto(`${app}never/fetched`);
    await firstScreen(page).waitFor();

    await page.context().setOffline(false);
    const built = readFileSync(resolve(import.meta.dirname, "../dist/app/index.html"), "utf8");
    // The next release is the same built page with an extra meta tag, so the tag's presence tells
    // which version was opened.
    harness.replacePage("/app/", built.replace("<title>", '<meta name="release" content="next" /><title>'));
    await page.goto(app);
    await firstScreen(page).waitFor();
    expect(await page.locator('meta[name="release"]').count()).toBe(1);
    // Offline again, the tag can only come from the cache: a worker that showed the new page
    // without storing it would give a count of 0 here.
    await page.context().setOffline(true);
    await page.reload();
    await firstScreen(page).waitFor();
    expect(await page.locator('meta[name="release"]').count()).toBe(1);
  });

  it("keeps every chunk of the build, so an app opened from the cache opens its lazy screens", async () => {
    const { page } = await controlledPage();
    await signIn(page, harness);
    await pairWithCode(page, harness);
    await page.locator(".home").waitFor();
    // The expected list is read from the build folder, so new or renamed chunks are covered
    // without touching the test.
    const built = readdirSync(resolve(import.meta.dirname, "../dist/app/assets")).map(
      (name) => `${harness.appUrl}assets/${name}`,
    );
    await expect
      .poll(async () => {
        const cached = new Set(await cachedAddresses(page));
        // Polling for the list of absent files, not for a yes or no, makes a timeout name the
        // files.
        return built.filter((url) => !cached.has(url));
      })
      .toEqual([]);
    await page.context().setOffline(true);
    await page.reload();
    await page.locator(".home").waitFor();
    await page.getByRole("button", { name: "Usage", exact: true }).click();
    await page.getByRole("dialog", { name: "Usage" }).waitFor();
    await page.context().setOffline(false);
  });

  it("caches nothing from the backend", async () => {
    const { page } = await controlledPage();
    await signIn(page, harness);
    await page.getByRole("heading", { name: "Connect your computer" }).waitFor();
    const backend = new URL(harness.backend.url).origin;
    const cached = await cachedAddresses(page);
    // Guards the next check, which an empty cache would pass without proving anything.
    expect(cached.length).toBeGreaterThan(3);
    expect(cached.filter((url) => url.startsWith(backend) || !url.startsWith(harness.appUrl))).toEqual([]);
  });

  it("takes a tap on a notification to the open window, with the chat it is about", async () => {
    const { page } = await controlledPage();
    await page.evaluate(() => {
      const taps: unknown[] = [];
      (window as unknown as { __taps: unknown[] }).__taps = taps;
      navigator.serviceWorker.addEventListener("message", (event) => taps.push(event.data));
    });
    const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent("serviceworker"));
    // Headless Chromium shows no notification to tap: the worker gets the tap as an event with a stand-in
    // notification, and finds the real open window itself.
    const closed = await worker.evaluate(() => {
      // A plain Event has neither a notification nor waitUntil, so both are put on by hand before
      // it is dispatched.
      const tap = new Event("notificationclick") as Event & { waitUntil?: (work: Promise<unknown>) => void };
      const state = { closed: false };
      Object.defineProperty(tap, "notification", {
        value: { data: { chatId: "th_code_paginate" }, close: () => (state.closed = true) },
      });
      // The worker's asynchronous work is not awaited through the event, which is why the message
      // is polled for below. Closing is different: dispatchEvent runs the listeners synchronously,
      // so a close they make straight away is already in state.
      tap.waitUntil = () => {};
      self.dispatchEvent(tap);
      return state.closed;
    });
    expect(closed).toBe(true);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __taps: unknown[] }).__taps))
      .toEqual([{ kind: "velloran-open-chat", chatId: "th_code_paginate" }]);
    // Still one page: the open window was used and no second one opened.
    expect(page.context().pages()).toHaveLength(1);
  });
});

describe("offline page", () => {
  it("asks the shell to try again", async () => {
    const page = await harness.newPage();
    // An init script runs before the page's own scripts, so the page finds the VelloAndroid object
    // from the start.
    await page.addInitScript(() => {
      const calls: string[] = [];
      Object.assign(window, { __calls: calls, VelloAndroid: { retry: () => calls.push("retry") } });
    });
    await page.goto(`${harness.appUrl}offline.html`);
    await page.getByRole("heading", { name: "Can't reach VELLORAN" }).waitFor();
    await page.getByText("Check your internet connection, then try again.").waitFor();
    await screenshotBothThemes(page, "offline-page");
    await page.getByRole("button", { name: "Try again" }).click();
    expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual([
      "retry",
    ]);
  });
});
