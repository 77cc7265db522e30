// The agent's questions, suggested messages and Bridge permission requests, end to end: the simulated
// computer asks, suggests and asks for permission through its dev control actions, and its command log shows
// what the phone answered.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { joiningQuestions, trackJoins } from "./chatSupport";
import { type Harness, pairWithCode, screenshotBothThemes, signIn, useHarness } from "./harness";

/**
 * One test checks that no answer has been logged before its own gets through, so the command log
 * must not carry answers over from an earlier test.
 */
const harness = useHarness();

/**
 * The payload is left open because its shape depends on the command: a prompt has text, an answer
 * to questions has ask_id and answers, and an answer to a permission request has confirm_id and
 * allow.
 */
interface LoggedCommand {
  kind: string;
  threadId: string | null;
  payload: Record<string, unknown>;
  status: string;
}

/** The commands the computer received, newest first. */
async function commandLog(h: Harness): Promise<LoggedCommand[]> {
  return h.dev<LoggedCommand[]>("computer/log");
}

async function lastCommandOf(h: Harness, kind: string): Promise<LoggedCommand | undefined> {
  // find stops at the first match, which is the latest command only because the log is newest
  // first. The result is undefined when there is none, and tests rely on that both to wait for a
  // command and to show that none was sent.
  return (await commandLog(h)).find((command) => command.kind === kind);
}

/** A stand-in for the page's notifications, installed before the app starts, and a switch for hiding it. */
async function installStandInNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Array<{ title: string; options?: NotificationOptions }> = [];
    const taps: Array<() => void> = [];
    // Permission reads "granted" from the start, so the app can create notices without asking
    // first. Only what the tests need is imitated.
    class StandIn {
      static permission = "granted";
      static requestPermission = async () => "granted";
      onclick: (() => void) | null = null;
      constructor(title: string, options?: NotificationOptions) {
        seen.push({ title, options });
        // onclick is looked up at the moment of the tap, because the app can only assign it once
        // the constructor has returned. taps and seen grow together, so index n means the same
        // notice in both.
        taps.push(() => this.onclick?.());
      }
      /**
       * Does nothing, so a notice the app has closed still counts in __notices.
       */
      close() {}
    }
    let hidden = false;
    Object.defineProperty(window, "Notification", { value: StandIn, configurable: true, writable: true });
    // Defined on the document itself, these hide the browser's own getters. Both read the same
    // flag, so the two properties cannot disagree.
    Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { get: () => hidden });
    Object.assign(window, {
      __notices: seen,
      __tapNotice: (n: number) => taps[n]?.(),
      __setHidden: (on: boolean) => {
        hidden = on;
        // Changing the flag raises no event by itself, so it is sent by hand, after the change, so
        // that listeners read the new state.
        document.dispatchEvent(new Event("visibilitychange"));
      },
    });
  });
}

async function homePage(options: { notifications?: boolean } = {}): Promise<Page> {
  const page = await harness.newPage();
  trackJoins(page);
  if (options.notifications) await installStandInNotifications(page);
  await signIn(page, harness);
  await pairWithCode(page, harness);
  await page.locator(".home").waitFor();
  await page.getByText("Online", { exact: true }).waitFor();
  return page;
}

/** Opens a chat in a folder of one side of the home screen and waits for its question channel. */
async function openChatIn(page: Page, side: "Code" | "Bridge", folderName: string, title: string) {
  await page.getByRole("button", { name: side, exact: true }).click();
  // The name is anchored at both ends, so "Website" does not match a folder called "Website old".
  // It goes into the pattern unescaped, so pass plain names without special characters.
  const folder = page
    .locator(".folder")
    .filter({ has: page.locator(".folder-name", { hasText: new RegExp(`^${folderName}$`) }) });
  // The toggle works both ways: clicking it on an open folder would close it and hide the chat, so
  // it is only pressed when the folder is closed.
  if ((await folder.getAttribute("class"))?.includes("closed"))
    await folder.locator(".folder-toggle").click();
  // The click is handed to the helper so that it can watch for the join the click sets off. Tests
  // make the computer ask as soon as this returns, so the channel has to be joined by then.
  await joiningQuestions(page, () => folder.getByText(title).click());
}

