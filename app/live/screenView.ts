// The computer's screen, live, over the whole phone screen: a source picker (a screen, a window or a program),
// two stream qualities, Follow AI, the program's tabs, zoom and pan with the fingers, and "Send to chat" which
// attaches the picture shown to the next message. Only one view exists; closing it tells the computer to stop.

import type { RealtimeChannel } from "@supabase/supabase-js";
import { closeChannel, keepReopening, openChannel, releaseChannel, watchChannel } from "../backend/channels";
import {
  type CommandFollow,
  type CommandWaits,
  followCommand,
  panelTabCommand,
  screenSourcesCommand,
  screenStartCommand,
  screenStopCommand,
  sendCommandRequest,
} from "../backend/commands";
import { BRIDGE_SCOPE_PREFIX } from "../backend/types";
import { makeComputerText, makeElement, makeIcon, type UiIconName } from "../lib/dom";
import { logFailure } from "../lib/log";
import { namedTimer, platform } from "../lib/platform";
import { readLiveZoom, readScreenFollow, writeLiveZoom, writeScreenFollow } from "../shell/preferences";
import { activeDesktop, OLDEST_SUPPORTED_VERSION, usesPrivateChannels } from "../shell/rules";
import { state as appState } from "../shell/state";
import { wiring } from "../shell/wiring";
import { isVersionOlder, SCREEN_EVENTS, screenChannel } from "../wire/channels";
import { addChunk, type FrameAssembly, isJpegDataUrl, jpegBytes, readFrameChunk } from "./frames";
import { clearPictureSlot, drawSlot, newPictureSlot, pictureDecoder, showDecoded } from "./pictures";
import {
  MAIN_SCREEN,
  needsUpdate,
  type PanelTab,
  QUALITIES,
  type Quality,
  readSources,
  readTabs,
  type ScreenSource,
  screenFileName,
  sourceOptionText,
} from "./screenRules";
import { attachZoom, NO_ZOOM, type ZoomControl } from "./zoomGesture";
import "./screenView.css";

export const UPDATE_TEXT = "This computer needs the latest VELLORAN update to share its screen.";
export const CONNECTING = "Connecting...";
export const NOT_ANSWERING =
  "This computer is not answering. Check that VELLORAN is open there, then try again.";
export const NO_PICTURE_YET =
  "The computer accepted the request but no picture has arrived yet - try picking the source again.";
export const COULD_NOT_START = "This computer could not start the live view.";
export const STREAM_STOPPED = "The stream stopped. Pick a source to start again.";
export const NOT_SAVED = "That picture could not be saved. Try again.";
export const NOT_ATTACHED = "That picture could not be attached: open a chat, then try again.";
export const NOT_PRIVATE = "This stream is not private: update VELLORAN on this computer to make it private.";
/**
 * Gaps, not moments: the command is read at 1.2, 3.2, 6.2, 10.2 and 15.2 s after the watch begins.
 */
export const WATCHDOG_WAITS_MS = [1_200, 2_000, 3_000, 4_000, 5_000] as const;
/**
 * A command that is done says only that the request was taken; the picture gets this much longer
 * before the view speaks of its absence.
 */
export const DONE_GRACE_MS = 3_000;
export const HEARTBEAT_MS = 6_000;
export const CAPTION_MS = 5_000;
export const FOLLOW_SPACING_MS = 3_000;
export const MANUAL_HOLD_MS = 30_000;
export const PENDING_TAB_MS = 4_000;
/**
 * Time between the farewell and the removal of the channel, so the message can leave first.
 */
export const CHANNEL_LINGER_MS = 250;
/**
 * The key under which the reopening callback is registered; closing clears it by passing null
 * under the same key.
 */
const REOPENER = "screen";

/**
 * The elements of one opening. Callbacks that finish later compare the view they captured with the
 * current `view`, so these objects must not be reused between openings.
 */
