// The home screen against the local backend and the simulated computer: the list following the computer,
// sides and folders kept across reloads, the management sheets, a computer that never answers, the theme
// and forgetting the last pairing.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatPage } from "./chatSupport";
import { screenshotBothThemes, useHarness } from "./harness";

/**
 * homePage opens its pages through this one harness, and the tests steer the simulated computer
 * with harness.dev, so a command sent before homePage is already in force when the page loads.
 */
const harness = useHarness();

const homePage = (options: { colorScheme?: "dark" | "light" } = {}) => chatPage(harness, options);

/**
 * The name is matched from start to end and with its case, so "Bird feeder" does not find
 * "bird-feeder". It goes into the pattern unescaped, so pass plain names without pattern
 * characters. The locator is looked up afresh on each use, which lets a test wait for a folder to
 * appear or to go.
 */
const folder = (page: Page, name: string) =>
  page.locator(".folder").filter({ has: page.locator(".folder-name", { hasText: new RegExp(`^${name}$`) }) });

/**
 * Safe to call in either state: the toggle is clicked just when the folder's class says closed,
 * because a click on an open folder would shut it.
 */
async function openFolder(page: Page, name: string): Promise<void> {
  const block = folder(page, name);
  if ((await block.getAttribute("class"))?.includes("closed")) await block.locator(".folder-toggle").click();
}

