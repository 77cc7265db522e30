// Inside the Android shell (a recording stand-in for its bridge): the update banner from the latest build on
// the app's origin, the install through the shell and its progress, the version in settings, the system bar
// following the theme, and a malformed update file that changes nothing.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PACKAGE_PATH } from "../dev/androidRelease";
import { accessibilityFindings } from "./accessibility";
import { installShellDouble, shellCalls, shellReports } from "./androidShell";
import { pairWithCode, screenshotBothThemes, signIn, useHarness } from "./harness";

/**
 * Tests share this harness, and each takes a fresh page from it, puts the recording double in
 * before signing in, and then plays both sides: clicking in the app and, where needed, reporting
 * back as the shell. What the app asked of the shell is read from the double's call list, what the
 * user sees from the page. setAndroidRelease picks the update file, so it has to be called before
 * the check that is meant to read it.
 */
const harness = useHarness();

/**
 * The returned errors array is live: the listener keeps adding to it after this returns, so a test
 * can assert on it at its very end.
 */
async function homeInShell(
  options: { installStarts?: boolean } = {},
): Promise<{ page: Page; errors: string[] }> {
  const page = await harness.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // The double is an init script, which runs only in documents loaded afterwards, so it has to go
  // in before signIn.
  await installShellDouble(page, options);
  await signIn(page, harness);
  await pairWithCode(page, harness);
  await page.locator(".home").waitFor();
  return { page, errors };
}

const openSettings = (page: Page) =>
  page.getByRole("button", { name: "Computers, theme and account" }).click();

describe("Android shell", () => {
  it("shows the banner, installs through the shell and follows its progress", async () => {
    const { page, errors } = await homeInShell();
    const banner = page.getByRole("region", { name: "Update available" });
    await banner.getByText("Faster start, and the usage panel shows your plan").waitFor();
    await screenshotBothThemes(page, "android-update-banner");
    expect(await accessibilityFindings(page, ".update-banner")).toEqual([]);
    await banner.getByRole("button", { name: "Update to 1.5.0" }).click();
    const origin = new URL(harness.appUrl).origin;
    // Each recorded call is its name followed by its arguments. The shell must get an absolute
    // address, so the path alone would fail here.
    expect(await shellCalls(page, "installUpdate")).toEqual([["installUpdate", `${origin}${PACKAGE_PATH}`]]);
    const busy = banner.getByRole("button", { name: "Downloading 0%" });
    expect(await busy.isDisabled()).toBe(true);
    // This calls window.velloUpdate in the page; the percentage travels as a string in the detail
    // argument.
    await shellReports(page, "downloading", "42");
    await banner.getByRole("button", { name: "Downloading 42%" }).waitFor();
    await shellReports(page, "installing", "");
    await banner.getByText("Confirm on the screen Android shows.", { exact: false }).waitFor();
    await shellReports(page, "failed", "The download broke off.");
    await banner.getByRole("button", { name: "Try the update again" }).click();
    // The double never clears its list, so two entries are the first tap and the retry.
    expect(await shellCalls(page, "installUpdate")).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it("counts a shell that does not start the download as failed", async () => {
    // Here installUpdate returns false and no report follows, so the failure can only come from
    // that return value.
    const { page } = await homeInShell({ installStarts: false });
    await page.getByRole("button", { name: "Update to 1.5.0" }).click();
    await page.getByText("The update could not start - try again in a moment.").first().waitFor();
    await page.getByRole("button", { name: "Try the update again" }).waitFor();
  });

  it("shows the version in settings and hands every theme's colour to the system bar", async () => {
    const { page } = await homeInShell();
    await openSettings(page);
    const sheet = page.locator(".settings-sheet");
    await sheet.getByText("1.4.1", { exact: true }).waitFor();
    await sheet.getByRole("button", { name: "Update to 1.5.0" }).waitFor();
    await sheet.getByRole("button", { name: "Light", exact: true }).click();
    await sheet.getByRole("button", { name: "Dark", exact: true }).click();
    // Index 0 of a call is its name, so index 1 is the colour.
    const bars = (await shellCalls(page, "setBarColor")).map((call) => call[1]);
    expect(bars[0]).toBe("#0a0a0a");
    // Only the last two calls are compared, one for each tap, so earlier repeats at start-up do
    // not matter.
    expect(bars.slice(-2)).toEqual(["#ffffff", "#0a0a0a"]);
  });

  it("a check that finds a newer build opens the sheet again with the update row; a slow older one changes nothing", async () => {
    harness.setAndroidRelease("older");
    // The steps of homeInShell are spelled out because the route below has to be in place before
    // signIn.
    const page = await harness.newPage();
    await installShellDouble(page);
    // The start-up check is held, and answers last with an older build.
    let releaseStartupCheck: () => void = () => {};
    const held = new Promise<void>((done) => (releaseStartupCheck = done));
    let checks = 0;
    let startupAnswered: Promise<void> = Promise.resolve();
    await page.route("**/downloads/android/latest.json", async (route) => {
      // The first request is the start-up check and waits for the release; the second, from the
      // button, goes on to the server.
      if (++checks > 1) return route.continue();
      await held;
      startupAnswered = route.fulfill({ json: { versionCode: 40, versionName: "1.4.0", url: PACKAGE_PATH } });
      await startupAnswered;
    });
    await signIn(page, harness);
    await pairWithCode(page, harness);
    await page.locator(".home").waitFor();
    await openSettings(page);
    harness.setAndroidRelease("newer");
    const sheet = page.locator(".settings-sheet");
    await sheet.getByRole("button", { name: /Check for updates/ }).click();
    await sheet.getByRole("button", { name: "Update to 1.5.0" }).waitFor();
    await page.getByRole("region", { name: "Update available" }).waitFor();
    await screenshotBothThemes(page, "android-settings-update-found");
    releaseStartupCheck();
    // Awaiting the poll also lets the held handler resume and store its fulfil promise; read
    // sooner, startupAnswered would still be the resolved placeholder.
    await expect.poll(() => checks).toBe(2);
    await startupAnswered;
    // The older answer has been read once two frames have passed.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await sheet.getByRole("button", { name: "Update to 1.5.0" }).count()).toBe(1);
    expect(await page.getByRole("region", { name: "Update available" }).count()).toBe(1);
  });

  it.each([
    ["malformed", "Could not check"],
    ["older", "Up to date"],
    ["missing", "Could not check"],
  ] as const)("with a %s update file shows no banner, and the check says %s", async (mode, line) => {
    harness.setAndroidRelease(mode);
    const { page, errors } = await homeInShell();
    // count() does not wait, so a zero means something only once the home screen has drawn its
    // buttons.
    await page.getByRole("button", { name: "Usage" }).waitFor();
    expect(await page.getByRole("region", { name: "Update available" }).count()).toBe(0);
    await openSettings(page);
    await page.getByRole("button", { name: /Check for updates/ }).click();
    await page.locator(".settings-sheet").getByText(line, { exact: true }).waitFor();
    expect(errors).toEqual([]);
  });
});