interface View {
  root: HTMLElement;
  subtitleDot: HTMLElement;
  subtitleText: HTMLElement;
  picker: HTMLSelectElement;
  qualityButtons: Record<Quality, HTMLButtonElement>;
  follow: HTMLButtonElement;
  /**
   * Null when the chat open at the time of building belongs to a bridge scope, which gets no "Send
   * to chat".
   */
  send: HTMLButtonElement | null;
  tabRow: HTMLElement;
  stage: HTMLElement;
  picture: HTMLCanvasElement;
  empty: HTMLElement;
  emptyText: HTMLElement;
  spinner: HTMLElement;
  caption: HTMLElement;
  status: HTMLElement;
  zoom: ZoomControl;
}

interface ViewState {
  open: boolean;
  /**
   * The chosen source's id; the empty string means the main screen, here as in the picker and in
   * steps.
   */
  source: string;
  sources: ScreenSource[];
  tabs: PanelTab[];
  /**
   * A tab the person pressed and the computer has not yet reported as active. It is drawn as
   * pressed in the meantime.
   */
  pendingTab: string;
  streaming: boolean;
  /** Set once the stream of the current start sent a picture or its state: its watchdog ends for good. */
  begun: boolean;
  pictureShown: boolean;
  /**
   * Null means there is nothing to say, which is one of the conditions for showing the stream as
   * live.
   */
  status: string | null;
  startId: string;
  /**
   * Clock time before which the AI's steps do not move the source, set when the person picks one.
   */
  manualHold: number;
  assembly: FrameAssembly | null;
  fill: boolean;
  /** The picture on screen as it came, for "Send to chat". */
  shownData: string;
}

// Kept while the app runs, not reset by opening.
let quality: Quality = "saver";
let lastAutoSwitch = 0;

/**
 * Null exactly while no view is open; most handlers return on it, since messages can still arrive
 * after a close.
 */
let view: View | null = null;
let screen: ViewState = freshState();
let channel: RealtimeChannel | null = null;
// Bumped by every open and close: completions of an older view drop their result.
let viewGeneration = 0;
// Bumped by every `start` sent: a watchdog of an older start gives up.
let startGeneration = 0;
const slot = newPictureSlot();
let startFollow: CommandFollow | null = null;
const timers = {
  heartbeat: namedTimer("screen.heartbeat", { repeat: true }),
  watchdog: namedTimer("screen.watchdog"),
  caption: namedTimer("screen.caption"),
  follow: namedTimer("screen.follow"),
  pendingTab: namedTimer("screen.pendingTab"),
};

function freshState(): ViewState {
  return {
    open: true,
    source: "",
    sources: [],
    tabs: [],
    pendingTab: "",
    streaming: false,
    begun: false,
    pictureShown: false,
    status: CONNECTING,
    startId: "",
    manualHold: 0,
    assembly: null,
    fill: false,
    shownData: "",
  };
}

const el = makeElement;

function icon(name: UiIconName, size = 18) {
  return makeIcon(name, size);
}

function iconButton(name: UiIconName, label: string, className: string): HTMLButtonElement {
  const button = el("button", className);
  button.type = "button";
  button.setAttribute("aria-label", label);
  button.title = label;
  button.append(icon(name, 20));
  return button;
}

// ---- opening and closing -----------------------------------------------------------------------------------

export function openScreenView(): void {
  const pairing = appState.activePairing;
  // A second call while the view is open does nothing; it would otherwise put another dialog on
  // the page and lose hold of the first.
  if (!pairing || view) return;
  screen = freshState();
  viewGeneration++;
  view = buildView(pairing.desktopId);
  document.body.append(view.root);
  // Forced because the fresh state already holds this very text, and an unforced call would return
  // before anything was drawn.
  setStatus(CONNECTING, true);
  openScreenChannel(pairing.desktopId);
  keepReopening(REOPENER, () => {
    // After a rebuild of the channels: the stream's channel again, for the view still open.
    if (view && appState.activePairing) openScreenChannel(appState.activePairing.desktopId);
  });
  // Looks up `channel` at every beat, so after a rebuild the signal goes out on the new channel
  // without restarting the timer.
  timers.heartbeat.start(HEARTBEAT_MS, () => {
    void channel
      ?.send({ type: "broadcast", event: SCREEN_EVENTS.viewer, payload: { at: platform.now() } })
      .catch((error) => logFailure("screen.viewer", error));
  });
  void startScreenStream({ refresh: true });
}

