// @vitest-environment happy-dom
// The AI preview against a fake backend: watching and its frames channel, command completions that come back
// late, the change of computer, pictures that do not decode, the replay player and notifications.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import builtIcon from "../assets/icon-256.png";
import { useBackendClient } from "../backend/client";
import type { DesktopRecord, PairingRecord } from "../backend/types";
import { makeElement, makeIcon } from "../lib/dom";
import { type AndroidBridge, platform } from "../lib/platform";
import { resetStorage } from "../lib/storage";
import { writeSetting } from "../shell/preferences";
import type { LivePreviewHost } from "../shell/wiring";
import { type FakeBackend, type FakeChannel, fakeBackend } from "../testing/fakeBackend";
import { type FakePictures, fakePictures } from "../testing/livePictures";
import { testPairing } from "../testing/pairingFixture";
import { closeFullWindow, openFullWindow } from "./fullWindow";
import { pictureDecoder } from "./pictures";
import {
  isPreviewLive,
  liveSettingChanged,
  resetLivePreviewModule,
  startLivePreview,
  subscribeLivePreview,
  syncLivePreview,
} from "./preview";
import { setWatch } from "./watching";

/**
 * The five names the full window looks for, so all its action buttons are built. "Pause AI" comes
 * first among them, which one test below relies on.
 */
const FEATURES = ["preview-live", "preview-replay", "preview-wheel", "preview-device", "preview-lan"];
let fake: FakeBackend;
let pairing: PairingRecord;
let openChat: { id: string; title: string } | null;
let bridge: AndroidBridge & { notices: string[][] };
let pictures: FakePictures;
let sendAnswers: ((payload: Record<string, unknown>) => Promise<{ data: unknown; error: unknown }> | null)[];

/**
 * The functions read `pairing` and `openChat` at call time. A test therefore changes computer or
 * leaves the chat by assigning the variable, without starting the preview again.
 */
function host(): LivePreviewHost {
  return {
    pairing: () => pairing,
    desk: () =>
      ({
        id: pairing.desktopId,
        catalog: { features: FEATURES },
        app_version: "0.3.4",
      }) as unknown as DesktopRecord,
    openChat: () => openChat,
    // Only c1 has a title, which is why the notice expected for c9 further down speaks of "a
    // chat".
    chatTitle: (id) => (id === "c1" ? "Fix the header" : ""),
    repaintChats: vi.fn(),
    watch: (channel) => channel.subscribe(),
    el: makeElement,
    icon: makeIcon,
  };
}

const live = (id = "d1") => fake.channel(`remote-ask-${id}-live`) as FakeChannel;
/**
 * Gives undefined until watching has opened the channel, unlike the live channel, which the set-up
 * below has already subscribed.
 */
const frames = (id = "d1") => fake.channel(`remote-ask-${id}-frames`);
/**
 * Counts over all computers, so a test can tell a reused channel from a second one.
 */
const framesChannels = () => fake.channels.filter((c) => c.topic.endsWith("-frames"));
/**
 * A missing channel is passed over silently. A test that expects nothing to happen should first
 * make sure the channel is there.
 */
const broadcast = (channel: FakeChannel | undefined, event: string, payload: unknown) =>
  channel?.deliver("broadcast", { event, payload });
/**
 * The actions in the order they were sent; other backend calls are left out.
 */
const sentActions = () =>
  fake.calls
    .filter((c) => c.name === "remote_send")
    .map((c) => (c.args as { p_payload: { action: string } }).p_payload.action);
/**
 * Tests add a name to the end, and the fake decoder reports the picture by it: the first one,
 * ending in GOOD, is seen as "1:GOOD".
 */
