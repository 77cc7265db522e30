// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ANSWER_SEND_LIMIT_MS } from "../backend/commands";
import { CONNECTION_TEXT, fetchCommandStatus, sendCommand } from "../backend/data";
import { resetState, state } from "../shell/state";
import { testPairing } from "../testing/pairingFixture";
import { answerConfirm, confirmCardFor } from "./confirmCard";
import { notifyQuestion } from "./notifications";
import { confirmAnswering, forgetQuestionMemory } from "./questionMemory";

vi.mock("../backend/data", async (original) => ({
  CONNECTION_TEXT: (await original<typeof import("../backend/data")>()).CONNECTION_TEXT,
  sendCommand: vi.fn(),
  fetchCommandStatus: vi.fn(),
  cancelCommand: vi.fn(),
}));
vi.mock("./notifications", () => ({ notifyQuestion: vi.fn() }));

const send = vi.mocked(sendCommand);
const status = vi.mocked(fetchCommandStatus);
const notify = vi.mocked(notifyQuestion);

const REQUEST = { id: "cf-1", agent: "Coder", title: "Run the test suite", target: "npm test" };

function setUp(features = ["bridge-chat"], scope = "__bridge__:C:/work") {
  state.activePairing = testPairing();
  state.desktops = [
    {
      id: "d1",
      name: "PC",
      remote_enabled: true,
      last_seen_at: null,
      app_version: null,
      catalog: { features },
    },
  ];
  state.currentChat = {
    id: "chat-1",
    title: "Tests",
    scope,
    revision: 4,
    running: false,
    command: null,
    messages: [],
    confirm: { ...REQUEST },
    error: null,
  };
  state.route = "chat";
}

// The chat screen's transcript redraw, which draws the card after the transcript.
const area = () => document.getElementById("transcript")!;
const redraws = {
  refreshTranscript: vi.fn(() => {
    const card = confirmCardFor(redraws);
    area().replaceChildren(...(card ? [card] : []));
  }),
  drawHintLine: vi.fn(),
};
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>(".confirm-button")];
const labels = () => buttons().map((b) => `${b.textContent}${b.disabled ? " (disabled)" : ""}`);

beforeEach(() => {
  vi.useFakeTimers();
  forgetQuestionMemory();
  resetState();
  send.mockReset();
  status.mockReset();
  notify.mockReset();
  redraws.refreshTranscript.mockClear();
  redraws.drawHintLine.mockClear();
  document.body.innerHTML = '<div id="transcript"></div>';
  setUp();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the confirmation card", () => {
  it("shows the note, the agent, the title, the target and the two answers", () => {
    redraws.refreshTranscript();
    const card = document.querySelector(".confirm-card")!;
    expect(card.querySelector(".confirm-note")?.textContent).toBe("Needs your yes");
    expect(card.querySelector(".confirm-lead")?.textContent).toBe("Coder wants to do this:");
    expect(card.querySelector(".confirm-title")?.textContent).toBe("Run the test suite");
    expect(card.querySelector("code.confirm-target")?.textContent).toBe("npm test");
    expect(labels()).toEqual(["Don't allow", "Allow"]);
    expect(buttons()[0]!.classList.contains("confirm-refuse")).toBe(true);
    expect(buttons()[1]!.classList.contains("confirm-allow")).toBe(true);
  });

  it.each([
    ["a Code chat", ["bridge-chat"], "global"],
    ["a Chat-side chat", ["bridge-chat"], "__chat__"],
    ["a Bridge chat on a computer without bridge-chat", [], "__bridge__:C:/work"],
  ])("is never drawn in %s", (_name, features, scope) => {
    setUp(features, scope);
    redraws.refreshTranscript();
    expect(document.querySelector(".confirm-card")).toBeNull();
  });

  it("notifies once however often it is redrawn, and again for a new request", () => {
    for (let i = 0; i < 5; i++) redraws.refreshTranscript();
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith("confirm-cf-1", "Coder wants to: Run the test suite");
    state.currentChat!.confirm = { ...REQUEST, id: "cf-2" };
    redraws.refreshTranscript();
    expect(notify).toHaveBeenCalledTimes(2);
  });
});