export function closeScreenView(): void {
  if (!view) return;
  screen.open = false;
  // Raised together with the start generation before anything else is undone, so requests and
  // decodes still under way find themselves outdated.
  viewGeneration++;
  startGeneration++;
  for (const timer of Object.values(timers)) timer.stop();
  stopStartFollow();
  view.zoom.stop();
  keepReopening(REOPENER, null);
  // The local keeps the old channel for the farewell and its removal, while `channel` is free for
  // a view opened in the next 250 ms.
  const leaving = channel;
  channel = null;
  if (leaving) {
    releaseChannel(leaving);
    void leaving
      .send({ type: "broadcast", event: SCREEN_EVENTS.bye, payload: {} })
      .catch((error) => logFailure("screen.bye", error));
    // Removed by its object: a view opened again meanwhile has a channel of its own under the same name.
    namedTimer("screen.channelLinger").start(CHANNEL_LINGER_MS, () => closeChannel(leaving));
  }
  view.root.remove();
  view = null;
  screen.assembly = null;
  clearPictureSlot(slot);
  const pairing = appState.activePairing;
  // The view is already gone at this point, so a failed stop can only be logged.
  if (pairing)
    void sendCommandRequest(pairing, screenStopCommand()).catch((error) => logFailure("screen.stop", error));
}

function openScreenChannel(desktopId: string): void {
  const route = screenChannel(desktopId, usesPrivateChannels());
  const opened = openChannel(route.name, route.isPrivate)
    .on("broadcast", { event: SCREEN_EVENTS.frame }, (m) => onFrame(m.payload))
    .on("broadcast", { event: SCREEN_EVENTS.sources }, (m) => onSources(m.payload))
    .on("broadcast", { event: SCREEN_EVENTS.state }, (m) => onState(m.payload))
    .on("broadcast", { event: SCREEN_EVENTS.step }, (m) => onStep(m.payload));
  channel = watchChannel(opened);
  // Parts missed between the two channels would leave a half-joined picture incomplete, so joining
  // starts anew.
  screen.assembly = null;
}

// ---- the stream -----------------------------------------------------------------------------------------

async function startScreenStream(options: { refresh?: boolean; follow?: boolean } = {}): Promise<void> {
  const pairing = appState.activePairing;
  if (!pairing) return;
  const version = activeDesktop()?.app_version;
  // A computer whose version is not known is let through; one known to be too old gets the message
  // and no command.
  if (version && isVersionOlder(version, OLDEST_SUPPORTED_VERSION)) {
    setStatus(UPDATE_TEXT);
    return;
  }
  // A restart keeps the picture on screen but no longer counts it as live. Clearing `begun` lets
  // the new start's watchdog speak again.
  screen.streaming = false;
  screen.begun = false;
  stopStartFollow();
  timers.watchdog.stop();
  const mine = viewGeneration;
  const run = ++startGeneration;
  // True while the same view is open and no newer start has been made. It is asked after each
  // await, because either may have changed meanwhile.
  const current = () => mine === viewGeneration && run === startGeneration && screen.open;
  try {
    if (options.refresh) {
      // The sources are requested first and the start waits for that request to be sent, not for
      // the list, which arrives on the channel.
      await sendCommandRequest(pairing, screenSourcesCommand());
      // The view closed, or a newer start began, while `sources` went out: no `start` from here.
      if (!current()) return;
    }
    const settingsOf = QUALITIES[quality];
    const id = await sendCommandRequest(
      pairing,
      screenStartCommand({ source: screen.source, fps: settingsOf.fps, follow: options.follow === true }),
    );
    if (!current()) return;
    screen.startId = id;
    setStatus(CONNECTING);
    watchScreenStart(id, run);
  } catch (error) {
    // A failure of an outdated start must not overwrite the message of the newer one.
    if (!current()) return;
    setStatus(error instanceof Error ? error.message : String(error));
  }
}

// Reads of the start command after each wait, 15.2 s in all; a command still not ended by then is unanswered.
const WATCHDOG_WAITS: CommandWaits = {
  gapsMs: WATCHDOG_WAITS_MS,
  limitMs: WATCHDOG_WAITS_MS.reduce((sum, ms) => sum + ms, 0),
};

