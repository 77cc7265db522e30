// The AI's preview window as the simulated computer plays it: it announces which chat uses the preview,
// its steps and pointer, streams pictures to phones that watch, follows their pause, input, device and LAN
// requests, and sends a replay of recorded frames on request.

import {
  FRAMES_EVENTS,
  LIVE_EVENTS,
  previewFramesChannel,
  previewLiveChannel,
} from "../../app/wire/channels.ts";
import { after, type ComputerState, cancelSlot, desk, scheduleSlot } from "./computerState.ts";
import { jpegCycle, pngDataUrl, type SliceOrder, slicePicture, truncated } from "./livePictures.ts";
import type { CommandRow } from "./store.ts";

export type WatchSize = "mini" | "full";

/** What the preview side holds; made anew after a reset of the computer. */
export interface PreviewSide {
  /**
   * Compared with state.generation on each lookup in previewSide; a mismatch means the computer
   * was reset and this record is replaced.
   */
  generation: number;
  /**
   * The chat the preview belongs to. Null until a start or stop names one, and announcePreview
   * sends nothing while it is null.
   */
  session: string | null;
  on: boolean;
  paused: boolean;
  title: string;
  url: string;
  /**
   * Null means no phone is watching, which ends the picture stream; otherwise it also picks the
   * size of desktop pictures.
   */
  watching: WatchSize | null;
  /** The page's size in phone view, as the phone asked; null for the desktop size. */
  device: { width: number; height: number } | null;
  /**
   * Number of the last live picture sent, raised before use, so the first picture is 1. Replays
   * number their own pictures and leave it alone.
   */
  seq: number;
  frame: number;
  /** Every preview action the computer carried out, with its payload, oldest first. */
  received: Record<string, unknown>[];
  /** Viewer reports and byes heard on the frames channel. */
  viewers: Record<string, unknown>[];
  /**
   * Keeps a repeated preview-watch from subscribing to the frames channel twice.
   */
  listening: boolean;
}

/**
 * Keyed weakly by the state object, so a record can go when its computer does.
 */
const sides = new WeakMap<ComputerState, PreviewSide>();

/**
 * Call this afresh in delayed work instead of keeping the result: after a reset the next call
 * stores a new record, and writes to the old one are lost.
 */
export function previewSide(state: ComputerState): PreviewSide {
  let side = sides.get(state);
  if (!side || side.generation !== state.generation) {
    side = {
      generation: state.generation,
      session: null,
      on: false,
      paused: false,
      title: "",
      url: "",
      watching: null,
      device: null,
      seq: 0,
      frame: 0,
      received: [],
      viewers: [],
      listening: false,
    };
    sides.set(state, side);
  }
  return side;
}

export const liveTopic = (state: ComputerState) => previewLiveChannel(desk(state)).name;
export const framesTopic = (state: ComputerState) => previewFramesChannel(desk(state)).name;

export function sendLive(state: ComputerState, event: string, payload: unknown): void {
  state.hub.broadcast({ topic: liveTopic(state), event, payload, private: true });
}

function sendFrames(state: ComputerState, event: string, payload: unknown): void {
  state.hub.broadcast({ topic: framesTopic(state), event, payload, private: true });
}

/**
 * Width and height in pixels. PNG pictures are drawn at a quarter of this: full gives 200 x 125,
 * mini gives 100 x 63 after rounding.
 */
const SIZES: Record<WatchSize, [number, number]> = { full: [800, 500], mini: [400, 250] };
const LIVE_TINT: [number, number, number] = [40, 90, 200];
const REPLAY_TINT: [number, number, number] = [120, 60, 170];

/** A picture as the settings say pictures are: a JPEG, a PNG, or a JPEG cut in half. */
export function livePicture(
  state: ComputerState,
  width: number,
  height: number,
  index: number,
  tint = LIVE_TINT,
) {
  const kind = state.settings.livePicture;
  if (kind === "png") return pngDataUrl(Math.round(width / 4), Math.round(height / 4), index, tint);
  // Four pictures are used in turn, so index 5 shows picture 1 again.
  const jpeg = jpegCycle(width, height, tint)[index % 4];
  return kind === "truncated" ? truncated(jpeg) : jpeg;
}

