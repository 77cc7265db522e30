// The AI's browser preview on the phone: which chats use it (from the live channel), the mini window over the
// chat, the full window with pause, "Take the wheel", phone view, the LAN link and the replay, the replay card
// after an answer, and notifications while the app is away. Pictures come on the frames channel only while
// a window shows them.

import type { RealtimeChannel } from "@supabase/supabase-js";
import { closeChannel, openChannel } from "../backend/channels";
import {
  type CommandRequest,
  type PreviewInput,
  previewDeviceCommand,
  previewInputCommand,
  previewLanCommand,
  previewPauseCommand,
  previewReplayCommand,
  previewUnwatchCommand,
  previewWatchCommand,
  sendCommandRequest,
} from "../backend/commands";
import { logFailure } from "../lib/log";
import { platform, type TimerId } from "../lib/platform";
import {
  type LiveCorner,
  type LiveSettings,
  readLiveCorner,
  readLiveSettings,
  writeLiveCorner,
} from "../shell/preferences";
import type { LivePreviewHost } from "../shell/wiring";
import {
  addChunk,
  expectedReplayCount,
  type FrameAssembly,
  type LanLink,
  lanLinkCurrent,
  MAX_REPLAY_BYTES,
  pointerSpot,
  readFrameChunk,
  readLanLink,
  replayFrameMs,
  replayIndex,
  wheelInput,
} from "./frames";
import { clearPictureSlot, newPictureSlot, showDecoded } from "./pictures";
import {
  askNotice,
  type ConnectionInfo,
  cornerFor,
  dataSaving,
  doneNotice,
  type NoticeText,
  type PreviewState,
  previewIsLive,
  readPreviewEvent,
  stepCaption,
} from "./previewRules";
import "./live.css";

export type WatchSize = "full" | "mini";

export const HEARTBEAT_MS = 6_000;
export const REWATCH_AFTER_MS = 10_000;
export const REPLAY_CARD_MS = 120_000;
export const FRAMES_CHANNEL_LINGER_MS = 300;
export const RING_MS = 900;
export const DRAG_START_PX = 8;
export const REPLAY_STALL_MS = 3_000;
const WHEEL_NOTE = "Tap the picture to click, swipe up or down to scroll. The AI waits while you drive.";
const LAN_HINT =
  "Works on the same Wi-Fi as your computer, for 30 minutes. If Windows asks on the computer, allow private networks.";

interface ReplayFrame {
  data: string;
  ms: number;
}

interface MiniWindow {
  root: HTMLElement;
  picture: HTMLImageElement;
  stage: HTMLElement;
  badge: HTMLElement;
  caption: HTMLElement;
  note: HTMLElement;
  kind: "mini" | "card";
  chatId: string | null;
  timer: TimerId | null;
}

interface FullWindow {
  root: HTMLElement;
  title: HTMLElement;
  badge: HTMLElement;
  stage: HTMLElement;
  picture: HTMLImageElement;
  caption: HTMLElement;
  note: HTMLElement;
  replayBar: HTMLElement;
  typingRow: HTMLElement;
  field: HTMLInputElement;
  pauseButton: HTMLButtonElement | null;
  wheelButton: HTMLButtonElement | null;
  deviceButton: HTMLButtonElement | null;
  lanArea: HTMLElement;
  phoneView: boolean;
  onBack: () => void;
}

interface ReplayBuffer {
  frames: (ReplayFrame | undefined)[];
  assemblies: Map<number, FrameAssembly>;
  expected: number;
  generation: number;
  lastArrival: number;
  bytes: number;
  stored: number;
  on: boolean;
  index: number;
  held: boolean;
  timer: TimerId | null;
  slider: HTMLInputElement | null;
  label: HTMLElement | null;
}

// ---- module state ----------------------------------------------------------------------------------------

let host: LivePreviewHost | null = null;
const previews = new Map<string, PreviewState>();
const dismissed = new Set<string>();
let liveDesktopId: string | null = null;
let lastPicture = "";
const liveSlot = newPictureSlot();
const replaySlot = newPictureSlot();
let caption = "";
let note = "";
let lanLink: LanLink | null = null;
let watchSize: WatchSize | null = null;
let framesChannel: RealtimeChannel | null = null;
let closing: { channel: RealtimeChannel; timer: TimerId } | null = null;
let heartbeat: TimerId | null = null;
let lastWatchAt = 0;
let liveAssembly: FrameAssembly | null = null;
let wheel = false;
let inPip = false;
let wakeLock: { release: () => Promise<void> } | null = null;
let mini: MiniWindow | null = null;
let full: FullWindow | null = null;
// Bumped whenever the windows open or close, so a late command failure never writes into a newer window.
let windowGeneration = 0;
const rings = new Set<TimerId>();
const replay: ReplayBuffer = emptyReplay(0);

