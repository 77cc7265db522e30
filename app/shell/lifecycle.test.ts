// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { managedChannels, removeManagedChannels, subscribeChat } from "../backend/channels";
import { useBackendClient } from "../backend/client";
import type { PairingRecord } from "../backend/types";
import { type FakeBackend, fakeBackend } from "../testing/fakeBackend";
import { resetForTests } from "../testing/reset";
import { useMemoryStore } from "../testing/testStore";
import { useStubWiring, type WiringOverrides } from "../testing/wiring";
import {
  handleSessionReport,
  loadDesktops,
  refreshOnReturn,
  reloadChatList,
  restoreSignedIn,
} from "./lifecycle";
import { savePairingFirst } from "./pairings";
import { openSheet } from "./sheet";
import { state } from "./state";
import type { ChatWiring, ScreenWiring } from "./wiring";

let fake: FakeBackend;
/**
 * Names of the drawn screens in order, so a test can check both which screen was drawn and how
 * often.
 */
let drawn: string[];

/**
 * An approved pairing of user u1 unless overridden. The computer id follows from the device id, so
 * "recent" belongs to "desk-recent", which the query and channel checks below rely on.
 */
function pairing(deviceId: string, extra: Partial<PairingRecord> = {}): PairingRecord {
  return {
    desktopId: `desk-${deviceId}`,
    deviceId,
    token: "t".repeat(64),
    desktopName: "PC",
    deviceName: "Phone",
    pairedAt: 0,
    userId: "u1",
    pending: false,
    ...extra,
  };
}

let screens: ScreenWiring;
let chatScreen: Partial<ChatWiring>;

// Installs the record with the drawing screens of this file and the entries a test gives.
function wire(overrides: WiringOverrides = {}): void {
  // Only chat is merged entry by entry: a test that gives just forgetChats keeps the
  // buildChatScreen recorder. Any other entry a test gives is passed on whole, so a screens
  // override would replace all the recorders.
  useStubWiring({ screens, ...overrides, chat: { ...chatScreen, ...overrides.chat } });
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  resetForTests();
  useMemoryStore();
  fake = fakeBackend();
  useBackendClient(fake.client);
  drawn = [];
  // The recorder looks up drawn when it is called, so it writes to the array made for the current
  // test.
  const builder = (name: string) => () => void drawn.push(name);
  screens = {
    welcome: builder("welcome"),
    auth: builder("auth"),
    pair: builder("pair"),
    chats: builder("chats"),
  };
  chatScreen = { buildChatScreen: builder("chat") };
  wire();
});

afterEach(() => {
  // Channels a test opened are removed while its fake client is still installed.
  removeManagedChannels();
  useBackendClient(null);
});