/** Sends one picture on the frames channel in slices, in the order asked for. */
export function sendPreviewPicture(
  state: ComputerState,
  order: SliceOrder = "in-order",
  of?: number,
): number {
  // Also works while nobody watches: the size then falls back to full. A phone-view size wins over
  // the watched size.
  const side = previewSide(state);
  // In phone view the page has the phone's shape: a tall picture.
  const [width, height] = side.device
    ? [side.device.width, side.device.height]
    : SIZES[side.watching ?? "full"];
  const picture = livePicture(state, width, height, side.frame++);
  const seq = ++side.seq;
  // Every slice of a picture is cut under the same seq. The argument `of` overrides the slice
  // count from the settings for this one picture.
  for (const chunk of slicePicture(picture, seq, of ?? state.settings.liveSlices, order)) {
    sendFrames(state, FRAMES_EVENTS.frame, chunk);
  }
  return seq;
}

/**
 * Sends a picture at once, then books itself again. Each round looks the side up anew, so an
 * unwatch or a reset ends the loop at the check below.
 */
function streamFrames(state: ComputerState): void {
  const side = previewSide(state);
  if (!side.watching) return;
  sendPreviewPicture(state);
  scheduleSlot(state, "preview-frames", state.settings.previewFrameMs, async () => streamFrames(state));
}

function listenToViewers(state: ComputerState): void {
  const side = previewSide(state);
  if (side.listening) return;
  side.listening = true;
  // Remembered so that the handler can tell it outlived a reset. It unsubscribes on the first
  // message after that, not at the reset itself; the new record starts with listening false, so
  // the next watch subscribes again.
  const generation = state.generation;
  const stop = state.hub.onBroadcast(framesTopic(state), (message) => {
    if (generation !== state.generation || state.stopped) {
      stop();
      return;
    }
    // A payload that is null or no object still leaves an entry with the event name. The payload
    // is spread last, so its own `event` key would win.
    const payload = message.payload && typeof message.payload === "object" ? message.payload : {};
    side.viewers.push({ event: message.event, ...payload });
  });
}

/** Tells phones the state of the preview for its chat. */
export function announcePreview(
  state: ComputerState,
  extra: { ended?: boolean; replay?: boolean } = {},
): void {
  const side = previewSide(state);
  if (!side.session) return;
  sendLive(state, LIVE_EVENTS.preview, {
    session: side.session,
    on: side.on,
    paused: side.paused,
    title: side.title,
    url: side.url,
    ended: extra.ended === true,
    replay: extra.replay === true,
  });
  // While the preview is on, each announcement books the next one. Beats pass no extras, so
  // `ended` and `replay` are true only in the announcement that was given them.
  if (side.on)
    scheduleSlot(state, "preview-beat", state.settings.previewBeatMs, async () => announcePreview(state));
  else cancelSlot(state, "preview-beat");
}

/**
 * The fallback is for values that are not strings; an empty string is kept as it is.
 */
const text = (value: unknown, fallback = "") => (typeof value === "string" ? value : fallback);

// ---- commands ------------------------------------------------------------------------------------------

type PreviewAction = (
  state: ComputerState,
  command: CommandRow,
  payload: Record<string, unknown>,
) => Promise<string>;

/**
 * Records a shallow copy before the handler runs, so a request the handler turns down is listed
 * too.
 */
function noted(handler: PreviewAction): PreviewAction {
  return async (state, command, payload) => {
    previewSide(state).received.push({ ...payload });
    return handler(state, command, payload);
  };
}

/**
 * An action gives an empty string when it was carried out, or a sentence saying why it was not.
 */