const PICTURE = "data:image/jpeg;base64,/9j/AAAA";
/**
 * Lets promise chains run on without moving the clock. A wait on a timer would hang here, since
 * the timers are fake. A chain deeper than five turns would need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

// The fakes all go in before `startLivePreview`, so the module's timers, storage and backend calls
// meet them from the first step.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetStorage();
  fake = fakeBackend();
  useBackendClient(fake.client);
  pairing = testPairing({ deviceId: "phone-1", token: "t".repeat(64), deviceName: "Pixel" });
  openChat = { id: "c1", title: "Fix the header" };
  bridge = {
    notices: [],
    notice: (title, body) => bridge.notices.push([title, body]),
    previewLive: vi.fn(),
  };
  sendAnswers = [];
  fake.answerCall = (name, args) => {
    if (name !== "remote_send") return { data: null, error: null };
    // Each send uses up one queued answer, whatever its action, and later ones succeed with a
    // default. A handler that returns null gets the default as well, so it can look at the payload
    // without answering.
    const custom = sendAnswers.shift()?.((args as { p_payload: Record<string, unknown> }).p_payload);
    return (custom ?? { data: [{ command_id: "7" }], error: null }) as never;
  };
  pictures = fakePictures();
  vi.spyOn(platform, "androidBridge").mockImplementation(() => bridge);
  startLivePreview(host());
  subscribeLivePreview("d1");
});

afterEach(() => {
  // First, while the fake clock, backend and spies are still in place for whatever the reset does.
  resetLivePreviewModule();
  document.body.replaceChildren();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Speaks on the channel of d1. `extra` is spread last, so it can also replace the fields before
 * it.
 */
function goLive(session = "c1", extra: Record<string, unknown> = {}): void {
  broadcast(live(), "preview", { session, on: true, title: "Recipes", ...extra });
}

/** A held answer for the next send; resolve it with an error text or success. */
function holdNextSend(): { fail: (message: string) => void; succeed: () => void } {
  // Does nothing until the send really happens, because only then is the promise made. Calling
  // `fail` or `succeed` earlier would be lost and leave the send hanging.
  let release: (answer: { data: unknown; error: unknown }) => void = () => {};
  sendAnswers.push(() => new Promise((resolve) => (release = resolve)));
  return {
    fail: (message) => release({ data: null, error: { message } }),
    succeed: () => release({ data: [{ command_id: "9" }], error: null }),
  };
}

describe("the chat's preview state", () => {
  it("is live for 90 s after the last on, and a live chat gets the mini window only with auto on", () => {
    goLive();
    expect(isPreviewLive("c1")).toBe(true);
    expect(document.querySelector(".live-mini")).not.toBeNull();
    // One second past the 90 s limit. `isPreviewLive` has to turn false by the clock alone, while
    // the window is checked only after a sync.
    vi.advanceTimersByTime(91_000);
    expect(isPreviewLive("c1")).toBe(false);
    syncLivePreview();
    expect(document.querySelector(".live-mini")).toBeNull();
    // Storing the setting and telling the module are two steps, and both are needed for the change
    // to take hold in the running preview.
    writeSetting("previewAuto", false);
    liveSettingChanged("auto", false);
    goLive();
    expect(document.querySelector(".live-mini")).toBeNull();
  });

  it("drops events without a session, and steps of other chats leave the caption alone", () => {
    broadcast(live(), "preview", { on: true });
    expect(isPreviewLive("")).toBe(false);
    goLive();
    broadcast(live(), "step", { session: "other", action: "click", label: "Buy" });
    expect(document.querySelector(".live-mini .live-caption")?.textContent).toBe("");
    // The counterpart to the step above: it shows that the caption does react to the open chat, so
    // its being empty before means something.
    broadcast(live(), "step", { session: "c1", action: "press", label: "Enter" });
    expect(document.querySelector(".live-mini .live-caption")?.textContent).toBe("Pressing Enter");
  });
});

