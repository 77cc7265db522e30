// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchCommandStatus, sendCommand } from "../backend/data";
import { loadDesktops, reloadChatList } from "../shell/lifecycle";
import { resetManageCommand } from "../shell/manageCommand";
import { renderScreen } from "../shell/render";
import { resetState, state } from "../shell/state";
import { testPairing } from "../testing/pairingFixture";
import { buildUsageHost } from "./usageHost";

// Vitest lifts these mocks above the imports, so the host and the real management path both run
// against the stubs.
vi.mock("../backend/data", () => ({
  sendCommand: vi.fn(),
  fetchCommandStatus: vi.fn(),
  cancelCommand: vi.fn(),
}));
vi.mock("../shell/lifecycle", () => ({
  loadDesktops: vi.fn(async () => {}),
  reloadChatList: vi.fn(async () => {}),
}));
vi.mock("../shell/render", () => ({ renderScreen: vi.fn() }));

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  state.activePairing = testPairing();
  vi.mocked(sendCommand).mockResolvedValue("c1");
});
afterEach(() => {
  // Clears what one refresh leaves in the management path, so a follow-up read still pending
  // cannot carry over into the next test's counts.
  resetManageCommand();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe("the Bridge refresh of the usage panel", () => {
  it("goes through the management path: the computer and its chats are read now and 2.5 s later", async () => {
    vi.mocked(fetchCommandStatus).mockResolvedValue({ status: "done", error: null });
    const refresh = buildUsageHost().refreshAgents();
    // The refresh is held rather than awaited, so the fake clock can move while it is under way.
    await vi.advanceTimersByTimeAsync(500);
    await expect(refresh).resolves.toBeNull();
    // The first argument is left out of the comparison; only the command's kind and payload matter
    // here.
    expect(vi.mocked(sendCommand).mock.calls[0].slice(1)).toEqual([
      "fetch",
      null,
      { manage: "usage-refresh" },
    ]);
    expect(
      [loadDesktops, reloadChatList, renderScreen].map((step) => vi.mocked(step).mock.calls.length),
    ).toEqual([1, 1, 1]);
    // Counts add up from the start of the test, so 2 means exactly one further run of each step.
    await vi.advanceTimersByTimeAsync(2500);
    expect(
      [loadDesktops, reloadChatList, renderScreen].map((step) => vi.mocked(step).mock.calls.length),
    ).toEqual([2, 2, 2]);
  });

  it("gives the computer's message when the refresh failed", async () => {
    vi.mocked(fetchCommandStatus).mockResolvedValue({ status: "failed", error: "No agents are set up." });
    const refresh = buildUsageHost().refreshAgents();
    await vi.advanceTimersByTimeAsync(500);
    expect(await refresh).toContain("No agents are set up.");
    // A failed refresh brought no new readings, so the computers must not be read again.
    expect(loadDesktops).not.toHaveBeenCalled();
  });
});
