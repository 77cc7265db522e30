// The computer's screen as the simulated computer shares it: the sources it can show, a stream of pictures
// of the chosen one at the asked rate, the tabs of a program, the AI's steps with their source, and the
// stream's end with a reason.

import {
  isVersionOlder,
  previewFramesChannel,
  previewLiveChannel,
  SCREEN_EVENTS,
  screenChannel as screenRoute,
  speaksPrivateChannels,
} from "../../app/wire/channels.ts";
import { type ComputerState, cancelSlot, desk, scheduleSlot } from "./computerState.ts";
import { type SliceOrder, slicePicture } from "./livePictures.ts";
import { livePicture } from "./preview.ts";
import type { CommandRow } from "./store.ts";

export interface ScreenSource {
  id: string;
  label: string;
  kind: string;
}

/**
 * What the simulated computer remembers about screen sharing for one generation of its state.
 * `seq` numbers the pictures sent, `frame` drives what each picture shows, and `listening` keeps
 * the viewer listener from being registered twice.
 */
export interface ScreenSide {
  generation: number;
  sources: ScreenSource[];
  source: string;
  fps: number;
  streaming: boolean;
  seq: number;
  frame: number;
  activeTab: string;
  /** Every screen action the computer carried out, with its payload, oldest first. */
  received: Record<string, unknown>[];
  viewers: Record<string, unknown>[];
  listening: boolean;
}

/**
 * The `app:` prefix of an id matters: `sendState` adds the tabs only when the shown source starts
 * with it.
 */
export const DEFAULT_SOURCES: ScreenSource[] = [
  { id: "screen:2", label: "Second screen", kind: "monitor" },
  { id: "window:editor", label: "Editor", kind: "window" },
  { id: "app:mail", label: "Mail", kind: "app" },
];

const TABS = [
  { id: "inbox", label: "Inbox" },
  { id: "drafts", label: "Drafts" },
];

const sides = new WeakMap<ComputerState, ScreenSide>();

/**
 * Returns the current side, replacing it with a fresh one when the state has moved to another
 * generation. Call it again after a possible reset instead of keeping the result, since writes to
 * an old side are lost. The default sources are copied so that editing one side's entries leaves
 * the defaults alone.
 */
export function screenSide(state: ComputerState): ScreenSide {
  let side = sides.get(state);
  if (!side || side.generation !== state.generation) {
    side = {
      generation: state.generation,
      sources: DEFAULT_SOURCES.map((source) => ({ ...source })),
      source: "",
      fps: 1,
      streaming: false,
      seq: 0,
      frame: 0,
      activeTab: "inbox",
      received: [],
      viewers: [],
      listening: false,
    };
    sides.set(state, side);
  }
  return side;
}

/** Older apps share the screen on a public channel. */
function screenChannel(state: ComputerState): { topic: string; private: boolean } {
  const route = screenRoute(desk(state), speaksPrivateChannels(state.settings.appVersion));
  return { topic: route.name, private: route.isPrivate };
}

function sendScreen(state: ComputerState, event: string, payload: unknown): void {
  state.hub.broadcast({ ...screenChannel(state), event, payload });
}

const TINTS: [number, number, number][] = [
  [30, 110, 200],
  [30, 150, 100],
];

/** One picture of the shown source, in slices. */
export function sendScreenPicture(state: ComputerState, order: SliceOrder = "in-order", of?: number): number {
  const side = screenSide(state);
  // No chosen source (an empty string) gets the first tint, a named one the second, so the two
  // look different.
  const tint = TINTS[side.source ? 1 : 0];
  // `frame` is used before it grows and `seq` after, so a fresh side's first picture has frame 0
  // and sequence number 1.
  const picture = livePicture(state, 1280, 720, side.frame++, tint);
  const seq = ++side.seq;
  for (const chunk of slicePicture(picture, seq, of ?? state.settings.liveSlices, order)) {
    sendScreen(state, SCREEN_EVENTS.frame, chunk);
  }
  return seq;
}

/**
 * Sends one picture, then schedules itself again, so the loop lasts as long as `streaming` stays
 * true. At 1 fps the wait is 1000 ms, at 2 fps it is 500 ms.
 */
function streamScreen(state: ComputerState): void {
  const side = screenSide(state);
  if (!side.streaming) return;
  sendScreenPicture(state);
  scheduleSlot(state, "screen-frames", Math.round(1000 / side.fps), async () => streamScreen(state));
}

function sendState(state: ComputerState, extra: Record<string, unknown> = {}): void {
  const side = screenSide(state);
  const payload: Record<string, unknown> = { streaming: side.streaming, source: side.source, ...extra };
  // With `app:mail` shown and `drafts` active, the payload lists inbox with `active: false` and
  // drafts with `active: true`. Screens and windows get no `tabs` key.
  if (side.source.startsWith("app:")) {
    payload.tabs = TABS.map((tab) => ({ ...tab, active: tab.id === side.activeTab }));
  }
  sendScreen(state, SCREEN_EVENTS.state, payload);
}

/**
 * Clears the flag as well as the slot, because `streamScreen` checks the flag before sending. The
 * source is kept, so a state sent afterwards still names it.
 */
function stopStream(state: ComputerState): void {
  screenSide(state).streaming = false;
  cancelSlot(state, "screen-frames");
}

/**
 * Registers at most one listener per side. A new generation starts with `listening` false and so
 * registers its own.
 */
