/*
 * Drives the channel module's real bookkeeping against a fake backend client and fake timers, so
 * joins, failures, slow leaves and delays happen exactly when a test says. Each test opens
 * channels through the subscribe functions, makes a fake channel report a status or deliver a
 * notice, then checks the managed list, the channels the fake has made and the hook calls. The
 * hooks read a small mutable state on each call, so a test can change the pairing, session or open
 * chat midway. The module keeps its list, timers and hooks between tests, which is why the setup
 * resets it before wiring the hooks in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBackend, fakeBackend } from "../testing/fakeBackend";
import {
  type ChannelHooks,
  type ChannelIds,
  configureChannels,
  handleChatEvents,
  keepReopening,
  managedChannels,
  openChannel,
  REBUILD_DELAY_MS,
  rebuildChannels,
  rebuildPending,
  releaseChannel,
  removeManagedChannels,
  resetChannelBookkeeping,
  scheduleChatListReload,
  subscribeChat,
  subscribeCommands,
  subscribeDesktop,
  watchChannel,
} from "./channels";
import { useBackendClient } from "./client";
import type { PairingRecord } from "./types";

let fake: FakeBackend;
const pairing: PairingRecord = {
  desktopId: "desk-1",
  deviceId: "dev-1",
  token: "t".repeat(64),
  desktopName: "PC",
  deviceName: "Phone",
  pairedAt: 0,
  pending: false,
};

// What the shell would tell the channels: who is signed in, the active pairing, the open chat.
const state: {
  session: object | null;
  activePairing: PairingRecord | null;
  currentChat: { id: string } | null;
} = {
  session: null,
  activePairing: null,
  currentChat: null,
};
let channelWiring: ChannelHooks;

/**
 * Changes the very object `configureChannels` was given, so a replaced hook takes effect at once
 * without configuring again; hooks left out keep their defaults.
 */
function registerShellHooks(handlers: Partial<ChannelHooks>): void {
  Object.assign(channelWiring, handlers);
}

// The reset has to come before `configureChannels`, because it puts the idle hooks back and would
// otherwise undo the wiring. It also sets the generation to 0 and drops timers and removals left
// by the test before.
beforeEach(() => {
  vi.useFakeTimers();
  resetChannelBookkeeping();
  fake = fakeBackend();
  // Two sessions are kept apart: this one belongs to the backend and supplies the token a rebuild
  // rejoins with, while `state.session` only decides `signedIn`.
  fake.session = { access_token: "fresh-token", user: { id: "u1" } };
  useBackendClient(fake.client);
  state.session = { userId: "u1" };
  state.activePairing = pairing;
  state.currentChat = null;
  // Evaluated anew on each call, so a test that sets `state.activePairing` to null changes what
  // the module sees from its next read on.
  const currentIds = (): ChannelIds => ({
    signedIn: state.session !== null,
    pairing: state.activePairing,
    openChatId: state.currentChat?.id ?? null,
    privateChannels: true,
  });
  channelWiring = {
    currentIds,
    onThreadRow: () => {},
    onCommandUpdate: () => {},
    onDesktopRow: () => {},
    subscribeLivePreview: () => {},
    reloadChatList: vi.fn(),
    catchUp: vi.fn(),
  };
  configureChannels(channelWiring);
});

// Removing the channels needs the backend client, so the fake is taken away last.
afterEach(() => {
  removeManagedChannels();
  vi.useRealTimers();
  useBackendClient(null);
});

/**
 * Both openings wait the same number of steps when no removal is under way, so the command
 * channel, asked for first, is `managedChannels()[0]` and the chat list `[1]`. Tests that pick
 * channels by position count on this.
 */
async function openHomeChannels(): Promise<void> {
  await Promise.all([subscribeCommands(), subscribeDesktop("desk-1")]);
}

/**
 * Topics carry the client's `realtime:` prefix; without it they compare directly with the names
 * given to `openChannel`, oldest first.
 */
const names = () => managedChannels().map((channel) => channel.topic.replace("realtime:", ""));