function emptyReplay(generation: number): ReplayBuffer {
  return {
    frames: [],
    assemblies: new Map(),
    expected: 0,
    generation,
    lastArrival: 0,
    bytes: 0,
    stored: 0,
    on: false,
    index: 0,
    held: false,
    timer: null,
    slider: null,
    label: null,
  };
}

const now = () => platform.now();
const openChatId = () => host?.openChat()?.id ?? null;
const settings = () => readLiveSettings();

function connection(): ConnectionInfo | null {
  const info = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
  return info ?? null;
}

function bridge() {
  return host?.shell ?? null;
}

// ---- entry points --------------------------------------------------------------------------------------

export function startLivePreview(given: LivePreviewHost): void {
  host = given;
  document.addEventListener("visibilitychange", onVisibility);
  (window as unknown as { velloPip: (on: boolean) => void }).velloPip = onPip;
}

/** The operations the shell lent at start-up; null before. */
export function liveHost(): LivePreviewHost | null {
  return host;
}

/** Drops what the preview knew of a computer: its previews, dismissals, picture, caption, note and link. */
function forgetComputerViews(): void {
  previews.clear();
  dismissed.clear();
  lastPicture = "";
  clearPictureSlot(liveSlot);
  caption = "";
  note = "";
  lanLink = null;
  liveAssembly = null;
}

export function subscribeLivePreview(desktopId: string): void {
  if (!host) return;
  if (desktopId !== liveDesktopId) {
    closeFullWindow();
    removeMini();
    // Another computer's picture, caption, note or link must never show for this one.
    forgetComputerViews();
  }
  liveDesktopId = desktopId;
  const channel = openChannel(`remote-ask-${desktopId}-live`, true)
    .on("broadcast", { event: "preview" }, (m) => onPreview(m.payload))
    .on("broadcast", { event: "step" }, (m) => onStep(m.payload))
    .on("broadcast", { event: "pointer" }, (m) => onPointer(m.payload))
    .on("broadcast", { event: "lan" }, (m) => onLan(m.payload))
    .on("broadcast", { event: "done" }, (m) => onDone(m.payload))
    .on("broadcast", { event: "ask" }, (m) => onAskEvent(m.payload));
  host.watch(channel);
}

export function resetLivePreview(): void {
  if (!host) return;
  removeMini();
  closeFullWindow();
  setWatch(null);
}

export function syncLivePreview(): void {
  if (!host) return;
  const chatId = openChatId();
  if (!chatId) {
    if (!inPip) removeMini();
    return;
  }
  const preview = previews.get(chatId);
  if (previewIsLive(preview, now()) && settings().auto && !dismissed.has(chatId)) showMiniWindow();
  else if (preview?.ended && preview.replay && !dismissed.has(chatId)) showReplayCard(chatId);
  else if (!inPip) removeMini();
}

export function isPreviewLive(chatId: string): boolean {
  return host !== null && previewIsLive(previews.get(chatId), now());
}

export function hasDeskFeature(name = "preview-live"): boolean {
  const features = host?.desk()?.catalog?.features;
  return Array.isArray(features) && features.includes(name);
}

export { readLiveSettings };

/** What a live switch changes here once the settings sheet stored it. */
export function liveSettingChanged(name: keyof LiveSettings, on: boolean): void {
  if (name === "auto" && !on && mini?.kind === "mini") removeMini();
  if (name === "tell" && on) askNotifyPermission();
}

// ---- live channel ----------------------------------------------------------------------------------------

function onPreview(payload: unknown): void {
  if (!host) return;
  const read = readPreviewEvent(payload, previews.get(readSession(payload) ?? ""), now());
  if (!read) return;
  const { session, state } = read;
  const before = previews.get(session);
  previews.set(session, state);
  if (before && !before.on && state.on) dismissed.delete(session);
  if ((before?.on ?? false) !== state.on) host.repaintChats();
  if (session !== openChatId()) return;
  if (state.on) {
    if (settings().auto && !dismissed.has(session)) showMiniWindow();
    refreshBadges();
    refreshTitle();
    refreshPauseButton();
  } else {
    closeFullWindow();
    if (state.ended && state.replay) showReplayCard(session);
    else if (!inPip) removeMini();
  }
}

function readSession(payload: unknown): string | null {
  const session = payload && typeof payload === "object" ? (payload as { session?: unknown }).session : null;
  return typeof session === "string" && session ? session : null;
}

function onStep(payload: unknown): void {
  const session = readSession(payload);
  if (!session || session !== openChatId()) return;
  const p = payload as Record<string, unknown>;
  caption = stepCaption(p.action, p.label);
  refreshCaption();
  if (p.action === "click" && settings().buzz && typeof navigator.vibrate === "function") {
    try {
      navigator.vibrate(12);
    } catch (error) {
      logFailure("live.vibrate", error);
    }
  }
}

