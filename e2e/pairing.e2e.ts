// Pairing with the simulated computer: by typed code (allowed and refused) and by a pair link opened before
// signing in.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD, pairWithCode, screenshotBothThemes, signIn, useHarness } from "./harness";

/**
 * Works the app in a real browser page the way a user would, while harness.dev tells the simulated
 * computer how to react. What the phone shows and what it remembers are checked separately: the
 * two locators name the screens a test moves between, and storedPairings reads the saved list. Its
 * pending flag tells a code that was merely accepted from a pairing the computer has allowed.
 * Computer settings have to be made before the code is claimed, because they decide how that claim
 * ends.
 */
const harness = useHarness();

/**
 * The read runs inside the page, since localStorage belongs to the app's origin, so the app must
 * be open first. A missing key counts as an empty list: a phone that never paired and one that
 * forgot its pairing both give [].
 */
async function storedPairings(page: Page): Promise<{ deviceId: string; pending: boolean; token: string }[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("velloran-phone-pairings") ?? "[]"));
}

const pairHeading = (page: Page) => page.getByRole("heading", { name: "Connect your computer" });
const homeScreen = (page: Page) => page.getByLabel("Search chats");

describe("pairing by code", () => {
  it("waits for the computer to allow the phone, then opens the home screen", async () => {
    // With automatic approval off, the pairing stays pending until computer/approve below, which
    // leaves time to look at the waiting state.
    await harness.dev("computer/settings", { autoApprove: false });
    const page = await harness.newPage();
    await signIn(page, harness);
    await pairHeading(page).waitFor();
    const { code } = await harness.pairingCode();
    // Typed in lower case to show that the claim does not depend on case; the field keeps the text
    // as typed.
    await page.getByLabel("Pairing code").fill(code.toLowerCase());
    expect(await page.getByLabel("Pairing code").inputValue()).toBe(code.toLowerCase());
    await page.getByRole("button", { name: "Pair", exact: true }).click();
    await page.getByText("Code accepted. Connecting to your computer").waitFor();
    await screenshotBothThemes(page, "pair-waiting");
    const pending = await storedPairings(page);
    expect(pending).toMatchObject([{ pending: true }]);
    // The phone already holds its token while it waits: 64 lower-case hex digits, which is 32
    // bytes.
    expect(pending[0].token).toMatch(/^[0-9a-f]{64}$/);

    await harness.dev("computer/approve");
    await homeScreen(page).waitFor();
    expect(await pairHeading(page).count()).toBe(0);
    // The same deviceId as before shows that approval changed the waiting entry itself. Matching
    // against a one-element array also fails if a second entry was added.
    expect(await storedPairings(page)).toMatchObject([{ deviceId: pending[0].deviceId, pending: false }]);

    // A restart goes straight to the home screen of the paired computer.
    await page.reload();
    await homeScreen(page).waitFor();
    expect(await pairHeading(page).count()).toBe(0);
  });

  it("goes back to the paired computer when a pair link fails", async () => {
    const page = await harness.newPage();
    await signIn(page, harness);
    await pairWithCode(page, harness);
    await homeScreen(page).waitFor();
    await page.evaluate(() => {
      // Changing only the hash loads no new document, so the running app has to notice the link by
      // itself.
      location.hash = "pair=ZZZZ-ZZZZ";
    });
    await pairHeading(page).waitFor();
    await page.locator(".entry-error").waitFor();
    // With a pairing made, the phone's name is no longer offered again.
    expect(await page.getByLabel("Name for this phone").inputValue()).toBe("");
    await page.getByRole("button", { name: "Back to Studio PC" }).click();
    await homeScreen(page).waitFor();
    expect(await storedPairings(page)).toMatchObject([{ pending: false }]);
  });

  it("says so and forgets the pairing when the computer refuses the phone", async () => {
    // Has to be set before the code is claimed, as it applies to the next phone that asks.
    await harness.dev("computer/refuse-next");
    const page = await harness.newPage();
    await signIn(page, harness);
    const { code } = await harness.pairingCode();
    await page.getByLabel("Pairing code").fill(code);
    await page.getByRole("button", { name: "Pair", exact: true }).click();
    await page
      .getByText("Your computer did not allow this phone. Show a new code there to try again.")
      .waitFor();
    await screenshotBothThemes(page, "pair-refused");
    expect(await storedPairings(page)).toEqual([]);
    expect(await page.getByRole("button", { name: "Pair", exact: true }).isEnabled()).toBe(true);
  });

  it("shows the backend's reason for a code it does not know", async () => {
    const page = await harness.newPage();
    await signIn(page, harness);
    await page.getByLabel("Pairing code").fill("ZZZZ-ZZZZ");
    await page.getByRole("button", { name: "Pair", exact: true }).click();
    await page.locator(".entry-error").waitFor();
    expect(await storedPairings(page)).toEqual([]);
  });
});

describe("pair links", () => {
  it("keeps a link opened before sign-in and pairs right after signing in", async () => {
    const { code } = await harness.pairingCode();
    const page = await harness.newPage();
    // The pair value comes second, after another parameter, so the app cannot rely on the hash
    // starting with it.
    await page.goto(`${harness.appUrl}#x=1&pair=${encodeURIComponent(code.toLowerCase())}`);
    // The cards are skipped: the sign-in screen explains what happens next.
    await page.getByText("Sign in with the account your PC uses - this phone pairs right after.").waitFor();
    expect(page.url()).toBe(harness.appUrl);
    await screenshotBothThemes(page, "sign-in-pair-link");

    await page.getByLabel("Email").fill(DEMO_EMAIL);
    await page.getByLabel("Password").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await pairHeading(page).waitFor();
    // The link carried the code in lower case, yet the field shows it as the computer issued it.
    // Nobody presses Pair here: the home screen follows from the link alone.
    expect(await page.getByLabel("Pairing code").inputValue()).toBe(code);
    await homeScreen(page).waitFor();
    expect(await storedPairings(page)).toMatchObject([{ pending: false }]);
  });

  it("takes up a link that arrives while signed in", async () => {
    const page = await harness.newPage();
    await signIn(page, harness);
    await pairHeading(page).waitFor();
    const { code } = await harness.pairingCode();
    // The function runs in the page and cannot see the test's variables, so the link is handed
    // over as an argument.
    await page.evaluate((link) => {
      location.hash = link;
    }, `pair=${code}`);
    await homeScreen(page).waitFor();
    expect(page.url()).toBe(harness.appUrl);
    expect(await storedPairings(page)).toMatchObject([{ pending: false }]);
  });

  it("drops a link for another site and cleans the address all the same", async () => {
    const page = await harness.newPage();
    // The inner link is encoded so that its own # and = stay part of the pair value. Since it is
    // dropped, the first-run cards appear, not the sign-in screen with its pairing note.
    await page.goto(`${harness.appUrl}#pair=${encodeURIComponent("https://evil.example/#pair=AAAA-BBBB")}`);
    await page.getByRole("heading", { name: "Your computer, in your pocket" }).waitFor();
    expect(page.url()).toBe(harness.appUrl);
  });
});