describe("session reports", () => {
  // The user changes from none to u1, but startupDone is still unset after the reset, so
  // handleSessionReport stores the session and redraws instead of starting restoreSignedIn.
  it("before start-up has read the session, a report only redraws", () => {
    const restore = vi.fn();
    wire({ pairing: { consumePairLink: restore } });
    handleSessionReport({ userId: "u1", email: null });
    expect(state.session?.userId).toBe("u1");
    expect(drawn).toEqual(["pair"]);
    expect(restore).not.toHaveBeenCalled();
  });

  it("a session lost while signed in marks it ended, drops the chat and tears down", () => {
    const closeUsagePanel = vi.fn();
    const forgetChats = vi.fn();
    wire({ usage: { closeUsagePanel }, chat: { forgetChats } });
    state.startupDone = true;
    state.session = { userId: "u1", email: null };
    state.route = "chat";
    state.currentChat = { id: "c", title: "", scope: "", revision: 0, running: false, command: null };
    handleSessionReport(null);
    // handleSessionReport does not set the route itself; the move from chat to auth happens in the
    // calls it makes once the session is gone.
    expect(state).toMatchObject({ sessionEnded: true, currentChat: null, route: "auth" });
    expect(forgetChats).toHaveBeenCalledTimes(1);
    expect(closeUsagePanel).toHaveBeenCalledTimes(1);
    expect(drawn).toEqual(["auth"]);
    // sessionEnded is cleared synchronously, before the restore that this report also starts
    // (startupDone is set and the user goes from none to u1), so it can be checked without
    // waiting.
    handleSessionReport({ userId: "u1", email: null });
    expect(state.sessionEnded).toBe(false);
  });

  it("a session lost closes every open sheet and the scanner; a token refresh of the same user leaves them", () => {
    const closeScanner = vi.fn();
    wire({ pairing: { closeScanner } });
    state.startupDone = true;
    state.session = { userId: "u1", email: null };
    state.activePairing = pairing("p1");
    const folder = openSheet({ title: "Website" });
    const rename = openSheet({ title: "Rename folder" });
    // A token refresh arrives as a new session object with the same user id. Only the ids are
    // compared, so this counts as no change and takes the plain redraw path.
    handleSessionReport({ userId: "u1", email: null });
    expect([folder.isOpen(), rename.isOpen()]).toEqual([true, true]);
    expect(closeScanner).not.toHaveBeenCalled();
    handleSessionReport(null);
    expect(closeScanner).toHaveBeenCalledOnce();
    expect([folder.isOpen(), rename.isOpen()]).toEqual([false, false]);
    // The handles only report their own state; this checks that the layers have left the page too,
    // as they sit on the body and a screen redraw would not remove them.
    expect(document.querySelector(".sheet-layer")).toBeNull();
  });

  it("signing out first (session already cleared) shows no ended note", () => {
    // An ended session is recognised by a stored session followed by a null report. Signing out
    // clears the stored one first, so the same null report finds nothing to lose.
    state.startupDone = true;
    handleSessionReport(null);
    expect(state.sessionEnded).toBe(false);
  });

  it("a new user after start-up restores; a token refresh of the same user only redraws", async () => {
    state.startupDone = true;
    savePairingFirst(pairing("p1"));
    handleSessionReport({ userId: "u1", email: "a@b" });
    // The report starts the restore without returning its promise, so the test waits for a visible
    // effect, the chat list query.
    await vi.waitFor(() => expect(fake.queries.some((query) => query.table === "remote_threads")).toBe(true));
    expect(state.activePairing?.deviceId).toBe("p1");
    const queries = fake.queries.length;
    handleSessionReport({ userId: "u1", email: "a@b" });
    // The second report has the same user id, so it must add no query; the count is compared right
    // after the call, which only redraws.
    expect(fake.queries.length).toBe(queries);
    expect(drawn.at(-1)).toBe("chats");
  });
});