function onPointer(payload: unknown): void {
  const p = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  if (
    typeof p.fx !== "number" ||
    typeof p.fy !== "number" ||
    !Number.isFinite(p.fx) ||
    !Number.isFinite(p.fy)
  )
    return;
  const click = p.click === true;
  if (mini) drawRing(mini.stage, mini.picture, p.fx, p.fy, click);
  if (full) drawRing(full.stage, full.picture, p.fx, p.fy, click);
}

function onLan(payload: unknown): void {
  const p = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  lanLink = readLanLink(p.url, p.expiresAt);
  refreshLanArea();
}

function onDone(payload: unknown): void {
  const session = readSession(payload);
  if (!session || !host) return;
  const failed = (payload as { failed?: unknown }).failed === true;
  notify(doneNotice(session, host.chatTitle(session), failed));
}

function onAskEvent(payload: unknown): void {
  const session = readSession(payload);
  if (!session || !host || session === openChatId()) return;
  notify(askNotice(session, host.chatTitle(session)));
}

// ---- frames channel and watching -------------------------------------------------------------------------

function framesTopicFor(desktopId: string): string {
  return `realtime:remote-ask-${desktopId}-frames`;
}

function sendViewer(need: boolean): void {
  const pairing = host?.pairing();
  if (!framesChannel || !pairing || !watchSize) return;
  void framesChannel
    .send({
      type: "broadcast",
      event: "viewer",
      payload: { device: pairing.deviceId, size: watchSize, need },
    })
    .catch((error) => logFailure("live.viewer", error));
}

function openFramesChannel(desktopId: string): RealtimeChannel {
  const channel = openChannel(`remote-ask-${desktopId}-frames`, true)
    .on("broadcast", { event: "frame" }, (m) => onFrame(m.payload))
    .on("broadcast", { event: "replay" }, (m) => onReplayChunk(m.payload))
    .on("broadcast", { event: "state" }, (m) => onFramesState(m.payload))
    .on("broadcast", { event: "rewatch" }, (m) => onRewatch(m.payload));
  channel.subscribe((status) => {
    if (status === "SUBSCRIBED" && channel === framesChannel) sendViewer(true);
  });
  return channel;
}

/** Starts, changes or stops watching the pictures. */
export function setWatch(size: WatchSize | null): void {
  if (!host) return;
  const pairing = host.pairing();
  const effective = size === "full" && dataSaving(settings(), connection()) ? "mini" : size;
  if (!effective || !pairing) {
    if (watchSize && pairing) {
      if (framesChannel) {
        void framesChannel
          .send({ type: "broadcast", event: "bye", payload: { device: pairing.deviceId } })
          .catch((error) => logFailure("live.bye", error));
      }
      void sendCommandRequest(pairing, previewUnwatchCommand()).catch((error) =>
        logFailure("live.unwatch", error),
      );
    }
    watchSize = null;
    stopHeartbeat();
    if (framesChannel) {
      const channel = framesChannel;
      framesChannel = null;
      if (closing) {
        platform.clearTimeout(closing.timer);
        closeChannel(closing.channel);
      }
      closing = {
        channel,
        timer: platform.setTimeout(() => {
          if (closing?.channel === channel) closing = null;
          closeChannel(channel);
        }, FRAMES_CHANNEL_LINGER_MS),
      };
    }
    liveAssembly = null;
    bridge()?.previewLive?.(false);
    return;
  }
  bridge()?.previewLive?.(true);
  if (watchSize === effective && framesChannel) return;
  watchSize = effective;
  if (!framesChannel && closing) {
    // Reused only for the same computer's topic: a closing channel of the last computer just goes.
    platform.clearTimeout(closing.timer);
    if (closing.channel.topic === framesTopicFor(pairing.desktopId)) framesChannel = closing.channel;
    else closeChannel(closing.channel);
    closing = null;
  }
  if (!framesChannel) framesChannel = openFramesChannel(pairing.desktopId);
  sendPreviewCommand(previewWatchCommand(effective));
  lastWatchAt = now();
  stopHeartbeat();
  heartbeat = platform.setInterval(() => sendViewer(false), HEARTBEAT_MS);
  sendViewer(true);
}

function stopHeartbeat(): void {
  if (heartbeat !== null) platform.clearInterval(heartbeat);
  heartbeat = null;
}

function onRewatch(payload: unknown): void {
  const device = payload && typeof payload === "object" ? (payload as { device?: unknown }).device : null;
  const pairing = host?.pairing();
  if (!watchSize || !pairing || device !== pairing.deviceId || now() - lastWatchAt < REWATCH_AFTER_MS) return;
  sendPreviewCommand(previewWatchCommand(watchSize));
  lastWatchAt = now();
}

