// First run, sign-in by e-mail, and sign-in with "Google" through the local backend's consent page.
import { describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD, pairWithCode, screenshotBothThemes, useHarness } from "./harness";

const harness = useHarness();

describe("first run and sign-in", () => {
  // Enters at the first card, jumps by "Step 4" to the last one, signs in, signs out and reloads.
  // The run stays in one page throughout, because the final check rests on what the earlier steps
  // left stored in it.
  it("goes from the first-run cards to sign-in and on to the pair screen, and never shows the cards again", async () => {
    const page = await harness.newPage();
    await page.goto(harness.appUrl);
    await page.getByRole("heading", { name: "Your computer, in your pocket" }).waitFor();
    await screenshotBothThemes(page, "welcome-first");

    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Chat, Code and Bridge" }).waitFor();
    await page.getByRole("button", { name: "Step 4" }).click();
    await page.getByRole("heading", { name: "Only your computers" }).waitFor();
    // count() reads the page once and does not wait, so the heading of the last card has to be up
    // first. Asked any earlier, it would count the buttons of the card being left.
    expect(await page.getByRole("button", { name: "Skip" }).count()).toBe(0);
    await screenshotBothThemes(page, "welcome-last");
    await page.getByRole("button", { name: "Get started" }).click();

    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    await screenshotBothThemes(page, "sign-in");
    await page.getByLabel("Email").fill(DEMO_EMAIL);
    await page.getByLabel("Password").fill(DEMO_PASSWORD);
    // Submits with Enter from the password field; the other tests of this screen click the button,
    // so both ways in are exercised.
    await page.getByLabel("Password").press("Enter");
    await page.getByRole("heading", { name: "Connect your computer" }).waitFor();
    await page.getByText(`Signed in as ${DEMO_EMAIL}`).waitFor();
    await page.getByText("Your computers").waitFor();
    await screenshotBothThemes(page, "pair");

    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    // Signing out by hand must not look like a session that ended by itself, so the note about an
    // ended session has to be absent. The sign-in heading is awaited first, otherwise a zero could
    // come from the pair screen still showing.
    expect(await page.getByText("Your session ended").count()).toBe(0);
    // The fresh start has to land on sign-in again: the cards count as seen across page loads, and
    // the sign-out holds too.
    await page.reload();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
  });

  it("says so when the password is wrong and empties both fields", async () => {
    const page = await harness.newPage();
    await page.goto(harness.appUrl);
    await page.getByRole("button", { name: "I already have an account" }).click();
    // Both fields are still blank here, and the answer is a request to fill them in rather than
    // the message for wrong credentials. exact is needed because Playwright otherwise matches a
    // name by substring and ignores case.
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByText("Enter your email and password.").waitFor();

    await page.getByLabel("Email").fill(DEMO_EMAIL);
    await page.getByLabel("Password").fill("not-the-password");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByText("Email or password is incorrect.").waitFor();
    // inputValue() reads at once, so these checks rely on the message above being shown by the
    // time the fields are cleared. The email is cleared along with the password, so another try
    // starts from two empty fields.
    expect(await page.getByLabel("Email").inputValue()).toBe("");
    expect(await page.getByLabel("Password").inputValue()).toBe("");
    await screenshotBothThemes(page, "sign-in-wrong-password");
  });

  it('opens the registration page in a new window from "Create an account"', async () => {
    const page = await harness.newPage();
    await page.goto(harness.appUrl);
    await page.getByRole("button", { name: "I already have an account" }).click();
    // The wait for the new page is set up before the click, since the event could fire before a
    // listener added afterwards. The destructuring keeps the page and drops the click's empty
    // result.
    const [registration] = await Promise.all([
      page.context().waitForEvent("page"),
      page.getByRole("link", { name: "Create an account" }).click(),
    ]);
    // A newly opened window can still be on its blank start address, so text from the registration
    // page is awaited before the address is compared.
    await registration.getByText("demo@velloran.test").waitFor();
    expect(registration.url()).toBe(`${harness.backend.url}/register`);
  });
});

