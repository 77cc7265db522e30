// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest lifts these mocks above the imports, so pairFlow loads with them in place and no test
// reaches the backend.
vi.mock("../backend/data", () => ({ claimPairing: vi.fn(), deviceStatus: vi.fn() }));
vi.mock("../backend/channels", () => ({
  subscribeChat: vi.fn(),
  subscribeCommands: vi.fn(),
  subscribeDesktop: vi.fn(),
}));
// These return promises because waitForApproval awaits loadDesktops before it opens channels and
// changes the route.
vi.mock("../shell/lifecycle", () => ({
  loadDesktops: vi.fn(async () => {}),
  reloadChatList: vi.fn(async () => {}),
}));
vi.mock("../shell/render", () => ({ renderScreen: vi.fn(), teardown: vi.fn() }));

import { subscribeChat, subscribeCommands, subscribeDesktop } from "../backend/channels";
import { claimPairing, deviceStatus } from "../backend/data";
import type { PairingRecord } from "../backend/types";
import { loadDesktops } from "../shell/lifecycle";
import { forgetMemoryPairings, readPairings, savePairingFirst } from "../shell/pairings";
import { PREF_KEYS, useStore } from "../shell/preferences";
import { renderScreen, teardown } from "../shell/render";
import { resetState, state } from "../shell/state";
import {
  capturePairLink,
  checkMovedDesktops,
  claimCode,
  consumePairLink,
  PAIR_TEXTS,
  resetPairFlow,
  waitForApproval,
} from "./pairFlow";

const claim = vi.mocked(claimPairing);
const status = vi.mocked(deviceStatus);
/**
 * Kept outside the store object so that tests can read and plant raw keys; beforeEach replaces it.
 */
let store: Map<string, string>;

/**
 * An approved pairing of the signed-in user by default. Overrides are spread last, so they win.
 */
function record(overrides: Partial<PairingRecord> = {}): PairingRecord {
  return {
    desktopId: "desk-1",
    deviceId: "dev-1",
    token: "t".repeat(64),
    desktopName: "Studio PC",
    deviceName: "Android phone",
    pairedAt: 1,
    userId: "user-1",
    pending: false,
    ...overrides,
  };
}

/**
 * Queues one reply per status check, in order; an Error becomes a rejected call. The reset first
 * drops replies and defaults left by an earlier test.
 */
function answers(...statuses: (string | Error)[]) {
  status.mockReset();
  for (const answer of statuses) {
    if (answer instanceof Error) status.mockRejectedValueOnce(answer);
    else status.mockResolvedValueOnce({ status: answer, desktopId: null, desktopName: null });
  }
}

