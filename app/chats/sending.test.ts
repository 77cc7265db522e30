// Sending and the life of a prompt, with the backend replaced: the offline check, the waiting list, a prompt
// that follows its chat when the person leaves, notices that come early or belong to others, stop, and the
// watchdog on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopRecord } from "../backend/types";
import { resetState, state } from "../shell/state";
import { deferred } from "../testing/deferred";
import { testPairing } from "../testing/pairingFixture";
import { useMemoryStore } from "../testing/testStore";
import { useChatHost } from "./chatHost";
import { type ChatState, makeChatState, type StagedAttachment } from "./chatState";
import { forgetChatMemory, readDraft, readWaiting, waitingPaused, writeWaiting } from "./chatStore";
import { hintFor, NO_COMMAND_ID_TEXT, UNDELIVERED_TEXT } from "./hintLine";
import { onCommandUpdate, stopPrompt } from "./promptFollow";
import { adoptPrompt, joinGivenBack, promptOf, promptWaitsForFiles } from "./promptsInFlight";
import { resetSending, sendFromComposer, sendMessage } from "./sending";
import { resetStaging, STILL_UPLOADING } from "./staging";
import { runWaitingNext } from "./waitingList";

const backend = vi.hoisted(() => ({
  fetchDesktops: vi.fn(),
  fetchCommandStatus: vi.fn(),
  sendCommand: vi.fn(),
  cancelCommand: vi.fn(),
  fetchThreadSnapshot: vi.fn(),
}));

vi.mock("../backend/data", async (original) => ({
  ...(await original<typeof import("../backend/data")>()),
  fetchDesktops: backend.fetchDesktops,
  fetchCommandStatus: backend.fetchCommandStatus,
  sendCommand: backend.sendCommand,
  cancelCommand: backend.cancelCommand,
  fetchThreadSnapshot: backend.fetchThreadSnapshot,
}));
vi.mock("../shell/lifecycle", () => ({ loadDesktops: vi.fn(async () => {}), reloadChatList: vi.fn() }));

const PAIRING = testPairing({ desktopName: "Studio PC" });

function desktop(seenAgoMs: number): DesktopRecord {
  return {
    id: "d1",
    name: "Studio PC",
    remote_enabled: true,
    last_seen_at: new Date(Date.now() - seenAgoMs).toISOString(),
    app_version: "0.3.4",
    catalog: { features: [] },
  };
}

