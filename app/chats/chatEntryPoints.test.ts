// @vitest-environment happy-dom
// Opening and starting chats: the first read, the one "fetch" of a chat without a row, a first read that
// comes back after the person moved on, what a chat takes from the stores, and the sides of new chats.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openSheet } from "../shell/sheet";
import { resetState, state } from "../shell/state";
import { testPairing } from "../testing/pairingFixture";
import { useMemoryStore } from "../testing/testStore";
import { leaveChat, openListedChat, startBridgeChat, startNewChat } from "./chatEntryPoints";
import type { ChatState } from "./chatState";
import { forgetChatMemory, writeDraft, writeWaiting } from "./chatStore";
import { resetSending } from "./sending";

const backend = vi.hoisted(() => ({ fetchThreadSnapshot: vi.fn(), sendCommand: vi.fn() }));
vi.mock("../backend/data", async (original) => ({
  ...(await original<typeof import("../backend/data")>()),
  ...backend,
}));
const channels = vi.hoisted(() => ({ handleChatEvents: vi.fn() }));
vi.mock("../backend/channels", () => ({
  ...channels,
  subscribeChat: vi.fn(async () => {}),
  subscribeCommands: vi.fn(async () => {}),
  subscribeDesktop: vi.fn(async () => {}),
}));
vi.mock("../shell/lifecycle", () => ({
  loadDesktops: vi.fn(async () => {}),
  reloadChatList: vi.fn(async () => {}),
}));
vi.mock("../shell/render", () => ({ renderScreen: vi.fn(), teardown: vi.fn() }));

const open = () => state.currentChat as ChatState;
const listed = { id: "c1", title: "Listed", scope: "/home/me/site", model: null };

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  useMemoryStore();
  forgetChatMemory();
  resetState();
  resetSending();
  state.session = { userId: "u1", email: null };
  state.activePairing = testPairing();
  backend.fetchThreadSnapshot.mockReset();
  backend.sendCommand.mockReset().mockResolvedValue("cmd1");
});

describe("opening a listed chat", () => {
  it("shows it loading, then its messages, and asks for nothing more", async () => {
    backend.fetchThreadSnapshot.mockResolvedValue({
      revision: 4,
      snapshot: { messages: [{ role: "user", text: "hi" }] },
    });
    openListedChat(listed);
    expect(open()).toMatchObject({ id: "c1", loading: true, prompted: true });
    expect(state.route).toBe("chat");
    await settle();
    expect(open()).toMatchObject({ loading: false, revision: 4, messages: [{ role: "user", text: "hi" }] });
    expect(open().freshReply).toBeUndefined();
    expect(backend.sendCommand).not.toHaveBeenCalled();
  });

  it.each([
    ["has no row", async () => null],
    ["cannot be read", async () => Promise.reject(new Error("Can't reach the server"))],
  ])("a chat that %s shows empty and sends one fetch with its scope", async (_name, read) => {
    backend.fetchThreadSnapshot.mockImplementation(read);
    openListedChat(listed);
    await settle();
    expect(open()).toMatchObject({ loading: false, messages: [] });
    expect(backend.sendCommand.mock.calls).toEqual([
      [expect.objectContaining({ deviceId: "p1" }), "fetch", "c1", { scope: "/home/me/site" }],
    ]);
  });

  it("a first read that comes back after the person left changes nothing", async () => {
    let answer!: (row: unknown) => void;
    backend.fetchThreadSnapshot.mockReturnValue(new Promise((done) => (answer = done)));
    openListedChat(listed);
    const first = open();
    leaveChat();
    answer({ revision: 9, snapshot: { messages: [{ role: "user", text: "late" }] } });
    await settle();
    expect(first.messages).toEqual([]);
    expect(state.currentChat).toBeNull();
    expect(backend.sendCommand).not.toHaveBeenCalled();
  });

  it("takes the chat's draft and its waiting messages, paused when they came through a restart", async () => {
    writeDraft("c1", "half done");
    writeWaiting("c1", [{ id: "q1", text: "queued", attachments: [] }]);
    forgetChatMemory();
    backend.fetchThreadSnapshot.mockResolvedValue(null);
    openListedChat(listed);
    expect(open()).toMatchObject({ draft: "half done", pendingPaused: true });
    expect(open().pending.map((p) => p.text)).toEqual(["queued"]);
  });
});

describe("starting chats", () => {
  it.each([
    ["chat", undefined, "__chat__", { provider: "velloran", model: "velloran-chat" }],
    ["code", undefined, "global", null],
    ["code", "/home/me/api", "/home/me/api", null],
  ] as const)("on the %s side with %s", (side, scope, expectedScope, mirror) => {
    state.homeSide = side;
    startNewChat(scope);
    expect(open()).toMatchObject({
      title: "New chat",
      scope: expectedScope,
      mirror,
      prompted: false,
      loading: false,
    });
  });

  it("a Bridge chat keeps its folder and its agent", () => {
    startBridgeChat("/home/me/api", "anvil");
    expect(open()).toMatchObject({ scope: "__bridge__:/home/me/api", bridgeAgent: "anvil", mirror: null });
  });
});

describe("leaving a chat", () => {
  it("closes the sheets opened over it when another chat opens, so a pick never lands on the new one", () => {
    openListedChat(listed);
    const picked: string[] = [];
    const sheet = openSheet({ title: "Model", onClose: () => picked.push("closed") });
    openListedChat({ ...listed, id: "c2", title: "Another" });
    expect(sheet.isOpen()).toBe(false);
    expect(picked).toEqual(["closed"]);
    expect(open().id).toBe("c2");
  });

  it("keeps the chat's question set for when it opens again", async () => {
    const { holdQuestionSet, questionSetOf } = await import("./questionMemory");
    const { readAskPayload } = await import("./questionRules");
    openListedChat(listed);
    holdQuestionSet(readAskPayload({ id: "q1", questions: [{ question: "Which?" }] }, "c1")!);
    leaveChat();
    expect(state.currentChat).toBeNull();
    expect(questionSetOf("c1")?.id).toBe("q1");
  });
});

describe("the wiring", () => {
  it("the chat chunk hands the chat channel's broadcasts to their cards by event name", async () => {
    const { chatWiring } = await import("./chatWiring");
    const { questionSetOf } = await import("./questionMemory");
    const wiring = chatWiring();
    await import("./chatCore");
    await settle();
    const handlers = channels.handleChatEvents.mock.calls.at(-1)?.[0];
    expect(Object.keys(handlers ?? {}).sort()).toEqual(["ask", "ask-done", "summary"]);
    backend.fetchThreadSnapshot.mockResolvedValue(null);
    wiring.openListedChat(listed);
    await settle();
    handlers.ask({ id: "a2", questions: [{ question: "Which?" }] }, "c1");
    expect(questionSetOf("c1")?.id).toBe("a2");
    handlers["ask-done"]({ id: "a2" }, "c1");
    expect(questionSetOf("c1")).toBeNull();
  });
});
