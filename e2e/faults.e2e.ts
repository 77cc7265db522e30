// Faults a phone meets in the field, end to end: the session ending while the app is in the background, the
// access token running out in the middle of a reply, a browser with its storage switched off, and a slow
// network.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatPage, openCode, sendText } from "./chatSupport";
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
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
// The last words of every reply of the simulated computer.
const REPLY_END = "and the command ends as done.";

/** Lets a test hide and show the page as a phone does when the app goes to the background and back. */
async function installVisibility(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    Object.assign(window, {
      __setHidden: (on: boolean) => {
        hidden = on;
        document.dispatchEvent(new Event("visibilitychange"));
        // What a phone's browser reports around it: the page leaving and coming back, losing and taking focus.
        window.dispatchEvent(new PageTransitionEvent(on ? "pagehide" : "pageshow", { persisted: true }));
        window.dispatchEvent(new Event(on ? "blur" : "focus"));
      },
    });
  });
}

const setHidden = (page: Page, on: boolean) =>
  page.evaluate(
    (value) => (window as unknown as { __setHidden: (on: boolean) => void }).__setHidden(value),
    on,
  );

/** What the page sends: HTTP requests and the realtime joins, and what the realtime service closed. */
function watchTraffic(page: Page) {
  const requests: string[] = [];
  const joins: string[] = [];
  const expiredTokenCloses: string[] = [];
  const joinsAfterExpiry: string[] = [];
  let inFlight = 0;
  page.on("request", (request) => {
    requests.push(`${request.method()} ${new URL(request.url()).pathname}`);
    inFlight++;
  });
  const settled = () => inFlight--;
  page.on("requestfinished", settled);
  page.on("requestfailed", settled);
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      const text = typeof payload === "string" ? payload : payload.toString("utf8");
      const topic = /"(realtime:[^"]+)","phx_join"/.exec(text)?.[1];
      if (topic) joins.push(topic);
      if (topic && expiredTokenCloses.length > 0) joinsAfterExpiry.push(topic);
    });
    socket.on("framereceived", ({ payload }) => {
      const text = typeof payload === "string" ? payload : payload.toString("utf8");
      if (text.includes('"system"') && text.includes("Token has expired")) expiredTokenCloses.push(text);
    });
  });
  return { requests, joins, expiredTokenCloses, joinsAfterExpiry, quiet: () => inFlight === 0 };
}

describe("the session ends while the app is in the background", () => {
  const cases: Array<{ name: string; whileHidden: (page: Page) => Promise<void> }> = [
    {
      name: "only the session ends",
      whileHidden: async () => {
        await harness.dev("sessions/expire", { email: DEMO_EMAIL });
      },
    },
    {
      name: "an hour asleep: the line drops and the access token runs out too",
      whileHidden: async (page) => {
        await harness.dev("drop-sockets");
        await harness.dev("sessions/expire", { email: DEMO_EMAIL });
        await page.clock.fastForward("01:00:00");
      },
    },
  ];

  it.each(cases)(
    "$name: sign-in with the note on return, quiet signed out, and back to the pairing after",
    async ({ whileHidden }) => {
      const page = await harness.newPage();
      await page.clock.install();
      await installVisibility(page);
      const traffic = watchTraffic(page);
      await signIn(page, harness);
      await pairWithCode(page, harness);
      await page.locator(".home").waitFor();
      await page.getByText("Online", { exact: true }).waitFor();
      await markDocument(page);

      await setHidden(page, true);
      expect(await page.evaluate(() => [document.visibilityState, document.hidden])).toEqual([
        "hidden",
        true,
      ]);
      await whileHidden(page);
      await setHidden(page, false);

      await page.getByText(SESSION_ENDED_NOTE).waitFor({ timeout: 15_000 });
      await page.getByRole("heading", { name: "Sign in" }).waitFor();
      expect(await sameDocument(page)).toBe(true);

      // A minute of the page's time signed out, in steps, each waiting until the requests it started are
      // answered: retries against the ended session would pile up here.
      await expect.poll(traffic.quiet).toBe(true);
      const requestsBefore = traffic.requests.length;
      const joinsBefore = traffic.joins.length;
      for (let step = 0; step < 12; step++) {
        await page.clock.fastForward(5000);
        await expect.poll(traffic.quiet).toBe(true);
      }
      const signedOut = [...traffic.requests.slice(requestsBefore), ...traffic.joins.slice(joinsBefore)];
      expect(signedOut.length, signedOut.join("\n")).toBeLessThanOrEqual(2);
      await page.getByText(SESSION_ENDED_NOTE).waitFor();

      await page.getByLabel("Email").fill(DEMO_EMAIL);
      await page.getByLabel("Password").fill(DEMO_PASSWORD);
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      // The pairing still stands: straight back to the home screen, no code asked for.
      await page.locator(".home").waitFor();
      expect(await page.getByRole("heading", { name: "Connect your computer" }).count()).toBe(0);
      expect(await page.getByText(SESSION_ENDED_NOTE).count()).toBe(0);
      expect(await sameDocument(page)).toBe(true);
      // The channels of the new session carry the computer's changes again.
      await page.getByRole("button", { name: "Chat", exact: true }).click();
      await harness.dev("computer/chat-change", {
        id: "th_after_return",
        title: "Written after signing in again",
        scope: "__chat__",
        touch: true,
      });
      await page.getByText("Written after signing in again").waitFor({ timeout: 15_000 });
    },
  );
});