/** Lets every settled promise run its continuations. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function openCodeChat(fields: Partial<ChatState> = {}): ChatState {
  const chat = makeChatState({
    id: fields.id ?? "c1",
    title: "Chat",
    scope: fields.scope ?? "/home/me/site",
    mirror: null,
    prompted: fields.prompted ?? true,
    loading: false,
  });
  Object.assign(chat, fields);
  state.currentChat = chat;
  state.route = "chat";
  return chat;
}

function send(chat: ChatState, text: string): void {
  chat.draft = text;
  sendFromComposer();
}

const sentPayloads = () =>
  backend.sendCommand.mock.calls.map(([, kind, thread, payload]) => ({ kind, thread, payload }));

beforeEach(() => {
  vi.useFakeTimers();
  useMemoryStore();
  forgetChatMemory();
  resetState();
  resetSending();
  resetStaging();
  state.session = { userId: "u1", email: "demo@velloran.test" };
  state.activePairing = { ...PAIRING };
  state.desktops = [desktop(1000)];
  backend.fetchDesktops.mockReset().mockImplementation(async () => [desktop(1000)]);
  backend.fetchCommandStatus.mockReset().mockResolvedValue({ status: "pending", error: null });
  backend.sendCommand.mockReset().mockResolvedValue("cmd1");
  backend.cancelCommand.mockReset().mockResolvedValue({ cancelled: true, status: null });
  backend.fetchThreadSnapshot.mockReset().mockResolvedValue(null);
});

afterEach(() => {
  resetSending();
  vi.useRealTimers();
});

describe("text given back", () => {
  it.each([
    ["", "sent", "sent"],
    ["   ", "sent", "sent"],
    ["typed later", "sent", "sent\n\ntyped later"],
    ["typed later", "", "typed later"],
    // Only the very same text stays one; text that merely holds it is another message.
    ["sent", " sent ", "sent"],
    ["ok, and then...", "ok", "ok\n\nok, and then..."],
  ])("box %j and given back %j give %j", (box, back, joined) => {
    expect(joinGivenBack(box, back)).toBe(joined);
  });

  it("an offline computer gives the text back beside what was typed meanwhile, and the files with it", async () => {
    const chat = openCodeChat();
    const file: StagedAttachment = {
      id: "f1",
      file: null,
      name: "a.txt",
      size: 3,
      mime: "text/plain",
      progress: "ready",
      uploaded: { path: "u1/d1/x-a.txt", name: "a.txt", mime: "text/plain", size: 3 },
    };
    chat.attachments = [file];
    const desktops = deferred<DesktopRecord[]>();
    backend.fetchDesktops.mockReturnValueOnce(desktops.promise);
    send(chat, "Are you there?");
    expect(chat.messages.at(-1)).toMatchObject({ role: "user", text: "Are you there?" });
    chat.draft = "and another thing";
    desktops.resolve([desktop(5 * 60_000)]);
    await settle();
    expect(chat.draft).toBe("Are you there?\n\nand another thing");
    expect(chat.attachments).toEqual([file]);
    expect(chat.messages).toEqual([]);
    expect(chat.error).toContain("(last seen 5 min ago)");
    expect(chat.running).toBe(false);
    expect(backend.sendCommand).not.toHaveBeenCalled();
  });
});

describe("a suggested message", () => {
  it("goes with the staged files; the draft and a failed file stay", async () => {
    const chat = openCodeChat();
    const staged = (id: string, progress: StagedAttachment["progress"]): StagedAttachment => ({
      id,
      file: null,
      name: `${id}.txt`,
      size: 3,
      mime: "text/plain",
      progress,
      ...(progress === "ready"
        ? { uploaded: { path: `u1/d1/${id}.txt`, name: `${id}.txt`, mime: "text/plain", size: 3 } }
        : {}),
    });
    const failed = staged("broken", "error");
    chat.attachments = [staged("notes", "ready"), failed];
    chat.draft = "half a thought";
    sendMessage("Explain the fix");
    await settle();
    expect(sentPayloads()[0]?.payload).toMatchObject({
      text: "Explain the fix",
      attachments: [{ path: "u1/d1/notes.txt", name: "notes.txt" }],
    });
    expect(chat.draft).toBe("half a thought");
    expect(chat.attachments).toEqual([failed]);
  });
});

describe("what the mascot is told", () => {
  it("a prompt that ends well is a reply's end; one that fails is a failure", async () => {
    const told: string[] = [];
    useChatHost({ replyEnded: () => told.push("end"), replyFailed: () => told.push("failure") });
    const chat = openCodeChat();
    send(chat, "first");
    await settle();
    onCommandUpdate({ id: "cmd1", device_id: "p1", status: "failed", error: "Model not available." });
    backend.sendCommand.mockResolvedValueOnce("cmd2");
    send(chat, "second");
    await settle();
    onCommandUpdate({ id: "cmd2", device_id: "p1", status: "done", error: null });
    expect(told).toEqual(["failure", "end"]);
    useChatHost({ replyEnded: () => {}, replyFailed: () => {} });
  });
});

describe("the waiting list", () => {
  it("a failed prompt pauses the list; Run next sends by hand", async () => {
    const chat = openCodeChat();
    send(chat, "first");
    await settle();
    send(chat, "second");
    expect(chat.pending.map((p) => p.text)).toEqual(["second"]);
    onCommandUpdate({ id: "cmd1", device_id: "p1", status: "failed", error: "Model not available." });
    expect(chat.error).toBe("Model not available.");
    expect(chat.pendingPaused).toBe(true);
    expect(chat.pending).toHaveLength(1);
    expect(backend.sendCommand).toHaveBeenCalledTimes(1);
    runWaitingNext(chat.pending[0].id);
    await settle();
    expect(sentPayloads().at(-1)?.payload).toMatchObject({ text: "second" });
    expect(chat.pendingPaused).toBe(false);
  });

  it("a message sent while the list is paused goes behind the waiting ones", async () => {
    writeWaiting("c1", [{ id: "q1", text: "waited", attachments: [] }]);
    const chat = openCodeChat();
    chat.pending = readWaiting("c1").list;
    chat.pendingPaused = true;
    send(chat, "new one");
    await settle();
    expect(sentPayloads().map((s) => s.payload.text)).toEqual(["waited"]);
    expect(chat.pending.map((p) => p.text)).toEqual(["new one"]);
  });
});

describe("a prompt belongs to the chat it was sent in", () => {
  it("leaving while the computer list is read finishes the send for that chat", async () => {
    const chat = openCodeChat();
    const desktops = deferred<DesktopRecord[]>();
    backend.fetchDesktops.mockReturnValueOnce(desktops.promise);
    send(chat, "keep going");
    state.currentChat = null;
    state.route = "chats";
    desktops.resolve([desktop(1000)]);
    await settle();
    expect(sentPayloads()).toEqual([
      { kind: "prompt", thread: "c1", payload: expect.objectContaining({ text: "keep going" }) },
    ]);
    // Reopened, the chat shows its prompt still running.
    const reopened = openCodeChat();
    adoptPrompt(reopened);
    expect(reopened).toMatchObject({ running: true, command: "cmd1", sentText: "keep going" });
  });

  it("a message that cannot go after the chat was left waits in that chat's list", async () => {
    const chat = openCodeChat();
    const desktops = deferred<DesktopRecord[]>();
    backend.fetchDesktops.mockReturnValueOnce(desktops.promise);
    send(chat, "for later");
    state.currentChat = null;
    desktops.resolve([desktop(10 * 60_000)]);
    await settle();
    expect(readWaiting("c1").list.map((p) => p.text)).toEqual(["for later"]);
    expect(waitingPaused("c1")).toBe(true);
  });

  it("the watchdog withdraws an unanswered prompt after the chat was left and puts its text into the draft", async () => {
    const chat = openCodeChat();
    send(chat, "anyone?");
    await settle();
    state.currentChat = null;
    state.route = "chats";
    await vi.advanceTimersByTimeAsync(87_500);
    expect(backend.cancelCommand).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2_500);
    await settle();
    expect(backend.cancelCommand).toHaveBeenCalledWith(expect.objectContaining({ deviceId: "p1" }), "cmd1");
    expect(readDraft("c1")).toBe("anyone?");
  });

  it("a failed first prompt of a new chat makes the next send a first prompt again", async () => {
    const chat = openCodeChat({ id: "new1", prompted: false, scope: "global" });
    backend.sendCommand.mockRejectedValueOnce(new Error("Something went wrong. Try again."));
    send(chat, "hello");
    await settle();
    expect(chat).toMatchObject({ running: false, prompted: false, messages: [], draft: "hello" });
    send(chat, chat.draft);
    await settle();
    const [failed, retried] = sentPayloads();
    expect(failed.thread).toBeNull();
    expect(retried.thread).toBeNull();
    expect(retried.payload).toMatchObject({ new_thread_id: "new1", text: "hello" });
    expect(retried.payload).not.toHaveProperty("scope");
  });
});

describe("first and later prompts", () => {
  it("a new chat without a folder: first with its new id and no scope, then the chat id and scope global", async () => {
    const chat = openCodeChat({ id: "new2", prompted: false, scope: "global" });
    send(chat, "one");
    await settle();
    onCommandUpdate({ id: "cmd1", device_id: "p1", status: "done" });
    backend.sendCommand.mockResolvedValueOnce("cmd2");
    send(chat, "two");
    await settle();
    const [first, second] = sentPayloads();
    expect(first.thread).toBeNull();
    expect(first.payload).toEqual({ text: "one", new_thread_id: "new2" });
    expect(second.thread).toBe("new2");
    expect(second.payload).toEqual({ text: "two", scope: "global" });
  });

  it("a Chat-side prompt goes with the plain chat model when nothing else is chosen", async () => {
    const chat = openCodeChat({ id: "new3", prompted: false, scope: "__chat__" });
    send(chat, "hi");
    await settle();
    expect(sentPayloads()[0].payload).toEqual({
      text: "hi",
      side: "chat",
      new_thread_id: "new3",
      scope: "__chat__",
      provider: "velloran",
      model: "velloran-chat",
    });
  });
});

describe("command notices", () => {
  it("a notice that comes before the send answered is matched once the id is known", async () => {
    const chat = openCodeChat();
    const sent = deferred<string>();
    backend.sendCommand.mockReturnValueOnce(sent.promise);
    send(chat, "quick one");
    await settle();
    onCommandUpdate({ id: "cmd9", device_id: "p1", status: "done", error: null });
    expect(chat.running).toBe(true);
    sent.resolve("cmd9");
    await settle();
    expect(chat.running).toBe(false);
  });

  it.each([
    ["another command's end", { id: "stop-7", device_id: "p1", status: "done" }, true],
    ["another phone's command", { id: "cmd1", device_id: "p2", status: "done" }, true],
    ["its own end", { id: "cmd1", device_id: "p1", status: "done" }, false],
    ["its own cancellation", { id: "cmd1", device_id: "p1", status: "cancelled" }, false],
    ["its own pickup", { id: "cmd1", device_id: "p1", status: "running" }, true],
  ])("%s leaves the prompt running: %s", async (_name, row, stillRunning) => {
    const chat = openCodeChat();
    send(chat, "watch me");
    await settle();
    onCommandUpdate(row);
    expect(chat.running).toBe(stillRunning);
  });

  it("a notice for a prompt that already ended ends nothing later", async () => {
    const chat = openCodeChat();
    send(chat, "one");
    await settle();
    onCommandUpdate({ id: "cmd1", device_id: "p1", status: "done" });
    backend.sendCommand.mockResolvedValueOnce("cmd2");
    send(chat, "two");
    await settle();
    onCommandUpdate({ id: "cmd1", device_id: "p1", status: "failed", error: "late" });
    expect(chat).toMatchObject({ running: true, command: "cmd2", error: null });
  });
});

describe("stop", () => {
  it("a stop that cannot be sent leaves the chat running and says so", async () => {
    const chat = openCodeChat();
    send(chat, "long job");
    await settle();
    onCommandUpdate({ id: "cmd1", device_id: "p1", status: "running" });
    backend.sendCommand.mockRejectedValueOnce(
      new Error("Can't reach the server - check your connection and try again."),
    );
    stopPrompt();
    await settle();
    expect(chat.running).toBe(true);
    expect(chat.error).toContain("still working");
  });

  it("Stop on a prompt nobody took up withdraws it and gives the text back without an error", async () => {
    const chat = openCodeChat();
    send(chat, "never mind");
    await settle();
    stopPrompt();
    await settle();
    expect(chat).toMatchObject({ running: false, error: null, draft: "never mind" });
    expect(sentPayloads().map((s) => s.kind)).toEqual(["prompt"]);
  });
});

describe("the watchdog", () => {
  it("says nothing for 8 s, then waits, and withdraws at the first read at or after 90 s", async () => {
    const chat = openCodeChat();
    send(chat, "hello?");
    await settle();
    await vi.advanceTimersByTimeAsync(87_500);
    expect(chat.running).toBe(true);
    await vi.advanceTimersByTimeAsync(2_500);
    await settle();
    expect(chat).toMatchObject({ running: false, error: UNDELIVERED_TEXT, draft: "hello?" });
    expect(chat.messages).toEqual([]);
  });

  it("the notice of its withdrawal coming before the withdrawal's answer still says why", async () => {
    const chat = openCodeChat();
    send(chat, "hello?");
    await settle();
    const answer = deferred<{ cancelled: boolean; status: null }>();
    backend.cancelCommand.mockReturnValueOnce(answer.promise);
    await vi.advanceTimersByTimeAsync(90_000);
    onCommandUpdate({ id: "cmd1", device_id: "p1", status: "cancelled" });
    answer.resolve({ cancelled: true, status: null });
    await settle();
    expect(chat).toMatchObject({ running: false, error: UNDELIVERED_TEXT, draft: "hello?" });
  });

  it("a prompt taken up just before 90 s goes on running", async () => {
    const chat = openCodeChat();
    send(chat, "slow pickup");
    await settle();
    backend.cancelCommand.mockResolvedValueOnce({ cancelled: false, status: "running" });
    await vi.advanceTimersByTimeAsync(90_000);
    await settle();
    expect(chat).toMatchObject({ running: true, undelivered: false, error: null });
  });
});

describe("files on their way", () => {
  it("a file still uploading at send is waited for and goes with the prompt", async () => {
    const chat = openCodeChat();
    let finish!: () => void;
    const file: StagedAttachment = {
      id: "f1",
      file: null,
      name: "big.zip",
      size: 10,
      mime: "application/zip",
      progress: "uploading",
    };
    file.settled = new Promise<void>((done) => {
      finish = () => {
        file.progress = "ready";
        file.uploaded = { path: "u1/d1/x-big.zip", name: "big.zip", mime: "application/zip", size: 10 };
        done();
      };
    });
    chat.attachments = [file];
    send(chat, "see attached");
    await settle();
    expect(backend.sendCommand).not.toHaveBeenCalled();
    finish();
    await settle();
    expect(sentPayloads()[0].payload.attachments).toEqual([
      { path: "u1/d1/x-big.zip", name: "big.zip", mime: "application/zip", size: 10 },
    ]);
  });
});

/** A file whose upload the test ends by hand. */
function uploadingFile(name: string): { file: StagedAttachment; finish: (ok: boolean) => void } {
  let done!: () => void;
  const file: StagedAttachment = {
    id: `f-${name}`,
    file: null,
    name,
    size: 10,
    mime: "text/plain",
    progress: "uploading",
  };
  file.settled = new Promise<void>((resolve) => {
    done = resolve;
  });
  const finish = (ok: boolean) => {
    file.progress = ok ? "ready" : "error";
    if (ok) file.uploaded = { path: `u1/d1/x-${name}`, name, mime: "text/plain", size: 10 };
    done();
  };
  return { file, finish };
}

