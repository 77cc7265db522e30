// The computer's screen, live, over the whole phone screen: a source picker (a screen, a window or a program),
// two stream qualities, Follow AI, the program's tabs, zoom and pan with the fingers, and "Send to chat" which
// attaches the picture shown to the next message. Only one view exists; closing it tells the computer to stop.

import type { RealtimeChannel } from "@supabase/supabase-js";
import { closeChannel, openChannel } from "../backend/channels";
import {
  panelTabCommand,
  screenSourcesCommand,
  screenStartCommand,
  screenStopCommand,
  sendCommandRequest,
} from "../backend/commands";
import { fetchCommandStatus } from "../backend/data";
import { BRIDGE_SCOPE_PREFIX } from "../backend/types";
import { logFailure } from "../lib/log";
import { platform, type TimerId } from "../lib/platform";
import { readScreenFollow, writeScreenFollow } from "../shell/preferences";
import { activeDesktop, OLDEST_SUPPORTED_VERSION, usesPrivateChannels } from "../shell/rules";
import { state as appState } from "../shell/state";
import { isVersionOlder, SCREEN_EVENTS, screenChannel } from "../wire/channels";
import { addChunk, type FrameAssembly, isJpegDataUrl, jpegBytes, readFrameChunk } from "./frames";
import { clearPictureSlot, newPictureSlot, showDecoded } from "./pictures";
import { liveHost } from "./preview";
import {
  clampScale,
  clampView,
  doubleTapScale,
  MAIN_SCREEN,
  needsUpdate,
  type PanelTab,
  pictureAt,
  placeUnder,
  QUALITIES,
  type Quality,
  readSources,
  readTabs,
  type ScreenSource,
  screenFileName,
  sourceOptionText,
  transformText,
  type ZoomSizes,
  type ZoomView,
  zoomAround,
} from "./screenRules";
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
export const WATCHDOG_WAITS_MS = [1_200, 2_000, 3_000, 4_000, 5_000] as const;
export const DONE_GRACE_MS = 3_000;
export const HEARTBEAT_MS = 6_000;
export const CAPTION_MS = 5_000;
export const FOLLOW_SPACING_MS = 3_000;
export const MANUAL_HOLD_MS = 30_000;
export const PENDING_TAB_MS = 4_000;
export const CHANNEL_LINGER_MS = 250;
const DOUBLE_TAP_MS = 320;
const TAP_FORGET_MS = 340;
const TAP_SLOP_PX = 6;
const EASE_MS = 240;

interface View {
  root: HTMLElement;
  subtitleDot: HTMLElement;
  subtitleText: HTMLElement;
  picker: HTMLSelectElement;
  qualityButtons: Record<Quality, HTMLButtonElement>;
  follow: HTMLButtonElement;
  send: HTMLButtonElement | null;
  tabRow: HTMLElement;
  stage: HTMLElement;
  picture: HTMLImageElement;
  empty: HTMLElement;
  emptyText: HTMLElement;
  spinner: HTMLElement;
  caption: HTMLElement;
  status: HTMLElement;
}

interface ViewState {
  open: boolean;
  source: string;
  sources: ScreenSource[];
  tabs: PanelTab[];
  pendingTab: string;
  streaming: boolean;
  pictureShown: boolean;
  status: string | null;
  startId: string;
  manualHold: number;
  assembly: FrameAssembly | null;
  fill: boolean;
  zoom: ZoomView;
  /** The picture on screen as it came, for "Send to chat". */
  shownData: string;
}

// Kept while the app runs, not reset by opening.
let quality: Quality = "saver";
let lastAutoSwitch = 0;

let view: View | null = null;
let screen: ViewState = freshState();
let channel: RealtimeChannel | null = null;
// Bumped by every open and close: completions of an older view drop their result.
let viewGeneration = 0;
// Bumped by every `start` sent: a watchdog of an older start gives up.
let startGeneration = 0;
const slot = newPictureSlot();
const timers = {
  heartbeat: null as TimerId | null,
  watchdog: null as TimerId | null,
  caption: null as TimerId | null,
  follow: null as TimerId | null,
  pendingTab: null as TimerId | null,
  ease: null as TimerId | null,
  tap: null as TimerId | null,
};

function freshState(): ViewState {
  return {
    open: true,
    source: "",
    sources: [],
    tabs: [],
    pendingTab: "",
    streaming: false,
    pictureShown: false,
    status: CONNECTING,
    startId: "",
    manualHold: 0,
    assembly: null,
    fill: false,
    zoom: { s: 1, x: 0, y: 0 },
    shownData: "",
  };
}

