// The app keeping itself whole without a reload: a session the backend ends by itself, and a realtime
// outage after which the channels are rebuilt and what changed meanwhile shows up.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  DEMO_EMAIL,
  markDocument,
  pairWithCode,
  sameDocument,
  screenshotBothThemes,
  signIn,
  useHarness,
} from "./harness";

const harness = useHarness();

const SESSION_ENDED_NOTE =
  "Your session ended - sign in again to keep going. Your chats and this phone's pairing are still here.";

async function pairedHome(): Promise<Page> {
  const page = await harness.newPage();
  await signIn(page, harness);
  await pairWithCode(page, harness);
  await page.locator(".home").waitFor();
  await markDocument(page);
  return page;
}

/** Counts the messages of one kind (join, leave) the app sends for a topic over every socket it opens. */
function countSent(page: Page, event: "phx_join" | "phx_leave", topicPart: string): () => number {
  let count = 0;
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      const text = typeof payload === "string" ? payload : payload.toString("utf8");
      if (text.includes(`"${event}"`) && text.includes(topicPart)) count++;
    });
  });
  return () => count;
}

describe("recovery without a reload", () => {
  it("a session the backend ends by itself lands on sign-in with its note, and signing in again keeps the pairing", async () => {
    const page = await pairedHome();
    // A sheet on the page body, open when the session goes, must not stay over the sign-in screen.
    await page.getByRole("button", { name: "Add folder" }).click();
    await page.getByRole("dialog").waitFor();
    await harness.dev("sessions/expire", { email: DEMO_EMAIL });

    await page.getByText(SESSION_ENDED_NOTE).waitFor({ timeout: 15_000 });
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await sameDocument(page)).toBe(true);
    await screenshotBothThemes(page, "session-ended");

    await page.getByLabel("Email").fill(DEMO_EMAIL);
    await page.getByLabel("Password").fill(process.env.VELLORAN_DEMO_PASSWORD || "velloran-demo");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    // The stored pairing still stands: straight back to the home screen, no pairing code asked for.
    await page.locator(".home").waitFor();
    await expect(page.getByText(SESSION_ENDED_NOTE).count()).resolves.toBe(0);
    await expect(page.getByRole("heading", { name: "Connect your computer" }).count()).resolves.toBe(0);
  });

  it("a dropped socket is rebuilt and catches up on a chat added while it was down", async () => {
    const page = await harness.newPage();
    const chatListJoins = countSent(page, "phx_join", "phone-threads-");
    // Only a rebuild leaves the old channel; the socket's own rejoin after a reconnect does not.
    const chatListLeaves = countSent(page, "phx_leave", "phone-threads-");
    await signIn(page, harness);
    await pairWithCode(page, harness);
    await page.locator(".home").waitFor();
    await markDocument(page);
    await page.getByRole("button", { name: "Chat", exact: true }).click();
    await expect.poll(chatListJoins).toBeGreaterThan(0);
    const joinsBefore = chatListJoins();
    const leavesBefore = chatListLeaves();

    await harness.dev("drop-sockets");
    await harness.dev("computer/chat-change", {
      id: "th_during_outage",
      title: "Written while the phone was cut off",
      scope: "__chat__",
      touch: true,
    });
    await page.getByText("Written while the phone was cut off").waitFor({ timeout: 15_000 });
    await expect.poll(chatListLeaves, { timeout: 15_000 }).toBeGreaterThan(leavesBefore);
    await expect.poll(chatListJoins, { timeout: 15_000 }).toBeGreaterThan(joinsBefore);

    // The rebuilt channels carry the next change as it happens.
    await harness.dev("computer/chat-change", {
      id: "th_after_outage",
      title: "Written after the rebuild",
      scope: "__chat__",
      touch: true,
    });
    await page.getByText("Written after the rebuild").waitFor({ timeout: 6000 });
    expect(await sameDocument(page)).toBe(true);
  });
});
