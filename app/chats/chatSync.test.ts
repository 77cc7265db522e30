// The sync rules of the open chat: revisions of notices and polls, fresh replies, summaries.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetState, state } from "../shell/state";
import { testPairing } from "../testing/pairingFixture";
import type { TranscriptMessage } from "../transcript/transcriptTypes";
import { type ChatState, makeChatState } from "./chatState";
import {
  applyChatRow,
  BUSY_POLL_MS,
  chatIsBusy,
  IDLE_POLL_MS,
  markFreshReply,
  mergeSummary,
  mergeSummaryText,
  pollChat,
  replyInProgress,
  resetChatSync,
  startSyncTick,
} from "./chatSync";

const backend = vi.hoisted(() => ({ fetchThreadRevision: vi.fn(), fetchThreadSnapshot: vi.fn() }));
const lifecycle = vi.hoisted(() => ({ loadDesktops: vi.fn(async () => {}) }));
vi.mock("../backend/data", async (original) => ({
  ...(await original<typeof import("../backend/data")>()),
  ...backend,
}));
vi.mock("../shell/lifecycle", () => ({ ...lifecycle, reloadChatList: vi.fn() }));

const reply = (startedMs: number, endedMs?: number, text = "Done."): TranscriptMessage => ({
  role: "assistant",
  startedMs,
  ...(endedMs === undefined ? {} : { endedMs }),
  segments: [{ kind: "text", text }],
});
const user = (text: string): TranscriptMessage => ({ role: "user", text });

function openChatWith(messages: TranscriptMessage[], revision = 3): ChatState {
  const chat = makeChatState({
    id: "c1",
    title: "T",
    scope: "global",
    mirror: null,
    prompted: true,
    loading: false,
  });
  chat.messages = messages;
  chat.revision = revision;
  state.currentChat = chat;
  state.route = "chat";
  return chat;
}

beforeEach(() => {
  resetState();
  resetChatSync();
  state.session = { userId: "u1", email: null };
  state.activePairing = testPairing();
  state.desktops = [
    {
      id: "d1",
      name: "PC",
      remote_enabled: true,
      last_seen_at: new Date().toISOString(),
      app_version: "0.3.4",
    },
  ];
  backend.fetchThreadRevision.mockReset();
  backend.fetchThreadSnapshot.mockReset();
  lifecycle.loadDesktops.mockClear();
});

describe("fresh replies", () => {
  it.each([
    ["a reply that started and finished between two reads", [user("q")], [user("q"), reply(10, 20)], 10],
    ["a reply watched while it ran", [user("q"), reply(10)], [user("q"), reply(10, 20)], undefined],
    ["a reply still running", [user("q")], [user("q"), reply(10)], undefined],
    ["the first content of the chat", [], [user("q"), reply(10, 20)], undefined],
  ])("%s", (_name, held, incoming, fresh) => {
    const chat = openChatWith(held);
    markFreshReply(chat, incoming);
    expect(chat.freshReply).toBe(fresh);
  });
});

describe("row notices", () => {
  it.each([
    ["an older revision", 2, [user("new")], 3, 1],
    ["the same revision", 3, [user("new")], 3, 1],
    ["a newer revision", 4, [user("new")], 4, 1],
  ])("%s: revision %d gives %d", (_name, revision, messages, held) => {
    const chat = openChatWith([user("old")]);
    applyChatRow({ id: "c1", revision, snapshot: { messages }, title: "Renamed" });
    expect(chat.revision).toBe(held);
    expect(chat.messages[0].text).toBe(held === 4 ? "new" : "old");
    expect(chat.title).toBe(held === 4 ? "Renamed" : "T");
  });

  it("ignores another chat's row", () => {
    const chat = openChatWith([user("old")]);
    applyChatRow({ id: "c2", revision: 9, snapshot: { messages: [] } });
    expect(chat.revision).toBe(3);
  });

  it("a notice without messages keeps the revision and asks for a poll at once", async () => {
    const chat = openChatWith([user("old")]);
    applyChatRow({ id: "c1", revision: 5 });
    expect(chat.revision).toBe(3);
    backend.fetchThreadRevision.mockResolvedValue(5);
    backend.fetchThreadSnapshot.mockResolvedValue({ revision: 5, snapshot: { messages: [user("new")] } });
    await pollChat();
    expect(backend.fetchThreadRevision).toHaveBeenCalledTimes(1);
    expect(chat).toMatchObject({ revision: 5, messages: [user("new")] });
  });

  it("a notice with the same revision postpones the next poll", async () => {
    openChatWith([user("old")]);
    applyChatRow({ id: "c1", revision: 3, snapshot: { messages: [] } });
    await pollChat();
    expect(backend.fetchThreadRevision).not.toHaveBeenCalled();
  });
});

