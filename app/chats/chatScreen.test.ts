// @vitest-environment happy-dom
// The chat screen's DOM: what a full rebuild keeps, the composer's keys and growth, the welcome block, the
// view-only Bridge chat, and following the end of a growing reply only when the reader was near it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platform } from "../lib/platform";
import { resetState, state } from "../shell/state";
import { testPairing } from "../testing/pairingFixture";
import { useMemoryStore } from "../testing/testStore";
import type { TranscriptMessage } from "../transcript/transcriptTypes";
import { EARLIER_PAGE, WINDOW_MESSAGES } from "../transcript/transcriptWindow";
import { regions } from "./chatRegions";
import { buildChatScreen, resetChatScreen, WELCOME_BRIDGE, WELCOME_CHAT, WELCOME_CODE } from "./chatScreen";
import { type ChatState, makeChatState } from "./chatState";
import { boxMaxHeight } from "./composer";

const sending = vi.hoisted(() => ({ sendFromComposer: vi.fn(), stopPrompt: vi.fn() }));
vi.mock("./sending", async (original) => ({
  ...(await original<typeof import("./sending")>()),
  sendFromComposer: sending.sendFromComposer,
}));
vi.mock("./promptFollow", async (original) => ({
  ...(await original<typeof import("./promptFollow")>()),
  stopPrompt: sending.stopPrompt,
}));
vi.mock("../shell/lifecycle", () => ({ loadDesktops: vi.fn(async () => {}), reloadChatList: vi.fn() }));

function open(scope = "global", messages: TranscriptMessage[] = [], features: string[] = []): ChatState {
  const chat = makeChatState({
    id: "c1",
    title: "A chat",
    scope,
    mirror: null,
    prompted: true,
    loading: false,
  });
  chat.messages = messages;
  state.desktops = [
    {
      id: "d1",
      name: "PC",
      remote_enabled: true,
      last_seen_at: new Date().toISOString(),
      app_version: "0.3.4",
      catalog: { features },
    },
  ];
  state.currentChat = chat;
  state.route = "chat";
  return chat;
}

function build(): HTMLElement {
  const root = document.getElementById("app") ?? document.body.appendChild(document.createElement("div"));
  root.id = "app";
  root.replaceChildren();
  buildChatScreen(root);
  return root;
}

const box = (root: HTMLElement) => root.querySelector<HTMLTextAreaElement>(".composer-box")!;

const reply = (text: string): TranscriptMessage => ({
  role: "assistant",
  startedMs: 1,
  endedMs: 2,
  segments: [
    { kind: "thinking", startedMs: 1, endedMs: 2 },
    { kind: "text", text },
  ],
});