/** Follows the start command until the stream begins or the command ends, and says how it went. */
function watchScreenStart(commandId: string, run: number): void {
  const mine = viewGeneration;
  // Stricter than the check in `startScreenStream`: once the stream has sent something itself, the
  // command's outcome no longer matters.
  const current = () => mine === viewGeneration && run === startGeneration && screen.open && !screen.begun;
  stopStartFollow();
  startFollow = followCommand(commandId, { waits: WATCHDOG_WAITS })
    .receive("error", ({ error }) => {
      // A missing or empty error falls through to the general text; the wording that means an old
      // app is replaced by the advice to update.
      if (current()) setStatus(needsUpdate(error) ? UPDATE_TEXT : error || COULD_NOT_START);
    })
    .receive("ok", () => {
      // Done is not yet success for the viewer. The first frame or state message stops this timer
      // through `streamBegun`.
      timers.watchdog.start(DONE_GRACE_MS, () => {
        if (current()) setStatus(NO_PICTURE_YET);
      });
    })
    .receive("timeout", () => {
      if (current()) setStatus(NOT_ANSWERING);
    });
}

function stopStartFollow(): void {
  startFollow?.stop();
  startFollow = null;
}

function onFrame(payload: unknown): void {
  // A frame may come in several parts. The assembly is carried from call to call, and `picture` is
  // set only when a part completes one.
  const result = addChunk(screen.assembly, readFrameChunk(payload));
  screen.assembly = result.assembly;
  const picture = result.picture;
  if (!picture || !view || !isJpegDataUrl(picture)) return;
  const target = view;
  void showDecoded(slot, picture, (decoded) => {
    // The view may have been closed or opened again during decoding.
    if (view !== target) return;
    pictureDecoder.draw(target.picture, decoded);
    // Set only once the picture is drawn, so "Send to chat" attaches what the person sees and not
    // a newer frame still being decoded.
    screen.shownData = picture;
    streamBegun();
    screen.streaming = true;
    screen.pictureShown = true;
    // Forced, since the status may already be null while `pictureShown` has just changed, and the
    // canvas would otherwise stay hidden.
    setStatus(null, true);
  });
}

/** The stream sent something of its own: from now on only the computer says how it goes. */
function streamBegun(): void {
  screen.begun = true;
  stopStartFollow();
  timers.watchdog.stop();
}

function onSources(payload: unknown): void {
  if (!view) return;
  const list = payload && typeof payload === "object" ? (payload as { sources?: unknown }).sources : null;
  screen.sources = readSources(list);
  // A source that has vanished from the list falls back to the main screen, so the picker never
  // points at an option it does not have.
  if (!screen.sources.some((source) => source.id === screen.source)) screen.source = "";
  fillPicker(view);
  redraw();
}

function onState(payload: unknown): void {
  if (!view) return;
  const p = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  const streaming = p.streaming === true;
  // Even a message that the stream has stopped counts: the watchdog must not replace the
  // computer's reason with its own guess.
  streamBegun();
  if (Array.isArray(p.tabs)) {
    screen.tabs = readTabs(p.tabs);
    // The press is confirmed only when the computer reports that tab as active. A list still
    // showing the old tab leaves the pending one marked.
    if (screen.pendingTab && screen.tabs.some((tab) => tab.id === screen.pendingTab && tab.active)) {
      screen.pendingTab = "";
      timers.pendingTab.stop();
    }
    drawTabs(view);
  } else if (!(typeof p.source === "string" && p.source.startsWith("app:") && streaming)) {
    // Reached when no tab list came and no program is streaming. A state with `streaming` true and
    // source "app:x" but no list keeps the tabs as they are.
    screen.tabs = [];
    screen.pendingTab = "";
    timers.pendingTab.stop();
    drawTabs(view);
  }
  screen.streaming = streaming;
  if (streaming) setStatus(null, true);
  else setStatus(typeof p.reason === "string" && p.reason ? p.reason : STREAM_STOPPED, true);
}