describe("answering a confirmation", () => {
  it("allow: both buttons read Sent and stay so once the computer took it", async () => {
    send.mockResolvedValue("cmd-9");
    status.mockResolvedValueOnce({ status: "pending", error: null }).mockResolvedValue({
      status: "done",
      error: null,
    });
    redraws.refreshTranscript();
    buttons()[1]!.click();
    expect(labels()).toEqual(["Sent (disabled)", "Sent (disabled)"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(send).toHaveBeenCalledWith(state.activePairing, "answer", "chat-1", {
      confirm_id: "cf-1",
      allow: true,
      title: "Run the test suite",
      target: "npm test",
    });
    // The first read comes after 500 ms, the next 800 ms later.
    await vi.advanceTimersByTimeAsync(499);
    expect(status).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(status).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(800);
    expect(status).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(status).toHaveBeenCalledTimes(2);
    redraws.refreshTranscript();
    expect(labels()).toEqual(["Sent (disabled)", "Sent (disabled)"]);
    expect(state.currentChat?.error).toBeNull();
  });

  it("don't allow sends allow false; a tap while it is on its way sends nothing more", async () => {
    send.mockResolvedValue("cmd-9");
    status.mockResolvedValue({ status: "done", error: null });
    const answered = answerConfirm("cf-1", false, redraws);
    await vi.advanceTimersByTimeAsync(500);
    await answered;
    expect(send.mock.calls[0]![3]).toMatchObject({ confirm_id: "cf-1", allow: false });
    await answerConfirm("cf-1", true, redraws);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("no outcome after 15.5 s: the buttons come back and the hint line says so", async () => {
    send.mockResolvedValue("cmd-9");
    status.mockResolvedValue({ status: "pending", error: null });
    const answered = answerConfirm("cf-1", true, redraws);
    await vi.advanceTimersByTimeAsync(15_499);
    expect(confirmAnswering("chat-1")).toBe("cf-1");
    await vi.advanceTimersByTimeAsync(1);
    await answered;
    expect(status).toHaveBeenCalledTimes(8);
    expect(confirmAnswering("chat-1")).toBeNull();
    expect(state.currentChat?.error).toBe("Your computer has not answered. Is it awake, with VELLORAN open?");
    expect(redraws.drawHintLine).toHaveBeenCalled();
    expect(labels()).toEqual(["Don't allow", "Allow"]);
    expect(state.currentChat?.confirm).not.toBeNull();
  });

  it.each([
    ["with its error", "The agent stopped.", "The agent stopped."],
    ["without an error", null, "Your computer could not do that."],
  ])("marked failed %s: the request is dropped and the message shown", async (_name, error, shown) => {
    send.mockResolvedValue("cmd-9");
    status.mockResolvedValue({ status: "failed", error });
    redraws.refreshTranscript();
    const answered = answerConfirm("cf-1", true, redraws);
    await vi.advanceTimersByTimeAsync(500);
    await answered;
    expect(state.currentChat?.error).toBe(shown);
    expect(state.currentChat?.confirm).toBeNull();
    expect(document.querySelector(".confirm-card")).toBeNull();
  });

  it("a send that has not settled after 15 s gives the buttons back and says so", async () => {
    send.mockReturnValue(new Promise(() => {}));
    redraws.refreshTranscript();
    const answered = answerConfirm("cf-1", true, redraws);
    await vi.advanceTimersByTimeAsync(ANSWER_SEND_LIMIT_MS);
    await answered;
    expect(confirmAnswering("chat-1")).toBeNull();
    expect(state.currentChat?.error).toBe(CONNECTION_TEXT);
    expect(labels()).toEqual(["Don't allow", "Allow"]);
  });

  it("a send that fails gives its message and the buttons back", async () => {
    send.mockRejectedValue(new Error("Can't reach the server - check your connection and try again."));
    redraws.refreshTranscript();
    await answerConfirm("cf-1", true, redraws);
    expect(state.currentChat?.error).toBe("Can't reach the server - check your connection and try again.");
    expect(labels()).toEqual(["Don't allow", "Allow"]);
    expect(status).not.toHaveBeenCalled();
  });

  it("an outcome that comes after the chat was left touches no other chat", async () => {
    send.mockResolvedValue("cmd-9");
    status.mockResolvedValue({ status: "failed", error: "Refused." });
    const answered = answerConfirm("cf-1", true, redraws);
    await vi.advanceTimersByTimeAsync(0);
    const other = { id: "chat-2", title: "", scope: "__bridge__:D:/x", revision: 1, running: false };
    state.currentChat = { ...other, command: null, confirm: { ...REQUEST }, error: null };
    await vi.advanceTimersByTimeAsync(500);
    await answered;
    expect(state.currentChat.error).toBeNull();
    expect(state.currentChat.confirm).not.toBeNull();
    expect(redraws.drawHintLine).not.toHaveBeenCalled();
  });

  it("does nothing without a pairing", async () => {
    state.activePairing = null;
    await answerConfirm("cf-1", true, redraws);
    expect(send).not.toHaveBeenCalled();
    expect(confirmAnswering("chat-1")).toBeNull();
  });
});