// Pairings, shared state and the module's own waits and clock all outlive a test, so each is reset
// here. The new store goes in before the resets that follow it.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  store = new Map();
  useStore(() => ({
    getItem: (key) => store.get(key) ?? null,
    setItem: (key, value) => void store.set(key, value),
    removeItem: (key) => void store.delete(key),
  }));
  forgetMemoryPairings();
  resetState();
  resetPairFlow();
  // Clears recorded calls but keeps implementations, so a default status reply set in one test
  // lasts until another replaces it.
  vi.clearAllMocks();
  state.session = { userId: "user-1", email: "demo@velloran.test" };
  state.route = "pair";
  claim.mockResolvedValue({
    token: "a".repeat(64),
    deviceId: "dev-1",
    desktopId: "desk-1",
    desktopName: "Studio PC",
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("claimCode", () => {
  it("asks for a code when the field is empty", async () => {
    // Blanks trim to an empty code, and claimCode returns before it sets busy or calls the
    // backend.
    await claimCode("   ", "");
    expect(state.pairError).toBe(PAIR_TEXTS.emptyCode);
    expect(claim).not.toHaveBeenCalled();
  });

  // The three replies fall at 0, 2500 and 5000 ms. The rejected second one must not end the wait,
  // as the third brings the approval.
  it("claims the trimmed code, stores it pending, and becomes active once the computer allows it", async () => {
    answers("pending", new Error("network"), "approved");
    const done = claimCode("  k7p2-xq9m ", " ");
    // claimCode sets busy before its first await, so the flag is visible at once and the second
    // call below returns without claiming.
    expect(state.busy).toBe(true);
    await claimCode("K7P2-XQ9M", "");
    expect(claim).toHaveBeenCalledOnce();
    // The code is trimmed but not put in capitals, and the blank name falls back to the phone's
    // default name.
    expect(claim).toHaveBeenCalledWith("k7p2-xq9m", "Phone", "web");
    // Moving the clock by zero lets settled promises run, so the claim and the first check finish
    // without any waiting time.
    await vi.advanceTimersByTimeAsync(0);
    expect(readPairings()).toMatchObject([
      { deviceId: "dev-1", pending: true, userId: "user-1", pairedAt: 1_000_000 },
    ]);
    expect(state.pairNote).toBe(PAIR_TEXTS.accepted);
    expect(state.busy).toBe(false);

    // One millisecond short of the second check, so the count must still be 1.
    await vi.advanceTimersByTimeAsync(2499);
    expect(status).toHaveBeenCalledTimes(1);
    // From 2499 this moves the clock to 7500 ms, past the checks at 2500 and 5000.
    await vi.advanceTimersByTimeAsync(2501 + 2500);
    await done;
    expect(status).toHaveBeenCalledTimes(3);
    expect(readPairings()).toMatchObject([{ deviceId: "dev-1", pending: false }]);
    expect(state.activePairing?.deviceId).toBe("dev-1");
    expect(state.route).toBe("chats");
    expect(state.pairNote).toBeNull();
    expect(loadDesktops).toHaveBeenCalled();
    // The old computer's channels go before the new ones open.
    expect(vi.mocked(teardown).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(subscribeCommands).mock.invocationCallOrder[0],
    );
    expect(subscribeDesktop).toHaveBeenCalledWith("desk-1");
  });

  it("adds the signed-in address to a refusal that names another account", async () => {
    // claimCode looks for "another account" in the message, ignoring case, and then appends the
    // address from the session.
    claim.mockRejectedValueOnce(new Error("That code belongs to another account's computer."));
    await claimCode("K7P2-XQ9M", "");
    expect(state.pairError).toBe(
      "That code belongs to another account's computer. This phone is signed in as demo@velloran.test. Sign out here and sign in with the account your PC uses.",
    );
    expect(state.busy).toBe(false);
    expect(readPairings()).toEqual([]);
  });
});

describe("waitForApproval", () => {
  it.each(["revoked", "unknown"])("removes the pairing when the status is %s", async (answer) => {
    const pending = record({ pending: true });
    // A second device is stored so that the result shows the refusal removes just the pairing that
    // was being waited for.
    savePairingFirst(record({ deviceId: "dev-0" }));
    savePairingFirst(pending);
    answers(answer);
    await waitForApproval(pending);
    expect(readPairings().map((entry) => entry.deviceId)).toEqual(["dev-0"]);
    expect(state.pairError).toBe(PAIR_TEXTS.refused);
    expect(state.pairNote).toBeNull();
  });

  it("gives up after 120 checks, about five minutes, and keeps the pairing pending", async () => {
    const pending = record({ pending: true });
    savePairingFirst(pending);
    status.mockResolvedValue({ status: "pending", desktopId: null, desktopName: null });
    const done = waitForApproval(pending);
    // The first check has no pause before it, so 120 checks need 119 pauses: 119 * 2500 = 297,500
    // ms. One millisecond earlier the last check has not run.
    await vi.advanceTimersByTimeAsync(119 * 2500 - 1);
    expect(state.pairNote).toBe(PAIR_TEXTS.accepted);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(status).toHaveBeenCalledTimes(120);
    expect(state.pairNote).toBe(PAIR_TEXTS.stillWaiting);
    expect(readPairings()).toMatchObject([{ pending: true }]);
  });

  it("runs one wait per device", async () => {
    const pending = record({ pending: true });
    status.mockResolvedValue({ status: "pending", desktopId: null, desktopName: null });
    void waitForApproval(pending);
    // A copy of the record shows that waits are matched by device id, not by object. With one wait
    // there are checks at 0 and 2500 ms, so two calls; two waits would make four.
    void waitForApproval({ ...pending });
    await vi.advanceTimersByTimeAsync(2500);
    expect(status).toHaveBeenCalledTimes(2);
  });

  it("stops quietly when the user signs out during the wait", async () => {
    const pending = record({ pending: true });
    savePairingFirst(pending);
    status.mockResolvedValue({ status: "pending", desktopId: null, desktopName: null });
    const done = waitForApproval(pending);
    await vi.advanceTimersByTimeAsync(0);
    // The session goes during the pause. pollApproval tests the user before it asks again, so the
    // approval queued below changes nothing and the stored pairing stays pending.
    state.session = null;
    status.mockResolvedValue({ status: "approved", desktopId: null, desktopName: null });
    await vi.advanceTimersByTimeAsync(2500);
    await done;
    expect(state.activePairing).toBeNull();
    expect(readPairings()).toMatchObject([{ pending: true }]);
  });
});

describe("pair links", () => {
  it("takes the code out of the address and claims it after sign-in", async () => {
    // The fragment holds another entry beside the code. Capturing removes the whole fragment but
    // must keep the path, the query and the history state.
    history.replaceState({ keep: 1 }, "", `/app/?x=1#a=b&pair=ab12-cd34`);
    capturePairLink();
    expect(location.pathname + location.search + location.hash).toBe("/app/?x=1");
    expect(history.state).toEqual({ keep: 1 });
    // The code is stored already normalised, with the capture time that its age is later measured
    // from.
    expect(JSON.parse(store.get(PREF_KEYS.pairLink) ?? "")).toEqual({ code: "AB12-CD34", at: 1_000_000 });

    answers("pending");
    // Nine minutes is inside the ten-minute life of a link. setSystemTime moves the clock without
    // running timers.
    vi.setSystemTime(1_000_000 + 9 * 60_000);
    expect(consumePairLink()).toBe(true);
    expect(store.has(PREF_KEYS.pairLink)).toBe(false);
    expect(state.pairCodeDraft).toBe("AB12-CD34");
    expect(state.route).toBe("pair");
    // No await is needed, because claimCode runs up to its claimPairing call before
    // consumePairLink returns.
    expect(claim).toHaveBeenCalledWith("AB12-CD34", "Phone", "web");
  });

  it("cleans the address of a link it refuses, and drops a link eleven minutes old", () => {
    history.replaceState(null, "", `/app/#pair=https%3A%2F%2Fevil`);
    capturePairLink();
    expect(location.hash).toBe("");
    expect(store.has(PREF_KEYS.pairLink)).toBe(false);

    // Past the ten-minute limit, reading the link must also delete it, so that it is not tried
    // again.
    store.set(PREF_KEYS.pairLink, JSON.stringify({ code: "AB12-CD34", at: 1_000_000 - 11 * 60_000 }));
    expect(consumePairLink()).toBe(false);
    expect(store.has(PREF_KEYS.pairLink)).toBe(false);
    expect(renderScreen).not.toHaveBeenCalled();
  });

  it("keeps a link waiting while nobody is signed in", () => {
    // The session is tested before the link is taken, because taking it removes it from the store.
    state.session = null;
    store.set(PREF_KEYS.pairLink, JSON.stringify({ code: "AB12-CD34", at: 1_000_000 }));
    expect(consumePairLink()).toBe(false);
    expect(store.has(PREF_KEYS.pairLink)).toBe(true);
  });
});

describe("checkMovedDesktops", () => {
  // The last column lists the expected subscribeChat calls: none from the home screen, one for the
  // open chat.
  it.each([
    ["the home screen", "chats", []],
    ["an open chat, whose channels follow it", "chat", [["chat-1"]]],
  ] as const)(
    "follows the active computer to its new id and re-subscribes, from %s",
    async (_where, route, chats) => {
      const active = record();
      savePairingFirst(active);
      state.activePairing = active;
      state.route = route;
      state.currentChat =
        route === "chat"
          ? { id: "chat-1", title: "", scope: "", revision: 0, running: false, command: null }
          : null;
      vi.mocked(subscribeChat).mockClear();
      // A null name in the reply must leave the stored name "Studio PC" in place.
      status.mockResolvedValue({ status: "approved", desktopId: "desk-9", desktopName: null });
      await checkMovedDesktops();
      expect(state.activePairing).toMatchObject({
        deviceId: "dev-1",
        desktopId: "desk-9",
        desktopName: "Studio PC",
      });
      expect(readPairings()[0].desktopId).toBe("desk-9");
      expect(subscribeDesktop).toHaveBeenCalledWith("desk-9");
      expect(vi.mocked(subscribeChat).mock.calls).toEqual(chats);
    },
  );

  it("keeps a moved non-active pairing behind the active one", async () => {
    const other = record({ deviceId: "dev-2", desktopId: "desk-2" });
    const active = record();
    // Each save goes to the front, so the active pairing is saved second to begin first.
    savePairingFirst(other);
    savePairingFirst(active);
    state.activePairing = active;
    status.mockImplementation(async (deviceId) =>
      deviceId === "dev-2"
        ? { status: "approved", desktopId: "desk-3", desktopName: "New name" }
        : { status: "approved", desktopId: "desk-1", desktopName: null },
    );
    await checkMovedDesktops();
    // Saving the moved pairing puts it in front for a moment; checkMovedDesktops then moves the
    // active one back, giving dev-1 before dev-2.
    expect(readPairings().map((entry) => [entry.deviceId, entry.desktopId, entry.desktopName])).toEqual([
      ["dev-1", "desk-1", "Studio PC"],
      ["dev-2", "desk-3", "New name"],
    ]);
    // The active computer kept its id, so its channels must not be closed.
    expect(teardown).not.toHaveBeenCalled();
  });

  it("runs at most once a minute unless forced", async () => {
    savePairingFirst(record());
    status.mockResolvedValue({ status: "approved", desktopId: "desk-1", desktopName: null });
    await checkMovedDesktops();
    // 59,000 ms is below the 60,000 ms spacing, so the next check is skipped.
    vi.advanceTimersByTime(59_000);
    await checkMovedDesktops();
    expect(status).toHaveBeenCalledTimes(1);
    // Forcing sets the clock to zero and then stamps the current time, so the next unforced check
    // waits a full minute from here. At exactly 60,000 ms it may run.
    await checkMovedDesktops(true);
    expect(status).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(60_000);
    await checkMovedDesktops();
    expect(status).toHaveBeenCalledTimes(3);
  });
});