describe("opening the channels", () => {
  it("opens the chat-list, command and chat channels with their filters", async () => {
    const rows: unknown[] = [];
    registerShellHooks({ onThreadRow: (row) => rows.push(row), onCommandUpdate: (row) => rows.push(row) });
    await openHomeChannels();
    await subscribeChat("chat-1");
    expect(names()).toEqual([
      "phone-commands-dev-1",
      "phone-threads-desk-1",
      "phone-thread-chat-1",
      "remote-ask-desk-1-chat-1",
    ]);
    // The name holds the phone's device id but the filter holds the computer's id, so both must
    // follow the active pairing.
    expect(fake.channel("phone-commands-dev-1")?.bindings[0].filter).toEqual({
      event: "UPDATE",
      schema: "public",
      table: "remote_commands",
      filter: "desktop_id=eq.desk-1",
    });
    expect(fake.channel("phone-thread-chat-1")?.bindings[0].filter).toMatchObject({
      event: "*",
      filter: "id=eq.chat-1",
    });
    // A notice wraps the row in `new`; the hooks are expected to get the bare row.
    fake.channel("phone-thread-chat-1")?.deliver("postgres_changes", { new: { id: "chat-1", revision: 3 } });
    fake.channel("phone-commands-dev-1")?.deliver("postgres_changes", { new: { id: "cmd-1" } });
    expect(rows).toEqual([{ id: "chat-1", revision: 3 }, { id: "cmd-1" }]);
    expect(
      managedChannels().every((channel) => (channel as unknown as { subscribed: number }).subscribed === 1),
    ).toBe(true);
  });

  // The flag decides both the name and the channel's `private` setting, so each case checks the
  // two together: false gives `remote-thread-chat-1` joined publicly, true the per-computer name
  // joined privately.
  it.each([
    [false, "remote-thread-chat-1"],
    [true, "remote-ask-desk-1-chat-1"],
  ])("private channels %s give the question channel %s", async (isPrivate, name) => {
    const ids = channelWiring.currentIds();
    registerShellHooks({ currentIds: () => ({ ...ids, privateChannels: isPrivate }) });
    await subscribeChat("chat-1");
    expect(fake.channel(name)?.config.private).toBe(isPrivate);
  });

  it("hands each broadcast of the open chat to its handler by event name, and none of a chat left", async () => {
    const seen: unknown[] = [];
    handleChatEvents({
      ask: (payload, chatId) => seen.push(["ask", payload, chatId]),
      "ask-done": (payload, chatId) => seen.push(["done", payload, chatId]),
      summary: (payload, chatId) => seen.push(["summary", payload, chatId]),
    });
    // The hook reads this variable at each broadcast, so reassigning it below stands for moving to
    // another chat while the old channel is still joined.
    let openChatId: string | null = "chat-1";
    const ids = channelWiring.currentIds();
    registerShellHooks({ currentIds: () => ({ ...ids, openChatId }) });
    await subscribeChat("chat-1");
    const questions = fake.channel("remote-ask-desk-1-chat-1");
    // The first three names have handlers; `unknown` is delivered as well to show that it adds
    // nothing to `seen`.
    for (const event of ["ask", "ask-done", "summary", "unknown"])
      questions?.deliver("broadcast", { event, payload: { n: event } });
    // From here the channel's chat id `chat-1` no longer equals the open one, so the late question
    // is dropped although its handler is still registered.
    openChatId = "chat-2";
    questions?.deliver("broadcast", { event: "ask", payload: { n: "late" } });
    expect(seen).toEqual([
      ["ask", { n: "ask" }, "chat-1"],
      ["done", { n: "ask-done" }, "chat-1"],
      ["summary", { n: "summary" }, "chat-1"],
    ]);
  });

  it("asks the live preview for its channel before the chat list", async () => {
    const order: string[] = [];
    // The count of managed channels at the moment of the call is logged too: 0 proves the hook ran
    // before the chat-list channel was added.
    registerShellHooks({
      subscribeLivePreview: (desktopId) => order.push(`live ${desktopId} ${names().length}`),
    });
    await subscribeDesktop("desk-1");
    expect(order).toEqual(["live desk-1 0"]);
  });

  it("without an active pairing opens no command channel", async () => {
    state.activePairing = null;
    await subscribeCommands();
    expect(names()).toEqual([]);
  });
});