function onFramesState(payload: unknown): void {
  const text = payload && typeof payload === "object" ? (payload as { note?: unknown }).note : "";
  note = typeof text === "string" ? text : "";
  refreshNote();
}

function onFrame(payload: unknown): void {
  const result = addChunk(liveAssembly, readFrameChunk(payload));
  liveAssembly = result.assembly;
  if (!result.picture) return;
  const picture = result.picture;
  void showDecoded(liveSlot, picture, (url) => {
    lastPicture = picture;
    if (note) {
      note = "";
      refreshNote();
    }
    if (mini) mini.picture.src = url;
    if (full && !replay.on) full.picture.src = url;
    markPictures();
  });
}

function markPictures(): void {
  for (const root of [mini?.root, full?.root]) root?.classList.toggle("has-picture", liveSlot.url !== null);
}

/** The last completed live picture, as it came. */
export function lastLivePicture(): string {
  return lastPicture;
}

// ---- commands --------------------------------------------------------------------------------------------

/** Sends a preview command; a failure shows in the note line of the windows that were open when it went. */
function sendPreviewCommand(request: CommandRequest, onFailure?: () => void): void {
  const pairing = host?.pairing();
  if (!pairing) return;
  const mine = windowGeneration;
  sendCommandRequest(pairing, request).catch((error) => {
    if (mine !== windowGeneration) return;
    note = error instanceof Error ? error.message : String(error);
    refreshNote();
    onFailure?.();
  });
}

// ---- notifications -----------------------------------------------------------------------------------------

function appAway(): boolean {
  return document.visibilityState === "hidden" || inPip;
}

function notify(notice: NoticeText): void {
  if (!settings().tell || !appAway()) return;
  const shell = bridge();
  try {
    if (shell?.notice) {
      shell.notice(notice.title, notice.body);
      return;
    }
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const registration = navigator.serviceWorker?.getRegistration?.();
    if (!registration) {
      new Notification(notice.title, { body: notice.body, tag: notice.tag });
      return;
    }
    void registration
      .then((found) => {
        if (found)
          return found.showNotification(notice.title, {
            body: notice.body,
            tag: notice.tag,
            icon: "icon-256.png",
          });
        new Notification(notice.title, { body: notice.body, tag: notice.tag });
      })
      .catch((error) => logFailure("live.notify", error));
  } catch (error) {
    logFailure("live.notify", error);
  }
}

function askNotifyPermission(): void {
  const shell = bridge();
  try {
    if (shell?.askNotify) shell.askNotify();
    else if (typeof Notification !== "undefined" && Notification.permission === "default") {
      void Notification.requestPermission().catch((error) => logFailure("live.askNotify", error));
    }
  } catch (error) {
    logFailure("live.askNotify", error);
  }
}

// ---- visibility and picture-in-picture ---------------------------------------------------------------------

function onVisibility(): void {
  if (!host) return;
  if (document.visibilityState === "hidden") {
    if (!inPip) setWatch(null);
    return;
  }
  if (full) setWatch("full");
  else if (mini) setWatch("mini");
}

function onPip(on: boolean): void {
  if (!host) return;
  inPip = on === true;
  document.documentElement.classList.toggle("live-pip", inPip);
  if (!inPip) return;
  if (!mini && !full) showMiniWindow(true);
  if (full) setWatch("full");
  else if (mini) setWatch("mini");
}

// ---- building blocks ---------------------------------------------------------------------------------------

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  return (host as LivePreviewHost).el(tag, className, text);
}

function iconButton(icon: Parameters<LivePreviewHost["icon"]>[0], label: string, className: string) {
  const button = el("button", className);
  button.type = "button";
  button.setAttribute("aria-label", label);
  button.title = label;
  button.append((host as LivePreviewHost).icon(icon, 18));
  return button;
}

function pictureElement(): HTMLImageElement {
  const picture = el("img", "live-picture");
  picture.alt = "The preview on your computer";
  picture.draggable = false;
  if (liveSlot.url) picture.src = liveSlot.url;
  return picture;
}

function drawRing(
  stage: HTMLElement,
  picture: HTMLImageElement,
  fx: number,
  fy: number,
  click: boolean,
): void {
  const box = picture.getBoundingClientRect();
  const origin = stage.getBoundingClientRect();
  const spot = pointerSpot(fx, fy, box.width, box.height);
  if (!spot) return;
  const ring = el("span", click ? "live-ring live-ring-click" : "live-ring");
  ring.style.left = `${box.left - origin.left + spot.x}px`;
  ring.style.top = `${box.top - origin.top + spot.y}px`;
  stage.append(ring);
  const timer = platform.setTimeout(() => {
    rings.delete(timer);
    ring.remove();
  }, RING_MS);
  rings.add(timer);
}