function onStep(payload: unknown): void {
  if (!view) return;
  const p = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  const text = typeof p.caption === "string" ? p.caption.trim() : "";
  // The caption appears whatever becomes of the source below, even with Follow AI off.
  if (text) showCaption(view, text);
  if (typeof p.source !== "string") return;
  const source = p.source;
  // An empty source passes, as it stands for the main screen and is in no list.
  if (source && !screen.sources.some((s) => s.id === source)) return;
  // Only the newest step may be waiting; without this an earlier one could still pull the view to
  // a place the AI has left.
  timers.follow.stop();
  // Every condition is tested when the switch is due, not when the step came: during the wait the
  // person may have turned Follow AI off or picked a source.
  const trySwitch = () => {
    if (!screen.open || !readScreenFollow() || platform.now() < screen.manualHold || source === screen.source)
      return;
    lastAutoSwitch = platform.now();
    switchSource(source, true);
  };
  // With the last switch 1,000 ms ago, the step waits the remaining 2,000; at 3,000 or more it
  // switches at once.
  const since = platform.now() - lastAutoSwitch;
  if (since < FOLLOW_SPACING_MS) timers.follow.start(FOLLOW_SPACING_MS - since, trySwitch);
  else trySwitch();
}

function showCaption(target: View, text: string): void {
  target.caption.replaceChildren(
    el("b", "screen-caption-mark", "AI"),
    " ",
    makeComputerText("span", "screen-caption-text", text),
  );
  target.caption.hidden = false;
  // A new caption starts the 5 s again, so the timer of the one before cannot hide it early.
  timers.caption.start(CAPTION_MS, () => {
    if (view === target) target.caption.hidden = true;
  });
}

function switchSource(source: string, follow: boolean): void {
  if (!view) return;
  screen.source = source;
  // Setting the value from code fires no `change` event, so an automatic switch does not count as
  // a manual pick and starts no hold.
  view.picker.value = source;
  view.zoom.set(NO_ZOOM, true);
  // The old source's picture is forgotten everywhere at once: hidden, no longer offered to the
  // chat, and its slot emptied before the canvas is drawn from it.
  screen.pictureShown = false;
  screen.shownData = "";
  clearPictureSlot(slot);
  drawSlot(slot, view.picture);
  redraw();
  void startScreenStream({ follow });
}

// ---- status and redraw -------------------------------------------------------------------------------------

function setStatus(status: string | null, force = false): void {
  if (!force && status === screen.status) return;
  screen.status = status;
  // Any message except the connecting one ends fill mode; null, as sent with a good picture,
  // leaves it alone.
  if (status && !status.toLowerCase().startsWith("connecting")) setFill(false);
  redraw();
}

function redraw(): void {
  // Derives the whole display from `screen` and can be called at any time; code that changes the
  // state calls this instead of setting these elements itself.
  if (!view) return;
  const status = screen.status;
  const shown = screen.pictureShown;
  // The message has one of two places: this line when a picture is shown, the middle of the empty
  // stage when not.
  view.status.hidden = !(shown && status);
  view.status.textContent = shown && status ? status : "";
  view.empty.hidden = shown;
  view.emptyText.textContent = status ?? "Waiting for the first picture...";
  view.spinner.hidden = !(!status || status.toLowerCase().startsWith("connecting"));
  view.picture.hidden = !shown;
  if (view.send) view.send.disabled = !shown;
  const selected = screen.sources.find((source) => source.id === screen.source);
  const label = selected ? sourceOptionText(selected) : MAIN_SCREEN;
  // A picture left over from a stopped or restarting stream does not count as live, nor does one
  // with a message beside it.
  const live = screen.streaming && shown && !status;
  view.subtitleDot.classList.toggle("screen-dot-live", live);
  view.subtitleText.textContent = live ? `Live · ${label}` : label;
}

function setFill(on: boolean): void {
  screen.fill = on;
  view?.root.classList.toggle("screen-fill", on);
}

// ---- building ----------------------------------------------------------------------------------------------