describe("watching", () => {
  it("opens one frames channel when watching stops and starts again within 300 ms, and removes it later", async () => {
    goLive();
    expect(framesChannels()).toHaveLength(1);
    setWatch(null);
    // 200 ms is inside the 300 ms for which a channel no longer watched is kept, so the second
    // start has to find the first channel still open.
    vi.advanceTimersByTime(200);
    setWatch("mini");
    expect(framesChannels()).toHaveLength(1);
    expect(frames()?.removed).toBe(false);
    setWatch(null);
    // This time the whole wait runs out, and the phone says goodbye on the channel.
    vi.advanceTimersByTime(300);
    await flush();
    // One from going live and one from the restart: the channel is reused, but the computer is
    // still told again.
    expect(sentActions().filter((a) => a === "preview-watch")).toHaveLength(2);
    expect(frames()?.sent.map((m) => m.event)).toContain("bye");
  });

  it("does not reuse a closing channel of another computer", () => {
    goLive();
    setWatch(null);
    // The clock does not move in this test, so the channel of d1 is still waiting to close when d2
    // starts. Reuse that looked at the time alone would pick the wrong computer's channel.
    pairing = { ...pairing, desktopId: "d2" };
    subscribeLivePreview("d2");
    setWatch("mini");
    expect(frames("d2")).toBeDefined();
    expect(framesChannels().map((c) => c.topic)).toEqual([
      "realtime:remote-ask-d1-frames",
      "realtime:remote-ask-d2-frames",
    ]);
  });

  it("asks for mini pictures on mobile data with the saver on, and reports that size", () => {
    // Configurable, so that the `finally` below can delete it and later tests see no connection
    // type. The saver is not switched on here; the test relies on its state after storage is
    // cleared.
    Object.defineProperty(navigator, "connection", { value: { type: "cellular" }, configurable: true });
    try {
      goLive();
      // Only the mini window is up at this point, so this returns without doing anything.
      closeFullWindow();
      openFullWindow();
      const watches = fake.calls
        .filter((c) => (c.args as { p_payload: { action: string } }).p_payload.action === "preview-watch")
        .map((c) => (c.args as { p_payload: { size: string } }).p_payload.size);
      // Opening the full window would normally ask for larger pictures. With the saver the size
      // stays "mini", and as nothing has changed no second command goes out.
      expect(watches).toEqual(["mini"]);
      expect(frames()?.sent.at(-1)?.payload).toMatchObject({ device: "phone-1", size: "mini", need: true });
    } finally {
      Reflect.deleteProperty(navigator, "connection");
    }
  });

  it("honours a rewatch only for this phone and 10 s after the last watch", () => {
    goLive();
    const watches = () => sentActions().filter((a) => a === "preview-watch").length;
    // Sent right after the first watch, so it comes too early and is ignored.
    broadcast(frames(), "rewatch", { device: "phone-1" });
    vi.advanceTimersByTime(10_000);
    // Late enough but meant for another phone, so the count stays at 1. The same message for
    // phone-1 then passes at exactly 10 000 ms, which pins the limit as inclusive.
    broadcast(frames(), "rewatch", { device: "phone-2" });
    expect(watches()).toBe(1);
    broadcast(frames(), "rewatch", { device: "phone-1" });
    expect(watches()).toBe(2);
  });
});

describe("late command completions", () => {
  it("a failed send shows its text in the note line of the window open when it fails, whichever it is", async () => {
    const note = (selector: string) => document.querySelector<HTMLElement>(`${selector} .live-note`);
    // Queued before `goLive`, because the watch command sent there takes the next answer. The
    // watch of the full window then gets the default success.
    const watch = holdNextSend();
    goLive();
    openFullWindow();
    // The command left while only the mini window was up, yet its failure has to appear in the
    // full one that is open now.
    watch.fail("Can't reach the server - check your connection and try again.");
    await flush();
    expect(note(".live-full")?.textContent).toBe(
      "Can't reach the server - check your connection and try again.",
    );
    const pause = holdNextSend();
    // The first action button is "Pause AI". Its send is still held when the window closes, so the
    // text must turn up in the mini window.
    document.querySelector<HTMLButtonElement>(".live-actions button")?.click();
    closeFullWindow();
    pause.fail("Your phone is not paired with that computer.");
    await flush();
    expect(note(".live-mini")?.hidden).toBe(false);
    expect(note(".live-mini")?.textContent).toBe("Your phone is not paired with that computer.");
  });

  it("a failure of a command sent to the last computer shows nowhere", async () => {
    const watch = holdNextSend();
    goLive();
    pairing = { ...pairing, desktopId: "d2" };
    subscribeLivePreview("d2");
    // Gives d2 a mini window of its own, so there is a note line that could wrongly show the old
    // failure; without one the check would read undefined and fail.
    broadcast(live("d2"), "preview", { session: "c1", on: true });
    watch.fail("Your phone is not paired with that computer.");
    await flush();
    expect(document.querySelector<HTMLElement>(".live-mini .live-note")?.hidden).toBe(true);
  });

  it("a failed send of an older replay does not end the newer one", async () => {
    goLive();
    openFullWindow();
    const older = holdNextSend();
    const button = [...document.querySelectorAll<HTMLButtonElement>(".live-action")].find(
      (b) => b.textContent === "Replay",
    );
    // The first click takes the held answer and the second the default, so the failure that
    // follows belongs to a replay already replaced.
    button?.click();
    button?.click();
    older.fail("Something went wrong. Try again.");
    await flush();
    expect(document.querySelector<HTMLElement>(".live-replay-bar")?.hidden).toBe(false);
    expect(document.querySelector(".live-replay-label")?.textContent).toBe("Loading the replay…");
  });
});