const hint = (chat: ChatState) =>
  hintFor(chat, {
    replying: false,
    followedMs: null,
    uploading: promptWaitsForFiles(chat.id),
    promptFiles: promptOf(chat.id)?.files ?? [],
  });

describe("a send that waits for its files", () => {
  it("says so on the hint line, names a failed file, then shows Thinking once it went", async () => {
    const chat = openCodeChat();
    const slow = uploadingFile("slow.txt");
    const broken = uploadingFile("broken.txt");
    chat.attachments = [slow.file, broken.file];
    send(chat, "see attached");
    await settle();
    expect(hint(chat)).toEqual({ kind: "waiting", text: STILL_UPLOADING });
    broken.finish(false);
    expect(hint(chat).text).toContain("broken.txt could not be attached");
    slow.finish(true);
    await settle();
    expect(sentPayloads()).toHaveLength(1);
    // The failed file is back in the strip, and says so only when nothing else needs saying.
    expect(chat.attachments.map((f) => f.name)).toEqual(["broken.txt"]);
    expect(hint(chat).text).toBe("Thinking");
    onCommandUpdate({ id: "cmd1", device_id: "p1", status: "done" });
    expect(hint(chat).text).toContain("broken.txt could not be attached");
  });

  it("Stop withdraws it: nothing goes, the text and files come back, and the next send goes at once", async () => {
    const chat = openCodeChat();
    const slow = uploadingFile("slow.txt");
    chat.attachments = [slow.file];
    send(chat, "wait for it");
    await settle();
    stopPrompt();
    expect(chat).toMatchObject({ running: false, draft: "wait for it", error: null, messages: [] });
    expect(chat.attachments).toEqual([slow.file]);
    send(chat, "something else");
    await settle();
    slow.finish(true);
    await settle();
    expect(sentPayloads().map((s) => s.payload.text)).toEqual(["something else"]);
  });
});