beforeEach(() => {
  vi.useFakeTimers();
  useMemoryStore();
  resetState();
  resetChatScreen();
  state.session = { userId: "u1", email: null };
  state.activePairing = testPairing();
  sending.sendFromComposer.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("full rebuilds", () => {
  it("keep the draft, the staged files and the open folds, and focus the box only on the first build", () => {
    const chat = open("global", [{ role: "user", text: "q" }, reply("one")]);
    let root = build();
    vi.advanceTimersByTime(60);
    expect(document.activeElement).toBe(box(root));
    box(root).value = "half a thought";
    box(root).dispatchEvent(new Event("input"));
    chat.attachments = [
      { id: "f1", file: null, name: "a.txt", size: 3, mime: "text/plain", progress: "ready" },
    ];
    root.querySelector<HTMLElement>(".collapsible .card-head")?.click();
    const openBefore = root.querySelectorAll(".collapsible.is-open").length;
    expect(openBefore).toBe(1);
    (document.activeElement as HTMLElement | null)?.blur();

    root = build();
    vi.advanceTimersByTime(60);
    expect(box(root).value).toBe("half a thought");
    expect(root.querySelectorAll(".staged").length).toBe(1);
    expect(root.querySelectorAll(".collapsible.is-open").length).toBe(openBefore);
    expect(document.activeElement).not.toBe(box(root));
  });
});

describe("the composer", () => {
  it("sends on Enter and leaves Shift+Enter to make a new line", () => {
    open();
    const root = build();
    const shifted = new KeyboardEvent("keydown", { key: "Enter", shiftKey: true, cancelable: true });
    box(root).dispatchEvent(shifted);
    expect(sending.sendFromComposer).not.toHaveBeenCalled();
    expect(shifted.defaultPrevented).toBe(false);
    const plain = new KeyboardEvent("keydown", { key: "Enter", cancelable: true });
    box(root).dispatchEvent(plain);
    expect(sending.sendFromComposer).toHaveBeenCalledTimes(1);
    expect(plain.defaultPrevented).toBe(true);
  });

  it.each([
    [844, 287],
    [600, 204],
  ])("grows up to 34%% of a %d px window: %d px", (height, max) => {
    expect(boxMaxHeight(height)).toBe(max);
  });

  it("swaps Send for Stop while a prompt runs", () => {
    const chat = open();
    const root = build();
    const button = root.querySelector<HTMLButtonElement>(".send-button")!;
    expect(button.getAttribute("aria-label")).toBe("Send");
    chat.running = true;
    regions.sendButton();
    expect(button.getAttribute("aria-label")).toBe("Stop");
    button.click();
    expect(sending.stopPrompt).toHaveBeenCalled();
  });
});

describe("what the screen shows", () => {
  it.each([
    ["__chat__", WELCOME_CHAT, "Chat"],
    ["/home/me/site", WELCOME_CODE, "site"],
    ["__bridge__:/home/me/api", WELCOME_BRIDGE, "Bridge · api"],
  ])("an empty %s chat welcomes with its own line", (scope, line, sub) => {
    open(scope, [], ["bridge-chat"]);
    const root = build();
    expect(root.querySelector(".chat-welcome-text")?.textContent).toBe(line);
    expect(root.querySelector(".chat-sub")?.textContent).toBe(sub);
  });

  it("a Bridge chat the computer does not let the phone type into is view only", () => {
    open("__bridge__:/home/me/api", [], []);
    const root = build();
    expect(root.querySelector(".composer")).toBeNull();
    expect(root.querySelector(".view-only")?.textContent).toMatch(
      /^View only\. To type here, update VELLORAN/,
    );
  });
});

describe("following a growing reply", () => {
  function layout(scroll: HTMLElement, scrollTop: number) {
    Object.defineProperty(scroll, "scrollHeight", { configurable: true, get: () => 2000 });
    Object.defineProperty(scroll, "clientHeight", { configurable: true, get: () => 600 });
    scroll.scrollTop = scrollTop;
  }

  it.each([
    ["near the end", 1300, 2000],
    ["reading older messages", 1000, 1000],
  ])("a reader %s", (_name, top, after) => {
    const chat = open("global", [{ role: "user", text: "q" }, reply("one")]);
    const root = build();
    const scroll = root.querySelector<HTMLElement>(".chat-scroll")!;
    layout(scroll, top);
    chat.messages = [...chat.messages, { role: "user", text: "more" }];
    regions.transcript();
    expect(scroll.scrollTop).toBe(after);
  });
});

describe("a long chat", () => {
  const frames: ((now: number) => void)[] = [];
  const realFrame = platform.requestFrame;
  beforeEach(() => {
    frames.length = 0;
    platform.requestFrame = (callback) => frames.push(callback);
  });
  afterEach(() => {
    platform.requestFrame = realFrame;
  });
  const runFrames = () => {
    for (const callback of frames.splice(0)) callback(0);
  };
  const prompts = (count: number, from = 0): TranscriptMessage[] =>
    Array.from({ length: count }, (_, i) => ({ role: "user", text: `q${from + i}` }));
  const drawnTexts = (root: HTMLElement) =>
    [...root.querySelectorAll(".chat-transcript > .msg")].map((message) => message.textContent);

  it("draws revisions that arrive before the next frame once, in that frame, with the latest messages", () => {
    const chat = open("global", prompts(2));
    const root = build();
    for (const count of [3, 4, 5]) {
      chat.messages = prompts(count);
      regions.transcript();
    }
    expect(drawnTexts(root)).toEqual(["q0", "q1", "q2"]);
    runFrames();
    expect(drawnTexts(root)).toEqual(["q0", "q1", "q2", "q3", "q4"]);
    runFrames();
    chat.messages = prompts(6);
    regions.transcript();
    expect(drawnTexts(root)).toHaveLength(6);
  });

  it("opens at its last messages, keeps to them while following the end, and draws earlier ones near the top", () => {
    const chat = open("global", prompts(200));
    const root = build();
    expect(drawnTexts(root)).toEqual(prompts(WINDOW_MESSAGES, 200 - WINDOW_MESSAGES).map((m) => m.text));
    // Following the end, the window moves along with new messages.
    chat.messages = prompts(210);
    regions.transcript();
    expect(drawnTexts(root)[0]).toBe(`q${210 - WINDOW_MESSAGES}`);
    const scroll = root.querySelector<HTMLElement>(".chat-scroll")!;
    scroll.dispatchEvent(new Event("scroll"));
    scroll.dispatchEvent(new Event("scroll"));
    runFrames();
    expect(drawnTexts(root)[0]).toBe(`q${210 - WINDOW_MESSAGES - EARLIER_PAGE}`);
    expect(drawnTexts(root).at(-1)).toBe("q209");
  });
});