export const PREVIEW_ACTIONS: Record<string, PreviewAction> = {
  "preview-watch": noted(async (state, _command, payload) => {
    const side = previewSide(state);
    side.watching = payload.size === "mini" ? "mini" : "full";
    listenToViewers(state);
    streamFrames(state);
    return "";
  }),
  "preview-unwatch": noted(async (state) => {
    previewSide(state).watching = null;
    cancelSlot(state, "preview-frames");
    return "";
  }),
  "preview-pause": noted(async (state) => {
    // Pausing changes only what is announced; the picture stream depends on `watching` alone.
    previewSide(state).paused = true;
    announcePreview(state);
    return "";
  }),
  "preview-resume": noted(async (state) => {
    previewSide(state).paused = false;
    announcePreview(state);
    return "";
  }),
  "preview-input": noted(async (state, _command, payload) => {
    // Only a tap is echoed, as a click at the same spot; other kinds of input are just recorded.
    if (payload.kind === "tap")
      sendLive(state, LIVE_EVENTS.pointer, { fx: payload.fx, fy: payload.fy, click: true });
    return "";
  }),
  "preview-device": noted(async (state, _command, payload) => {
    const { width, height } = payload;
    // Sizes are rounded and held between 16 and 1280: 390.4 x 2000 becomes 390 x 1280. Asking for
    // desktop, or leaving out a number, returns to the desktop size.
    previewSide(state).device =
      payload.desktop !== true && typeof width === "number" && typeof height === "number"
        ? {
            width: Math.max(16, Math.min(1280, Math.round(width))),
            height: Math.max(16, Math.min(1280, Math.round(height))),
          }
        : null;
    const note =
      payload.desktop === true
        ? ""
        : `The page now has the phone's size, ${payload.width} x ${payload.height}.`;
    sendFrames(state, FRAMES_EVENTS.state, { note });
    return "";
  }),
  "preview-lan": noted(async (state) => {
    // The time in base 36 makes links differ between requests made at different milliseconds.
    const token = state.timers.now().toString(36);
    sendLive(state, LIVE_EVENTS.lan, {
      url: `http://192.168.1.23:8787/__vr_lan?t=${token}`,
      expiresAt: state.timers.now() + 30 * 60_000,
    });
    return "";
  }),
  "preview-replay": noted(async (state, _command, payload) => {
    // Read once, so all frames of this replay carry the same count even if the setting changes
    // while they go out.
    const count = state.settings.replayFrames;
    if (typeof payload.session !== "string" || !payload.session) return "A replay needs the chat.";
    for (let index = 0; index < count; index++) {
      // Spaced a little, as a computer reading them from disk would send them.
      after(state, 40 * index, async () => {
        const picture = livePicture(state, ...SIZES.mini, index, REPLAY_TINT);
        // With three frames, these go out after 0, 40 and 80 ms with seq 1, 2 and 3, after the
        // action has already returned. Each slice also carries index and count, which place its
        // frame in the replay.
        for (const chunk of slicePicture(picture, index + 1, state.settings.liveSlices)) {
          sendFrames(state, FRAMES_EVENTS.replay, { ...chunk, index, count, ms: 400 });
        }
      });
    }
    return "";
  }),
};

// ---- dev control ---------------------------------------------------------------------------------------

function chatOf(state: ComputerState, body: Record<string, unknown>): string {
  // An empty threadId counts as none and falls back to the preview's current chat.
  const id = text(body.threadId) || previewSide(state).session;
  if (!id) throw new Error("Which chat? Give a threadId.");
  return id;
}

export async function startPreview(state: ComputerState, body: Record<string, unknown>) {
  const side = previewSide(state);
  // Comes first because it may throw: a request without a chat then leaves the record unchanged.
  side.session = chatOf(state, body);
  side.on = true;
  side.paused = body.paused === true;
  side.title = text(body.title, "Recipes – staging");
  side.url = text(body.url, "http://localhost:5173/recipes");
  announcePreview(state);
  return { session: side.session };
}

export async function stopPreview(state: ComputerState, body: Record<string, unknown>, replay = false) {
  const side = previewSide(state);
  side.session = chatOf(state, body);
  side.on = false;
  side.paused = false;
  // Counts as ended unless the body says `ended: false`. Title and url are kept, so this
  // announcement still names the page, and with `on` false it cancels the beat.
  announcePreview(state, { ended: body.ended !== false, replay: replay || body.replay === true });
  return { session: side.session };
}

export async function previewStep(state: ComputerState, body: Record<string, unknown>) {
  const session = chatOf(state, body);
  sendLive(state, LIVE_EVENTS.step, { session, action: text(body.action, "click"), label: body.label });
  // The pointer moves only when both coordinates are numbers; a step without them sends just its
  // text.
  if (typeof body.fx === "number" && typeof body.fy === "number") {
    sendLive(state, LIVE_EVENTS.pointer, { fx: body.fx, fy: body.fy, click: body.action === "click" });
  }
  return { session };
}

export async function previewNotice(state: ComputerState, body: Record<string, unknown>) {
  const session = chatOf(state, body);
  // Anything but the ask event is sent as done, and only done carries `failed`.
  const event = body.event === LIVE_EVENTS.ask ? LIVE_EVENTS.ask : LIVE_EVENTS.done;
  sendLive(
    state,
    event,
    event === LIVE_EVENTS.done ? { session, failed: body.failed === true } : { session },
  );
  return { session, event };
}

/**
 * Hands out the record's own lists, not copies, so actions that arrive later show up in a report
 * still being held.
 */
export function previewReport(state: ComputerState) {
  const side = previewSide(state);
  return {
    session: side.session,
    on: side.on,
    paused: side.paused,
    watching: side.watching,
    received: side.received,
    viewers: side.viewers,
  };
}