function listenToViewers(state: ComputerState): void {
  const side = screenSide(state);
  if (side.listening) return;
  side.listening = true;
  const generation = state.generation;
  const channel = screenChannel(state);
  const stop = state.hub.onBroadcast(
    channel.topic,
    (message) => {
      // A listener left from an earlier generation removes itself at the next message it gets,
      // before it can write to the new side.
      if (generation !== state.generation || state.stopped) {
        stop();
        return;
      }
      const payload = message.payload && typeof message.payload === "object" ? message.payload : {};
      side.viewers.push({ event: message.event, ...payload });
      // A viewer's goodbye ends the stream without broadcasting a state.
      if (message.event === SCREEN_EVENTS.bye) stopStream(state);
    },
    { private: channel.private },
  );
}

/**
 * Resolves to an empty string when the action was carried out, or to a sentence saying why it was
 * refused.
 */
type ScreenAction = (
  state: ComputerState,
  command: CommandRow,
  payload: Record<string, unknown>,
) => Promise<string>;

/**
 * Records a shallow copy of the payload before the handler runs, so a refused `start` appears in
 * `received` too.
 */
function noted(handler: ScreenAction): ScreenAction {
  return async (state, command, payload) => {
    screenSide(state).received.push({ ...payload });
    return handler(state, command, payload);
  };
}

const OLDEST_SHARING_VERSION = "0.1.49";

export const SCREEN_VIEW_ACTIONS: Record<string, ScreenAction> = {
  sources: noted(async (state) => {
    listenToViewers(state);
    sendScreen(state, SCREEN_EVENTS.sources, { sources: screenSide(state).sources });
    return "";
  }),
  start: noted(async (state, _command, payload) => {
    // Checked before anything else changes, so a refusal leaves the source, rate and any running
    // stream as they were.
    if (isVersionOlder(state.settings.appVersion, OLDEST_SHARING_VERSION))
      return "Screen sharing is not available from a phone on this version.";
    const side = screenSide(state);
    listenToViewers(state);
    side.source = typeof payload.source === "string" ? payload.source : "";
    // Only the number 2 gives two pictures a second; 5, "2" or a missing value gives 1, which also
    // keeps the division in `streamScreen` away from zero.
    side.fps = payload.fps === 2 ? 2 : 1;
    // Must be set before the next two calls: the state reports it, and `streamScreen` returns at
    // once without it.
    side.streaming = true;
    sendState(state);
    streamScreen(state);
    return "";
  }),
  stop: noted(async (state) => {
    stopStream(state);
    return "";
  }),
  "panel-tab": noted(async (state, _command, payload) => {
    const side = screenSide(state);
    // An unknown tab leaves the active one unchanged, but the state is still sent.
    if (typeof payload.tab === "string" && TABS.some((tab) => tab.id === payload.tab))
      side.activeTab = payload.tab;
    sendState(state);
    return "";
  }),
};

// ---- dev control ---------------------------------------------------------------------------------------

export async function changeSources(state: ComputerState, body: Record<string, unknown>) {
  // Without `sources` in the body this just broadcasts the current list again. The chosen source
  // and a running stream are not touched.
  const side = screenSide(state);
  if (body.sources !== undefined) {
    if (!Array.isArray(body.sources)) throw new Error("sources must be a list.");
    side.sources = body.sources as ScreenSource[];
  }
  sendScreen(state, SCREEN_EVENTS.sources, { sources: side.sources });
  return { sources: side.sources };
}

export async function stopScreen(state: ComputerState, body: Record<string, unknown>) {
  // Stopping comes first so that the broadcast state already says `streaming: false`.
  stopStream(state);
  sendState(state, typeof body.reason === "string" ? { reason: body.reason } : {});
  return { streaming: false };
}

/**
 * The caption is always present, empty if none was given, while `source` is left out unless it is
 * a string. Nothing is stored on the side.
 */
export async function screenStep(state: ComputerState, body: Record<string, unknown>) {
  const payload: Record<string, unknown> = { caption: typeof body.caption === "string" ? body.caption : "" };
  if (typeof body.source === "string") payload.source = body.source;
  sendScreen(state, SCREEN_EVENTS.step, payload);
  return payload;
}

/**
 * `received` and `viewers` are the live arrays, not copies, so they keep growing after the report
 * is made.
 */
export function screenReport(state: ComputerState) {
  const side = screenSide(state);
  return {
    source: side.source,
    fps: side.fps,
    streaming: side.streaming,
    activeTab: side.activeTab,
    received: side.received,
    viewers: side.viewers,
  };
}

/** Sends something the phone must withstand on one of the live channels. */
export function liveBroadcast(state: ComputerState, body: Record<string, unknown>) {
  const channel = body.channel;
  const event = body.event;
  if (typeof event !== "string" || !event) throw new Error("live-broadcast needs an event.");
  // The screen channel follows the app version's public or private choice; the other two are
  // always private. An unknown name throws before anything is broadcast.
  const target =
    channel === "screen"
      ? screenChannel(state)
      : channel === "frames"
        ? { topic: previewFramesChannel(desk(state)).name, private: true }
        : channel === "live"
          ? { topic: previewLiveChannel(desk(state)).name, private: true }
          : null;
  if (!target) throw new Error('channel must be "live", "frames" or "screen".');
  state.hub.broadcast({ ...target, event, payload: body.payload ?? {} });
  return target;
}