describe("storage switched off", () => {
  it("starts on sign-in, not the cards, and signs in and pairs in memory", async () => {
    const page = await harness.newPage();
    // An init script runs ahead of the page's own scripts on every load, so storage is already
    // unusable at the app's first read and stays so after the reload at the end. The getter throws
    // on merely touching window.localStorage, before any getItem or setItem, so a guard around
    // those calls alone would not catch it.
    await page.addInitScript(() => {
      Object.defineProperty(window, "localStorage", {
        get() {
          throw new DOMException("The operation is insecure.", "SecurityError");
        },
      });
    });
    await page.goto(harness.appUrl);
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    // Checked after the sign-in heading is up; on a page that has not drawn yet, zero cards would
    // prove nothing.
    expect(await page.getByRole("heading", { name: "Your computer, in your pocket" }).count()).toBe(0);
    await page.getByLabel("Email").fill(DEMO_EMAIL);
    await page.getByLabel("Password").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByText(`Signed in as ${DEMO_EMAIL}`).waitFor();
    await pairWithCode(page, harness);
    // The home screen reads the computer's chats with the session held in memory.
    await page.locator(".folder").first().waitFor();

    // Nothing was kept: a new start asks to sign in again.
    await page.reload();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
  });
});

describe("Google", () => {
  it("signs in through the consent page and comes back to a clean address", async () => {
    const page = await harness.newPage();
    await page.goto(harness.appUrl);
    await page.getByRole("button", { name: "I already have an account" }).click();
    await page.getByRole("button", { name: "Continue with Google" }).click();
    // The consent page labels its field "E-mail" while the app uses "Email", so this locator does
    // not match the app's own form. fill() waits for the field, which also covers the navigation
    // to the consent page.
    await page.getByLabel("E-mail").fill(DEMO_EMAIL);
    await page.getByLabel("Password").fill(DEMO_PASSWORD);
    // Without exact, "Continue" would also match the app's "Continue with Google" button.
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    await page.getByRole("heading", { name: "Connect your computer" }).waitFor();
    // A strict comparison with the app's address: a code or state parameter left over from the
    // return trip would make it fail.
    expect(page.url()).toBe(harness.appUrl);
  });

  it("stays on the consent form after a wrong password, and the second Continue signs in", async () => {
    const page = await harness.newPage();
    await page.goto(harness.appUrl);
    await page.getByRole("button", { name: "I already have an account" }).click();
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await page.getByLabel("E-mail").fill(DEMO_EMAIL);
    await page.getByLabel("Password").fill("not-the-password");
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    // The refusal appears on the consent page itself, so the sign-in attempt is still open and
    // needs no new start from the app.
    await page.getByRole("alert").getByText("Invalid login credentials").waitFor();
    // The password alone is typed again; the second Continue can succeed only if the form kept the
    // e-mail from the first try.
    await page.getByLabel("Password").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    await page.getByRole("heading", { name: "Connect your computer" }).waitFor();
    expect(page.url()).toBe(harness.appUrl);
  });

  it("shows why when the sign-in is cancelled there", async () => {
    const page = await harness.newPage();
    await page.goto(harness.appUrl);
    await page.getByRole("button", { name: "I already have an account" }).click();
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    // The text joins the app's own opening words to the reason for the cancellation, so the reason
    // has to survive the trip back from the consent page.
    await page.getByText("Google sign-in did not finish: The sign-in was cancelled").waitFor();
    // The address must be as clean after a failed return as after a successful one, or a reload
    // would carry the old outcome along.
    expect(page.url()).toBe(harness.appUrl);
  });
});

describe("Android hand-off", () => {
  // No step here presses "Continue with Google", so the code in the address belongs to a sign-in
  // begun elsewhere and must be handed on instead of used up in this browser.
  it("passes a Google return this browser did not start on to the Android app", async () => {
    const page = await harness.newPage();
    // The page opens the deep link at once, which this browser cannot follow; the load never finishes.
    await page.goto(`${harness.appUrl}?code=one%20two&state=x`, { waitUntil: "commit" });
    // The navigation above resolves as soon as the response is committed, before the app has
    // drawn, so this wait is what shows the page is ready to be read.
    await page.getByRole("heading", { name: "Signed in with Google" }).waitFor();
    const open = page.getByRole("link", { name: "Open the app" });
    // The code keeps its encoding and the state is dropped: ?code=one%20two&state=x becomes
    // ?code=one%20two on the deep link. The space in the sample value is there to show a missing
    // or doubled encoding, which would give a bare space or %2520.
    expect(await open.getAttribute("href")).toBe("velloran-remote://auth?code=one%20two");
    // The code is gone from the browser's address once the link holds it.
    expect(page.url()).toBe(harness.appUrl);
    await screenshotBothThemes(page, "android-handoff");
  });
});
