// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rebuildChannels, subscribeDesktop } from "../backend/channels";
import { useBackendClient } from "../backend/client";
import type { DesktopRecord } from "../backend/types";
import { type FakeBackend, fakeBackend } from "../testing/fakeBackend";
import { resetForTests } from "../testing/reset";
import { useMemoryStore } from "../testing/testStore";
import { useStubWiring } from "../testing/wiring";
import { applyComputerRow, scheduleOnlineWindowEnd } from "./activeComputer";
import { loadDesktops } from "./lifecycle";
import { ONLINE_WINDOW_MS } from "./rules";
import { state } from "./state";

/**
 * The fake clock starts here, so the ages of heartbeats below are exact to the millisecond.
 */
const START = Date.parse("2026-12-23T10:00:00Z");
/**
 * One entry for each drawing of the home screen, in order. An empty list therefore proves that
 * nothing was repainted, not just that the status stayed the same.
 */
let painted: string[];
let fake: FakeBackend;

const iso = (time: number) => new Date(time).toISOString();

/**
 * `lastSeen` is in clock milliseconds, and null means never seen. `extra` is spread last, so it
 * can replace any default, the id included.
 */
function desk(lastSeen: number | null, extra: Partial<DesktopRecord> = {}): DesktopRecord {
  return {
    id: "desk-1",
    name: "PC",
    remote_enabled: true,
    last_seen_at: lastSeen === null ? null : iso(lastSeen),
    app_version: "0.3.0",
    catalog: { features: ["manage-folders"] },
    ...extra,
  };
}

// What the home screen's status line would say each time it is drawn.
function online(): boolean {
  const seen = Date.parse(state.desktops[0]?.last_seen_at ?? "");
  // Strictly less: a heartbeat exactly ONLINE_WINDOW_MS old already counts as offline, which is
  // the edge the timer tests check.
  return Date.now() - seen < ONLINE_WINDOW_MS;
}

beforeEach(() => {
  // Installed first, so timers set by the code under test land on the fake clock.
  vi.useFakeTimers({ now: START });
  document.body.innerHTML = '<div id="app"></div>';
  resetForTests();
  useMemoryStore();
  fake = fakeBackend();
  fake.session = { access_token: "a", user: { id: "u1" } };
  useBackendClient(fake.client);
  painted = [];
  // Stands in for the real home screen and records the status at the moment of drawing, which ties
  // each entry to the clock as well as to the state.
  useStubWiring({ screens: { chats: () => void painted.push(online() ? "Online" : "Offline") } });
  state.session = { userId: "u1", email: null };
  // The pairing points at desk-1, the default id of desk(), so notices for that row concern the
  // active computer.
  state.activePairing = {
    desktopId: "desk-1",
    deviceId: "dev-1",
    token: "t",
    desktopName: "PC",
    deviceName: "Phone",
    pairedAt: 0,
    pending: false,
  };
  state.route = "chats";
});

afterEach(() => {
  // Runs while the fake clock is still installed; real timers come back only afterwards.
  resetForTests();
  vi.useRealTimers();
});

