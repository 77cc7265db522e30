// Every screen through axe-core in both themes, with no serious or critical finding: the first-run cards,
// sign-in, pairing, the three sides of the home screen, the settings sheet, the usage panel, a chat with its
// transcript, composer and model bar, the model sheet and a question card. The walk also watches every
// response: nothing the first loads ask for answers 404.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousFindings } from "./accessibility";
import { joiningQuestions, trackJoins } from "./chatSupport";
import { DEMO_EMAIL, DEMO_PASSWORD, pairWithCode, useHarness } from "./harness";

const harness = useHarness();

const sheet = (page: Page) => page.getByRole("dialog");

/**
 * Waits until the dialog has left the page, so the next step's click cannot land on a sheet that
 * is still closing.
 */
async function closeSheet(page: Page): Promise<void> {
  await sheet(page).getByRole("button", { name: "Close" }).first().click();
  await sheet(page).waitFor({ state: "detached" });
}

// Each step brings the next screen up from the one before and waits until it shows.
const SCREENS: Array<{ name: string; show: (page: Page) => Promise<void> }> = [
  {
    name: "first-run card",
    show: async (page) => {
      await page.goto(harness.appUrl);
      await page.getByRole("heading", { name: "Your computer, in your pocket" }).waitFor();
    },
  },
  {
    name: "last first-run card",
    // Jumps straight from the first card to the fourth, which is where the next step finds "Get
    // started".
    show: async (page) => {
      await page.getByRole("button", { name: "Step 4" }).click();
      await page.getByRole("heading", { name: "Only your computers" }).waitFor();
    },
  },
  {
    name: "sign-in",
    show: async (page) => {
      await page.getByRole("button", { name: "Get started" }).click();
      await page.getByRole("heading", { name: "Sign in" }).waitFor();
    },
  },
  {
    name: "sign-in after a reload",
    // Also shows that finishing the first-run cards is remembered: otherwise the reload would
    // bring them back instead of the sign-in heading.
    show: async (page) => {
      await page.reload();
      await page.getByRole("heading", { name: "Sign in" }).waitFor();
    },
  },
  {
    name: "pair",
    // Signs in with Enter instead of the button, then waits for the heading and the list label, so
    // the scan sees the finished pairing screen.
    show: async (page) => {
      await page.getByLabel("Email").fill(DEMO_EMAIL);
      await page.getByLabel("Password").fill(DEMO_PASSWORD);
      await page.getByLabel("Password").press("Enter");
      await page.getByRole("heading", { name: "Connect your computer" }).waitFor();
      await page.getByText("Your computers").waitFor();
    },
  },
  {
    name: "home, Code side with a folder open",
    show: async (page) => {
      await pairWithCode(page, harness);
      await page.getByText("Online", { exact: true }).waitFor();
      // The anchored pattern picks the folder named exactly "Website", not one whose name merely
      // contains it.
      const folder = page
        .locator(".folder")
        .filter({ has: page.locator(".folder-name", { hasText: /^Website$/ }) });
      // The toggle works both ways, so it is clicked only when the folder is closed; clicking an
      // open one would hide the chat awaited next.
      if ((await folder.getAttribute("class"))?.includes("closed"))
        await folder.locator(".folder-toggle").click();
      await page.getByText("Fix the login redirect loop").waitFor();
    },
  },
  {
    name: "home after a reload",
    // After the reload nothing signs in, pairs or opens the folder again, so the chat title
    // appears only if all of that was kept.
    show: async (page) => {
      await page.reload();
      await page.getByText("Online", { exact: true }).waitFor();
      await page.getByText("Fix the login redirect loop").waitFor();
    },
  },
  {
    name: "home, Chat side",
    show: async (page) => {
      await page.getByRole("button", { name: "Chat", exact: true }).click();
      await page.getByText("Polite way to decline").waitFor();
    },
  },
  {
    name: "home, Bridge side",
    show: async (page) => {
      await page.getByRole("button", { name: "Bridge", exact: true }).click();
      await page.getByText("Quick shell question").waitFor();
    },
  },
  {
    name: "settings sheet",
    show: async (page) => {
      await page.getByRole("button", { name: "Computers, theme and account" }).click();
      await page.locator(".settings-sheet").waitFor();
    },
  },
  {
    name: "usage panel",
    // Matches the start of the button's name, which leaves room for further text after "Usage".
    // Waiting for a column means the chart is drawn before the scan.
    show: async (page) => {
      await page
        .locator(".settings-sheet")
        .getByRole("button", { name: /^Usage/ })
        .click();
      await page.getByRole("dialog", { name: "Usage" }).locator(".usage-column").first().waitFor();
    },
  },
  {
    name: "chat with a reply",
    // The walk arrives here with the usage panel open over the Bridge side, so it closes the panel
    // and returns to Code before it looks for the chat.
    show: async (page) => {
      await closeSheet(page);
      await page.getByRole("button", { name: "Code", exact: true }).click();
      await joiningQuestions(page, () => page.getByText("Fix the login redirect loop").click());
      await page.getByText("The loop comes from").waitFor();
      await page.locator(".model-bar").waitFor();
    },
  },
  {
    name: "model sheet",
    show: async (page) => {
      await page.locator(".model-pill").click();
      await page.locator(".model-sheet").waitFor();
    },
  },
  {
    name: "question card",
    // The model sheet has to go first. The question is then raised through the backend's dev
    // endpoint, not by a click in the app, and the step waits for the card to arrive.
    show: async (page) => {
      await closeSheet(page);
      await harness.dev("computer/ask", {
        threadId: "th_site_login",
        questions: [
          { question: "Which colour?", options: [{ label: "Teal", recommended: true }, { label: "Amber" }] },
        ],
      });
      await page.locator(".question-card").getByText("Which colour?").waitFor();
    },
  },
];

describe("accessibility", () => {
  // Each theme walks the whole list on a single page of its own. The order of SCREENS matters,
  // since a step relies on the state the earlier ones left.
  it.each(["dark", "light"] as const)(
    "finds nothing serious on any screen in the %s theme",
    async (scheme) => {
      const page = await harness.newPage({ colorScheme: scheme });
      // The app follows the phone's colour scheme once that is the chosen theme.
      await page.addInitScript(() => localStorage.setItem("velloran-phone-theme", "system"));
      // Colours are checked as they end up, not halfway through a card's fade.
      await page.emulateMedia({ reducedMotion: "reduce" });
      // Set up before the first navigation, like the listener below, so nothing from the first
      // load is missed.
      trackJoins(page);
      const missing: string[] = [];
      page.on("response", (response) => {
        if (response.status() === 404) missing.push(response.url());
      });
      const findings: Record<string, string[]> = {};
      for (const screen of SCREENS) {
        await screen.show(page);
        // Without this check a theme that failed to apply would go unnoticed and both runs could
        // scan the same colours.
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
        // Waits for running animations to end before colours are measured. Endless ones are left
        // out because their `finished` promise never resolves, and a cancelled one rejects, which
        // the catch swallows.
        await page.evaluate(() =>
          Promise.all(
            document
              .getAnimations()
              .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
              .map((animation) => animation.finished.catch(() => undefined)),
          ),
        );
        // Findings are collected per screen and compared once at the end, so a single run names
        // every screen with a problem instead of stopping at the first.
        const found = await seriousFindings(page);
        if (found.length > 0) findings[screen.name] = found;
      }
      expect(findings).toEqual({});
      expect(missing).toEqual([]);
    },
  );
});