describe("recovery", () => {
  // The failures come at 0, 400 and 800 ms. Only the first finds no timer running and arms it; the
  // others neither add a rebuild nor postpone it. Advancing by 3000 - 801 = 2199 ms reaches 2999,
  // where nothing has run yet, and one more millisecond reaches 3000.
  it("three failures within a second give one rebuild, 3 s after the first", async () => {
    await openHomeChannels();
    await subscribeChat("chat-1");
    const [first, second, third] = managedChannels() as unknown as { report: (status: string) => void }[];
    first.report("CHANNEL_ERROR");
    await vi.advanceTimersByTimeAsync(400);
    second.report("TIMED_OUT");
    await vi.advanceTimersByTimeAsync(400);
    third.report("CLOSED");
    await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS - 801);
    expect(channelWiring.catchUp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(channelWiring.catchUp).toHaveBeenCalledTimes(1);
    // Ten more seconds would bring out a second rebuild armed by the later failures or by the old
    // channels' removal.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(channelWiring.catchUp).toHaveBeenCalledTimes(1);
  });

  // The list is emptied before the channels are closed, so a status reported by a channel on its
  // way out finds it unmanaged and arms no timer.
  it("the phone's own removals start no rebuild", async () => {
    await openHomeChannels();
    removeManagedChannels();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.channels.every((channel) => channel.removed)).toBe(true);
    expect(rebuildPending()).toBe(false);
    expect(channelWiring.catchUp).not.toHaveBeenCalled();
  });

  it("a rebuild never gets an old channel back, and rejoins with the session's current token", async () => {
    state.currentChat = { id: "chat-1" };
    await openHomeChannels();
    await subscribeChat("chat-1");
    const before = [...managedChannels()];
    // The service is slow to confirm the leaves: the client still holds the old channels meanwhile.
    fake.holdRemovals = true;
    const rebuilt = rebuildChannels();
    // Lets the rebuild get through the session check and the token as far as the openings, which
    // then wait for the held removals; hence the empty list.
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual([]);
    for (const release of fake.pendingRemovals) release();
    await rebuilt;
    expect(fake.setAuthTokens).toEqual(["fresh-token"]);
    expect(names()).toEqual([
      "phone-commands-dev-1",
      "phone-threads-desk-1",
      "phone-thread-chat-1",
      "remote-ask-desk-1-chat-1",
    ]);
    for (const channel of managedChannels()) expect(before).not.toContain(channel);
    expect(channelWiring.catchUp).toHaveBeenCalledTimes(1);
  });

  // The new opening has the same topic as the old channel, so it must wait. After 2000 ms without
  // confirmation the old channel is torn down and taken out of the client's own list, and the
  // opening goes on with a new object.
  it("a leave the service never confirms is let go of after a while", async () => {
    await subscribeDesktop("desk-1");
    const old = managedChannels()[0];
    fake.holdRemovals = true;
    removeManagedChannels();
    const reopened = subscribeDesktop("desk-1");
    await vi.advanceTimersByTimeAsync(2000);
    await reopened;
    expect(managedChannels()).toHaveLength(1);
    expect(managedChannels()[0]).not.toBe(old);
    expect(fake.held).not.toContain(old);
  });

  // The first removal raises the generation from 0 to 1, and the command opening remembers 1 while
  // it waits. The second removal finds an empty list but still raises it to 2, so the opening sees
  // the difference once the leaves finish and gives up.
  it("an opening begun before the list was emptied is dropped", async () => {
    fake.holdRemovals = true;
    await subscribeDesktop("desk-1");
    removeManagedChannels();
    const stale = subscribeCommands();
    removeManagedChannels();
    for (const release of fake.pendingRemovals) release();
    await stale;
    expect(names()).toEqual([]);
  });

  // Each condition is tried alone, with the other one met, since either must end the rebuild
  // before it opens channels or runs the catch-up.
  it("a rebuild without a session or pairing leaves the channels removed", async () => {
    await openHomeChannels();
    removeManagedChannels();
    state.activePairing = null;
    await rebuildChannels();
    expect(names()).toEqual([]);
    state.activePairing = pairing;
    state.session = null;
    await rebuildChannels();
    expect(names()).toEqual([]);
    expect(channelWiring.catchUp).not.toHaveBeenCalled();
  });

  it("a session the backend ended stops the rebuild instead of rejoining again and again", async () => {
    await openHomeChannels();
    fake.sessionEnded = true;
    (managedChannels()[0] as unknown as { report: (status: string) => void }).report("CLOSED");
    await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS);
    // The fake counts removed channels as well, so 2 means the original pair and no rejoin.
    expect(fake.channels).toHaveLength(2);
    expect(channelWiring.catchUp).not.toHaveBeenCalled();
    expect(fake.session).toBeNull();
  });

  // When the timer fires, the rebuild clears it and empties the list before asking the backend.
  // The old channels' later "CLOSED" reports therefore come from unmanaged channels, though no
  // timer is set that would hold a new one back. Two original channels plus two rebuilt ones make
  // 4.
  it("old channels failing while the session is checked give no second rebuild", async () => {
    await openHomeChannels();
    const old = [...managedChannels()] as unknown as { report: (status: string) => void }[];
    old[0].report("CHANNEL_ERROR");
    fake.holdUserChecks = true;
    await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS);
    // The outage goes on while the check waits for the backend: the old channels keep failing.
    for (const channel of old) channel.report("CLOSED");
    fake.holdUserChecks = false;
    for (const release of fake.pendingUserChecks) release();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(channelWiring.catchUp).toHaveBeenCalledTimes(1);
    expect(fake.channels).toHaveLength(4);
  });

  // The rebuild remembers generation 1 after its own removal; the move raises it to 2. When the
  // held check is released the numbers differ, so the rebuild opens nothing and skips the
  // catch-up.
  it("a move while the session is checked supersedes the rebuild", async () => {
    await openHomeChannels();
    fake.holdUserChecks = true;
    const rebuilt = rebuildChannels();
    await vi.advanceTimersByTimeAsync(0);
    removeManagedChannels();
    await subscribeDesktop("desk-1");
    // A copy is needed: channels are pushed onto the same array, so comparing the list with itself
    // would pass even if the rebuild had added some.
    const moved = [...managedChannels()];
    for (const release of fake.pendingUserChecks) release();
    await rebuilt;
    expect(managedChannels()).toEqual(moved);
    expect(channelWiring.catchUp).not.toHaveBeenCalled();
  });

  it("a failure during a rebuild arms the next one", async () => {
    await subscribeDesktop("desk-1");
    (managedChannels()[0] as unknown as { report: (status: string) => void }).report("CHANNEL_ERROR");
    await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS);
    // The list is read again because the channel that failed first is no longer managed and its
    // report would be ignored. The timer was cleared when the first rebuild began, so this failure
    // can arm another.
    (managedChannels()[0] as unknown as { report: (status: string) => void }).report("TIMED_OUT");
    await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS);
    expect(channelWiring.catchUp).toHaveBeenCalledTimes(2);
  });
});