describe("home screen", () => {
  it("shows a chat the computer adds within the reload debounce, and searches the side", async () => {
    const page = await homePage();
    await page.getByRole("button", { name: "Chat", exact: true }).click();
    // An existing chat is waited for first, so the list has loaded before the computer changes it
    // and the new row has to come through the update.
    await page.getByText("Polite way to decline").waitFor();
    await harness.dev("computer/chat-change", {
      id: "th_from_computer",
      title: "Started on the computer",
      scope: "__chat__",
      touch: true,
    });
    // The limit of 4 s is part of the check: the page gets no reload or tap from the test, so the
    // list has to follow by itself in that time.
    await page.getByText("Started on the computer").waitFor({ timeout: 4000 });

    await page.getByRole("button", { name: "Code", exact: true }).click();
    await page.getByLabel("Search chats").fill("paginate");
    // The whole list of visible rows is compared, so a second match fails as surely as a missing
    // one. Polling gives the filter time to take effect.
    await expect
      .poll(() => page.locator(".chat-row:visible").allTextContents())
      .toEqual([expect.stringContaining("Paginate the recipes endpoint")]);
    await screenshotBothThemes(page, "home-search");
    await page.getByLabel("Search chats").fill("");
    // With the search empty the folders are back to closed, as this test opened none. The visible
    // filter matters, since rows inside closed folders may still be in the page.
    expect(await page.locator(".chat-row:visible").count()).toBe(0);
    await screenshotBothThemes(page, "home-code");
  });

  it("keeps the side and the open folders across a reload", async () => {
    const page = await homePage();
    // Two folders are opened and recipe-api is left alone, so that the end of the test can tell
    // restored folders from a list that simply opens everything.
    await openFolder(page, "Website");
    await openFolder(page, "Ungrouped");
    await page.getByText("Fix the login redirect loop").waitFor();
    await screenshotBothThemes(page, "home-code-open");
    await page.getByRole("button", { name: "Bridge", exact: true }).click();
    await page.getByText("Quick shell question").waitFor();
    await page.reload();
    // Nothing is clicked after the reload, so this chat can show only if the Bridge side came back
    // by itself.
    await page.getByText("Quick shell question").waitFor();
    expect(await page.getByRole("button", { name: "Bridge", exact: true }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await screenshotBothThemes(page, "home-bridge");
    await page.getByRole("button", { name: "Code", exact: true }).click();
    // This chat sits in Website, and openFolder is not called again: seeing it means the folder
    // was kept open through the reload and the change of side.
    await page.getByText("Fix the login redirect loop").waitFor();
    expect(await folder(page, "recipe-api").getAttribute("class")).toContain("closed");
  });

  it("adds, renames and removes folders and renames a chat on the computer", async () => {
    const page = await homePage();

    await page.getByRole("button", { name: "Add folder" }).click();
    await screenshotBothThemes(page, "sheet-add-folder");
    // The name is typed with spaces around it, while the steps below look for plain bird-feeder.
    await page.getByRole("textbox", { name: "Add a folder" }).fill("  bird-feeder  ");
    // The home screen has an Add folder button too, so the search is limited to the dialog to hit
    // the one that submits the form.
    await page.getByRole("dialog").getByRole("button", { name: "Add folder" }).click();
    // The sheet has to be gone before the list is used again, as it lies over the page and would
    // take the clicks.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await folder(page, "bird-feeder").waitFor();

    await page.getByRole("button", { name: "bird-feeder: rename or remove" }).click();
    await screenshotBothThemes(page, "sheet-folder");
    await page.getByRole("button", { name: /Rename folder/ }).click();
    await screenshotBothThemes(page, "sheet-rename-folder");
    await page.getByRole("textbox", { name: "Rename folder" }).fill("Bird feeder");
    await page.getByRole("dialog").getByRole("button", { name: "Rename", exact: true }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await folder(page, "Bird feeder").waitFor();

    await page.getByRole("button", { name: "Bird feeder: rename or remove" }).click();
    // The button changes its text after the first tap. One pattern covers both texts, and the
    // locator is resolved again at each click, so the same variable serves both taps.
    const remove = page.getByRole("button", { name: /Remove from list|Tap again to remove/ });
    await remove.click();
    // Waiting for the second text between the taps proves that the first one only asks for
    // confirmation and removes nothing yet.
    await page.getByText("Tap again to remove").waitFor();
    await remove.click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await folder(page, "Bird feeder").waitFor({ state: "detached" });

    await openFolder(page, "Website");
    await page.getByText("Fix the login redirect loop").click({ button: "right" });
    // The field takes the focus with its text selected, so typing replaces the old title at once.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // "Fix the login redirect loop" has 27 characters, so a selection from 0 to 27 in a
          // value of length 27 covers the whole title. The result is null while nothing has the
          // focus, and the poll simply asks again.
          const field = document.activeElement as HTMLInputElement | null;
          return field
            ? [field.getAttribute("aria-label"), field.selectionStart, field.selectionEnd, field.value.length]
            : null;
        }),
      )
      .toEqual(["Rename chat", 0, 27, 27]);
    await screenshotBothThemes(page, "sheet-rename-chat");
    await page.getByRole("textbox", { name: "Rename chat" }).fill("Login loop, fixed");
    await page.getByRole("dialog").getByRole("button", { name: "Rename", exact: true }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByText("Login loop, fixed").waitFor();
  });

  it("shows the computer's message when an action fails, keeping the typed name", async () => {
    const page = await homePage();
    // The failure is set up before the form is sent, so that adding the folder is the action that
    // meets it.
    await harness.dev("computer/fail-next", { error: "The disk is full." });
    await page.getByRole("button", { name: "Add folder" }).click();
    await page.getByRole("textbox", { name: "Add a folder" }).fill("seedlings");
    await page.getByRole("dialog").getByRole("button", { name: "Add folder" }).click();
    // The message is looked for inside the dialog, which also shows that a failed action leaves
    // the sheet open.
    await page.getByRole("dialog").getByText("The disk is full.").waitFor();
    expect(await page.getByRole("textbox", { name: "Add a folder" }).inputValue()).toBe("seedlings");
    // An enabled button together with the kept name means the user can try again without typing
    // anything anew.
    expect(await page.getByRole("dialog").getByRole("button", { name: "Add folder" }).isEnabled()).toBe(true);
  });

  it("says the computer has not answered once the waits run out", async () => {
    const page = await homePage();
    // The page's clock runs only when the test moves it, so the 15.5 s of waits pass at once.
    await page.clock.install();
    // The clock is already installed here and the form is sent later, so the timers behind the
    // waits are made on the clock that the test moves.
    await harness.dev("computer/never-answer", { on: true });
    await page.getByRole("button", { name: "Add folder" }).click();
    await page.getByRole("textbox", { name: "Add a folder" }).fill("nowhere");
    await page.getByRole("dialog").getByRole("button", { name: "Add folder" }).click();
    // The request has to be under way before the clock moves, or the first steps would be spent
    // before any wait has started.
    await page.getByText("Working...").waitFor();
    const notAnswered = page
      .getByRole("dialog")
      .getByText("Your computer has not answered. Is it awake, with VELLORAN open?");
    // Each wait starts once the read before it came back, so the clock moves a second at a time.
    for (let step = 0; step < 300 && !(await notAnswered.isVisible()); step++) {
      // isVisible looks once without waiting, so the loop stops as soon as the message shows. Its
      // 300 steps give up to 300 s of page time against 15.5 s of waits, which leaves plenty of
      // steps for reads that are still on their way.
      await page.clock.fastForward(1000);
    }
    // This wait decides the test: it passes at once if the loop ended on the message, and fails if
    // the steps ran out without it.
    await notAnswered.waitFor({ timeout: 5000 });
  });

  it("offers a Bridge chat in a chosen folder with a phone-ready agent", async () => {
    const page = await homePage();
    await page.getByRole("button", { name: "Bridge", exact: true }).click();
    await page.getByRole("button", { name: "New Bridge chat" }).click();
    // The locator stands for whichever dialog is open at the time, so it serves the new chat sheet
    // here and the folder sheet further down.
    const dialog = page.getByRole("dialog");
    // Waiting for one agent makes sure the list has arrived, because isDisabled on the next agent
    // reads its state just once.
    await dialog.getByRole("radio", { name: /Anvil CLI/ }).waitFor();
    expect(await dialog.getByRole("radio", { name: /Lantern/ }).isDisabled()).toBe(true);
    await dialog.getByRole("radio", { name: /Quill Agent/ }).click();
    expect(await dialog.getByRole("radio", { name: /Quill Agent/ }).getAttribute("aria-checked")).toBe(
      "true",
    );
    await screenshotBothThemes(page, "sheet-bridge-chat");
    // The chat is not started: the test stops at the enabled button and closes the sheet, so no
    // new chat affects the folder steps below.
    expect(await dialog.getByRole("button", { name: "Start chat" }).isEnabled()).toBe(true);
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });

    // Removing a Bridge folder archives its chats on the computer.
    await page.getByRole("button", { name: "recipe-api: rename or remove" }).click();
    await dialog.getByText("Archives its Bridge chats.", { exact: false }).waitFor();
    const remove = dialog.getByRole("button", { name: /Remove from list|Tap again to remove/ });
    // The first tap asks for confirmation and the second removes. The folder must then leave the
    // list while Website stays, so removal touches just the chosen one.
    await remove.click();
    await remove.click();
    await dialog.waitFor({ state: "detached" });
    await folder(page, "recipe-api").waitFor({ state: "detached" });
    await folder(page, "Website").waitFor();
  });

  it("follows the phone's colour scheme at once with System", async () => {
    const page = await homePage({ colorScheme: "dark" });
    await page.getByRole("button", { name: "Computers, theme and account" }).click();
    await screenshotBothThemes(page, "sheet-settings");
    await page.getByRole("button", { name: "System", exact: true }).click();
    // Both readers ask the page anew at each call, so they can be handed to a poll or called
    // directly.
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    const color = () =>
      page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute("content"));
    expect(await theme()).toBe("dark");
    await page.emulateMedia({ colorScheme: "light" });
    // The page hears of the new scheme through an event, so the theme is polled. The colour after
    // it is read once, which requires it to change together with the theme.
    await expect.poll(theme).toBe("light");
    expect(await color()).toBe("#ffffff");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(theme).toBe("dark");
    // Light is picked while the phone itself is dark. After the reload a light page can therefore
    // come only from the saved choice, not from the phone's scheme.
    await page.getByRole("button", { name: "Light", exact: true }).click();
    await page.reload();
    await page.locator(".home").waitFor();
    expect(await theme()).toBe("light");
  });

  it("forgetting the last pairing lands on the pair screen", async () => {
    const page = await homePage();
    await page.getByRole("button", { name: "Computers, theme and account" }).click();
    await page.getByRole("button", { name: "Forget this phone on the computer" }).click();
    await page.getByRole("heading", { name: "Connect your computer" }).waitFor();
    // Without the reload the test would show only that the view changed. Starting anew and landing
    // on the same screen shows that the pairing is gone from what the phone keeps.
    await page.reload();
    await page.getByRole("heading", { name: "Connect your computer" }).waitFor();
  });

  it("pairs another computer from settings and signs out", async () => {
    const page = await homePage();
    // The settings are reached through the computer's name here, while the step after the reload
    // uses the labelled settings button.
    await page.getByRole("button", { name: /Studio PC/ }).click();
    await page.getByRole("button", { name: "Pair another computer" }).click();
    await page.getByRole("heading", { name: "Connect your computer" }).waitFor();
    // The pairing stays on the phone: the next start is back on its computer.
    await page.reload();
    await page.locator(".home").waitFor();
    await page.getByRole("button", { name: "Computers, theme and account" }).click();
    await page.getByText("demo@velloran.test").waitFor();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
  });

  it("shows a side without chats with its note", async () => {
    // The groups are emptied before the page opens and the chats are removed after it, so the open
    // list has to follow the computer down to nothing before the note can show.
    await harness.dev("computer/catalog", { patch: { chatGroups: [] } });
    const page = await homePage();
    for (const id of ["th_chat_trip", "th_chat_pasta", "th_chat_loose"]) {
      await harness.dev("computer/chat-change", { id, remove: true });
    }
    await page.getByRole("button", { name: "Chat", exact: true }).click();
    await page.getByText("No Chat conversations here yet.", { exact: false }).waitFor({ timeout: 4000 });
    await screenshotBothThemes(page, "home-chat-empty");
  });
});