const openCodeChat = (page: Page, title: string) => openChatIn(page, "Code", "Website", title);
const openBridgeChat = (page: Page, title: string) => openChatIn(page, "Bridge", "Website", title);

/**
 * Tests pick these by index and also repeat their texts: the first has a recommended option, the
 * second takes several answers, and the third is a plain choice. Changing the order or the wording
 * affects several tests.
 */
const THREE_QUESTIONS = [
  {
    question: "Which redirect should a sign-in from the login page get?",
    options: [{ label: "The home page", recommended: true }, { label: "The last page visited" }],
  },
  {
    question: "Which checks should run?",
    options: [{ label: "Lint" }, { label: "Unit tests" }],
    multi: true,
  },
  { question: "Deploy when the checks pass?", options: [{ label: "Yes" }, { label: "No" }] },
];

/**
 * The id ties an answer to its question set: it must come back as ask_id in the logged command.
 */
interface Asked {
  id: string;
  threadId: string;
}

describe("questions, suggested messages and permission requests", () => {
  it("answers one question, skips one and leaves the last to the app", async () => {
    const page = await homePage();
    await openCodeChat(page, "Fix the login redirect loop");
    const asked = await harness.dev<Asked>("computer/ask", {
      threadId: "th_site_login",
      questions: THREE_QUESTIONS,
    });
    const card = page.locator(".question-card");
    await card.getByText("Question 1 of 3").waitFor();
    // The exact list shows that one option alone carries the mark, although the first question has
    // two.
    expect(await card.locator(".ask-pill").allTextContents()).toEqual(["Recommended"]);
    await screenshotBothThemes(page, "question-card");

    await card.getByRole("button", { name: /The home page/ }).click();
    // A question with a single answer moves on as soon as an option is pressed.
    await card.getByText("Question 2 of 3").waitFor();
    await card.getByRole("button", { name: "Lint" }).click();
    // With multi set, pressing an option only marks it and the card stays on question 2. Skipping
    // next must drop that mark: the payload below has empty values for it, not "Lint".
    expect(await card.getByRole("button", { name: "Lint" }).getAttribute("aria-pressed")).toBe("true");
    await card.getByRole("button", { name: "Skip this one" }).click();
    await card.getByText("Question 3 of 3").waitFor();
    // Ends the whole set from question 3. The answer already given is kept, the open question
    // counts as skipped, and cancelled stays false.
    await card.getByRole("button", { name: "Let the app decide" }).click();
    await card.waitFor({ state: "detached" });

    await expect.poll(() => lastCommandOf(harness, "answer")).toBeDefined();
    const answer = await lastCommandOf(harness, "answer");
    expect(answer?.threadId).toBe("th_site_login");
    expect(answer?.payload).toMatchObject({
      ask_id: asked.id,
      answers: {
        answers: [
          { values: ["The home page"], skipped: false },
          { values: [], skipped: true },
          { values: [], skipped: true },
        ],
        cancelled: false,
      },
    });
  });

  it("keeps a long question's options and buttons within reach, and the composer on screen", async () => {
    const page = await homePage();
    await openCodeChat(page, "Fix the login redirect loop");
    // The sentence is 72 characters with its trailing space, so 21 copies make 1512, and the
    // closing "Which way?" brings the text to 1522. The check below keeps it above 1500 if the
    // wording changes.
    const long = `${"Before I change the redirect, here is what I found in the session code. ".repeat(21)}Which way?`;
    expect(long.length).toBeGreaterThan(1500);
    await harness.dev("computer/ask", {
      threadId: "th_site_login",
      questions: [
        {
          question: long,
          options: [
            { label: "Keep the cookie", description: "The smallest change" },
            { label: "Move to tokens" },
            { label: "Ask me again later" },
          ],
        },
      ],
    });
    const card = page.locator(".question-card");
    await card.getByRole("button", { name: "Let the app decide" }).waitFor();
    const view = page.viewportSize()!;
    // True only if the first match lies wholly between the top and bottom of the viewport. An
    // element that is not rendered has no box and counts as out of view; the horizontal position
    // is not looked at.
    const inView = async (selector: string) => {
      const box = await page.locator(selector).first().boundingBox();
      return !!box && box.y >= 0 && box.y + box.height <= view.height;
    };
    expect(await inView("textarea")).toBe(true);
    expect(await inView(".question-actions")).toBe(true);
    const cardBox = await card.boundingBox();
    const boxTop = (await page.locator("textarea").boundingBox())!.y;
    // The lower edge of the card may touch the top of the text box but not pass it, so a card that
    // grows with its text cannot cover the composer.
    expect(cardBox!.y + cardBox!.height).toBeLessThanOrEqual(boxTop);
    await screenshotBothThemes(page, "question-card-long");
    // The last option is the one furthest down the long card, so being able to press it shows that
    // the options can be reached by scrolling.
    await card.getByRole("button", { name: /Ask me again later/ }).click();
    await card.waitFor({ state: "detached" });
    await expect
      .poll(async () => (await lastCommandOf(harness, "answer"))?.payload)
      .toMatchObject({ answers: { answers: [{ values: ["Ask me again later"], skipped: false }] } });
  });

  it("keeps the card when the answer cannot be sent, and ends it on ask-done", async () => {
    const page = await homePage();
    await openCodeChat(page, "Fix the login redirect loop");
    await harness.dev("computer/ask", { threadId: "th_site_login", questions: [THREE_QUESTIONS[2]] });
    const card = page.locator(".question-card");
    await card.getByText("Deploy when the checks pass?").waitFor();
    // A set of one question shows no counter. The question's text was awaited first, so the zero
    // is not just a card that has yet to appear.
    expect(await card.getByText(/Question \d of/).count()).toBe(0);
    // The first send of the answer does not get through; the card stays with the message.
    let refused = false;
    await page.route("**/rpc/remote_send", async (route) => {
      // Only the first send fails: the flag is set before the abort, so the second press of "Yes"
      // goes through to the backend. The route matches any remote_send, so no other command should
      // be sent between here and the first press.
      if (refused) return route.continue();
      refused = true;
      await route.abort("connectionfailed");
    });
    await card.getByRole("button", { name: "Yes" }).click();
    await card.getByRole("alert").waitFor();
    // Needs no polling, as the aborted request never left the browser.
    expect(await lastCommandOf(harness, "answer")).toBeUndefined();
    await card.getByRole("button", { name: "Yes" }).click();
    await card.waitFor({ state: "detached" });
    expect((await lastCommandOf(harness, "answer"))?.payload).toMatchObject({
      answers: { answers: [{ values: ["Yes"], skipped: false }] },
    });
    // The computer has taken the answer up before it asks again.
    await expect.poll(async () => (await lastCommandOf(harness, "answer"))?.status).toBe("done");

    await harness.dev("computer/ask", { threadId: "th_site_login", questions: [THREE_QUESTIONS[0]] });
    await card.waitFor();
    // This set is ended without any press on the phone, so the card must go on the computer's word
    // alone.
    await harness.dev("computer/ask-done", { threadId: "th_site_login" });
    await card.waitFor({ state: "detached" });
  });

  it("sends a suggested message and leaves the draft in the box", async () => {
    const page = await homePage();
    await openCodeChat(page, "Fix the login redirect loop");
    await harness.dev("computer/choices", {
      threadId: "th_site_login",
      question: "What next?",
      options: ["Add a test for the redirect", "Explain the fix"],
    });
    const row = page.locator(".choice-card");
    await row.getByText("What next?").waitFor();
    await row.scrollIntoViewIfNeeded();
    await screenshotBothThemes(page, "choice-row");
    const box = page.locator("textarea");
    // The draft is typed before the suggestion is pressed, so sending the suggestion by way of the
    // text box would overwrite or clear it, and the last check would fail.
    await box.fill("Also check the logout page");
    await row.getByRole("button", { name: /Explain the fix/ }).click();
    await row.waitFor({ state: "detached" });
    await expect
      .poll(async () => (await lastCommandOf(harness, "prompt"))?.payload.text)
      .toBe("Explain the fix");
    expect(await box.inputValue()).toBe("Also check the logout page");
  });

  it("allows one request, refuses another, and shows the failure of a third", async () => {
    const page = await homePage();
    await openBridgeChat(page, "Tidy the CSS variables");
    const card = page.locator(".confirm-card");
    // The test has not asked for anything yet: this chat already has a request waiting, the one
    // answered below as cf_delete_legacy.
    await card.getByText("Anvil CLI wants to do this:").waitFor();
    await card.getByText("styles/legacy.css").waitFor();
    await screenshotBothThemes(page, "confirm-card");
    // Names match by part and without regard to case unless exact is set, so "Allow" would also
    // find the "Don't allow" button.
    await card.getByRole("button", { name: "Allow", exact: true }).click();
    await card.waitFor({ state: "detached" });
    // The computer notes the answer in the reply (inside its folded work).
    await page
      .locator(".note", { hasText: "Allowed from the phone: Delete a file: styles/legacy.css" })
      .waitFor({ state: "attached" });
    // An exact comparison: the answer carries the title and target of the request along with its
    // id, and nothing else.
    expect((await lastCommandOf(harness, "answer"))?.payload).toEqual({
      confirm_id: "cf_delete_legacy",
      allow: true,
      title: "Delete a file",
      target: "styles/legacy.css",
    });

    await harness.dev("computer/confirm", {
      threadId: "th_bridge_css",
      agent: "Anvil CLI",
      title: "Run a command",
      target: "rm -rf build",
    });
    await card.getByText("Run a command").waitFor();
    await card.getByRole("button", { name: "Don't allow" }).click();
    await card.waitFor({ state: "detached" });
    // This request's id is not fixed by the test, so only the refusal and its target are compared.
    expect((await lastCommandOf(harness, "answer"))?.payload).toMatchObject({
      allow: false,
      target: "rm -rf build",
    });

    await harness.dev("computer/confirm", { threadId: "th_bridge_css", agent: "Anvil CLI", title: "Push" });
    await card.getByText("Push", { exact: true }).waitFor();
    // The failure has to be set up before the press, and it applies to the next answer only, not
    // to other kinds of command.
    await harness.dev("computer/fail-next", { kind: "answer", error: "The agent has stopped." });
    await card.getByRole("button", { name: "Allow", exact: true }).click();
    // Looked for on the whole page rather than inside the card, because the card itself goes away.
    await page.getByText("The agent has stopped.").waitFor();
    // Marked failed by the computer: the request is gone from the phone.
    await card.waitFor({ state: "detached" });
  });

  it("notifies a question while the app is hidden; a tap brings it back to the chat", async () => {
    const page = await homePage({ notifications: true });
    await openCodeChat(page, "Fix the login redirect loop");
    await page.evaluate(() =>
      (window as unknown as { __setHidden: (on: boolean) => void }).__setHidden(true),
    );
    await harness.dev("computer/ask", { threadId: "th_site_login", questions: [THREE_QUESTIONS[0]] });
    const notices = () =>
      page.evaluate(
        () => (window as unknown as { __notices: Array<{ title: string; options?: object }> }).__notices,
      );
    // Exactly one: a question that raised two notices would fail here.
    await expect.poll(async () => (await notices()).length).toBe(1);
    const [notice] = await notices();
    expect(notice?.title).toBe("A question in “Fix the login redirect loop”");
    expect(notice?.options).toMatchObject({
      body: "Which redirect should a sign-in from the login page get?",
      tag: expect.stringMatching(/^ask-/),
    });
    // Back on the home screen by now, a tap on the notice opens the chat it was about.
    await page.evaluate(() =>
      (window as unknown as { __setHidden: (on: boolean) => void }).__setHidden(false),
    );
    await page.getByRole("button", { name: /back/i }).first().click();
    await page.locator(".home").waitFor();
    // Index 0 is the only notice created so far. The tap runs the handler the app assigned to it,
    // from a screen where the chat is no longer open.
    await page.evaluate(() => (window as unknown as { __tapNotice: (n: number) => void }).__tapNotice(0));
    await page.locator(".home").waitFor({ state: "detached" });
    await page.getByText("Fix the login redirect loop").first().waitFor();
    // The computer still waits on the question: the chat shows it again.
    await page.locator(".question-card").getByText(THREE_QUESTIONS[0]!.question).waitFor();
  });

  it("keeps a question set with its chat until it is answered or ended, and drops it at sign-out", async () => {
    const page = await homePage();
    const card = page.locator(".question-card");
    const back = async () => {
      await page.getByRole("button", { name: "Back" }).first().click();
      await page.locator(".home").waitFor();
    };
    await openCodeChat(page, "Fix the login redirect loop");
    await harness.dev("computer/ask", { threadId: "th_site_login", questions: THREE_QUESTIONS });
    await card.getByRole("button", { name: /The home page/ }).click();
    await card.getByText("Question 2 of 3").waitFor();

    // Left and opened again: the set is where it was, its first answer kept.
    await back();
    await openCodeChat(page, "Fix the login redirect loop");
    // A card that started afresh would show question 1 here and would have lost "The home page",
    // which the payload below still expects.
    await card.getByText("Question 2 of 3").waitFor();
    await card.getByRole("button", { name: "Skip this one" }).click();
    await card.getByRole("button", { name: "Yes" }).click();
    await card.waitFor({ state: "detached" });
    // Waiting for "done" means the computer has taken the answer in before the chat is opened
    // again; until then it could still count the set as open.
    await expect.poll(async () => (await lastCommandOf(harness, "answer"))?.status).toBe("done");
    expect((await lastCommandOf(harness, "answer"))?.payload).toMatchObject({
      answers: {
        answers: [
          { values: ["The home page"], skipped: false },
          { values: [], skipped: true },
          { values: ["Yes"], skipped: false },
        ],
      },
    });
    // Once answered it is gone for good.
    await back();
    await openCodeChat(page, "Fix the login redirect loop");
    await page.locator(".composer textarea, textarea").first().waitFor();
    // count does not wait, so the text box is awaited first; otherwise a chat still loading would
    // pass as one without a card.
    expect(await card.count()).toBe(0);

    // Ended by the computer: gone, also when the chat opens again.
    await harness.dev("computer/ask", { threadId: "th_site_login", questions: [THREE_QUESTIONS[2]] });
    await card.waitFor();
    await harness.dev("computer/ask-done", { threadId: "th_site_login" });
    await card.waitFor({ state: "detached" });
    await back();
    await openCodeChat(page, "Fix the login redirect loop");
    await page.locator("textarea").first().waitFor();
    expect(await card.count()).toBe(0);

    // Signing out drops what was asked of the account.
    await harness.dev("computer/ask", { threadId: "th_site_login", questions: [THREE_QUESTIONS[2]] });
    // The card must have been shown before leaving, so that the phone really holds the set when it
    // signs out.
    await card.waitFor();
    await back();
    await page.getByRole("button", { name: "Computers, theme and account" }).click();
    await page.locator(".settings-sheet").getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    // Pairing is not repeated: the same page gets back to the home screen by signing in alone.
    await signIn(page, harness);
    await page.locator(".home").waitFor();
    await openCodeChat(page, "Fix the login redirect loop");
    await page.locator("textarea").first().waitFor();
    // The set was neither answered nor ended by the computer, so its absence comes down to the
    // sign-out.
    expect(await card.count()).toBe(0);
  });
});