describe("pictures", () => {
  it("shows a picture only once it decodes, closes the one it replaces, and clears all on a change of computer", async () => {
    goLive();
    broadcast(frames(), "frame", { seq: 1, data: `${PICTURE}GOOD` });
    await flush();
    const picture = () => pictures.shownOn(document.querySelector(".live-mini .live-picture"));
    const good = picture();
    expect(good).toBe("1:GOOD");
    // From here the decoder refuses, so CUT must leave GOOD on screen.
    pictures.decodes = () => false;
    broadcast(frames(), "frame", { seq: 2, data: `${PICTURE}CUT` });
    await flush();
    expect(picture()).toBe(good);
    pictures.decodes = () => true;
    broadcast(frames(), "frame", { seq: 3, data: `${PICTURE}NEXT` });
    await flush();
    // Only GOOD is closed: it was replaced by NEXT, while CUT never became a picture that could be
    // closed.
    expect(pictures.closed).toEqual([good]);
    // The note and the link are set only so that the checks after the change of computer have
    // something to find gone.
    broadcast(frames(), "state", { note: "Slow network" });
    broadcast(live(), "lan", { url: "http://192.168.1.5/__vr_lan" });

    pairing = { ...pairing, desktopId: "d2" };
    subscribeLivePreview("d2");
    // NEXT was still on screen, so the change of computer has to close it too.
    expect(pictures.closed).toEqual([good, "3:NEXT"]);
    broadcast(live("d2"), "preview", { session: "c1", on: true });
    openFullWindow();
    expect(pictures.shownOn(document.querySelector(".live-full .live-picture"))).toBeNull();
    expect(document.querySelector(".live-full .live-note")?.textContent).toBe("");
    expect(document.querySelector(".live-lan-link")).toBeNull();
  });

  it("draws no ring for non-finite pointer values", () => {
    goLive();
    // Each event breaks a different coordinate and keeps the other one good, so both have to be
    // checked for the ring to stay away.
    broadcast(live(), "pointer", { fx: Number.NaN, fy: 0.5 });
    broadcast(live(), "pointer", { fx: 0.5, fy: Number.POSITIVE_INFINITY });
    expect(document.querySelectorAll(".live-ring")).toHaveLength(0);
  });
});

