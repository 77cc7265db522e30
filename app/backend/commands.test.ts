import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testPairing } from "../testing/pairingFixture";
import {
  ANSWER_SEND_LIMIT_MS,
  COULD_NOT_DO_THAT,
  commandOutcome,
  commandPhase,
  confirmAnswerCommand,
  folderRemovePayload,
  followCommand,
  HAS_NOT_ANSWERED,
  manageCommand,
  type PromptInput,
  promptCommand,
  questionAnswerCommand,
  READ_LIMIT_MS,
  readCancelAnswer,
  readCommandRecord,
  screenStartCommand,
  sendCommandWithin,
  stopAllFollows,
} from "./commands";
import { CONNECTION_TEXT } from "./data";
import type { CommandStatus } from "./types";

const base: PromptInput = {
  text: "hello",
  side: "code",
  threadId: "t1",
  first: false,
  scope: "global",
  hasCatalog: true,
};

describe("prompt payloads", () => {
  it.each<[string, Partial<PromptInput>, Record<string, unknown>, string | null]>([
    ["later Code prompt sends its scope even when global", {}, { text: "hello", scope: "global" }, "t1"],
    [
      "first prompt without a folder carries no scope",
      { first: true },
      { text: "hello", new_thread_id: "t1" },
      null,
    ],
    [
      "first prompt in a folder carries its scope",
      { first: true, scope: "/home/me/site" },
      { text: "hello", new_thread_id: "t1", scope: "/home/me/site" },
      null,
    ],
    [
      "first Chat-side prompt",
      { first: true, side: "chat", scope: "__chat__", effort: "high" },
      {
        text: "hello",
        side: "chat",
        new_thread_id: "t1",
        scope: "__chat__",
        provider: "velloran",
        model: "velloran-chat",
        effort: "high",
      },
      null,
    ],
    [
      "Chat side keeps the uncensored pick, ignores the mode",
      {
        side: "chat",
        scope: "__chat__",
        pick: { provider: "x", model: "velloran-chat-uncensored" },
        mode: "plan",
      },
      {
        text: "hello",
        side: "chat",
        scope: "__chat__",
        provider: "velloran",
        model: "velloran-chat-uncensored",
      },
      "t1",
    ],
    [
      "Code chat with catalog sends pick, effort and mode",
      { pick: { provider: "p", model: "m" }, effort: "low", mode: "agent" },
      { text: "hello", scope: "global", provider: "p", model: "m", effort: "low", mode: "agent" },
      "t1",
    ],
    [
      "Code chat without catalog sends no model, effort or mode",
      { hasCatalog: false, pick: { provider: "p", model: "m" }, effort: "low", mode: "agent" },
      { text: "hello", scope: "global" },
      "t1",
    ],
    [
      "first Bridge prompt with an agent; Bridge never sends model, effort or mode",
      {
        first: true,
        side: "bridge",
        scope: "__bridge__:/src",
        agent: "coder",
        pick: { provider: "p", model: "m" },
        effort: "high",
        mode: "agent",
      },
      { text: "hello", new_thread_id: "t1", scope: "__bridge__:/src", agent: "coder" },
      null,
    ],
    [
      "agent goes only with the first prompt",
      { side: "bridge", scope: "__bridge__:/src", agent: "coder" },
      { text: "hello", scope: "__bridge__:/src" },
      "t1",
    ],
  ])("%s", (_name, change, payload, thread) => {
    const cmd = promptCommand({ ...base, ...change });
    expect(cmd.kind).toBe("prompt");
    expect(cmd.thread).toBe(thread);
    expect(cmd.payload).toEqual(payload);
  });

  it("lists attachments only when there are some", () => {
    expect(promptCommand({ ...base, attachments: [] }).payload).not.toHaveProperty("attachments");
    const file = { path: "u/t/a.png", name: "a.png", mime: "image/png", size: 12 };
    expect(promptCommand({ ...base, text: "", attachments: [file] }).payload.attachments).toEqual([file]);
  });
});

