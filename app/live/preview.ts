// The AI's browser preview on the phone: which chats use it (from the computer's live channel), what shows
// for the open chat (the small window, the replay card, the full window), and notices while the app is away.
// The preview's state is one record (previewState); its windows, watching the pictures, wheel input and the
// replay each have a module of their own.
import { openChannel } from "../backend/channels";
import { logFailure } from "../lib/log";
import { listenForShellPip } from "../shell/androidBridge";
import { askNoticePermission, showNotice } from "../shell/notices";
import type { LiveSettings } from "../shell/preferences";
import type { LivePreviewHost } from "../shell/wiring";
import { LIVE_EVENTS, previewLiveChannel } from "../wire/channels";
import { readLanLink } from "./frames";
import { closeFullWindow, renewWakeLock, resetFullWindowModule } from "./fullWindow";
import { removeMini, showMiniWindow, showReplayCard } from "./miniWindow";
import {
  drawRing,
  refreshBadges,
  refreshCaption,
  refreshLanArea,
  refreshPauseButton,
  refreshTitle,
  stopRings,
} from "./previewLines";
import {
  askNotice,
  doneNotice,
  type NoticeText,
  previewIsLive,
  readPreviewEvent,
  stepCaption,
} from "./previewRules";
import {
  forgetComputerViews,
  liveSettings,
  now,
  openChatId,
  preview,
  resetPreviewState,
} from "./previewState";
import { resetWatching, setWatch } from "./watching";
import "./live.css";

// ---- entry points --------------------------------------------------------------------------------------

export function startLivePreview(given: LivePreviewHost): void {
  // The handlers and entry points that check preview.host do nothing until this is set, so this
  // call has to come before subscribeLivePreview.
  preview.host = given;
  document.addEventListener("visibilitychange", onVisibility);
  listenForShellPip(onPip);
}

/**
 * Opens the computer's live channel, ties each event name to its handler and hands the channel to
 * the host. Without a host it returns silently and nothing is subscribed. Subscribing again for
 * the same computer keeps the open windows and the stored views.
 */
export function subscribeLivePreview(computerId: string): void {
  const host = preview.host;
  if (!host) return;
  if (computerId !== preview.computerId) {
    closeFullWindow();
    removeMini();
    // Another computer's picture, caption, note or link must never show for this one.
    forgetComputerViews();
  }
  // Assigned after the cleanup, because the comparison above needs the previous id to notice a
  // change of computer.
  preview.computerId = computerId;
  const route = previewLiveChannel(computerId);
  const channel = openChannel(route.name, route.isPrivate)
    .on("broadcast", { event: LIVE_EVENTS.preview }, (m) => onPreview(m.payload))
    .on("broadcast", { event: LIVE_EVENTS.step }, (m) => onStep(m.payload))
    .on("broadcast", { event: LIVE_EVENTS.pointer }, (m) => onPointer(m.payload))
    .on("broadcast", { event: LIVE_EVENTS.lan }, (m) => onLan(m.payload))
    .on("broadcast", { event: LIVE_EVENTS.done }, (m) => onDone(m.payload))
    .on("broadcast", { event: LIVE_EVENTS.ask }, (m) => onAskEvent(m.payload));
  host.watch(channel);
}

/**
 * Closes both windows and stops watching. It does not itself clear the chats' preview records, so
 * a later syncLivePreview can open a window from them again.
 */
export function resetLivePreview(): void {
  if (!preview.host) return;
  removeMini();
  closeFullWindow();
  setWatch(null);
}

/**
 * Picks what the open chat shows from its stored state: a live preview first, then the replay card
 * of an ended one, otherwise nothing. It sets no timer, so an aged state is noticed only on a
 * call. With a state received at 10,000 ms, a call at 99,999 still counts it as live, while one at
 * 100,000 does not, since 90,000 is not below LIVE_WINDOW_MS.
 */
export function syncLivePreview(): void {
  if (!preview.host) return;
  const chatId = openChatId();
  if (!chatId) {
    // While in picture-in-picture the small window stays, even with no chat open.
    if (!preview.inPip) removeMini();
    return;
  }
  const state = preview.previews.get(chatId);
  const dismissed = preview.dismissed.has(chatId);
  if (previewIsLive(state, now()) && liveSettings().auto && !dismissed) showMiniWindow();
  else if (state?.ended && state.replay && !dismissed) showReplayCard(chatId);
  else if (!preview.inPip) removeMini();
}

export function isPreviewLive(chatId: string): boolean {
  return preview.host !== null && previewIsLive(preview.previews.get(chatId), now());
}

/** What a live switch changes here once the settings sheet stored it. */
export function liveSettingChanged(name: keyof LiveSettings, on: boolean): void {
  // The kind check spares the replay card, which also sits in preview.mini. Switching auto on
  // opens nothing here; the next sync or preview event does.
  if (name === "auto" && !on && preview.mini?.kind === "mini") removeMini();
  if (name === "tell" && on) askNoticePermission();
}

// ---- the live channel -------------------------------------------------------------------------------------

function readSession(payload: unknown): string | null {
  // typeof null is "object", so the truthiness test has to come first or reading session from a
  // null payload would throw.
  const session = payload && typeof payload === "object" ? (payload as { session?: unknown }).session : null;
  return typeof session === "string" && session ? session : null;
}