describe("the access token runs out in the middle of a reply", () => {
  it("the whole reply arrives, the person stays signed in, and the next prompt is answered too", async () => {
    // Tokens live one second (to the end of the second after the one they were made in), so every channel
    // outlives its token; a reply of ten steps, 800 ms apart, outlives several of them.
    await harness.dev("auth/token-lifetime", { seconds: 1 });
    await harness.dev("computer/settings", { replyStepMs: 800 });
    try {
      const watched: ReturnType<typeof watchTraffic>[] = [];
      const page = await chatPage(harness, {
        beforeStart: async (fresh) => {
          watched.push(watchTraffic(fresh));
        },
      });
      const [traffic] = watched;
      await markDocument(page);
      await openCode(page, "Website", "Fix the login redirect loop");
      await page.getByText("The loop comes from").waitFor();
      const closesBefore = traffic.expiredTokenCloses.length;

      await sendText(page, "Fix the redirect for good");
      await page.getByRole("button", { name: "Stop" }).waitFor();
      await page.getByText("Thinking", { exact: true }).waitFor();
      await page.getByRole("button", { name: "Send" }).waitFor({ timeout: 40_000 });
      const reply = page.locator(".msg-assistant").last();
      await reply.getByText(REPLY_END, { exact: false }).waitFor({ timeout: 10_000 });
      await reply.getByText("Run the tests").waitFor({ state: "attached" });
      // The realtime service did close channels whose token had run out while the reply was written, and
      // the app joined the open chat's channel again.
      expect(traffic.expiredTokenCloses.length).toBeGreaterThan(closesBefore);
      await expect
        .poll(() => traffic.joinsAfterExpiry.some((topic) => topic.includes("phone-thread-th_site_login")))
        .toBe(true);

      await sendText(page, "And once more");
      await page.locator(".msg-assistant").last().getByText("Got it: “And once more”").waitFor({
        timeout: 30_000,
      });
      await page.locator(".msg-assistant").last().getByText(REPLY_END, { exact: false }).waitFor({
        timeout: 30_000,
      });
      await page.getByRole("button", { name: "Send" }).waitFor({ timeout: 30_000 });

      // Signed in throughout, on the same page.
      await page.locator(".chat-screen").waitFor();
      expect(await page.getByRole("heading", { name: "Sign in" }).count()).toBe(0);
      expect(await page.getByText(SESSION_ENDED_NOTE).count()).toBe(0);
      expect(await sameDocument(page)).toBe(true);
    } finally {
      await harness.dev("auth/token-lifetime", { seconds: 3600 });
    }
  });
});

