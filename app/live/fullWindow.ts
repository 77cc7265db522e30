// The preview's full window: the picture with zoom, the caption and note lines, the replay bar, the typing row
// and the actions the computer offers (pause, replay, take the wheel, phone view, the LAN link). It keeps the
// screen awake while open, asking again when the app comes back, and the back gesture closes it.
import { previewDeviceCommand, previewLanCommand, previewPauseCommand } from "../backend/commands";
import { logFailure } from "../lib/log";
import { shellKeepAwake } from "../shell/androidBridge";
import { readLiveZoom, writeLiveZoom } from "../shell/preferences";
import type { LivePreviewHost } from "../shell/wiring";
import { sendPreviewCommand } from "./previewCommands";
import { markPictures, refreshAll } from "./previewLines";
import { el, type FullWindow, icon, iconButton, openChatId, pictureElement, preview } from "./previewState";
import { endReplay, startReplay } from "./replay";
import { setWatch } from "./watching";
import { attachTyping, attachWheelInput, setWheel } from "./wheel";
import { attachZoom } from "./zoomGesture";

type WakeLock = { release: () => Promise<void> };
/**
 * Null while nothing is held, while a request is still open, and while the shell keeps the screen
 * awake in its place.
 */
let wakeLock: WakeLock | null = null;
// Bumped whenever the full window opens or closes, so a wake lock granted late is let go.
let fullGeneration = 0;

/**
 * Asked afresh on each call. A missing host, desk, catalog or list gives false, so an action the
 * computer has not announced is not offered.
 */
export function hasDeskFeature(name = "preview-live"): boolean {
  const features = preview.host?.desk()?.catalog?.features;
  return Array.isArray(features) && features.includes(name);
}

function actionButton(name: Parameters<LivePreviewHost["icon"]>[0], text: string): HTMLButtonElement {
  const button = el("button", "live-action");
  button.type = "button";
  button.append(icon(name, 18), el("span", "", text));
  return button;
}

/**
 * Runs once per opening, while the window is still outside the document. A button whose feature is
 * absent is not made and its field on `win` stays null, so code that updates these buttons has to
 * allow for null.
 */