describe("a message is kept from the tap on Send", () => {
  it("a restart before its command went finds it in the chat's waiting list, paused", async () => {
    const chat = openCodeChat();
    const slow = uploadingFile("notes.txt");
    chat.attachments = [slow.file];
    send(chat, "do not lose me");
    await settle();
    expect(readDraft("c1")).toBe("");
    forgetChatMemory();
    resetSending();
    const waiting = readWaiting("c1");
    expect(waiting.fromStorage).toBe(true);
    expect(waiting.list.map((p) => p.text)).toEqual(["do not lose me"]);
    expect(waiting.list[0].attachments.map((f) => f.name)).toEqual(["notes.txt"]);
  });

  it("is no longer kept once its command went", async () => {
    const chat = openCodeChat();
    send(chat, "sent and gone");
    await settle();
    forgetChatMemory();
    expect(readWaiting("c1").list).toEqual([]);
  });
});

describe("sends that fail", () => {
  it("a send answered without a command id gives text and files back and says why", async () => {
    const chat = openCodeChat();
    backend.sendCommand.mockResolvedValueOnce("");
    send(chat, "no id");
    await settle();
    expect(chat).toMatchObject({ running: false, draft: "no id", error: NO_COMMAND_ID_TEXT, messages: [] });
  });

  it("a listed chat whose first send failed sends later ones with its id, never as a first prompt", async () => {
    const chat = openCodeChat({ id: "listed1" });
    backend.sendCommand.mockRejectedValueOnce(new Error("Something went wrong. Try again."));
    send(chat, "hello");
    await settle();
    send(chat, chat.draft);
    await settle();
    const retried = sentPayloads()[1];
    expect(retried.thread).toBe("listed1");
    expect(retried.payload).not.toHaveProperty("new_thread_id");
  });

  it.each([
    ["a Code chat whose computer shows the message keeps the box as it is", "/home/me/site", true, ""],
    ["a Code chat whose computer never showed it gets the text back", "/home/me/site", false, "run this"],
    ["a Bridge chat gets the text back either way", "__bridge__:/home/me/site", true, "run this"],
  ])("a prompt the computer marks failed: %s", async (_n, scope, shown, draft) => {
    const chat = openCodeChat({ scope });
    send(chat, "run this");
    await settle();
    if (shown) Object.assign(chat, { messages: [{ role: "user", text: "run this" }], revision: 2 });
    onCommandUpdate({ id: "cmd1", device_id: "p1", status: "failed", error: "No luck." });
    expect(chat.draft).toBe(draft);
  });

  it.each([
    ["in the snapshot stays out of the box", [{ role: "user", text: "went through" }], ""],
    ["missing from the snapshot comes back", [], "went through"],
  ])("a failed prompt of a chat left meanwhile, its message %s", async (_n, messages, draft) => {
    const chat = openCodeChat();
    send(chat, "went through");
    await settle();
    state.currentChat = null;
    state.route = "chats";
    backend.fetchThreadSnapshot.mockResolvedValueOnce({ revision: 4, snapshot: { messages } });
    onCommandUpdate({ id: "cmd1", device_id: "p1", status: "failed", error: "No luck." });
    await settle();
    expect(readDraft("c1")).toBe(draft);
  });
});
