// @vitest-environment happy-dom
// The screen view against a fake backend and a fake clock: the start watchdog, Follow AI's timing, what a
// close cancels, late completions after a close, and the channel of a quick reopen.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useBackendClient } from "../backend/client";
import type { DesktopRecord } from "../backend/types";
import { resetStorage } from "../lib/storage";
import { resetState, state } from "../shell/state";
import { installWiring } from "../shell/wiring";
import { type FakeBackend, type FakeChannel, fakeBackend } from "../testing/fakeBackend";
import { fakePictures } from "../testing/livePictures";
import { testPairing } from "../testing/pairingFixture";
import { stubWiring } from "../testing/wiring";
import {
  closeScreenView,
  NO_PICTURE_YET,
  NOT_ANSWERING,
  NOT_ATTACHED,
  NOT_PRIVATE,
  openScreenView,
  STREAM_STOPPED,
  UPDATE_TEXT,
} from "./screenView";

let fake: FakeBackend;
/**
 * The row every query answers with, which is what following a start command reads as its status.
 * Tests set it before opening the view.
 */
let commandStatus: { status: string; error: string | null } | null;
/**
 * Each backend call takes the first of these, if there is one, in place of the ready answer; a
 * test can so keep a call pending.
 */
let sendHolds: (() => Promise<{ data: unknown; error: unknown }>)[];
const attached: File[] = [];
const JPEG = "data:image/jpeg;base64,/9j/AAAA";

const payloads = () =>
  fake.calls
    .filter((c) => c.name === "remote_send")
    .map((c) => (c.args as { p_payload: Record<string, unknown> }).p_payload);
const actions = () => payloads().map((p) => p.action);
const screenChannels = () => fake.channels.filter((c) => c.topic === "realtime:remote-screen-d1");
/**
 * The newest channel of the topic, so after a reopen `send` speaks to the second view and not to
 * the one just closed.
 */
const channel = () => screenChannels().at(-1) as FakeChannel;
const send = (event: string, payload: unknown) => channel().deliver("broadcast", { event, payload });
/**
 * The view puts its message in the status line when a picture is shown and in the empty stage
 * otherwise; this reads whichever is in use.
 */