function badgeText(): { text: string; you: boolean } {
  const chatId = openChatId();
  const paused = chatId ? previews.get(chatId)?.paused === true : false;
  return { text: paused ? "You" : "AI", you: paused };
}

function refreshBadges(): void {
  const { text, you } = badgeText();
  for (const badge of [mini?.badge, full?.badge]) {
    if (!badge) continue;
    badge.textContent = text;
    badge.classList.toggle("live-badge-you", you);
  }
}

function refreshCaption(): void {
  if (mini && mini.kind === "mini") mini.caption.textContent = caption;
  if (full) full.caption.textContent = caption;
}

function refreshNote(): void {
  for (const line of [mini?.note, full?.note]) {
    if (!line) continue;
    line.textContent = note;
    line.hidden = note === "";
  }
}

function refreshTitle(): void {
  if (!full) return;
  const chatId = openChatId();
  full.title.textContent = (chatId && previews.get(chatId)?.title) || "Preview window";
}

function refreshPauseButton(): void {
  const button = full?.pauseButton;
  if (!button || !host) return;
  const chatId = openChatId();
  const paused = chatId ? previews.get(chatId)?.paused === true : false;
  button.replaceChildren(
    host.icon(paused ? "play" : "pause", 18),
    el("span", "", paused ? "Resume AI" : "Pause AI"),
  );
}

function refreshLanArea(): void {
  if (!full) return;
  full.lanArea.replaceChildren();
  if (!lanLinkCurrent(lanLink, now())) return;
  const link = el("a", "live-lan-link", "Open the page on this phone");
  link.href = lanLink.url;
  link.target = "_blank";
  // The page opens outside the app and gets no handle on it.
  link.rel = "noopener noreferrer";
  full.lanArea.append(link, el("p", "live-lan-hint", LAN_HINT));
}

// ---- mini window and replay card ------------------------------------------------------------------------

function placeInCorner(root: HTMLElement, corner: LiveCorner): void {
  root.classList.remove("live-tl", "live-tr", "live-bl", "live-br");
  root.style.left = "";
  root.style.top = "";
  root.classList.add(`live-${corner}`);
}

/** Dragging and snapping; a press that does not travel 8 px counts as a tap. */
function makeDraggable(win: MiniWindow, onTap: () => void): void {
  const root = win.root;
  let press: { x: number; y: number; left: number; top: number; id: number } | null = null;
  let dragging = false;
  root.addEventListener("pointerdown", (event) => {
    if ((event.target as Element).closest(".live-close")) return;
    const box = root.getBoundingClientRect();
    press = { x: event.clientX, y: event.clientY, left: box.left, top: box.top, id: event.pointerId };
    dragging = false;
    root.setPointerCapture?.(event.pointerId);
  });
  root.addEventListener("pointermove", (event) => {
    if (!press || event.pointerId !== press.id) return;
    const dx = event.clientX - press.x;
    const dy = event.clientY - press.y;
    if (!dragging && Math.hypot(dx, dy) < DRAG_START_PX) return;
    dragging = true;
    root.classList.add("live-dragging");
    root.classList.remove("live-tl", "live-tr", "live-bl", "live-br");
    root.style.left = `${press.left + dx}px`;
    root.style.top = `${press.top + dy}px`;
  });
  const release = (event: PointerEvent) => {
    if (!press || event.pointerId !== press.id) return;
    press = null;
    root.classList.remove("live-dragging");
    if (!dragging) {
      if (event.type === "pointerup") onTap();
      return;
    }
    dragging = false;
    const box = root.getBoundingClientRect();
    const corner = cornerFor(
      { x: box.left + box.width / 2, y: box.top + box.height / 2 },
      { width: window.innerWidth, height: window.innerHeight },
    );
    writeLiveCorner(corner);
    placeInCorner(root, corner);
  };
  root.addEventListener("pointerup", release);
  root.addEventListener("pointercancel", release);
}

function buildFloating(kind: "mini" | "card", chatId: string | null): MiniWindow {
  const root = el("div", `live-float live-${kind}`);
  root.setAttribute("role", "group");
  const stage = el("div", "live-stage");
  const picture = pictureElement();
  const badge = el("span", "live-badge", "AI");
  stage.append(picture);
  const win: MiniWindow = {
    root,
    picture,
    stage,
    badge,
    caption: el("p", "live-caption"),
    note: el("p", "live-note"),
    kind,
    chatId,
    timer: null,
  };
  if (liveSlot.url) root.classList.add("has-picture");
  return win;
}