describe("the online window timer", () => {
  it("repaints the status exactly when the last heartbeat leaves the window, not before", async () => {
    // The heartbeat is already 30 seconds old, so only ONLINE_WINDOW_MS minus 30,000 ms remain.
    // The first advance stops one millisecond short of that, and the second lands on it.
    state.desktops = [desk(START - 30_000)];
    scheduleOnlineWindowEnd();
    await vi.advanceTimersByTimeAsync(ONLINE_WINDOW_MS - 30_000 - 1);
    expect(painted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(painted).toEqual(["Offline"]);
    // Ten more windows pass without another entry, so the timer fires once and does not repeat.
    await vi.advanceTimersByTimeAsync(10 * ONLINE_WINDOW_MS);
    expect(painted).toEqual(["Offline"]);
  });

  it("starts again from every new heartbeat, which repaints nothing while the status holds", async () => {
    state.desktops = [desk(START)];
    scheduleOnlineWindowEnd();
    await vi.advanceTimersByTimeAsync(60_000);
    applyComputerRow({ id: "desk-1", last_seen_at: iso(START + 60_000) });
    // This advance runs past START + ONLINE_WINDOW_MS, the deadline of the first heartbeat. The
    // list staying empty shows that the new heartbeat moved the deadline to 60 seconds later.
    await vi.advanceTimersByTimeAsync(ONLINE_WINDOW_MS - 1);
    expect(painted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(painted).toEqual(["Offline"]);
  });

  it("sets nothing for a computer already offline or never seen", async () => {
    // The first record sits exactly on the edge of the window and the second has no heartbeat at
    // all. Neither has a future moment at which its status would change.
    for (const record of [desk(START - ONLINE_WINDOW_MS), desk(null)]) {
      state.desktops = [record];
      scheduleOnlineWindowEnd();
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  it("off the home screen the timer repaints nothing", async () => {
    // Only the route differs from the home screen case; the heartbeat still runs out during the
    // advance.
    state.route = "pair";
    state.desktops = [desk(START)];
    scheduleOnlineWindowEnd();
    await vi.advanceTimersByTimeAsync(ONLINE_WINDOW_MS);
    expect(painted).toEqual([]);
  });
});

describe("row notices of the active computer", () => {
  it("a heartbeat after a sleep repaints Online at once and keeps the fields the notice left out", () => {
    // A heartbeat 300 seconds old lies outside the window, so the computer starts offline and the
    // notice has a change to show.
    state.desktops = [desk(START - 300_000)];
    applyComputerRow({ id: "desk-1", last_seen_at: iso(START), app_version: "0.3.1" });
    // Checked without advancing the clock or awaiting anything, so the repaint must happen inside
    // the call itself.
    expect(painted).toEqual(["Online"]);
    expect(state.desktops[0]).toMatchObject({
      last_seen_at: iso(START),
      app_version: "0.3.1",
      catalog: { features: ["manage-folders"] },
    });
  });

  // The last column says whether a session exists. Each row carries a fresh heartbeat that would
  // turn the computer online if it were wrongly applied.
  it.each([
    ["another computer's row", { id: "desk-2", last_seen_at: iso(START) }, true],
    ["a row without an id", { last_seen_at: iso(START) }, true],
    ["a notice after signing out", { id: "desk-1", last_seen_at: iso(START) }, false],
  ])("%s changes nothing", (_name, row, signedIn) => {
    if (!signedIn) state.session = null;
    state.desktops = [desk(START - 300_000)];
    applyComputerRow(row);
    expect(state.desktops).toEqual([desk(START - 300_000)]);
    expect(painted).toEqual([]);
  });

  it("arrive on the chat-list channel, filtered to the computer's row", async () => {
    state.desktops = [desk(START - 300_000)];
    await subscribeDesktop("desk-1");
    const channel = fake.channel("phone-threads-desk-1");
    // Other bindings may share the channel; only the presence of this one is required, with the
    // filter that limits it to one computer.
    expect(channel?.bindings.map((binding) => binding.filter)).toContainEqual({
      event: "UPDATE",
      schema: "public",
      table: "remote_desktops",
      filter: "id=eq.desk-1",
    });
    // Goes in through the channel rather than by calling applyComputerRow, so the wiring between
    // the two is covered as well.
    channel?.deliver("postgres_changes", {
      table: "remote_desktops",
      new: { id: "desk-1", last_seen_at: iso(START) },
    });
    expect(painted).toEqual(["Online"]);
  });
});

describe("reads and notices together", () => {
  it("a read under way when a heartbeat notice came keeps the notice's heartbeat", async () => {
    state.desktops = [desk(START - 300_000)];
    let answer: (value: unknown) => void = () => {};
    // The promise stays open until the test calls `answer`, which holds the read in flight for as
    // long as needed.
    fake.answerQuery = () => new Promise((resolve) => (answer = resolve)) as never;
    const reading = loadDesktops();
    // The query must have gone out before the notice is applied, otherwise the two would not
    // overlap.
    await vi.waitFor(() => expect(fake.queries).toHaveLength(1));
    applyComputerRow({ id: "desk-1", last_seen_at: iso(START) });
    // The late answer carries the old heartbeat for desk-1 together with a new name, so the result
    // shows which copy of the row won.
    answer({
      data: [desk(START - 300_000, { name: "Renamed" }), desk(START, { id: "desk-2" })],
      error: null,
    });
    await reading;
    // For desk-1 the whole row in state wins, so its name stays "PC" and "Renamed" is dropped
    // along with the old heartbeat. desk-2 had no notice and comes straight from the answer.
    expect(state.desktops.map((record) => [record.id, record.last_seen_at, record.name])).toEqual([
      ["desk-1", iso(START), "PC"],
      ["desk-2", iso(START), "PC"],
    ]);
    expect(painted.at(-1)).toBe("Online");
  });
});

describe("after the channels were down", () => {
  it("the rebuild reads the computers again with the chat list, and the status follows", async () => {
    state.desktops = [desk(START)];
    // The computers read reports a heartbeat 300 seconds old, while state still holds a fresh one.
    // "Offline" can therefore appear only if that read was made and applied.
    fake.answerQuery = (query) =>
      query.table === "remote_desktops"
        ? { data: [desk(START - 300_000)], error: null }
        : { data: [], error: null };
    await rebuildChannels();
    // Polls for the repaint, so the test does not rely on rebuildChannels waiting for its reads.
    await vi.waitFor(() => expect(painted).toContain("Offline"));
    // Sorted because the order of the two reads does not matter; the exact list also rules out a
    // repeated read.
    expect(fake.queries.map((query) => query.table).sort()).toEqual(["remote_desktops", "remote_threads"]);
  });
});