/**
 * Records the state of whichever chat the event names, but touches the windows only when that chat
 * is the open one. Other chats just get their record and, if needed, a repaint of the chats.
 */
function onPreview(payload: unknown): void {
  const host = preview.host;
  if (!host) return;
  // The earlier state goes in so that a title or address left out of this event carries over.
  const read = readPreviewEvent(payload, preview.previews.get(readSession(payload) ?? ""), now());
  if (!read) return;
  const { session, state } = read;
  // Read before the new state is stored, since the two checks below compare old with new.
  const before = preview.previews.get(session);
  preview.previews.set(session, state);
  // A dismissed preview returns only after a recorded off state is followed by on. Repeated on
  // events leave the dismissal in place.
  if (before && !before.on && state.on) preview.dismissed.delete(session);
  // A chat without a record counts as off, so a first event that says off repaints nothing, while
  // a first one that says on does.
  if ((before?.on ?? false) !== state.on) host.repaintChats();
  if (session !== openChatId()) return;
  if (state.on) {
    if (liveSettings().auto && !preview.dismissed.has(session)) showMiniWindow();
    refreshBadges();
    refreshTitle();
    refreshPauseButton();
  } else {
    closeFullWindow();
    if (state.ended && state.replay) showReplayCard(session);
    else if (!preview.inPip) removeMini();
  }
}

function onStep(payload: unknown): void {
  const session = readSession(payload);
  if (!session || session !== openChatId()) return;
  // The cast holds because readSession returns a session only for a non-null object.
  const p = payload as Record<string, unknown>;
  preview.caption = stepCaption(p.action, p.label);
  refreshCaption();
  // Some browsers have no navigator.vibrate, hence the check before calling it.
  if (p.action === "click" && liveSettings().buzz && typeof navigator.vibrate === "function") {
    try {
      navigator.vibrate(12);
    } catch (error) {
      logFailure("live.vibrate", error);
    }
  }
}

function onPointer(payload: unknown): void {
  const p = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  const { fx, fy } = p;
  // typeof also accepts NaN and Infinity, so the finite checks are needed to keep them out of the
  // ring's position.
  if (typeof fx !== "number" || typeof fy !== "number" || !Number.isFinite(fx) || !Number.isFinite(fy))
    return;
  const click = p.click === true;
  for (const win of [preview.mini, preview.full]) if (win) drawRing(win.stage, win.picture, fx, fy, click);
}

function onLan(payload: unknown): void {
  const p = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  // The result replaces the earlier link even when the payload is malformed, and refreshLanArea
  // empties the area before it decides whether the new value is current enough to show.
  preview.lanLink = readLanLink(p.url, p.expiresAt);
  refreshLanArea();
}

function onDone(payload: unknown): void {
  const session = readSession(payload);
  if (!session || !preview.host) return;
  // Only a literal true counts as failure; a missing or odd value gives the text for a finished
  // answer.
  const failed = (payload as { failed?: unknown }).failed === true;
  notify(doneNotice(session, preview.host.chatTitle(session), failed), session);
}

function onAskEvent(payload: unknown): void {
  const session = readSession(payload);
  if (!session || !preview.host || session === openChatId()) return;
  notify(askNotice(session, preview.host.chatTitle(session)), session);
}

// ---- notices -------------------------------------------------------------------------------------------------

function notify(notice: NoticeText, chatId: string): void {
  // Picture-in-picture counts as away even if the page still reports itself visible.
  const away = document.visibilityState === "hidden" || preview.inPip;
  if (!liveSettings().tell || !away) return;
  void showNotice({ ...notice, chatId });
}

// ---- visibility and picture-in-picture ---------------------------------------------------------------------

function onVisibility(): void {
  if (!preview.host) return;
  if (document.visibilityState === "hidden") {
    // Stops watching while nobody can see the picture; in picture-in-picture it is still on
    // screen.
    if (!preview.inPip) setWatch(null);
    return;
  }
  // Browsers release a screen wake lock when the page is hidden, so it has to be renewed on
  // return.
  renewWakeLock();
  // The full window takes precedence when both are open.
  if (preview.full) setWatch("full");
  else if (preview.mini) setWatch("mini");
}

function onPip(on: boolean): void {
  if (!preview.host) return;
  // Stored before anything else because onVisibility, notify and the window removals read it.
  // Leaving picture-in-picture changes just this flag and the class, and the windows stay as they
  // are.
  preview.inPip = on;
  document.documentElement.classList.toggle("live-pip", on);
  if (!on) return;
  if (!preview.mini && !preview.full) showMiniWindow(true);
  if (preview.full) setWatch("full");
  else if (preview.mini) setWatch("mini");
}

/** Forgets everything; for tests that start the module again. */
export function resetLivePreviewModule(): void {
  // Watching stops first and silently: no word to the computer from a test's reset.
  resetWatching();
  // Has to run before resetPreviewState, as it reads the host and the windows from that shared
  // record.
  resetLivePreview();
  // Otherwise pending ring timers could still fire up to RING_MS later, in the next test.
  stopRings();
  // Tests without a page reset too.
  if (typeof document !== "undefined") document.removeEventListener("visibilitychange", onVisibility);
  listenForShellPip(null);
  resetFullWindowModule();
  resetPreviewState();
}