describe("the wheel on a letterboxed picture", () => {
  // Press and release share one pointer id, since the windows ignore a release whose id is not
  // that of the press.
  const pointer = (type: string, x: number, y: number) =>
    new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true });
  // A portrait picture (Phone view) drawn in a 390 x 244 box: bars left and right of 138.6 px each.
  function portraitPicture(): { stage: HTMLElement; picture: HTMLCanvasElement } {
    const stage = document.querySelector(".live-full .live-stage") as HTMLElement;
    const picture = stage.querySelector(".live-picture") as HTMLCanvasElement;
    // The test DOM does no layout, so the boxes are given. A picture of 390 x 844 fitted into a
    // height of 244 is 390 x 244 / 844 = 112.7 px wide, and covers x from 138.6 to 251.4.
    const box = { left: 0, top: 100, width: 390, height: 244, right: 390, bottom: 344, x: 0, y: 100 };
    vi.spyOn(picture, "getBoundingClientRect").mockReturnValue(box as DOMRect);
    vi.spyOn(stage, "getBoundingClientRect").mockReturnValue(box as DOMRect);
    picture.width = 390;
    picture.height = 844;
    return { stage, picture };
  }
  // The payload is read with care because other backend calls may carry none.
  const inputs = () =>
    fake.calls
      .map((c) => (c.args as { p_payload: Record<string, unknown> }).p_payload)
      .filter((p) => p?.action === "preview-input");

  it("taps place by the drawn picture, a press on a bar sends nothing, rings land on the picture", () => {
    goLive();
    openFullWindow();
    const { stage } = portraitPicture();
    [...document.querySelectorAll<HTMLButtonElement>(".live-action")]
      .find((b) => b.textContent === "Take the wheel")
      ?.click();
    // The first point lies on the left bar and must send nothing. The other two are a hair inside
    // the left and right edges, at half height: 222 is 100 + 244 / 2.
    for (const [x, y] of [
      [60, 200],
      [138.7, 222],
      [251.3, 222],
    ]) {
      stage.dispatchEvent(pointer("pointerdown", x, y));
      stage.dispatchEvent(pointer("pointerup", x, y));
    }
    // (138.7 - 138.63) / 112.75 is 0.0006 and (251.3 - 138.63) / 112.75 is 0.9993, which round to
    // 0.00 and 1.00. Measured against the whole box they would have been 0.36 and 0.64.
    const taps = inputs().map((p) => [Number(p.fx).toFixed(2), Number(p.fy).toFixed(2)]);
    expect(taps).toEqual([
      ["0.00", "0.50"],
      ["1.00", "0.50"],
    ]);
    // The way back: the picture's top left corner lies one bar's width into the stage. The top is
    // 0 because the picture fills the height and the ring is placed relative to the stage, not the
    // page.
    broadcast(live(), "pointer", { fx: 0, fy: 0 });
    const ring = [...document.querySelectorAll<HTMLElement>(".live-full .live-ring")].at(-1);
    expect(Number.parseFloat(ring?.style.left ?? "")).toBeCloseTo(138.63, 1);
    expect(ring?.style.top).toBe("0px");
  });
});