describe("restoreSignedIn", () => {
  beforeEach(() => {
    state.session = { userId: "u1", email: null };
  });

  it("makes the most recent approved pairing of this user active and reads its computer's chats", async () => {
    // Each save goes to the front, so the list ends up as waiting-2, recent, waiting, other-user,
    // old. Skipping the pending waiting-2 leaves recent as the first approved pairing of u1.
    savePairingFirst(pairing("old"));
    savePairingFirst(pairing("other-user", { userId: "u2" }));
    savePairingFirst(pairing("waiting", { pending: true }));
    savePairingFirst(pairing("recent"));
    savePairingFirst(pairing("waiting-2", { pending: true }));
    // A leftover row from before the restore; the check for exactly t1 below shows that it does
    // not survive.
    state.chatList = [{ id: "x", title: "", scope: "", updated_ms: 0, model: null, provider: null }];
    const moved = vi.fn();
    wire({ pairing: { startMovedComputerCheck: moved } });
    // The restore reads both chats and computers, so the answer depends on the table: a chat row
    // for remote_threads, a computer row for anything else.
    fake.answerQuery = (query) =>
      query.table === "remote_threads"
        ? { data: [{ id: "t1", title: "Hi", scope: "global", updated_ms: 5 }], error: null }
        : { data: [{ id: "desk-recent", last_seen_at: null }], error: null };
    await restoreSignedIn();
    expect(state.activePairing?.deviceId).toBe("recent");
    expect(state.route).toBe("chats");
    expect(state.desktops.map((desktop) => desktop.id)).toEqual(["desk-recent"]);
    expect(state.chatList.map((chat) => chat.id)).toEqual(["t1"]);
    expect(fake.queries.find((query) => query.table === "remote_threads")?.filters[0]).toEqual([
      "desktop_id",
      "desk-recent",
    ]);
    expect(moved).toHaveBeenCalledTimes(1);
    // The command channel is named after the device id and the thread channel after the computer
    // id, so a mix-up of the two would show here.
    expect(managedChannels().map((channel) => channel.topic)).toEqual([
      "realtime:phone-commands-recent",
      "realtime:phone-threads-desk-recent",
    ]);
  });

  it("without an approved pairing shows the pair screen and resumes this user's first pending pairing", async () => {
    // Saved last means listed first, so the order is first, second, theirs. The one resumed is
    // "first", and the pairing of u2 must never be offered to u1.
    savePairingFirst(pairing("theirs", { userId: "u2", pending: true }));
    savePairingFirst(pairing("second", { pending: true }));
    savePairingFirst(pairing("first", { pending: true }));
    const resume = vi.fn();
    wire({ pairing: { resumePendingPairing: resume } });
    await restoreSignedIn();
    expect(state.route).toBe("pair");
    expect(resume).toHaveBeenCalledWith(expect.objectContaining({ deviceId: "first" }));
  });

  it("a fresh pair link takes over and nothing is resumed", async () => {
    savePairingFirst(pairing("first", { pending: true }));
    const resume = vi.fn();
    // A true answer means the link has taken over, and restoreSignedIn returns before it looks at
    // pending pairings. Without it, the pairing saved above would be resumed.
    wire({ pairing: { consumePairLink: () => true, resumePendingPairing: resume } });
    await restoreSignedIn();
    expect(resume).not.toHaveBeenCalled();
  });

  it("a run overtaken by signing out stops where it is", async () => {
    savePairingFirst(pairing("p1"));
    const consume = vi.fn(() => false);
    wire({ pairing: { consumePairLink: consume } });
    // Not awaited on purpose: the run goes as far as its first await inside the activation, and
    // the session is cleared while it is suspended. On waking it finds the session gone and
    // returns before it reaches consumePairLink.
    const run = restoreSignedIn();
    state.session = null;
    await run;
    expect(consume).not.toHaveBeenCalled();
  });
});