function fillPicker(target: View): void {
  const options = [el("option", "", MAIN_SCREEN)];
  // Without an explicit value an option reports its text, and the picker would send "Main screen"
  // as a source id.
  options[0].value = "";
  for (const source of screen.sources) {
    const option = el("option", "", sourceOptionText(source));
    option.value = source.id;
    options.push(option);
  }
  target.picker.replaceChildren(...options);
  // Replacing the options loses the selection, so it is set again afterwards.
  target.picker.value = screen.source;
}

function drawTabs(target: View): void {
  target.tabRow.replaceChildren();
  target.tabRow.hidden = screen.tabs.length === 0;
  for (const tab of screen.tabs) {
    const button = el("button", "screen-tab", tab.label);
    button.type = "button";
    // With t1 reported active and t2 just pressed, t2 alone is drawn as pressed until the answer
    // or the timeout.
    const active = screen.pendingTab ? tab.id === screen.pendingTab : tab.active;
    button.setAttribute("aria-pressed", String(active));
    button.addEventListener("click", () => pressTab(tab.id));
    target.tabRow.append(button);
  }
}

function pressTab(id: string): void {
  const pairing = appState.activePairing;
  if (!pairing || !view) return;
  screen.pendingTab = id;
  drawTabs(view);
  void sendCommandRequest(pairing, panelTabCommand(id)).catch((error) => logFailure("screen.tab", error));
  timers.pendingTab.start(PENDING_TAB_MS, () => {
    // Another tab may have been pressed since. If the computer never confirmed this one, the mark
    // returns to the tab it last reported.
    if (screen.pendingTab !== id || !view) return;
    screen.pendingTab = "";
    drawTabs(view);
  });
}

function drawQuality(target: View): void {
  for (const [name, button] of Object.entries(target.qualityButtons) as [Quality, HTMLButtonElement][]) {
    button.setAttribute("aria-pressed", String(name === quality));
  }
}

