// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { removeManagedChannels, resetChannelBookkeeping } from "../backend/channels";
import { useBackendClient } from "../backend/client";
import { type FakeBackend, fakeBackend } from "../testing/fakeBackend";
import { testPairing } from "../testing/pairingFixture";
import { useMemoryStore } from "../testing/testStore";
import { useStubWiring, type WiringOverrides } from "../testing/wiring";
import { forgetMemoryPairings, savePairingFirst } from "./pairings";
import { PREF_KEYS } from "./preferences";
import { resetStartup, startApp } from "./startup";
import { resetState, state } from "./state";
import type { ScreenWiring } from "./wiring";

let fake: FakeBackend;
let steps: string[];
let screens: ScreenWiring;

/**
 * Overrides are spread after the recording screens, and only at the top level: a test that passes
 * its own screens replaces all four.
 */
function wire(overrides: WiringOverrides = {}): void {
  useStubWiring({ screens, ...overrides });
}

/**
 * Looks up steps when called, not when made, so it writes to the array of the running test.
 */
function record(name: string) {
  return () => {
    steps.push(name);
  };
}

// Gives each test an empty page, store and state, and puts the address back to /app/, since some
// tests start from one with a code, an error or a pair link.
beforeEach(() => {
  // Time stands still unless a test advances it. Advancing by 0 is enough to let pending promises
  // and timers that are already due run.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
  history.replaceState(null, "", "/app/");
  useMemoryStore();
  forgetMemoryPairings();
  resetState();
  resetChannelBookkeeping();
  fake = fakeBackend();
  useBackendClient(fake.client);
  steps = [];
  screens = {
    welcome: record("screen welcome"),
    auth: record("screen auth"),
    pair: record("screen pair"),
    chats: record("screen chats"),
  };
  wire();
});

afterEach(() => {
  resetStartup();
  removeManagedChannels();
  useBackendClient(null);
  vi.useRealTimers();
});