describe("storage switched off or full", () => {
  const blockers: Array<{ name: string; readable: boolean; block: () => void }> = [
    {
      name: "reaching the storage is refused",
      readable: false,
      block: () => {
        Object.defineProperty(window, "localStorage", {
          configurable: true,
          get() {
            throw new DOMException("The operation is insecure.", "SecurityError");
          },
        });
      },
    },
    {
      name: "every call on the storage throws",
      readable: false,
      block: () => {
        const refuse = () => {
          throw new DOMException("Access is denied for this document.", "SecurityError");
        };
        for (const name of ["getItem", "setItem", "removeItem", "key", "clear"] as const) {
          Object.defineProperty(Storage.prototype, name, { configurable: true, value: refuse });
        }
        Object.defineProperty(Storage.prototype, "length", { configurable: true, get: refuse });
      },
    },
    {
      // A full storage still reads what it held before: here an old pairing of another account.
      name: "the storage is full and refuses every write",
      readable: true,
      block: () => {
        const held = [
          {
            desktopId: "desk_long_gone",
            deviceId: "device_long_gone",
            token: "0".repeat(64),
            desktopName: "Old PC",
            deviceName: "Phone",
            pairedAt: 1,
            userId: "someone-else",
            pending: false,
          },
        ];
        localStorage.setItem("velloran-phone-pairings", JSON.stringify(held));
        Object.defineProperty(Storage.prototype, "setItem", {
          configurable: true,
          value: () => {
            throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
          },
        });
      },
    },
  ];

  it.each(blockers)(
    "$name: sign-in, pairing, a chat with its reply, and a theme and pairing that hold while the app runs",
    async ({ readable, block }) => {
      const page = await harness.newPage();
      const pageErrors: string[] = [];
      page.on("pageerror", (error) => pageErrors.push(error.message));
      await page.addInitScript(block);
      await page.goto(harness.appUrl);
      if (!readable) {
        // Whether the first-run cards were finished cannot be read: they count as finished.
        await page.getByRole("heading", { name: "Sign in" }).waitFor();
        expect(await page.getByRole("heading", { name: "Your computer, in your pocket" }).count()).toBe(0);
      }
      // The storage really keeps nothing in this page.
      expect(
        await page.evaluate(() => {
          try {
            localStorage.setItem("probe", "1");
            return "kept";
          } catch {
            return "refused";
          }
        }),
      ).toBe("refused");

      await signIn(page, harness);
      await pairWithCode(page, harness);
      await page.locator(".home").waitFor();
      await page.getByText("Online", { exact: true }).waitFor();

      await page.getByRole("button", { name: "Computers, theme and account" }).click();
      await page.getByRole("button", { name: "Light", exact: true }).click();
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
      await page.locator(".settings-sheet").getByRole("button", { name: "Close" }).first().click();
      await page.locator(".settings-sheet").waitFor({ state: "detached" });

      await openCode(page, "Website", "Fix the login redirect loop");
      await page.getByText("The loop comes from").waitFor();
      await sendText(page, "Hello without storage");
      await page.locator(".msg-assistant").last().getByText("Got it: “Hello without storage”").waitFor({
        timeout: 30_000,
      });
      await page.getByRole("button", { name: "Send" }).waitFor({ timeout: 30_000 });
      // The theme chosen holds through the screens rebuilt since.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");

      // Signing out and in again finds the pairing kept in memory: home, no pairing code asked for.
      await page.getByRole("button", { name: "Back" }).first().click();
      await page.locator(".home").waitFor();
      await page.getByRole("button", { name: "Computers, theme and account" }).click();
      await page.locator(".settings-sheet").getByRole("button", { name: "Sign out" }).click();
      await page.getByRole("heading", { name: "Sign in" }).waitFor();
      await signIn(page, harness);
      await page.locator(".home").waitFor();
      expect(await page.getByRole("heading", { name: "Connect your computer" }).count()).toBe(0);
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
      expect(pageErrors).toEqual([]);
    },
  );
});

describe("a slow network", () => {
  it("signs in, pairs, opens a chat and sends, saying at each wait what is happening", async () => {
    const page = await harness.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    // 400 ms each way and 400 kbit/s up and down.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 400,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    });
    const slow = { timeout: 60_000 };
    await page.goto(harness.appUrl, { timeout: 60_000 });
    await page.getByRole("button", { name: "I already have an account" }).click(slow);
    await page.getByLabel("Email").fill(DEMO_EMAIL);
    await page.getByLabel("Password").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByRole("button", { name: "Signing in..." }).waitFor(slow);
    await page.getByRole("heading", { name: "Connect your computer" }).waitFor(slow);

    const shown = await harness.pairingCode();
    await page.getByLabel("Pairing code").fill(shown.code);
    await page.getByRole("button", { name: "Pair", exact: true }).click();
    await page.getByRole("button", { name: "Pairing..." }).waitFor(slow);
    await page
      .getByText(
        "Code accepted. Connecting to your computer - if it shows this phone waiting there, click Allow.",
      )
      .waitFor(slow);
    await page.locator(".home").waitFor(slow);
    await page.getByText("Online", { exact: true }).waitFor(slow);

    // The chat screen comes up at the tap; its transcript follows over the slow line.
    await openCode(page, "Website", "Fix the login redirect loop");
    await page.getByText("Loading from your computer...").waitFor(slow);
    await screenshotBothThemes(page, "slow-network-chat-loading");
    await page.getByText("The loop comes from").waitFor(slow);

    await sendText(page, "Hello over a slow line");
    await page.getByText("Thinking", { exact: true }).waitFor(slow);
    await page.locator(".msg-assistant").last().getByText("Got it: “Hello over a slow line”").waitFor(slow);
    await page.locator(".msg-assistant").last().getByText(REPLY_END, { exact: false }).waitFor(slow);
    await page.getByRole("button", { name: "Send" }).waitFor(slow);
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
