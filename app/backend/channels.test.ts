import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearRegistries, registerShellHooks } from "../shell/screens";
import { resetState, state } from "../shell/state";
import {
  channelWiring,
  REBUILD_DELAY_MS,
  rebuildChannels,
  removeManagedChannels,
  resetChannelBookkeeping,
  scheduleChatListReload,
  subscribeChat,
  subscribeCommands,
  subscribeDesktop,
} from "./channels";
import { useBackendClient } from "./client";
import { type FakeBackend, fakeBackend } from "./fakeBackend";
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

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  resetChannelBookkeeping();
  clearRegistries();
  fake = fakeBackend();
  fake.session = { access_token: "fresh-token", user: { id: "u1" } };
  useBackendClient(fake.client);
  state.session = { userId: "u1", email: null };
  state.activePairing = pairing;
  channelWiring.reloadChatList = vi.fn();
  channelWiring.catchUp = vi.fn();
});

afterEach(() => {
  removeManagedChannels();
  vi.useRealTimers();
  useBackendClient(null);
});

async function openHomeChannels(): Promise<void> {
  await Promise.all([subscribeCommands(), subscribeDesktop("desk-1")]);
}

const names = () => state.managedChannels.map((channel) => channel.topic.replace("realtime:", ""));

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
    fake.channel("phone-thread-chat-1")?.deliver("postgres_changes", { new: { id: "chat-1", revision: 3 } });
    fake.channel("phone-commands-dev-1")?.deliver("postgres_changes", { new: { id: "cmd-1" } });
    expect(rows).toEqual([{ id: "chat-1", revision: 3 }, { id: "cmd-1" }]);
    expect(
      state.managedChannels.every(
        (channel) => (channel as unknown as { subscribed: number }).subscribed === 1,
      ),
    ).toBe(true);
  });

  it.each([
    ["0.2.101", "remote-thread-chat-1", false],
    ["0.2.102", "remote-ask-desk-1-chat-1", true],
    [null, "remote-ask-desk-1-chat-1", true],
  ])("a computer on version %s gets the question channel %s", async (version, name, isPrivate) => {
    state.desktops = [
      { id: "desk-1", name: "PC", remote_enabled: true, last_seen_at: null, app_version: version },
    ];
    await subscribeChat("chat-1");
    expect(fake.channel(name)?.config.private).toBe(isPrivate);
  });

  it("hands question broadcasts on with the chat they came for", async () => {
    const seen: unknown[] = [];
    registerShellHooks({
      onAsk: (payload, chatId) => seen.push(["ask", payload, chatId]),
      onAskDone: (payload, chatId) => seen.push(["done", payload, chatId]),
      onSummary: (payload, chatId) => seen.push(["summary", payload, chatId]),
    });
    await subscribeChat("chat-1");
    const questions = fake.channel("remote-ask-desk-1-chat-1");
    for (const event of ["ask", "ask-done", "summary"])
      questions?.deliver("broadcast", { event, payload: { n: event } });
    expect(seen).toEqual([
      ["ask", { n: "ask" }, "chat-1"],
      ["done", { n: "ask-done" }, "chat-1"],
      ["summary", { n: "summary" }, "chat-1"],
    ]);
  });

  it("asks the live preview for its channel before the chat list", async () => {
    const order: string[] = [];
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
  it("three failures within a second give one rebuild, 3 s after the first", async () => {
    await openHomeChannels();
    await subscribeChat("chat-1");
    const [first, second, third] = state.managedChannels as unknown as { report: (status: string) => void }[];
    first.report("CHANNEL_ERROR");
    await vi.advanceTimersByTimeAsync(400);
    second.report("TIMED_OUT");
    await vi.advanceTimersByTimeAsync(400);
    third.report("CLOSED");
    await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS - 801);
    expect(channelWiring.catchUp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(channelWiring.catchUp).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(channelWiring.catchUp).toHaveBeenCalledTimes(1);
  });

  it("the phone's own removals start no rebuild", async () => {
    await openHomeChannels();
    removeManagedChannels();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.channels.every((channel) => channel.removed)).toBe(true);
    expect(state.rebuildTimer).toBeNull();
    expect(channelWiring.catchUp).not.toHaveBeenCalled();
  });

  it("a rebuild never gets an old channel back, and rejoins with the session's current token", async () => {
    state.currentChat = {
      id: "chat-1",
      title: "",
      scope: "global",
      revision: 0,
      running: false,
      command: null,
    };
    await openHomeChannels();
    await subscribeChat("chat-1");
    const before = [...state.managedChannels];
    // The service is slow to confirm the leaves: the client still holds the old channels meanwhile.
    fake.holdRemovals = true;
    const rebuilt = rebuildChannels();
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
    for (const channel of state.managedChannels) expect(before).not.toContain(channel);
    expect(channelWiring.catchUp).toHaveBeenCalledTimes(1);
  });

  it("a leave the service never confirms is let go of after a while", async () => {
    await subscribeDesktop("desk-1");
    const old = state.managedChannels[0];
    fake.holdRemovals = true;
    removeManagedChannels();
    const reopened = subscribeDesktop("desk-1");
    await vi.advanceTimersByTimeAsync(2000);
    await reopened;
    expect(state.managedChannels).toHaveLength(1);
    expect(state.managedChannels[0]).not.toBe(old);
    expect(fake.held).not.toContain(old);
  });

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
    (state.managedChannels[0] as unknown as { report: (status: string) => void }).report("CLOSED");
    await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS);
    expect(fake.channels).toHaveLength(2);
    expect(channelWiring.catchUp).not.toHaveBeenCalled();
    expect(fake.session).toBeNull();
  });

  it("a failure during a rebuild arms the next one", async () => {
    await subscribeDesktop("desk-1");
    (state.managedChannels[0] as unknown as { report: (status: string) => void }).report("CHANNEL_ERROR");
    await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS);
    (state.managedChannels[0] as unknown as { report: (status: string) => void }).report("TIMED_OUT");
    await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS);
    expect(channelWiring.catchUp).toHaveBeenCalledTimes(2);
  });
});

describe("the chat-list debounce", () => {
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
    scheduleChatListReload();
    await vi.advanceTimersByTimeAsync(1200);
    expect(channelWiring.reloadChatList).toHaveBeenCalledTimes(2);
  });
});