describe("channels of the live views", () => {
  // Two channels of the live views are compared: `view` stays managed and is replaced by its
  // reopener, while `lingering` is released and so is neither removed by the rebuild nor able to
  // start one.
  it("a rebuild removes a view's channel with the rest and has the view open it again; a released one stays", async () => {
    await openHomeChannels();
    const view = watchChannel(openChannel("remote-screen-desk-1", true));
    const lingering = watchChannel(openChannel("remote-ask-desk-1-frames", true));
    releaseChannel(lingering);
    const reopen = vi.fn(() => void watchChannel(openChannel("remote-screen-desk-1", true)));
    keepReopening("screen", reopen);
    (view as unknown as { report: (status: string) => void }).report("CHANNEL_ERROR");
    // A released channel failing starts nothing of its own.
    (lingering as unknown as { report: (status: string) => void }).report("CLOSED");
    await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS);
    expect(reopen).toHaveBeenCalledTimes(1);
    // Reopeners run after the home channels are back, so the view's new channel comes last.
    expect(names()).toEqual(["phone-commands-dev-1", "phone-threads-desk-1", "remote-screen-desk-1"]);
    expect(managedChannels()).not.toContain(view);
    expect((lingering as unknown as { removed: boolean }).removed).toBe(false);
    // With the reopener dropped, the next rebuild still removes the view's channel but nobody
    // opens it again, and the call count stays at 1.
    keepReopening("screen", null);
    await rebuildChannels();
    expect(reopen).toHaveBeenCalledTimes(1);
    expect(names()).not.toContain("remote-screen-desk-1");
  });
});

describe("the chat-list debounce", () => {
  // The join reads the list directly, without the 1200 ms debounce, so no time is advanced here.
  // The second "SUBSCRIBED", as after a rejoin of the same channel, is ignored because the channel
  // already counts as joined.
  it("reads the list once when the new chat-list channel is joined", async () => {
    await subscribeDesktop("desk-1");
    const list = fake.channel("phone-threads-desk-1");
    expect(channelWiring.reloadChatList).not.toHaveBeenCalled();
    list?.report("SUBSCRIBED");
    list?.report("SUBSCRIBED");
    expect(channelWiring.reloadChatList).toHaveBeenCalledTimes(1);
    // A channel removed before its join was confirmed reads nothing.
    removeManagedChannels();
    await subscribeDesktop("desk-1");
    const next = fake.channel("phone-threads-desk-1");
    removeManagedChannels();
    next?.report("SUBSCRIBED");
    expect(channelWiring.reloadChatList).toHaveBeenCalledTimes(1);
  });

  // Changes arrive at 0, 100 and so on up to 900 ms, and the loop ends at 1000. Adding 199 gives
  // 1199, still without a reload; one more gives 1200, counted from the first change and not the
  // last.
  it("ten changes within a second give one reload 1200 ms after the first; a later one another", async () => {
    await subscribeDesktop("desk-1");
    const list = fake.channel("phone-threads-desk-1");
    for (let index = 0; index < 10; index++) {
      list?.deliver("postgres_changes", { new: { id: `t${index}` } });
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(199);
    expect(channelWiring.reloadChatList).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(channelWiring.reloadChatList).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    // The timer cleared itself when it fired, so this call starts a fresh 1200 ms wait.
    scheduleChatListReload();
    await vi.advanceTimersByTimeAsync(1200);
    expect(channelWiring.reloadChatList).toHaveBeenCalledTimes(2);
  });
});