const status = () => {
  const line = document.querySelector<HTMLElement>(".screen-status");
  return line && !line.hidden ? line.textContent : document.querySelector(".screen-empty-text")?.textContent;
};
/**
 * Lets chained promises settle without moving the fake clock, so a test can tell what happens at
 * once from what waits for a timer.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};

function desk(version: string): DesktopRecord {
  return { id: "d1", name: "PC", remote_enabled: true, last_seen_at: null, app_version: version };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetStorage();
  resetState();
  fake = fakeBackend();
  useBackendClient(fake.client);
  state.activePairing = testPairing({ deviceId: "phone-1", token: "t".repeat(64), deviceName: "Pixel" });
  state.desktops = [desk("0.3.4")];
  state.route = "chat";
  state.currentChat = {
    id: "c1",
    title: "Chat",
    scope: "global",
    revision: 1,
    running: false,
    command: null,
  };
  commandStatus = { status: "pending", error: null };
  sendHolds = [];
  let id = 0;
  fake.answerCall = (name) => {
    const hold = sendHolds.shift();
    if (hold) return hold() as never;
    return { data: name === "remote_send" ? [{ command_id: `cmd-${++id}` }] : null, error: null };
  };
  fake.answerQuery = () => ({ data: commandStatus, error: null });
  attached.length = 0;
  fakePictures();
  // `push` returns the new length, at least 1, so this composer accepts every file.
  installWiring(stubWiring({ chat: { attachToComposer: (file: File) => attached.push(file) > 0 } }));
});

afterEach(() => {
  closeScreenView();
  // Closing leaves the channel's removal waiting for 250 ms; it has to run while the clock is
  // still fake, or it would be left over from this test.
  vi.advanceTimersByTime(1000);
  document.body.replaceChildren();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function opened(): Promise<void> {
  openScreenView();
  await flush();
}

describe("the start watchdog", () => {
  // The 15,200 is the sum of the watchdog's gaps, 1,200 + 2,000 + 3,000 + 4,000 + 5,000. A command
  // that has ended is noticed at the first read, after 1,200, and one that is done gets another
  // 3,000 for its picture.
  it.each([
    ["never taken up", { status: "pending", error: null }, 15_200, NOT_ANSWERING],
    ["done without a picture", { status: "done", error: null }, 1_200 + 3_000, NO_PICTURE_YET],
    [
      "refused by an old app",
      { status: "failed", error: "Screen sharing is NOT AVAILABLE FROM A PHONE" },
      1_200,
      UPDATE_TEXT,
    ],
    [
      "failed with its reason",
      { status: "failed", error: "The screen is locked." },
      1_200,
      "The screen is locked.",
    ],
    [
      "failed without a reason",
      { status: "failed", error: null },
      1_200,
      "This computer could not start the live view.",
    ],
  ])("%s", async (_name, row, wait, text) => {
    commandStatus = row;
    await opened();
    expect(actions()).toEqual(["sources", "start"]);
    // Small steps with a flush after each: a read's answer arrives through promises and only then
    // is the next wait set, so a single large jump would miss the later timers. The loop stops 100
    // ms short of the deadline.
    for (let t = 0; t < wait - 100; t += 100) {
      vi.advanceTimersByTime(100);
      await flush();
    }
    expect(status()).not.toBe(text);
    // Crosses the deadline by 100 ms, so the text must have changed between this check and the one
    // before.
    vi.advanceTimersByTime(200);
    await flush();
    expect(status()).toBe(text);
  });

  it("gives up as soon as a picture arrives", async () => {
    await opened();
    send("frame", { seq: 1, data: JPEG });
    await flush();
    // Longer than the whole 15.2 s watch, so a watchdog still alive would have put its own message
    // over the picture.
    vi.advanceTimersByTime(20_000);
    await flush();
    expect(document.querySelector(".screen-status")?.hasAttribute("hidden")).toBe(true);
    expect(document.querySelector(".screen-subtitle")?.textContent).toBe("Live · Main screen");
  });

  it("ends for good once the stream began: the computer's reason stays", async () => {
    commandStatus = { status: "done", error: null };
    await opened();
    send("state", { streaming: true, source: "" });
    send("state", { streaming: false, reason: "The screen is locked." });
    // With the command done, a live watchdog would say that no picture has come after 4.2 s; 30 s
    // leaves it ample time to overwrite the computer's reason.
    for (let t = 0; t < 30_000; t += 500) {
      vi.advanceTimersByTime(500);
      await flush();
    }
    expect(status()).toBe("The screen is locked.");
  });

  it("sends nothing to an app older than 0.1.49", async () => {
    state.desktops = [desk("0.1.48")];
    await opened();
    // The version is checked before either command, so even the request for sources stays unsent.
    expect(actions()).toEqual([]);
    expect(status()).toBe(UPDATE_TEXT);
  });
});

describe("pictures and state", () => {
  it("shows only base64 JPEGs, and a stop without a reason says how to start again", async () => {
    await opened();
    send("frame", { seq: 1, data: "data:image/png;base64,iVBOR" });
    // A good beginning is not enough: text after the base64 part makes the whole picture unfit.
    send("frame", { seq: 2, data: `${JPEG} x` });
    await flush();
    expect(document.querySelector<HTMLImageElement>(".screen-picture")?.hidden).toBe(true);
    send("state", { streaming: false });
    expect(status()).toBe(STREAM_STOPPED);
  });

  it("Send to chat attaches screen-HHMMSS.jpg and closes the view", async () => {
    // Only the local time of day enters the file name: 14:23:05 becomes 142305.
    vi.setSystemTime(new Date(2026, 11, 23, 14, 23, 5));
    await opened();
    send("frame", { seq: 1, data: JPEG });
    await flush();
    [...document.querySelectorAll<HTMLButtonElement>(".screen-chip")]
      .find((b) => b.textContent === "Send to chat")
      ?.click();
    expect(attached.map((f) => [f.name, f.type])).toEqual([["screen-142305.jpg", "image/jpeg"]]);
    expect(document.querySelector(".screen-view")).toBeNull();
    expect(actions().at(-1)).toBe("stop");
  });
});

describe("what the view says of itself", () => {
  it("Send to chat that no chat takes says so and keeps the view open", async () => {
    installWiring(stubWiring({ chat: { attachToComposer: () => false } }));
    await opened();
    send("frame", { seq: 1, data: JPEG });
    await flush();
    [...document.querySelectorAll<HTMLButtonElement>(".screen-chip")]
      .find((b) => b.textContent === "Send to chat")
      ?.click();
    expect(document.querySelector(".screen-view")).not.toBeNull();
    // The view must outlive the refusal, because its status line is where the refusal is told.
    expect(status()).toBe(NOT_ATTACHED);
    expect(actions()).not.toContain("stop");
  });

  // The two versions lie on either side of the change to private channels. The topic's name is the
  // same for both; only the warning differs.
  it.each([
    ["0.2.101", true],
    ["0.2.102", false],
  ])("a computer on %s: the stream is said to be public: %s", async (version, shown) => {
    state.desktops = [desk(version)];
    await opened();
    expect(document.querySelector(".screen-public")?.textContent ?? null).toBe(shown ? NOT_PRIVATE : null);
    expect(channel().topic).toBe("realtime:remote-screen-d1");
  });
});

describe("Follow AI", () => {
  async function withSources(): Promise<void> {
    await opened();
    // A step is ignored when its source is not in this list, so the Follow AI tests have to
    // deliver the list first.
    send("sources", { sources: [{ id: "s1" }, { id: "s2" }, { id: "s3" }] });
  }
  const starts = () => payloads().filter((p) => p.action === "start");

  it("switches at once, then no sooner than 3 s after the last switch; a newer step replaces a waiting one", async () => {
    await withSources();
    send("step", { caption: "Opening the editor", source: "s1" });
    await flush();
    expect(starts().at(-1)).toMatchObject({ source: "s1", follow: true });
    expect(document.querySelector(".screen-caption")?.textContent).toBe("AI Opening the editor");
    // With the first switch at 0 ms, the step for s2 at 1,000 would wait 2,000 more. The step for
    // s3 at 2,000 takes its place and waits the remaining 1,000, so nothing goes out at 2,999 and
    // s3 goes at 3,000.
    vi.advanceTimersByTime(1_000);
    send("step", { source: "s2" });
    vi.advanceTimersByTime(1_000);
    send("step", { source: "s3" });
    vi.advanceTimersByTime(999);
    await flush();
    expect(starts()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await flush();
    expect(starts().map((p) => p.source)).toEqual(["", "s1", "s3"]);
    // The later steps carried no caption and so did not renew the first one, whose 5 s are over by
    // now.
    vi.advanceTimersByTime(5_000);
    expect(document.querySelector<HTMLElement>(".screen-caption")?.hidden).toBe(true);
  });

  it("holds off 30 s after a manual pick, ignores unknown sources, and an empty one means the main screen", async () => {
    await withSources();
    // The time of the last automatic switch outlives the view; 10 s puts this test clear of the
    // switches made in the one before.
    vi.advanceTimersByTime(10_000);
    const picker = document.querySelector<HTMLSelectElement>(".screen-picker-select") as HTMLSelectElement;
    picker.value = "s2";
    picker.dispatchEvent(new Event("change"));
    // Dropped, not put off: after the hold has run out it takes a new step to move the source.
    send("step", { source: "s1" });
    send("step", { source: "nowhere" });
    await flush();
    expect(starts().map((p) => p.source)).toEqual(["", "s2"]);
    // Exactly at the end of the hold a switch is allowed again, since only times before it are
    // refused.
    vi.advanceTimersByTime(30_000);
    send("step", { source: "" });
    await flush();
    expect(starts().at(-1)).toMatchObject({ source: "", follow: true });
  });
});

describe("closing", () => {
  it("cancels every timer it started and removes its channel 250 ms later", async () => {
    commandStatus = { status: "done", error: null };
    await withEverythingRunning();
    closeScreenView();
    // Only the channel's removal waits.
    expect(vi.getTimerCount()).toBe(1);
    expect(channel().removed).toBe(false);
    vi.advanceTimersByTime(250);
    await flush();
    // The backend client's own wait for the leave is all that is left.
    vi.advanceTimersByTime(2_000);
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    // The channel lingers after the close so that this farewell still has something to travel on.
    expect(channel().sent.map((m) => m.event)).toContain("bye");
  });

  // Leaves six timers waiting at once: the heartbeat, the caption, the spaced switch, the pending
  // tab, the watch over the new start and the single tap.
  async function withEverythingRunning(): Promise<void> {
    await opened();
    send("sources", { sources: [{ id: "s1" }, { id: "s2" }] });
    send("step", { caption: "Busy", source: "s1" });
    await flush();
    send("step", { source: "s2" }); // waits for the 3 s spacing
    send("state", { streaming: true, source: "app:x", tabs: [{ id: "t1", label: "One" }] });
    document.querySelector<HTMLButtonElement>(".screen-tab")?.click(); // the pending tab's 4 s
    // The stream's state ended the first start's watchdog; a new quality starts again, with a watchdog.
    [...document.querySelectorAll<HTMLButtonElement>(".screen-chip")]
      .find((b) => b.textContent === "Smooth")
      ?.click();
    await flush();
    const stage = document.querySelector(".screen-stage") as HTMLElement;
    stage.dispatchEvent(new TouchEvent("touchstart", { touches: [{ clientX: 5, clientY: 5 } as Touch] }));
    stage.dispatchEvent(new TouchEvent("touchend", { touches: [] })); // the single tap's 340 ms
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(6);
  }

  it("sends no start once the view closed while its sources request was under way", async () => {
    let release: () => void = () => {};
    // Holds the first call, which is the request for sources, until `release`; the stop that
    // follows gets the ordinary answer.
    sendHolds.push(
      () => new Promise((resolve) => (release = () => resolve({ data: [{ command_id: "s" }], error: null }))),
    );
    openScreenView();
    closeScreenView();
    release();
    await flush();
    // The held request resolves after the close, and the start that would have followed it must be
    // missing.
    expect(actions()).toEqual(["sources", "stop"]);
  });

  it("a reopen within 250 ms keeps its own channel and its pictures", async () => {
    await opened();
    closeScreenView();
    await opened();
    // Runs the first view's delayed removal while the second view is open under the same topic.
    vi.advanceTimersByTime(250);
    await flush();
    expect(screenChannels()).toHaveLength(2);
    // Bindings still present show that the removal took the old channel by its object, not
    // whatever bore its name.
    expect(screenChannels()[1].bindings.length).toBeGreaterThan(0);
    send("frame", { seq: 1, data: JPEG });
    await flush();
    expect(document.querySelector<HTMLImageElement>(".screen-picture")?.hidden).toBe(false);
  });
});