describe("polls", () => {
  it("a poll result that arrives after the chat changed is dropped", async () => {
    const chat = openChatWith([user("old")]);
    let answer!: (value: number) => void;
    backend.fetchThreadRevision.mockReturnValue(new Promise((done) => (answer = done)));
    const poll = pollChat();
    state.currentChat = makeChatState({
      id: "c1",
      title: "T",
      scope: "global",
      mirror: null,
      prompted: true,
      loading: true,
    });
    answer(9);
    await poll;
    expect(backend.fetchThreadSnapshot).not.toHaveBeenCalled();
    expect(chat.revision).toBe(3);
  });

  it("re-reads the computers at most every 30 s while a reply is unfinished", async () => {
    vi.useFakeTimers();
    backend.fetchThreadRevision.mockResolvedValue(3);
    openChatWith([user("q"), reply(10)]);
    await pollChat();
    vi.advanceTimersByTime(29_000);
    await pollChat();
    expect(lifecycle.loadDesktops).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_000);
    await pollChat();
    expect(lifecycle.loadDesktops).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });
});

describe("the sync tick", () => {
  it("polls a busy chat at every tick, an idle one every six seconds, and stops once no chat is open", async () => {
    vi.useFakeTimers();
    backend.fetchThreadRevision.mockReset().mockResolvedValue(3);
    const chat = openChatWith([user("q"), reply(1, 2)]);
    startSyncTick();
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS);
    expect(backend.fetchThreadRevision).toHaveBeenCalledTimes(1);
    chat.running = true;
    await vi.advanceTimersByTimeAsync(3 * BUSY_POLL_MS);
    expect(backend.fetchThreadRevision).toHaveBeenCalledTimes(4);
    // Elsewhere in the app with the chat still open: no polls.
    state.route = "chats";
    await vi.advanceTimersByTimeAsync(3 * BUSY_POLL_MS);
    expect(backend.fetchThreadRevision).toHaveBeenCalledTimes(4);
    state.currentChat = null;
    await vi.advanceTimersByTimeAsync(BUSY_POLL_MS);
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });
});

describe("busy and replying", () => {
  it.each([
    ["a finished chat", [user("q"), reply(1, 2)], true, false, false],
    ["an unfinished reply", [user("q"), reply(1)], true, true, true],
    ["an unfinished reply of a computer gone", [user("q"), reply(1)], false, false, false],
    [
      "a tool still running",
      [{ role: "assistant", startedMs: 1, endedMs: 2, segments: [{ kind: "tool", status: "running" }] }],
      true,
      false,
      true,
    ],
  ])("%s", (_name, messages, online, replying, busy) => {
    const chat = openChatWith(messages as TranscriptMessage[]);
    expect(replyInProgress(chat, online)).toBe(replying);
    expect(chatIsBusy(chat, online)).toBe(busy);
  });
});

describe("summaries", () => {
  it.each([
    ["already the end of the reply", "All done. The tests pass.", "The tests pass.", false],
    ["the same text spaced differently", "All  done.\nYes.", "All done. Yes.", false],
    ["shorter than the last text segment", "All done. The tests pass.", "Short.", false],
    ["longer and new", "Done.", "I changed two files and the tests pass now.", true],
  ])("%s", (_name, replyText, summary, appended) => {
    const chat = openChatWith([user("q"), reply(1, undefined, replyText)]);
    expect(mergeSummaryText(chat, summary, 99)).toBe(appended);
    const last = chat.messages[1];
    expect(last.segments?.length).toBe(appended ? 2 : 1);
    if (appended) expect(last.endedMs).toBe(99);
  });

  it("applies only to the chat it belongs to", () => {
    const chat = openChatWith([user("q"), reply(1, 2)]);
    mergeSummary({ text: "A much longer summary of everything that happened." }, "c2");
    expect(chat.messages[1].segments).toHaveLength(1);
    mergeSummary({ text: "A much longer summary of everything that happened." }, "c1");
    expect(chat.messages[1].segments).toHaveLength(2);
  });
});