describe("startApp", () => {
  it("runs its steps in order and, without a session, shows the first-run cards", async () => {
    wire({
      live: { startLivePreview: record("live preview") },
      pairing: {
        capturePairLink: record("capture pair link"),
        // Written out instead of using record because startup needs an answer here: null means
        // there is no hand-off, so it goes on to the later steps.
        androidHandoffLink: () => {
          steps.push("handoff check");
          return null;
        },
      },
      android: { checkAndroidUpdate: record("update check") },
    });
    await startApp();
    // Compares the full list, so an extra, missing or swapped step fails. The store is empty and
    // no link waits, which is why the last step is the welcome screen.
    expect(steps).toEqual([
      "live preview",
      "capture pair link",
      "handoff check",
      "update check",
      "screen welcome",
    ]);
    expect(state.startupDone).toBe(true);
    expect(state.route).toBe("welcome");
  });

  // Each row changes one condition and leaves the other at its first-run value, showing that
  // either alone is enough to skip the cards.
  it.each([
    ["the cards were finished", { [PREF_KEYS.onboarded]: "1" }, false],
    ["a pair link waits", {}, true],
  ])("starts on sign-in when %s", async (_name, stored, linkWaiting) => {
    useMemoryStore(stored);
    wire({ pairing: { pairLinkWaiting: () => linkWaiting } });
    await startApp();
    expect(state.route).toBe("auth");
    expect(steps).toEqual(["screen auth"]);
  });

  it("ends at the Android hand-off page: no session read, no restore, no listeners", async () => {
    const showHandoffPage = vi.fn();
    const pollOpenChat = vi.fn();
    wire({
      pairing: { androidHandoffLink: () => "velloran-remote://auth?code=abc", showHandoffPage },
      chat: { pollOpenChat },
    });
    // A session is there to be found, so the null checked below proves that startup never read it,
    // not that there was none.
    fake.session = { access_token: "a", user: { id: "u1" } };
    await startApp();
    expect(showHandoffPage).toHaveBeenCalledWith(
      document.getElementById("app"),
      "velloran-remote://auth?code=abc",
    );
    expect(state.session).toBeNull();
    expect(state.startupDone).toBe(false);
    // Puts the app where an open chat would be polled, then lets three seconds pass, to show that
    // no polling was set up.
    state.route = "chat";
    await vi.advanceTimersByTimeAsync(3000);
    expect(pollOpenChat).not.toHaveBeenCalled();
  });

  it("stores a pair link before a Google return clears the address", async () => {
    history.replaceState(null, "", "/app/?code=xyz#pair=K7P2-XQ9M");
    const seen: string[] = [];
    // Notes the address as it is at the moment of capture. The pair code must still be in it then,
    // although both query and hash are gone by the end.
    wire({ pairing: { capturePairLink: () => void seen.push(location.href) } });
    await startApp();
    expect(seen[0]).toContain("#pair=K7P2-XQ9M");
    expect(location.search).toBe("");
    expect(location.hash).toBe("");
    expect(fake.exchangedCodes).toEqual(["xyz"]);
  });

  it("shows a Google error on the sign-in screen", async () => {
    history.replaceState(null, "", "/app/?error=access_denied");
    await startApp();
    expect(state.signInError).toBe("Google sign-in did not finish: access_denied");
  });

  // Two paths could restore here, startup itself and the listener that hears of the session. The
  // chat list is read once per restore, so a single remote_threads query shows that only one of
  // them did the work.
  it("with a session restores once, though the backend client reports the session as listening starts", async () => {
    fake.session = { access_token: "a", user: { id: "u1", email: "me@example.com" } };
    // With a stored pairing the app lands on the chats; without one, a signed-in user gets the
    // pairing screen, as the next test shows.
    savePairingFirst(testPairing());
    await startApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.authListeners).toHaveLength(1);
    const chatListReads = fake.queries.filter((query) => query.table === "remote_threads");
    expect(chatListReads).toHaveLength(1);
    expect(steps).not.toContain("screen pair");
    expect(state.session).toEqual({ userId: "u1", email: "me@example.com" });
    expect(state.route).toBe("chats");
  });

  it("a new user signing in after start-up gets a restore of their own", async () => {
    await startApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.route).toBe("welcome");
    fake.session = { access_token: "b", user: { id: "u2" } };
    // Plays the backend client's part by hand: the sign-in is announced to whatever listeners
    // startup registered.
    for (const listener of fake.authListeners) listener("SIGNED_IN", fake.session);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.session?.userId).toBe("u2");
    // Only the last step counts, as the welcome screen was already recorded during startup.
    expect(steps.at(-1)).toBe("screen pair");
  });

  it("afterwards catches up on return", async () => {
    const pollOpenChat = vi.fn();
    const closeScreenView = vi.fn();
    wire({ chat: { pollOpenChat }, live: { closeScreenView } });
    await startApp();
    state.route = "chat";
    state.currentChat = { id: "c", title: "", scope: "", revision: 0, running: false, command: null };
    window.dispatchEvent(new Event("focus"));
    expect(pollOpenChat).toHaveBeenLastCalledWith(true);
    // Shadows the document's own getter. It must be configurable, or defining another value later
    // would throw.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(closeScreenView).toHaveBeenCalledTimes(1);
  });

  it("back in the foreground reads the active computer again with the chat list", async () => {
    fake.session = { access_token: "a", user: { id: "u1" } };
    savePairingFirst(testPairing());
    await startApp();
    await vi.advanceTimersByTimeAsync(0);
    // Drops the queries made by startup, so the list below holds only what the return to the
    // foreground asked for.
    fake.queries.length = 0;
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(0);
    // Sorted because the order of the two reads does not matter; the exact match still rules out
    // any further query.
    expect(fake.queries.map((query) => query.table).sort()).toEqual(["remote_desktops", "remote_threads"]);
  });

  it("a pair link arriving in the address is captured, then used when signed in", async () => {
    const capturePairLink = vi.fn();
    const consumePairLink = vi.fn(() => true);
    wire({ pairing: { capturePairLink, consumePairLink } });
    await startApp();
    window.dispatchEvent(new Event("hashchange"));
    // One call comes from startup and one from the hash change.
    expect(capturePairLink).toHaveBeenCalledTimes(2);
    // Signed out, the link is captured but not used. The second hash change, with a session in
    // place, is the one that consumes it.
    expect(consumePairLink).not.toHaveBeenCalled();
    state.session = { userId: "u1", email: null };
    window.dispatchEvent(new Event("hashchange"));
    expect(consumePairLink).toHaveBeenCalledTimes(1);
  });
});