export function showMiniWindow(forced = false): void {
  if (!host) return;
  if (!forced && !settings().auto) return;
  if (mini?.kind === "mini") {
    if (!mini.root.isConnected) document.body.append(mini.root);
    return;
  }
  removeMini();
  const win = buildFloating("mini", null);
  win.root.setAttribute("aria-label", "The AI's preview");
  const close = iconButton("x", "Hide the preview", "live-close");
  close.addEventListener("click", () => {
    const chatId = openChatId();
    if (chatId) dismissed.add(chatId);
    removeMini();
  });
  win.stage.append(win.badge, close);
  win.root.append(win.stage, win.caption, win.note);
  placeInCorner(win.root, readLiveCorner());
  makeDraggable(win, () => openFullWindow());
  mini = win;
  windowGeneration++;
  document.body.append(win.root);
  refreshBadges();
  refreshCaption();
  refreshNote();
  if (!full) setWatch("mini");
}

export function showReplayCard(chatId: string): void {
  if (!host) return;
  if (!hasDeskFeature("preview-replay")) {
    removeMini();
    return;
  }
  if (mini?.kind === "card") return;
  removeMini();
  const win = buildFloating("card", chatId);
  win.root.setAttribute("aria-label", "Watch the replay");
  const play = el("span", "live-play-mark");
  play.append(host.icon("play", 28));
  const close = iconButton("x", "Hide the replay", "live-close");
  close.addEventListener("click", () => {
    dismissed.add(chatId);
    removeMini();
  });
  win.stage.append(play, close);
  win.root.append(win.stage, el("p", "live-caption", "Watch the replay"));
  placeInCorner(win.root, readLiveCorner());
  makeDraggable(win, () => openFullWindow(chatId));
  win.timer = platform.setTimeout(() => {
    if (mini === win) removeMini();
  }, REPLAY_CARD_MS);
  mini = win;
  windowGeneration++;
  document.body.append(win.root);
}

function removeMini(): void {
  if (!mini) return;
  if (mini.timer !== null) platform.clearTimeout(mini.timer);
  mini.root.remove();
  mini = null;
  windowGeneration++;
  if (!full) setWatch(null);
}

// ---- full window --------------------------------------------------------------------------------------------

function actionButton(icon: Parameters<LivePreviewHost["icon"]>[0], text: string): HTMLButtonElement {
  const button = el("button", "live-action");
  button.type = "button";
  button.append((host as LivePreviewHost).icon(icon, 18), el("span", "", text));
  return button;
}

export function openFullWindow(chatId?: string): void {
  if (!host || full) return;
  const root = el("div", "live-full");
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", "Preview window");
  const bar = el("div", "live-full-bar");
  const title = el("h2", "live-full-title");
  const badge = el("span", "live-badge", "AI");
  const close = iconButton("x", "Close", "live-close");
  close.addEventListener("click", () => closeFullWindow());
  bar.append(title, badge, close);

  const stage = el("div", "live-stage live-full-stage");
  const picture = pictureElement();
  stage.append(picture);
  const captionLine = el("p", "live-caption");
  const noteLine = el("p", "live-note");
  const replayBar = el("div", "live-replay-bar");
  replayBar.hidden = true;

  const typingRow = el("div", "live-typing");
  typingRow.hidden = true;
  const field = el("input", "live-type-field");
  field.type = "text";
  field.placeholder = "Type into the page";
  field.setAttribute("aria-label", "Type into the page");
  field.enterKeyHint = "send";
  const typeButton = el("button", "live-key", "Type");
  const enterButton = el("button", "live-key", "Enter");
  const backButton = el("button", "live-key", "⌫");
  backButton.setAttribute("aria-label", "Backspace");
  for (const button of [typeButton, enterButton, backButton]) button.type = "button";
  typingRow.append(field, typeButton, enterButton, backButton);

  const actions = el("div", "live-actions");
  const win: FullWindow = {
    root,
    title,
    badge,
    stage,
    picture,
    caption: captionLine,
    note: noteLine,
    replayBar,
    typingRow,
    field,
    pauseButton: null,
    wheelButton: null,
    deviceButton: null,
    lanArea: el("div", "live-lan"),
    phoneView: false,
    onBack: () => closeFullWindow(true),
  };
  if (hasDeskFeature("preview-live")) {
    const button = actionButton("pause", "Pause AI");
    button.addEventListener("click", () => {
      const id = openChatId();
      sendPreviewCommand(previewPauseCommand(!(id && previews.get(id)?.paused)));
    });
    win.pauseButton = button;
    actions.append(button);
  }
  if (hasDeskFeature("preview-replay")) {
    const button = actionButton("history", "Replay");
    button.addEventListener("click", () => startReplay());
    actions.append(button);
  }
  if (hasDeskFeature("preview-wheel")) {
    const button = actionButton("hand", "Take the wheel");
    button.setAttribute("aria-pressed", "false");
    button.addEventListener("click", () => setWheel(!wheel));
    win.wheelButton = button;
    actions.append(button);
  }
  if (hasDeskFeature("preview-device")) {
    const button = actionButton("smartphone", "Phone view");
    button.setAttribute("aria-pressed", "false");
    button.addEventListener("click", () => {
      win.phoneView = !win.phoneView;
      button.setAttribute("aria-pressed", String(win.phoneView));
      sendPreviewCommand(
        previewDeviceCommand(
          win.phoneView ? { width: window.innerWidth, height: window.innerHeight } : "desktop",
        ),
      );
    });
    win.deviceButton = button;
    actions.append(button);
  }
  if (hasDeskFeature("preview-lan")) {
    const button = actionButton("link", "Open on this phone");
    button.addEventListener("click", () => sendPreviewCommand(previewLanCommand()));
    actions.append(button);
  }
  root.append(bar, stage, captionLine, noteLine, replayBar, typingRow, actions, win.lanArea);
  if (liveSlot.url) root.classList.add("has-picture");

  attachWheelInput(win);
  const typeText = () => {
    const text = field.value;
    if (!text) return false;
    sendInput({ kind: "type", text });
    field.value = "";
    return true;
  };
  typeButton.addEventListener("click", () => typeText());
  enterButton.addEventListener("click", () => sendInput({ kind: "key", text: "Enter" }));
  backButton.addEventListener("click", () => sendInput({ kind: "key", text: "Backspace" }));
  field.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    if (!typeText()) sendInput({ kind: "key", text: "Enter" });
  });

  full = win;
  windowGeneration++;
  document.body.append(root);
  history.pushState({ velloranLive: true }, "");
  window.addEventListener("popstate", win.onBack);
  keepAwake(true);
  refreshBadges();
  refreshTitle();
  refreshPauseButton();
  refreshCaption();
  refreshNote();
  refreshLanArea();
  setWatch("full");
  if (chatId) startReplay(chatId);
}