function cancel(name: keyof typeof timers): void {
  const id = timers[name];
  if (id === null) return;
  if (name === "heartbeat") platform.clearInterval(id);
  else platform.clearTimeout(id);
  timers[name] = null;
}

function later(name: Exclude<keyof typeof timers, "heartbeat">, ms: number, work: () => void): void {
  cancel(name);
  timers[name] = platform.setTimeout(() => {
    timers[name] = null;
    work();
  }, ms);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

function icon(name: Parameters<NonNullable<ReturnType<typeof liveHost>>["icon"]>[0], size = 18) {
  const host = liveHost();
  return host ? host.icon(name, size) : el("span");
}

function iconButton(name: Parameters<typeof icon>[0], label: string, className: string): HTMLButtonElement {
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
  if (!pairing || view) return;
  screen = freshState();
  viewGeneration++;
  view = buildView();
  document.body.append(view.root);
  setStatus(CONNECTING, true);
  attachZoom(view);
  openScreenChannel(pairing.desktopId);
  timers.heartbeat = platform.setInterval(() => {
    void channel
      ?.send({ type: "broadcast", event: SCREEN_EVENTS.viewer, payload: { at: platform.now() } })
      .catch((error) => logFailure("screen.viewer", error));
  }, HEARTBEAT_MS);
  void startScreenStream({ refresh: true });
}

export function closeScreenView(): void {
  if (!view) return;
  screen.open = false;
  viewGeneration++;
  startGeneration++;
  for (const name of Object.keys(timers) as (keyof typeof timers)[]) cancel(name);
  const leaving = channel;
  channel = null;
  if (leaving) {
    void leaving
      .send({ type: "broadcast", event: SCREEN_EVENTS.bye, payload: {} })
      .catch((error) => logFailure("screen.bye", error));
    // Removed by its object: a view opened again meanwhile has a channel of its own under the same name.
    platform.setTimeout(() => closeChannel(leaving), CHANNEL_LINGER_MS);
  }
  view.root.remove();
  view = null;
  screen.assembly = null;
  clearPictureSlot(slot);
  const pairing = appState.activePairing;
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
  opened.subscribe();
  channel = opened;
}

// ---- the stream -----------------------------------------------------------------------------------------

async function startScreenStream(options: { refresh?: boolean; follow?: boolean } = {}): Promise<void> {
  const pairing = appState.activePairing;
  if (!pairing) return;
  const version = activeDesktop()?.app_version;
  if (version && isVersionOlder(version, OLDEST_SUPPORTED_VERSION)) {
    setStatus(UPDATE_TEXT);
    return;
  }
  screen.streaming = false;
  const mine = viewGeneration;
  const run = ++startGeneration;
  const current = () => mine === viewGeneration && run === startGeneration && screen.open;
  try {
    if (options.refresh) {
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
    if (!current()) return;
    setStatus(error instanceof Error ? error.message : String(error));
  }
}

function watchScreenStart(commandId: string, run: number): void {
  const mine = viewGeneration;
  const current = () =>
    mine === viewGeneration && run === startGeneration && screen.open && !screen.streaming;
  const step = (index: number) => {
    if (index >= WATCHDOG_WAITS_MS.length) {
      if (current()) setStatus(NOT_ANSWERING);
      return;
    }
    later("watchdog", WATCHDOG_WAITS_MS[index], () => {
      if (!current()) return;
      void fetchCommandStatus(commandId).then((row) => {
        if (!current()) return;
        if (!row) return step(index + 1);
        if (row.status === "failed") {
          setStatus(needsUpdate(row.error) ? UPDATE_TEXT : row.error || COULD_NOT_START);
          return;
        }
        if (row.status === "done") {
          later("watchdog", DONE_GRACE_MS, () => {
            if (current()) setStatus(NO_PICTURE_YET);
          });
          return;
        }
        step(index + 1);
      });
    });
  };
  step(0);
}

function onFrame(payload: unknown): void {
  const result = addChunk(screen.assembly, readFrameChunk(payload));
  screen.assembly = result.assembly;
  const picture = result.picture;
  if (!picture || !view || !isJpegDataUrl(picture)) return;
  const target = view;
  void showDecoded(slot, picture, (url) => {
    if (view !== target) return;
    target.picture.src = url;
    screen.shownData = picture;
    screen.streaming = true;
    screen.pictureShown = true;
    setStatus(null, true);
  });
}

function onSources(payload: unknown): void {
  if (!view) return;
  const list = payload && typeof payload === "object" ? (payload as { sources?: unknown }).sources : null;
  screen.sources = readSources(list);
  if (!screen.sources.some((source) => source.id === screen.source)) screen.source = "";
  fillPicker(view);
  redraw();
}

function onState(payload: unknown): void {
  if (!view) return;
  const p = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  const streaming = p.streaming === true;
  if (Array.isArray(p.tabs)) {
    screen.tabs = readTabs(p.tabs);
    if (screen.pendingTab && screen.tabs.some((tab) => tab.id === screen.pendingTab && tab.active)) {
      screen.pendingTab = "";
      cancel("pendingTab");
    }
    drawTabs(view);
  } else if (!(typeof p.source === "string" && p.source.startsWith("app:") && streaming)) {
    screen.tabs = [];
    screen.pendingTab = "";
    cancel("pendingTab");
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
  if (text) showCaption(view, text);
  if (typeof p.source !== "string") return;
  const source = p.source;
  if (source && !screen.sources.some((s) => s.id === source)) return;
  cancel("follow");
  const trySwitch = () => {
    if (!screen.open || !readScreenFollow() || platform.now() < screen.manualHold || source === screen.source)
      return;
    lastAutoSwitch = platform.now();
    switchSource(source, true);
  };
  const since = platform.now() - lastAutoSwitch;
  if (since < FOLLOW_SPACING_MS) later("follow", FOLLOW_SPACING_MS - since, trySwitch);
  else trySwitch();
}

function showCaption(target: View, text: string): void {
  target.caption.replaceChildren(el("b", "screen-caption-mark", "AI"), document.createTextNode(` ${text}`));
  target.caption.hidden = false;
  later("caption", CAPTION_MS, () => {
    if (view === target) target.caption.hidden = true;
  });
}

function switchSource(source: string, follow: boolean): void {
  if (!view) return;
  screen.source = source;
  view.picker.value = source;
  setZoom({ s: 1, x: 0, y: 0 }, true);
  screen.pictureShown = false;
  screen.shownData = "";
  clearPictureSlot(slot);
  view.picture.removeAttribute("src");
  redraw();
  void startScreenStream({ follow });
}

// ---- status and redraw -------------------------------------------------------------------------------------

function setStatus(status: string | null, force = false): void {
  if (!force && status === screen.status) return;
  screen.status = status;
  if (status && !status.toLowerCase().startsWith("connecting")) setFill(false);
  redraw();
}

function redraw(): void {
  if (!view) return;
  const status = screen.status;
  const shown = screen.pictureShown;
  view.status.hidden = !(shown && status);
  view.status.textContent = shown && status ? status : "";
  view.empty.hidden = shown;
  view.emptyText.textContent = status ?? "Waiting for the first picture...";
  view.spinner.hidden = !(!status || status.toLowerCase().startsWith("connecting"));
  view.picture.hidden = !shown;
  if (view.send) view.send.disabled = !shown;
  const selected = screen.sources.find((source) => source.id === screen.source);
  const label = selected ? sourceOptionText(selected) : MAIN_SCREEN;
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
  options[0].value = "";
  for (const source of screen.sources) {
    const option = el("option", "", sourceOptionText(source));
    option.value = source.id;
    options.push(option);
  }
  target.picker.replaceChildren(...options);
  target.picker.value = screen.source;
}

function drawTabs(target: View): void {
  target.tabRow.replaceChildren();
  target.tabRow.hidden = screen.tabs.length === 0;
  for (const tab of screen.tabs) {
    const button = el("button", "screen-tab", tab.label);
    button.type = "button";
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
  later("pendingTab", PENDING_TAB_MS, () => {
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

function buildView(): View {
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
  follow.addEventListener("click", () => {
    const on = !readScreenFollow();
    writeScreenFollow(on);
    follow.setAttribute("aria-pressed", String(on));
  });
  controls.append(pickerWrap, qualityGroup, follow);
  let send: HTMLButtonElement | null = null;
  const scope = appState.currentChat?.scope ?? "";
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
  const picture = el("img", "screen-picture");
  picture.alt = "Your computer's screen";
  picture.draggable = false;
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
  };
  fillPicker(built);
  drawQuality(built);
  return built;
}

// ---- "Send to chat" --------------------------------------------------------------------------------------

function sendToChat(): void {
  const host = liveHost();
  const data = screen.shownData;
  if (!host || !appState.currentChat || !screen.pictureShown || !isJpegDataUrl(data)) return;
  const bytes = jpegBytes(data);
  if (!bytes) {
    setStatus(NOT_SAVED);
    return;
  }
  const file = new File([bytes as BlobPart], screenFileName(new Date(platform.now())), {
    type: "image/jpeg",
  });
  closeScreenView();
  host.attachToComposer(file);
}

// ---- zoom and pan ---------------------------------------------------------------------------------------------

function setZoom(next: ZoomView, animated: boolean): void {
  screen.zoom = next;
  const target = view;
  if (!target) return;
  if (animated) {
    target.picture.classList.add("screen-easing");
    later("ease", EASE_MS, () => target.picture.classList.remove("screen-easing"));
  } else {
    cancel("ease");
    target.picture.classList.remove("screen-easing");
  }
  target.picture.style.transform = transformText(next);
}

interface Gesture {
  sizes: ZoomSizes;
  centre: { x: number; y: number };
  pinch: { distance: number; scale: number; point: { x: number; y: number } } | null;
  pan: { x: number; y: number; from: ZoomView } | null;
  tap: { x: number; y: number } | null;
  moved: boolean;
}

function attachZoom(target: View): void {
  let gesture: Gesture | null = null;
  let lastTap = 0;
  const stage = target.stage;

  // Sizes are read once when a gesture starts; moves change only the transform.
  const begin = (): Gesture => {
    const box = stage.getBoundingClientRect();
    return {
      sizes: {
        pictureWidth: target.picture.offsetWidth,
        pictureHeight: target.picture.offsetHeight,
        stageWidth: box.width,
        stageHeight: box.height,
      },
      centre: { x: box.left + box.width / 2, y: box.top + box.height / 2 },
      pinch: null,
      pan: null,
      tap: null,
      moved: false,
    };
  };
  const fromCentre = (g: Gesture, x: number, y: number) => ({ x: x - g.centre.x, y: y - g.centre.y });
  const startPinch = (g: Gesture, touches: TouchList) => {
    const [a, b] = [touches[0], touches[1]];
    const mid = fromCentre(g, (a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
    g.pinch = {
      distance: Math.max(1, Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY)),
      scale: screen.zoom.s,
      point: pictureAt(screen.zoom, mid),
    };
    g.pan = null;
    g.tap = null;
    g.moved = true;
  };
  const startPan = (g: Gesture, touch: Touch) => {
    g.pan = { x: touch.clientX, y: touch.clientY, from: { ...screen.zoom } };
  };

  stage.addEventListener(
    "touchstart",
    (event) => {
      gesture ??= begin();
      if (event.touches.length >= 2) startPinch(gesture, event.touches);
      else if (event.touches.length === 1) {
        startPan(gesture, event.touches[0]);
        gesture.tap = { x: event.touches[0].clientX, y: event.touches[0].clientY };
      }
    },
    { passive: true },
  );
  stage.addEventListener(
    "touchmove",
    (event) => {
      const g = gesture;
      if (!g) return;
      if (g.pinch && event.touches.length >= 2) {
        event.preventDefault();
        const [a, b] = [event.touches[0], event.touches[1]];
        const distance = Math.max(1, Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY));
        const mid = fromCentre(g, (a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
        const scale = clampScale((g.pinch.scale * distance) / g.pinch.distance);
        setZoom(clampView(placeUnder(scale, g.pinch.point, mid), g.sizes), false);
        return;
      }
      if (!g.pan || event.touches.length !== 1) return;
      const touch = event.touches[0];
      const dx = touch.clientX - g.pan.x;
      const dy = touch.clientY - g.pan.y;
      if (Math.abs(dx) > TAP_SLOP_PX || Math.abs(dy) > TAP_SLOP_PX) {
        g.moved = true;
        g.tap = null;
      }
      if (screen.zoom.s <= 1) return;
      event.preventDefault();
      setZoom(clampView({ s: g.pan.from.s, x: g.pan.from.x + dx, y: g.pan.from.y + dy }, g.sizes), false);
    },
    { passive: false },
  );
  const end = (event: TouchEvent) => {
    const g = gesture;
    if (!g) return;
    if (event.touches.length === 1) {
      // A pinch that leaves one finger goes on as a pan from it.
      g.pinch = null;
      startPan(g, event.touches[0]);
      return;
    }
    if (event.touches.length > 1) return;
    gesture = null;
    if (event.type !== "touchend" || !g.tap || g.moved) return;
    const time = platform.now();
    if (time - lastTap <= DOUBLE_TAP_MS && lastTap !== 0) {
      lastTap = 0;
      cancel("tap");
      const point = fromCentre(g, g.tap.x, g.tap.y);
      setZoom(zoomAround(screen.zoom, doubleTapScale(screen.zoom.s), point, g.sizes), true);
      return;
    }
    lastTap = time;
    later("tap", TAP_FORGET_MS, () => {
      lastTap = 0;
    });
    setFill(false);
  };
  stage.addEventListener("touchend", end);
  stage.addEventListener("touchcancel", end);
}