describe("other payloads", () => {
  it("nests question answers one level down", () => {
    const cmd = questionAnswerCommand("t1", undefined, [{ values: ["Yes"], skipped: false }]);
    expect(cmd).toEqual({
      kind: "answer",
      thread: "t1",
      payload: { ask_id: "", answers: { answers: [{ values: ["Yes"], skipped: false }], cancelled: false } },
    });
  });

  it("fills a confirmation answer that is no longer held with empty texts", () => {
    expect(confirmAnswerCommand("t1", { id: "c1", allow: false }).payload).toEqual({
      confirm_id: "c1",
      allow: false,
      title: "",
      target: "",
    });
  });

  it("marks folder removal on the Bridge side only", () => {
    expect(folderRemovePayload("/a", "code")).toEqual({ manage: "folder-remove", path: "/a" });
    expect(folderRemovePayload("/a", "bridge")).toEqual({
      manage: "folder-remove",
      path: "/a",
      side: "bridge",
    });
    expect(manageCommand(folderRemovePayload("/a", "code"), null)).toEqual({
      kind: "fetch",
      thread: null,
      payload: { manage: "folder-remove", path: "/a" },
    });
  });

  it("picks the screen quality from the frame rate", () => {
    expect(screenStartCommand({ source: "", fps: 2 }).payload).toEqual({
      action: "start",
      source: "",
      fps: 2,
      quality: 62,
      maxWidth: 1280,
    });
    expect(screenStartCommand({ source: "w1", fps: 1, follow: true }).payload).toMatchObject({
      quality: 55,
      follow: true,
    });
  });
});

describe("reading rows and answers", () => {
  it("treats a missing status as pending and anything unknown as running", () => {
    expect(readCommandRecord({ id: 7 })?.status).toBe("pending");
    expect(readCommandRecord({ id: "c", status: "failed", error: "no" })).toMatchObject({
      id: "c",
      error: "no",
    });
    expect(readCommandRecord(null)).toBeNull();
    expect(
      [undefined, "pending", "running", "queued", "done", "failed", "cancelled"].map((s) => commandPhase(s)),
    ).toEqual(["pending", "pending", "running", "running", "done", "failed", "cancelled"]);
  });

  it("counts only a literal true as withdrawn", () => {
    expect(readCancelAnswer({ cancelled: true, status: null })).toEqual({ cancelled: true, status: null });
    expect(readCancelAnswer({ cancelled: "true", status: "running" })).toEqual({
      cancelled: false,
      status: "running",
    });
    expect(readCancelAnswer(null)).toEqual({ cancelled: false, status: null });
  });
});

const reads = vi.hoisted(() => ({ fetchCommandStatus: vi.fn(), sendCommand: vi.fn() }));
vi.mock("./data", async (original) => ({
  ...(await original<typeof import("./data")>()),
  fetchCommandStatus: reads.fetchCommandStatus,
  sendCommand: reads.sendCommand,
}));