function isLiveEntry(entry: unknown): boolean {
  return !!entry && typeof entry === "object" && (entry as { velloranLive?: unknown }).velloranLive === true;
}

export function closeFullWindow(byBack = false): void {
  const win = full;
  if (!win) return;
  window.removeEventListener("popstate", win.onBack);
  endReplay();
  win.root.remove();
  full = null;
  windowGeneration++;
  wheel = false;
  keepAwake(false);
  if (!byBack && isLiveEntry(history.state)) history.back();
  setWatch(mini ? "mini" : null);
}

function setWheel(on: boolean): void {
  if (!full) return;
  wheel = on;
  full.root.classList.toggle("live-wheel", on);
  full.typingRow.hidden = !on;
  full.wheelButton?.setAttribute("aria-pressed", String(on));
  if (!on) return;
  note = WHEEL_NOTE;
  refreshNote();
  const chatId = openChatId();
  if (!(chatId && previews.get(chatId)?.paused)) sendPreviewCommand(previewPauseCommand(true));
}

function sendInput(input: PreviewInput): void {
  if (!wheel || !full) return;
  sendPreviewCommand(previewInputCommand(input));
}

function attachWheelInput(win: FullWindow): void {
  let press: { x: number; y: number } | null = null;
  win.stage.addEventListener("pointerdown", (event) => {
    press = wheel ? { x: event.clientX, y: event.clientY } : null;
  });
  win.stage.addEventListener("pointerup", (event) => {
    const start = press;
    press = null;
    if (!start || !wheel) return;
    const input = wheelInput(start, event.clientY, win.picture.getBoundingClientRect());
    if (!input) return;
    if (input.kind === "tap") drawRing(win.stage, win.picture, input.fx, input.fy, true);
    sendInput(input);
  });
  win.stage.addEventListener("pointercancel", () => {
    press = null;
  });
}

function keepAwake(on: boolean): void {
  const shell = bridge();
  if (shell?.keepAwake) {
    try {
      shell.keepAwake(on);
    } catch (error) {
      logFailure("live.keepAwake", error);
    }
    return;
  }
  if (!on) {
    const held = wakeLock;
    wakeLock = null;
    void held?.release().catch((error) => logFailure("live.wakeLock", error));
    return;
  }
  const lock = (
    navigator as Navigator & { wakeLock?: { request: (kind: "screen") => Promise<typeof wakeLock> } }
  ).wakeLock;
  if (!lock) return;
  const mine = windowGeneration;
  void lock
    .request("screen")
    .then((held) => {
      // The window may have closed while the lock was asked for.
      if (mine === windowGeneration && full) wakeLock = held;
      else void held?.release();
    })
    .catch((error) => logFailure("live.wakeLock", error));
}

// ---- replay --------------------------------------------------------------------------------------------------

export function startReplay(chatId?: string): void {
  const session = chatId ?? openChatId();
  if (!full || !session) return;
  stopPlayer();
  Object.assign(replay, emptyReplay(replay.generation + 1));
  replay.on = true;
  replay.lastArrival = now();
  full.root.classList.add("live-replaying");
  full.replayBar.hidden = false;
  full.replayBar.replaceChildren(el("span", "live-replay-label", "Loading the replay…"));
  const mine = replay.generation;
  sendPreviewCommand(previewReplayCommand(session), () => {
    if (replay.generation === mine) endReplay();
  });
}