describe("catching up", () => {
  beforeEach(() => {
    state.session = { userId: "u1", email: null };
    state.activePairing = pairing("p1");
  });

  it("polls the open chat at once and checks its running command", async () => {
    const calls: string[] = [];
    wire({
      pairing: { startMovedComputerCheck: () => void calls.push("moved") },
      chat: {
        // The recorded argument shows that the catch-up polls with a reset, and the shared array
        // shows the order of the three calls.
        pollOpenChat: (reset) => void calls.push(`poll ${reset}`),
        checkOpenCommand: () => void calls.push("command"),
      },
    });
    state.route = "chat";
    // checkOpenCommand needs both running and a command id; with either missing only the poll
    // would happen.
    state.currentChat = { id: "c", title: "", scope: "", revision: 0, running: true, command: "cmd-1" };
    await refreshOnReturn();
    expect(calls).toEqual(["moved", "poll true", "command"]);
    // The chat list is read only on the chats route, and the computers are read by
    // catchUpWithComputer rather than by refreshOnReturn, so no query is expected here.
    expect(fake.queries).toHaveLength(0);
  });

  it("on the home screen reloads the chat list and redraws", async () => {
    state.route = "chats";
    await refreshOnReturn();
    expect(fake.queries.map((query) => query.table)).toEqual(["remote_threads"]);
    expect(drawn).toEqual(["chats"]);
  });

  it("a chat list read for a computer no longer active is dropped", async () => {
    state.route = "chats";
    let answer: (value: unknown) => void = () => {};
    // The answer is held back until the test releases it, which leaves room to change the active
    // computer during the read.
    fake.answerQuery = () => new Promise((resolve) => (answer = resolve)) as never;
    const reload = reloadChatList();
    // The real resolver replaces the empty placeholder only when the query runs, so answering
    // earlier would do nothing and the reload would never finish.
    await vi.waitFor(() => expect(fake.queries).toHaveLength(1));
    state.activePairing = pairing("p2");
    answer({ data: [{ id: "stale" }], error: null });
    await reload;
    expect(state.chatList).toEqual([]);
  });

  it.each([
    ["chat list", "remote_threads", () => reloadChatList(), () => state.chatList[0]?.id],
    ["computer list", "remote_desktops", () => loadDesktops(), () => state.desktops[0]?.id],
  ])(
    "of two %s reads under way, the one started first cannot overwrite the later one",
    async (_list, table, read, shown) => {
      state.route = "chats";
      state.session = { userId: "u1", email: null };
      const answers: ((value: unknown) => void)[] = [];
      // Only the table under test is held back, and its resolvers are collected in the order the
      // reads started. Other tables answer at once, so they cannot stall a read.
      fake.answerQuery = (query) =>
        (query.table === table
          ? new Promise((resolve) => answers.push(resolve))
          : { data: [], error: null }) as never;
      const first = read();
      const second = read();
      await vi.waitFor(() => expect(answers).toHaveLength(2));
      // One row carries the fields of both tables, title and scope for a chat, name and
      // remote_enabled for a computer, so the same test body serves both lists.
      const row = (id: string) => ({
        id,
        title: id,
        scope: "",
        updated_ms: 0,
        name: id,
        remote_enabled: true,
      });
      // The answers come in reverse order. The second read has the higher number and is applied
      // first; the first read then finds a later number already applied and drops its rows.
      answers[1]({ data: [row("newer")], error: null });
      await second;
      answers[0]({ data: [row("older")], error: null });
      await first;
      expect(shown()).toBe("newer");
    },
  );

  it("a failed chat list read keeps the list shown", async () => {
    state.route = "chats";
    state.chatList = [{ id: "kept", title: "", scope: "", updated_ms: 0, model: null, provider: null }];
    // The list is assigned only after a successful read, so a failure leaves the kept row in
    // place.
    fake.answerQuery = () => ({ data: null, error: { message: "Failed to fetch" } });
    await reloadChatList();
    expect(state.chatList.map((chat) => chat.id)).toEqual(["kept"]);
  });
});

describe("the channels as start-up connects them", () => {
  // The versions sit on both sides of the boundary: 0.2.101 still gets the public channel named
  // after the chat alone, 0.2.102 gets the private one that also carries the computer id. An
  // unknown version is treated like a new one.
  it.each([
    ["0.2.101", "remote-thread-chat-1", false],
    ["0.2.102", "remote-ask-desk-1-chat-1", true],
    [null, "remote-ask-desk-1-chat-1", true],
  ])("a computer on version %s gets the question channel %s", async (version, name, isPrivate) => {
    state.session = { userId: "u1", email: null };
    // The helper alone would give "desk-p1". The id is set to "desk-1" so that the computer row
    // below belongs to the active pairing and its version is the one used.
    state.activePairing = { ...pairing("p1"), desktopId: "desk-1" };
    state.desktops = [
      { id: "desk-1", name: "PC", remote_enabled: true, last_seen_at: null, app_version: version },
    ];
    await subscribeChat("chat-1");
    // A channel under another name yields undefined here, which matches neither true nor false, so
    // this checks the name as well as the privacy.
    expect(fake.channel(name)?.config.private).toBe(isPrivate);
  });
});