describe("the replay", () => {
  function startReplayWindow(): void {
    goLive();
    openFullWindow();
    [...document.querySelectorAll<HTMLButtonElement>(".live-action")]
      .find((b) => b.textContent === "Replay")
      ?.click();
  }
  // Ten frames unless `extra` says otherwise; it is spread last, so it can replace the count and
  // the data too.
  const replayChunk = (index: number, extra: Record<string, unknown> = {}) =>
    broadcast(frames(), "replay", { index, count: 10, seq: index, data: `${PICTURE}${index}`, ...extra });
  const slider = () => document.querySelector<HTMLInputElement>(".live-replay-slider");
  const label = () => document.querySelector(".live-replay-bar .live-replay-label")?.textContent;

  it("counts what came, ignores index 201, and loops from the first frame once all are there", async () => {
    startReplayWindow();
    for (const index of [0, 1, 2, 3]) replayChunk(index, { ms: 50 });
    // Far outside the ten frames announced. Neither the number that came nor the slider's end may
    // move because of it.
    replayChunk(201);
    await flush();
    expect(label()).toBe("Loading 4 of 10");
    // The slider counts from 0, so ten frames end at 9.
    expect(slider()?.max).toBe("9");
    for (let index = 4; index < 10; index++) replayChunk(index, { ms: 5000 });
    expect(label()).toBe("");
    // Frames 0..3 last 120 ms (shown for 60), 4..9 last 1500 ms (shown for 750): 0 comes round after 4740 ms.
    const seen: string[] = [];
    // Steps of 10 ms are finer than the shortest frame shown, 60 ms, so no frame is skipped. Only
    // changes are noted down.
    for (let t = 0; t < 5000; t += 10) {
      vi.advanceTimersByTime(10);
      const value = slider()?.value ?? "";
      if (seen.at(-1) !== value) seen.push(value);
    }
    // 4 x 60 + 6 x 750 is 4740, so 260 ms of the run are left in which the loop goes on. Only the
    // first eleven values are therefore compared.
    expect(seen.slice(0, 11)).toEqual(["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "0"]);
  });

  it("keeps all replay frames together under 64 MiB", () => {
    startReplayWindow();
    // The part before the comma and the comma itself take 23 characters, which makes each frame
    // exactly 4 Mi characters long. Sixteen of them fill 64 Mi, and the seventeenth has to be
    // refused.
    const big = `data:image/jpeg;base64,${"A".repeat(4 * 1024 * 1024 - 23)}`;
    for (let index = 0; index < 17; index++) replayChunk(index, { count: 20, data: big });
    expect(label()).toBe("Loading 16 of 20");
  });

  it("a frame an earlier replay decodes never shows in the replay opened after it", async () => {
    let release: (ok: boolean) => void = () => {};
    // Only the old frame hangs in its decode; anything else decodes at once.
    pictures.decodes = (name) =>
      name.endsWith("OLD0") ? new Promise((resolve) => (release = resolve)) : Promise.resolve(true);
    startReplayWindow();
    replayChunk(0, { data: `${PICTURE}OLD0` });
    await flush();
    // Starts a second replay while the first one's frame is still being decoded, which is what
    // makes that decode late.
    [...document.querySelectorAll<HTMLButtonElement>(".live-action")]
      .find((b) => b.textContent === "Replay")
      ?.click();
    release(true);
    await flush();
    // Showing nothing at all is fine as well, hence the fallback for a null.
    expect(pictures.shownOn(document.querySelector(".live-full .live-picture")) ?? "").not.toMatch(/OLD0$/);
  });

  it("opened from the card, its frames show even when no live picture came first", async () => {
    // The chat was never live here, so no picture is stored and the card appears straight from the
    // end of the answer.
    broadcast(live(), "preview", { session: "c1", on: false, ended: true, replay: true });
    const card = document.querySelector(".live-card") as HTMLElement;
    // The card opens on a press and release in one place, as its handler listens to pointer
    // events; a plain click would do nothing.
    card.dispatchEvent(
      new PointerEvent("pointerdown", { clientX: 5, clientY: 5, pointerId: 1, bubbles: true }),
    );
    card.dispatchEvent(
      new PointerEvent("pointerup", { clientX: 5, clientY: 5, pointerId: 1, bubbles: true }),
    );
    // Checked before the first frame, so the class found afterwards can only have come from the
    // replay.
    expect(document.querySelector(".live-full")?.classList.contains("has-picture")).toBe(false);
    replayChunk(0);
    await flush();
    expect(pictures.shownOn(document.querySelector(".live-full .live-picture"))).toMatch(/^1:/);
    expect(document.querySelector(".live-full")?.classList.contains("has-picture")).toBe(true);
  });

  it("ends when the chat's preview turns off, closing the window", () => {
    startReplayWindow();
    replayChunk(0);
    // One event has to do both: close the full window with its running replay and leave the card
    // in its place.
    broadcast(live(), "preview", { session: "c1", on: false, ended: true, replay: true });
    expect(document.querySelector(".live-full")).toBeNull();
    expect(document.querySelector(".live-card")?.textContent).toContain("Watch the replay");
  });
});

describe("the mini window", () => {
  const pointer = (type: string, x: number, y: number) =>
    new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true });

  it("a press that moves 7 px is a tap and opens the full window", () => {
    goLive();
    const mini = document.querySelector(".live-mini") as HTMLElement;
    mini.dispatchEvent(pointer("pointerdown", 100, 100));
    // One pixel short of the 8 at which a drag begins.
    mini.dispatchEvent(pointer("pointermove", 107, 100));
    mini.dispatchEvent(pointer("pointerup", 107, 100));
    expect(document.querySelector(".live-full")).not.toBeNull();
  });

  it("a drag stores the corner it ends in and opens nothing", () => {
    goLive();
    const mini = document.querySelector(".live-mini") as HTMLElement;
    mini.dispatchEvent(pointer("pointerdown", 100, 100));
    mini.dispatchEvent(pointer("pointermove", 100, 600));
    mini.dispatchEvent(pointer("pointerup", 100, 600));
    expect(document.querySelector(".live-full")).toBeNull();
    // Any of the four corners will do. Without layout the box has no real size, so which one it
    // ends in says nothing.
    expect(localStorage.getItem("velloran-live-corner")).toMatch(/^(tl|tr|bl|br)$/);
  });

  it("in picture-in-picture it shows even with auto off and stays when the chat is left", () => {
    writeSetting("previewAuto", false);
    liveSettingChanged("auto", false);
    // The hook the shell calls on the page. Turning it on has to bring up the window although auto
    // was switched off just before.
    (window as unknown as { velloPip: (on: boolean) => void }).velloPip(true);
    expect(document.querySelector(".live-mini")).not.toBeNull();
    openChat = null;
    syncLivePreview();
    expect(document.querySelector(".live-mini")).not.toBeNull();
    // The sync after this finds neither picture-in-picture nor an open chat to hold the window, so
    // it goes.
    (window as unknown as { velloPip: (on: boolean) => void }).velloPip(false);
    syncLivePreview();
    expect(document.querySelector(".live-mini")).toBeNull();
  });
});