function addActions(win: FullWindow, actions: HTMLElement): void {
  if (hasDeskFeature("preview-live")) {
    const button = actionButton("pause", "Pause AI");
    button.addEventListener("click", () => {
      const id = openChatId();
      // The chat is looked up at the click, because the open chat can change while the button
      // lives. A chat with no entry counts as not paused: undefined turns into true and asks for a
      // pause, while `paused: true` turns into false and asks to go on.
      sendPreviewCommand(previewPauseCommand(!(id && preview.previews.get(id)?.paused)));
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
    button.addEventListener("click", () => setWheel(!preview.wheel));
    win.wheelButton = button;
    actions.append(button);
  }
  if (hasDeskFeature("preview-device")) {
    const button = actionButton("smartphone", "Phone view");
    button.setAttribute("aria-pressed", "false");
    button.addEventListener("click", () => {
      // The switch flips here at once and does not wait for the computer's answer. The size sent
      // is the window's at the moment of the click: 390 by 844 goes out as that width and height,
      // and the next click sends "desktop".
      win.phoneView = !win.phoneView;
      button.setAttribute("aria-pressed", String(win.phoneView));
      win.root.classList.toggle("live-phone-view", win.phoneView);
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
}

/**
 * Does nothing without a host or while a window is already open; a `chatId` given in that case
 * starts no replay either.
 */
export function openFullWindow(chatId?: string): void {
  if (!preview.host || preview.full) return;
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
  attachTyping(field, typeButton, enterButton, backButton);

  // Read once at opening, so a zoom that settles later is stored under the computer this window
  // was opened for.
  const desktopId = preview.host.pairing()?.desktopId ?? "";
  const win: FullWindow = {
    root,
    title,
    badge,
    stage,
    picture,
    caption: el("p", "live-caption"),
    note: el("p", "live-note"),
    replayBar,
    typingRow,
    field,
    pauseButton: null,
    wheelButton: null,
    deviceButton: null,
    lanArea: el("div", "live-lan"),
    phoneView: false,
    // While the person drives, touches are taps and swipes on the page, not zoom.
    zoom: attachZoom(stage, picture, {
      initial: readLiveZoom(desktopId, "preview") ?? undefined,
      // A function rather than a value, so the zoom can see the wheel change hands while the
      // window stays open.
      enabled: () => !preview.wheel,
      onSettle: (view) => {
        if (desktopId) writeLiveZoom(desktopId, "preview", view);
      },
    }),
    onBack: () => closeFullWindow(true),
  };
  const actions = el("div", "live-actions");
  addActions(win, actions);
  root.append(bar, stage, win.caption, win.note, replayBar, typingRow, actions, win.lanArea);
  attachWheelInput(win);

  // The window is published before the calls below, which take no window and have to find it in
  // the shared state. The generation is bumped before `keepAwake`, so the lock request carries the
  // number of this opening.
  preview.full = win;
  fullGeneration++;
  document.body.append(root);
  markPictures();
  // Gives the back gesture an entry of its own to use up, so going back closes the window and does
  // not leave the page. The mark lets closing recognise the entry later.
  history.pushState({ velloranLive: true }, "");
  window.addEventListener("popstate", win.onBack);
  keepAwake(true);
  refreshAll();
  setWatch("full");
  if (chatId) startReplay(chatId);
}

/**
 * The state of a history entry can be anything, null included, so its shape is checked before the
 * mark is read.
 */
function isLiveEntry(entry: unknown): boolean {
  return !!entry && typeof entry === "object" && (entry as { velloranLive?: unknown }).velloranLive === true;
}

/**
 * `byBack` says the history entry is already gone. Without an open window this returns at once, so
 * calling it twice does no harm.
 */
export function closeFullWindow(byBack = false): void {
  const win = preview.full;
  if (!win) return;
  // Taken off before `history.back()` below, whose popstate arrives later. A listener left behind
  // would close whichever window is open by then.
  window.removeEventListener("popstate", win.onBack);
  endReplay();
  win.zoom.stop();
  win.root.remove();
  preview.full = null;
  fullGeneration++;
  preview.wheel = false;
  keepAwake(false);
  // After a back gesture a second step back would leave the page underneath. The entry is also
  // checked, so that closing by button never steps back from one that is not the window's.
  if (!byBack && isLiveEntry(history.state)) history.back();
  // A floating window left underneath goes on watching at its smaller size; with none, watching
  // ends.
  setWatch(preview.mini ? "mini" : null);
}

/** The app came back into sight: the screen lock the browser let go while it was away is asked for again. */
export function renewWakeLock(): void {
  // Without an open window nothing is asked for, so a mere return to the app does not hold the
  // screen on.
  if (preview.full) keepAwake(true);
}

/**
 * The shell is tried first, and the browser's lock is used only when the shell does not take the
 * request. Turning on again first lets go of the lock held before, since a renewed request brings
 * a new one.
 */
function keepAwake(on: boolean): void {
  if (shellKeepAwake(on)) return;
  const held = wakeLock;
  // Cleared before the release, so a later call cannot release the same lock a second time.
  wakeLock = null;
  void held?.release().catch((error) => logFailure("live.wakeLock", error));
  if (!on) return;
  const lock = (navigator as Navigator & { wakeLock?: { request: (kind: "screen") => Promise<WakeLock> } })
    .wakeLock;
  if (!lock) return;
  // If the window opens as generation 3 and closes before the lock is granted, the counter stands
  // at 4; 3 no longer matches and the late lock is released instead of kept.
  const mine = fullGeneration;
  void lock
    .request("screen")
    .then((granted) => {
      // The window may have closed, or opened anew, while the lock was asked for.
      if (mine === fullGeneration && preview.full) wakeLock = granted;
      else void granted.release();
    })
    .catch((error) => logFailure("live.wakeLock", error));
}

/** Lets go of the screen lock at once; for tests. */
export function resetFullWindowModule(): void {
  wakeLock = null;
  fullGeneration = 0;
}