function onReplayChunk(payload: unknown): void {
  if (!replay.on || !full) return;
  const p = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  const index = replayIndex(p.index);
  if (index === null) return;
  replay.expected = expectedReplayCount(replay.expected, p.count);
  const result = addChunk(replay.assemblies.get(index) ?? null, readFrameChunk(p));
  if (result.assembly) replay.assemblies.set(index, result.assembly);
  else replay.assemblies.delete(index);
  if (!result.picture) return;
  const previous = replay.frames[index];
  const bytes = replay.bytes - (previous?.data.length ?? 0) + result.picture.length;
  if (bytes > MAX_REPLAY_BYTES) return;
  replay.bytes = bytes;
  if (!previous) replay.stored++;
  replay.frames[index] = { data: result.picture, ms: replayFrameMs(p.ms) };
  replay.lastArrival = now();
  if (replay.stored === 1 && !previous) startPlayer();
  refreshReplayLabel();
}

function replayLabelText(): string {
  return replay.stored < replay.expected ? `Loading ${replay.stored} of ${replay.expected}` : "";
}

function refreshReplayLabel(): void {
  if (replay.label) replay.label.textContent = replayLabelText();
}

function startPlayer(): void {
  if (!full) return;
  const slider = el("input", "live-replay-slider");
  slider.type = "range";
  slider.min = "0";
  slider.max = "0";
  slider.value = "0";
  slider.setAttribute("aria-label", "Replay position");
  const label = el("span", "live-replay-label");
  const back = el("button", "live-key", "Back to live");
  back.type = "button";
  back.addEventListener("click", () => endReplay());
  const hold = () => {
    replay.held = true;
  };
  const letGo = () => {
    replay.held = false;
  };
  slider.addEventListener("pointerdown", hold);
  slider.addEventListener("pointerup", letGo);
  slider.addEventListener("pointercancel", letGo);
  slider.addEventListener("change", letGo);
  slider.addEventListener("input", () => {
    replay.index = Number(slider.value);
    showReplayFrame();
  });
  full.replayBar.replaceChildren(slider, label, back);
  replay.slider = slider;
  replay.label = label;
  replay.index = 0;
  refreshReplayLabel();
  playStep(replay.generation);
}

function showReplayFrame(): void {
  const frame = replay.frames[replay.index];
  const win = full;
  if (!frame || !win) return;
  void showDecoded(replaySlot, frame.data, (url) => {
    if (full === win && replay.on) win.picture.src = url;
  });
}

function playStep(generation: number): void {
  replay.timer = null;
  if (!replay.on || replay.generation !== generation || !full) return;
  const slider = replay.slider;
  if (slider) slider.max = String(Math.max(0, Math.max(replay.expected, replay.frames.length) - 1));
  const frame = replay.frames[replay.index];
  if (!replay.held) {
    showReplayFrame();
    if (slider) slider.value = String(replay.index);
  }
  replay.timer = platform.setTimeout(
    () => {
      replay.timer = null;
      if (!replay.on || replay.generation !== generation) return;
      if (!replay.held) advanceReplay();
      playStep(generation);
    },
    (frame ? frame.ms : 300) / 2,
  );
}

function advanceReplay(): void {
  const next = replay.index + 1;
  if (replay.frames[next]) replay.index = next;
  else if (
    (replay.expected > 0 && replay.stored >= replay.expected) ||
    now() - replay.lastArrival >= REPLAY_STALL_MS
  )
    replay.index = 0;
}

function stopPlayer(): void {
  if (replay.timer !== null) platform.clearTimeout(replay.timer);
  replay.timer = null;
}

export function endReplay(): void {
  stopPlayer();
  const wasOn = replay.on;
  Object.assign(replay, emptyReplay(replay.generation + 1));
  clearPictureSlot(replaySlot);
  if (!full || !wasOn) return;
  full.root.classList.remove("live-replaying");
  full.replayBar.hidden = true;
  full.replayBar.replaceChildren();
  if (liveSlot.url) full.picture.src = liveSlot.url;
  else full.picture.removeAttribute("src");
}

/** Forgets everything; for tests that start the module again. */
export function resetLivePreviewModule(): void {
  resetLivePreview();
  if (closing) {
    platform.clearTimeout(closing.timer);
    closing = null;
  }
  for (const timer of rings) platform.clearTimeout(timer);
  rings.clear();
  document.removeEventListener("visibilitychange", onVisibility);
  forgetComputerViews();
  liveDesktopId = null;
  inPip = false;
  host = null;
}