describe("zoom in the full window", () => {
  // Two touches 100 ms apart by the fake clock. The list at touchend is empty because the last
  // finger has left.
  const doubleTap = () => {
    const stage = document.querySelector(".live-full .live-stage") as HTMLElement;
    for (let tap = 0; tap < 2; tap++) {
      stage.dispatchEvent(new TouchEvent("touchstart", { touches: [{ clientX: 50, clientY: 50 } as Touch] }));
      stage.dispatchEvent(new TouchEvent("touchend", { touches: [] }));
      vi.advanceTimersByTime(100);
    }
  };
  const transform = () => document.querySelector<HTMLElement>(".live-full .live-picture")?.style.transform;

  it("a double tap zooms in, kept for this computer only; while driving, taps never zoom", () => {
    goLive();
    openFullWindow();
    doubleTap();
    expect(transform()).toContain("scale(2.5)");
    closeFullWindow();
    openFullWindow();
    expect(transform()).toContain("scale(2.5)");
    // A second double tap takes the zoom back, so the picture is at its plain size before the
    // wheel is tried.
    doubleTap();
    expect(transform()).toBe("");
    [...document.querySelectorAll<HTMLButtonElement>(".live-action")]
      .find((b) => b.textContent === "Take the wheel")
      ?.click();
    doubleTap();
    expect(transform()).toBe("");
    // Closing the window also gives up the wheel, so the next double tap zooms again. That leaves
    // a zoom stored for d1, which must not show for d2.
    closeFullWindow();
    openFullWindow();
    doubleTap();
    pairing = { ...pairing, desktopId: "d2" };
    subscribeLivePreview("d2");
    // Opening does nothing while a window is up, so this also needs the change of computer to have
    // closed the old one.
    openFullWindow();
    expect(transform()).toBe("");
  });
});