function buildView(desktopId: string): View {
  const root = el("div", "screen-view");
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", "Your computer");

  const bar = el("div", "screen-bar");
  const close = iconButton("x", "Close", "screen-icon-button");
  close.addEventListener("click", () => closeScreenView());
  const heading = el("div", "screen-heading");
  const subtitle = el("p", "screen-subtitle");
  const subtitleDot = el("span", "screen-dot");
  const subtitleText = el("span", "", MAIN_SCREEN);
  subtitle.append(subtitleDot, subtitleText);
  heading.append(el("h2", "screen-title", "Your computer"), subtitle);
  const fill = iconButton("expand", "Fill the screen", "screen-icon-button");
  fill.addEventListener("click", () => setFill(!screen.fill));
  bar.append(close, heading, fill);

  const controls = el("div", "screen-controls");
  const pickerWrap = el("label", "screen-picker");
  pickerWrap.append(icon("monitor"));
  const picker = el("select", "screen-picker-select");
  picker.setAttribute("aria-label", "What to show");
  pickerWrap.append(picker);
  picker.addEventListener("change", () => {
    // Set before the switch, so steps that arrive from now on are held off for 30 s.
    screen.manualHold = platform.now() + MANUAL_HOLD_MS;
    switchSource(picker.value, false);
  });
  const qualityGroup = el("div", "screen-quality");
  qualityGroup.setAttribute("role", "group");
  qualityGroup.setAttribute("aria-label", "Stream quality");
  const qualityButtons = {} as Record<Quality, HTMLButtonElement>;
  for (const name of ["saver", "smooth"] as Quality[]) {
    const button = el("button", "screen-chip", QUALITIES[name].label);
    button.type = "button";
    button.addEventListener("click", () => {
      // Pressing the quality already in use must not restart the stream.
      if (quality === name || !view) return;
      quality = name;
      drawQuality(view);
      void startScreenStream();
    });
    qualityButtons[name] = button;
    qualityGroup.append(button);
  }
  const follow = el("button", "screen-chip");
  follow.type = "button";
  follow.title = "Follow AI: move to where the AI works";
  follow.append(icon("target", 16), el("span", "", "Follow AI"));
  follow.setAttribute("aria-pressed", String(readScreenFollow()));
  // Changes only the stored preference. The stream runs on, and the next step, or one already
  // waiting, reads the new value.
  follow.addEventListener("click", () => {
    const on = !readScreenFollow();
    writeScreenFollow(on);
    follow.setAttribute("aria-pressed", String(on));
  });
  controls.append(pickerWrap, qualityGroup, follow);
  let send: HTMLButtonElement | null = null;
  const scope = appState.currentChat?.scope ?? "";
  // Decided once, when the view is built, from the chat open at that moment; with no chat the
  // scope is empty and the button is there.
  if (!scope.startsWith(BRIDGE_SCOPE_PREFIX)) {
    send = el("button", "screen-chip screen-send");
    send.type = "button";
    send.title = "Attach this picture to your next message";
    send.append(icon("camera", 16), el("span", "", "Send to chat"));
    send.disabled = true;
    send.addEventListener("click", () => sendToChat());
    controls.append(send);
  }

  const tabRow = el("div", "screen-tabs");
  tabRow.hidden = true;
  const stage = el("div", "screen-stage");
  const picture = el("canvas", "screen-picture");
  picture.setAttribute("role", "img");
  picture.setAttribute("aria-label", "Your computer's screen");
  picture.width = 0;
  picture.height = 0;
  picture.hidden = true;
  const empty = el("div", "screen-empty");
  const spinner = el("span", "screen-spinner");
  spinner.setAttribute("aria-hidden", "true");
  const emptyText = el("p", "screen-empty-text");
  empty.append(icon("monitor", 32), emptyText, spinner);
  const caption = el("p", "screen-caption");
  caption.hidden = true;
  stage.append(picture, empty, caption);
  const status = el("p", "screen-status");
  status.setAttribute("role", "status");
  status.hidden = true;
  root.append(bar, controls, tabRow, stage, status);
  // An older computer streams on a public channel: anyone who knows its id could watch.
  if (!usesPrivateChannels()) root.append(el("p", "screen-public", NOT_PRIVATE));

  const built: View = {
    root,
    subtitleDot,
    subtitleText,
    picker,
    qualityButtons,
    follow,
    send,
    tabRow,
    stage,
    picture,
    empty,
    emptyText,
    spinner,
    caption,
    status,
    zoom: attachZoom(stage, picture, {
      initial: readLiveZoom(desktopId, "screen") ?? undefined,
      onTap: () => setFill(false),
      // Zoom is remembered per computer and read back as the initial zoom at the next opening.
      onSettle: (zoom) => writeLiveZoom(desktopId, "screen", zoom),
    }),
  };
  // The new view is passed along because `view` is not assigned until this function returns.
  fillPicker(built);
  drawQuality(built);
  return built;
}

// ---- "Send to chat" --------------------------------------------------------------------------------------

function sendToChat(): void {
  const data = screen.shownData;
  if (!appState.currentChat || !screen.pictureShown || !isJpegDataUrl(data)) return;
  // Null here means the picture's data could not be turned into bytes; the view stays open and
  // says so.
  const bytes = jpegBytes(data);
  if (!bytes) {
    setStatus(NOT_SAVED);
    return;
  }
  const file = new File([bytes as BlobPart], screenFileName(new Date(platform.now())), {
    type: "image/jpeg",
  });
  // Handed over while the view is still open, so a refusal can be said here.
  if (!(wiring().chat?.attachToComposer(file) ?? false)) {
    // A wiring without a chat counts as a refusal too, and the picture stays on screen for another
    // try.
    setStatus(NOT_ATTACHED, true);
    return;
  }
  // Closing comes last, because it empties the state and tells the computer to stop.
  closeScreenView();
}

/** Puts the view back to its start with no word to the computer; for tests. */
export function resetScreenView(): void {
  for (const timer of Object.values(timers)) timer.stop();
  stopStartFollow();
  keepReopening(REOPENER, null);
  view?.zoom.stop();
  view?.root.remove();
  view = null;
  // Removed at once, with no farewell and no linger, unlike an ordinary close.
  if (channel) closeChannel(channel);
  channel = null;
  clearPictureSlot(slot);
  screen = freshState();
  // These two survive ordinary openings, so they need a reset of their own for one test not to
  // affect the next.
  quality = "saver";
  lastAutoSwitch = 0;
}