describe("following a command", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    stopAllFollows();
    vi.useRealTimers();
  });

  function answers(list: Array<CommandStatus | null | Error>) {
    return reads.fetchCommandStatus.mockReset().mockImplementation(async () => {
      const next = list.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    });
  }

  it("reads after each wait until the command is done", async () => {
    const read = answers([
      { status: "pending", error: null },
      new Error("net"),
      null,
      { status: "done", error: null },
    ]);
    const result = commandOutcome("c1");
    await vi.advanceTimersByTimeAsync(499);
    expect(read).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1 + 800 + 1200 + 1500);
    await expect(result).resolves.toEqual({ ok: true });
    expect(read).toHaveBeenCalledTimes(4);
  });

  it.each([
    ["the computer's message", "failed", "Folder not found", "Folder not found"],
    ["a fallback without one", "failed", null, COULD_NOT_DO_THAT],
    // Withdrawn meanwhile: it ends at once instead of waiting out the 15.5 s as if it were still running.
    ["a fallback when it was withdrawn", "cancelled", null, COULD_NOT_DO_THAT],
  ])("a failed command gives %s", async (_n, status, error, message) => {
    answers([{ status, error }]);
    const result = commandOutcome("c1");
    await vi.advanceTimersByTimeAsync(500);
    await expect(result).resolves.toEqual({ ok: false, message });
  });

  it("gives up after 15.5 s of waits", async () => {
    const read = reads.fetchCommandStatus.mockReset().mockResolvedValue({ status: "running", error: null });
    let settled = false;
    const result = commandOutcome("c1").finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(15_499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ ok: false, message: HAS_NOT_ANSWERED });
    expect(read).toHaveBeenCalledTimes(8);
  });

  it("never reads an empty id and runs out", async () => {
    const read = reads.fetchCommandStatus.mockReset().mockResolvedValue({ status: "done", error: null });
    const result = commandOutcome("");
    await vi.advanceTimersByTimeAsync(15_500);
    await expect(result).resolves.toEqual({ ok: false, message: HAS_NOT_ANSWERED });
    expect(read).not.toHaveBeenCalled();
  });

  it("a read that never answers counts as a failed one, and the limit still holds", async () => {
    reads.fetchCommandStatus.mockReset().mockReturnValue(new Promise(() => {}));
    const timedOut = vi.fn();
    followCommand("c1", { waits: { gapsMs: [1000], limitMs: 3000 } }).receive("timeout", timedOut);
    await vi.advanceTimersByTimeAsync(1000 + READ_LIMIT_MS);
    expect(timedOut).toHaveBeenCalledWith({ kind: "timeout", phase: "pending" });
  });

  it.each<[string, Array<CommandStatus>, number, string]>([
    ["still pending at the pickup limit", [], 90_000, "timeout pending"],
    // Taken up: the pickup limit no longer counts, only the end's.
    ["taken up before it", [{ status: "running", error: null }], 100_000, "timeout running"],
  ])("a command %s times out as such", async (_n, first, limitAt, expected) => {
    answers([...first]);
    reads.fetchCommandStatus.mockResolvedValue(first[0] ?? { status: "pending", error: null });
    const heard: string[] = [];
    followCommand("c1", { waits: { gapsMs: [2500], limitMs: 100_000, pickupLimitMs: 90_000 } }).receive(
      "timeout",
      ({ phase }) => heard.push(`timeout ${phase}`),
    );
    await vi.advanceTimersByTimeAsync(limitAt - 2500);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(heard).toEqual([expected]);
  });

  it("takes reports between reads, hears each phase, and ends once", async () => {
    reads.fetchCommandStatus.mockReset().mockResolvedValue({ status: "pending", error: null });
    const heard: string[] = [];
    const follow = followCommand("c1", {
      waits: { gapsMs: [2500], limitMs: 60_000 },
      onPhase: (phase) => heard.push(phase),
    })
      .receive("ok", () => heard.push("ok"))
      .receive("error", () => heard.push("error"));
    await vi.advanceTimersByTimeAsync(2500);
    follow.report({ status: "running", error: null });
    follow.report({ status: "done", error: null });
    follow.report({ status: "failed", error: "late" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(heard).toEqual(["pending", "running", "done", "ok"]);
    expect(reads.fetchCommandStatus).toHaveBeenCalledTimes(1);
    // A handler added after the end hears the outcome at once.
    follow.receive("ok", () => heard.push("late ok"));
    expect(heard.at(-1)).toBe("late ok");
  });

  it("a stopped follow reads no more and never ends", async () => {
    reads.fetchCommandStatus.mockReset().mockResolvedValue({ status: "pending", error: null });
    const ended = vi.fn();
    const follow = followCommand("c1", { waits: { gapsMs: [1000], limitMs: 3000 } })
      .receive("timeout", ended)
      .receive("ok", ended);
    await vi.advanceTimersByTimeAsync(1000);
    follow.stop();
    follow.report({ status: "done", error: null });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended).not.toHaveBeenCalled();
    expect(reads.fetchCommandStatus).toHaveBeenCalledTimes(1);
  });
});

describe("answer sends", () => {
  afterEach(() => vi.useRealTimers());

  it("a send that has not settled within its limit fails with the connection text", async () => {
    vi.useFakeTimers();
    reads.sendCommand.mockReturnValue(new Promise(() => {}));
    const result = sendCommandWithin(testPairing(), confirmAnswerCommand("t1", { id: "k1", allow: true }));
    const failed = expect(result).rejects.toThrow(CONNECTION_TEXT);
    await vi.advanceTimersByTimeAsync(ANSWER_SEND_LIMIT_MS);
    await failed;
  });
});