describe("the full window and the screen lock", () => {
  it("asks for the lock again when the app comes back while the window is open", async () => {
    // The fake bridge offers no way to keep the screen awake, so the browser's lock is what gets
    // asked.
    const request = vi.fn(async () => ({ release: async () => {} }));
    Object.defineProperty(navigator, "wakeLock", { value: { request }, configurable: true });
    const show = (state: "hidden" | "visible") => {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    try {
      goLive();
      openFullWindow();
      await flush();
      show("hidden");
      show("visible");
      await flush();
      // Once for the opening and once for the return; going out of sight asks for nothing.
      expect(request).toHaveBeenCalledTimes(2);
      closeFullWindow();
      show("hidden");
      show("visible");
      // Still two: with the window closed a return must not ask again.
      expect(request).toHaveBeenCalledTimes(2);
    } finally {
      Reflect.deleteProperty(navigator, "wakeLock");
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    }
  });
});

describe("pictures that are not raster images", () => {
  it("an SVG frame changes nothing on screen", async () => {
    // Brings the real check of type and bytes back, while decoding and drawing stay fake.
    vi.mocked(pictureDecoder.blob).mockRestore();
    const made: Blob[] = [];
    // Kept so that the wrapper below can note each blob and then decode as the fake did before.
    const decode = vi.mocked(pictureDecoder.decode).getMockImplementation();
    vi.mocked(pictureDecoder.decode).mockImplementation(async (blob) => {
      made.push(blob);
      return decode ? decode(blob) : null;
    });
    goLive();
    // Six bytes are enough here: they pass the check as a whole JPEG, and the fake decoder asks
    // for no real picture.
    const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xd9]).toString("base64")}`;
    broadcast(frames(), "frame", { seq: 1, data: jpeg });
    await flush();
    const svg = `data:image/svg+xml;base64,${Buffer.from("<svg><script>alert(1)</script></svg>").toString("base64")}`;
    broadcast(frames(), "frame", { seq: 2, data: svg });
    // The same SVG under a PNG label. The bytes do not match the type, so the label alone must not
    // get it through.
    broadcast(frames(), "frame", { seq: 3, data: svg.replace("svg+xml", "png") });
    await flush();
    // Neither SVG may even reach the decoder, so one blob is all that was made.
    expect(made.map((blob) => blob.type)).toEqual(["image/jpeg"]);
    expect(pictures.shownOn(document.querySelector(".live-mini .live-picture"))).toBe("real");
  });
});

describe("notifications", () => {
  const hide = (hidden: boolean) =>
    Object.defineProperty(document, "visibilityState", {
      value: hidden ? "hidden" : "visible",
      configurable: true,
    });
  // The property is set directly on the document, where `restoreAllMocks` does not undo it; later
  // tests would otherwise run as if the app were hidden.
  afterEach(() => hide(false));

  it("tell when away: a done for the open chat notifies, an ask for it never does", () => {
    writeSetting("previewTell", true);
    liveSettingChanged("tell", true);
    broadcast(live(), "done", { session: "c1" });
    // With the app in sight even a finished answer stays silent.
    expect(bridge.notices).toEqual([]);
    hide(true);
    // The open chat's question is the one that must not notify, so only the two events after it
    // are in the list below.
    broadcast(live(), "ask", { session: "c1" });
    broadcast(live(), "done", { session: "c1", failed: true });
    broadcast(live(), "ask", { session: "c9" });
    expect(bridge.notices).toEqual([
      ["Done: Fix the header", "The answer stopped with a problem."],
      ["A question in a chat", "Your computer is waiting for your answer."],
    ]);
  });

  it("outside the shell they go through the offline worker with the built icon", async () => {
    // Replaces the bridge from the set-up, which leaves the browser's own notifications as the way
    // out.
    vi.mocked(platform.androidBridge).mockReturnValue(null);
    const showNotification = vi.fn(async () => {});
    vi.spyOn(platform, "notifications").mockReturnValue({ permission: "granted" } as never);
    vi.spyOn(platform, "workerRegistration").mockResolvedValue({ showNotification } as never);
    writeSetting("previewTell", true);
    liveSettingChanged("tell", true);
    hide(true);
    broadcast(live(), "done", { session: "c1" });
    // The worker registration comes as a promise, so the notification is shown only some turns
    // later.
    await flush();
    // The tag holds the chat's id, so a newer notice for the same chat takes the place of the
    // older one, and the data carries the id along with it.
    expect(showNotification).toHaveBeenCalledWith("Done: Fix the header", {
      body: "The answer is ready on your computer.",
      tag: "done-c1",
      data: { chatId: "c1" },
      icon: builtIcon,
    });
  });
});
