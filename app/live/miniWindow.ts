// The small window over the chat while the AI uses the preview, and the replay card that takes its place after
// an answer. Either can be dragged to a corner, where it snaps and stays; a press that does not travel 8 px is
// a tap, which opens the full window.
import { type NamedTimer, namedTimer } from "../lib/platform";
import { type LiveCorner, readLiveCorner, writeLiveCorner } from "../shell/preferences";
import { hasDeskFeature, openFullWindow } from "./fullWindow";
import { refreshBadges, refreshCaption, refreshNote } from "./previewLines";
import { cornerFor } from "./previewRules";
import {
  el,
  icon,
  iconButton,
  liveSettings,
  liveSlot,
  type MiniWindow,
  openChatId,
  pictureElement,
  preview,
} from "./previewState";
import { setWatch } from "./watching";

/**
 * Two minutes, after which a replay card nobody touched goes away by itself.
 */
export const REPLAY_CARD_MS = 120_000;
/**
 * Measured in a straight line from the press. A move of 5 px across and 5 px down is about 7.1 px
 * and still a tap; 6 and 6 is about 8.5 px and a drag. Exactly 8 px already drags.
 */
export const DRAG_START_PX = 8;

const cardTimer: NamedTimer = namedTimer("live.replayCard");

/**
 * The inline position a drag leaves behind would win over the corner's class, so it is emptied,
 * and the old corner goes first so that only one applies.
 */
function placeInCorner(root: HTMLElement, corner: LiveCorner): void {
  root.classList.remove("live-tl", "live-tr", "live-bl", "live-br");
  root.style.left = "";
  root.style.top = "";
  root.classList.add(`live-${corner}`);
}

/**
 * One press is followed from down to up or cancel. `press` keeps where the finger and the box
 * started, and `dragging` stays true once set, so a finger that returns to its starting point
 * still ends a drag and not a tap.
 */
function makeDraggable(win: MiniWindow, onTap: () => void): void {
  const root = win.root;
  let press: { x: number; y: number; left: number; top: number; id: number } | null = null;
  let dragging = false;
  root.addEventListener("pointerdown", (event) => {
    // A press on the close button is not recorded, so it can neither drag the window nor count as
    // a tap that opens the full one.
    if ((event.target as Element).closest(".live-close")) return;
    const box = root.getBoundingClientRect();
    press = { x: event.clientX, y: event.clientY, left: box.left, top: box.top, id: event.pointerId };
    dragging = false;
    // Capture keeps the moves and the release coming here when the finger leaves the small box.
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
    // Counted from the start of the press, not from the last move: a box at left 200 whose finger
    // goes from 300 to 250 lands at 150.
    root.style.left = `${press.left + dx}px`;
    root.style.top = `${press.top + dy}px`;
  });
  const release = (event: PointerEvent) => {
    if (!press || event.pointerId !== press.id) return;
    press = null;
    root.classList.remove("live-dragging");
    if (!dragging) {
      // A cancelled press is no tap, but a cancelled drag still snaps to a corner below.
      if (event.type === "pointerup") onTap();
      return;
    }
    dragging = false;
    const box = root.getBoundingClientRect();
    // The centre of the box decides, not the finger: a box 160 px wide at left 220 is judged by x
    // = 300.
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

/**
 * Builds the parts without attaching them; the caller fills, places and publishes the window. For
 * a card the badge, caption and note stay outside the document, so text written to them is not
 * seen.
 */
function buildFloating(kind: "mini" | "card", chatId: string | null): MiniWindow {
  const root = el("div", `live-float live-${kind}`);
  root.setAttribute("role", "group");
  const stage = el("div", "live-stage");
  const picture = pictureElement();
  stage.append(picture);
  if (liveSlot.shown) root.classList.add("has-picture");
  return {
    root,
    picture,
    stage,
    badge: el("span", "live-badge", "AI"),
    caption: el("p", "live-caption"),
    note: el("p", "live-note"),
    kind,
    chatId,
  };
}

/**
 * `forced` passes over the auto setting but not over a missing host. A mini window that already
 * exists is kept, and only put back if it has dropped out of the document.
 */
export function showMiniWindow(forced = false): void {
  if (!preview.host) return;
  if (!forced && !liveSettings().auto) return;
  if (preview.mini?.kind === "mini") {
    if (!preview.mini.root.isConnected) document.body.append(preview.mini.root);
    return;
  }
  removeMini();
  const win = buildFloating("mini", null);
  win.root.setAttribute("aria-label", "The AI's preview");
  const close = iconButton("x", "Hide the preview", "live-close");
  close.addEventListener("click", () => {
    // This window belongs to no single chat, so the one dismissed is the chat open at the click.
    const chatId = openChatId();
    if (chatId) preview.dismissed.add(chatId);
    removeMini();
  });
  win.stage.append(win.badge, close);
  win.root.append(win.stage, win.caption, win.note);
  placeInCorner(win.root, readLiveCorner());
  makeDraggable(win, () => openFullWindow());
  // Set before the refreshes, which get no window passed to them and rely on the shared one.
  preview.mini = win;
  document.body.append(win.root);
  refreshBadges();
  refreshCaption();
  refreshNote();
  // With the full window open the larger watch has to stay, so the mini size is not asked for.
  if (!preview.full) setWatch("mini");
}

export function showReplayCard(chatId: string): void {
  if (!preview.host) return;
  if (!hasDeskFeature("preview-replay")) {
    removeMini();
    return;
  }
  if (preview.mini?.kind === "card") return;
  // Removing the mini window also stops watching unless the full window is open, and the card does
  // not start it again.
  removeMini();
  const win = buildFloating("card", chatId);
  win.root.setAttribute("aria-label", "Watch the replay");
  const play = el("span", "live-play-mark");
  play.append(icon("play", 28));
  const close = iconButton("x", "Hide the replay", "live-close");
  close.addEventListener("click", () => {
    preview.dismissed.add(chatId);
    removeMini();
  });
  win.stage.append(play, close);
  win.root.append(win.stage, el("p", "live-caption", "Watch the replay"));
  placeInCorner(win.root, readLiveCorner());
  makeDraggable(win, () => openFullWindow(chatId));
  cardTimer.start(REPLAY_CARD_MS, () => {
    // Guards against taking down a window that has replaced this card since the timer was started.
    if (preview.mini === win) removeMini();
  });
  preview.mini = win;
  document.body.append(win.root);
}

/**
 * Stops the card's timer along with the card, and ends watching only when no full window still
 * needs the pictures.
 */
export function removeMini(): void {
  const win = preview.mini;
  if (!win) return;
  if (win.kind === "card") cardTimer.stop();
  win.root.remove();
  preview.mini = null;
  if (!preview.full) setWatch(null);
}
