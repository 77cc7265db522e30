// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchCommandStatus, sendCommand } from "../backend/data";
import { testPairing } from "../testing/pairingFixture";
import { loadDesktops, reloadChatList } from "./lifecycle";
import { resetManageCommand, runManageCommand } from "./manageCommand";
import { renderScreen } from "./render";
import { resetState, state } from "./state";

// vitest throws when code reads an export that a mock factory leaves out, so cancelCommand is
// listed although no test here sets it up.
vi.mock("../backend/data", () => ({
  sendCommand: vi.fn(),
  fetchCommandStatus: vi.fn(),
  cancelCommand: vi.fn(),
}));
vi.mock("./lifecycle", () => ({
  loadDesktops: vi.fn(async () => {}),
  reloadChatList: vi.fn(async () => {}),
}));
vi.mock("./render", () => ({ renderScreen: vi.fn(), appRoot: () => document.body, teardown: vi.fn() }));

const send = vi.mocked(sendCommand);
const status = vi.mocked(fetchCommandStatus);

/**
 * Starts from an empty state, so the pairing is the only thing a test inherits.
 */
function pair() {
  resetState();
  state.activePairing = testPairing();
}

beforeEach(() => {
  vi.useFakeTimers();
  // send and status lose the answers the previous test gave them. The mocks below are only
  // cleared, which resets their counts but keeps the async bodies that callers can await.
  send.mockReset();
  status.mockReset();
  vi.mocked(loadDesktops).mockClear();
  vi.mocked(reloadChatList).mockClear();
  vi.mocked(renderScreen).mockClear();
});
afterEach(() => {
  resetManageCommand();
  vi.useRealTimers();
});

describe("runManageCommand", () => {
  // A missing pairing is reported as a result and not as a rejection, and nothing is sent.
  it("needs a paired computer", async () => {
    resetState();
    await expect(runManageCommand({ manage: "usage-refresh" }, null)).resolves.toEqual({
      ok: false,
      message: "Pair a computer first.",
    });
    expect(send).not.toHaveBeenCalled();
  });

  it("gives the send's message when the send fails", async () => {
    pair();
    send.mockRejectedValue(new Error("Your phone is not paired with that computer."));
    await expect(runManageCommand({ manage: "folder-add", folder: "x" }, null)).resolves.toEqual({
      ok: false,
      message: "Your phone is not paired with that computer.",
    });
  });

  it("on done refreshes now and once more 2.5 s later", async () => {
    pair();
    send.mockResolvedValue("c1");
    status.mockResolvedValue({ status: "done", error: null });
    const result = runManageCommand({ manage: "chat-rename", title: "T", scope: "global" }, "chat1");
    // The clock is fake, so awaiting the result before moving it on would hang. The async variant
    // also lets pending promises run between timers; 500 ms is enough for the first status answer.
    await vi.advanceTimersByTimeAsync(500);
    await expect(result).resolves.toEqual({ ok: true });
    expect(send).toHaveBeenCalledWith(state.activePairing, "fetch", "chat1", {
      manage: "chat-rename",
      title: "T",
      scope: "global",
    });
    expect(loadDesktops).toHaveBeenCalledTimes(1);
    expect(reloadChatList).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(loadDesktops).toHaveBeenCalledTimes(2);
    expect(reloadChatList).toHaveBeenCalledTimes(2);
    // reloadChatList is a mock and draws nothing itself, so these two redraws belong to the two
    // refreshes, one each.
    expect(renderScreen).toHaveBeenCalledTimes(2);
  });

  it("two commands close together share one later re-read", async () => {
    pair();
    send.mockResolvedValue("c1");
    status.mockResolvedValue({ status: "done", error: null });
    const first = runManageCommand({ manage: "folder-add", folder: "x" }, null);
    await vi.advanceTimersByTimeAsync(500);
    await first;
    const second = runManageCommand({ manage: "folder-add", folder: "y" }, null);
    await vi.advanceTimersByTimeAsync(500);
    await second;
    // Two commands, two immediate refreshes. The second ends within the 2.5 s wait of the first,
    // so the later re-read of the first has not run yet.
    expect(loadDesktops).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2500);
    // Three reads in total, not four: one after each command and a single later one for both.
    expect(loadDesktops).toHaveBeenCalledTimes(3);
  });

  it("skips the later refresh once another computer is active", async () => {
    pair();
    send.mockResolvedValue("c1");
    status.mockResolvedValue({ status: "done", error: null });
    const result = runManageCommand({ manage: "folder-add", folder: "x" }, null);
    await vi.advanceTimersByTimeAsync(500);
    await result;
    // A new object with another device id stands for a move to another computer after the
    // immediate refresh, so the count stays at 1.
    state.activePairing = { ...state.activePairing!, deviceId: "p2" };
    await vi.advanceTimersByTimeAsync(2500);
    expect(loadDesktops).toHaveBeenCalledTimes(1);
  });

  it("still reports success but refreshes nothing when the person moved to another computer meanwhile", async () => {
    pair();
    send.mockResolvedValue("c1");
    // The switch happens inside the status answer, after the command was sent but before any
    // refresh could start.
    status.mockImplementation(async () => {
      state.activePairing = { ...state.activePairing!, deviceId: "p2" };
      return { status: "done", error: null };
    });
    const result = runManageCommand({ manage: "folder-add", folder: "x" }, null);
    // 3000 ms covers both the status wait and the 2.5 s delay, so an immediate refresh as well as
    // a later one would have shown up by now.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(result).resolves.toEqual({ ok: true });
    expect(loadDesktops).not.toHaveBeenCalled();
  });
});
