// What both preview windows show from the preview's state: the badge, the caption, the note line, the full
// window's title, pause button and LAN link, whether a picture shows, and the pointer rings over the picture.
import { type NamedTimer, namedTimer } from "../lib/platform";
import { drawnBox, lanLinkCurrent, pointerSpot } from "./frames";
import { el, icon, liveSlot, now, openChatId, preview } from "./previewState";

export const RING_MS = 900;
const LAN_HINT =
  "Works on the same Wi-Fi as your computer, for 30 minutes. If Windows asks on the computer, allow private networks.";

const rings = new Set<NamedTimer>();

function pausedHere(): boolean {
  const chatId = openChatId();
  return chatId ? preview.previews.get(chatId)?.paused === true : false;
}

export function refreshBadges(): void {
  const you = pausedHere();
  for (const badge of [preview.mini?.badge, preview.full?.badge]) {
    if (!badge) continue;
    badge.textContent = you ? "You" : "AI";
    badge.classList.toggle("live-badge-you", you);
  }
}

export function refreshCaption(): void {
  if (preview.mini?.kind === "mini") preview.mini.caption.textContent = preview.caption;
  if (preview.full) preview.full.caption.textContent = preview.caption;
}

export function refreshNote(): void {
  for (const line of [preview.mini?.note, preview.full?.note]) {
    if (!line) continue;
    line.textContent = preview.note;
    line.hidden = preview.note === "";
  }
}

/** Shows a text in the note line of whichever window is open now. */
export function showNote(text: string): void {
  preview.note = text;
  refreshNote();
}

export function refreshTitle(): void {
  if (!preview.full) return;
  const chatId = openChatId();
  preview.full.title.textContent = (chatId && preview.previews.get(chatId)?.title) || "Preview window";
}

export function refreshPauseButton(): void {
  const button = preview.full?.pauseButton;
  if (!button) return;
  const paused = pausedHere();
  button.replaceChildren(icon(paused ? "play" : "pause"), el("span", "", paused ? "Resume AI" : "Pause AI"));
}

export function refreshLanArea(): void {
  const full = preview.full;
  if (!full) return;
  full.lanArea.replaceChildren();
  const link = preview.lanLink;
  if (!lanLinkCurrent(link, now())) return;
  const anchor = el("a", "live-lan-link", "Open the page on this phone");
  anchor.href = link.url;
  anchor.target = "_blank";
  // The page opens outside the app and gets no handle on it.
  anchor.rel = "noopener noreferrer";
  full.lanArea.append(anchor, el("p", "live-lan-hint", LAN_HINT));
}

export function refreshAll(): void {
  refreshBadges();
  refreshTitle();
  refreshPauseButton();
  refreshCaption();
  refreshNote();
  refreshLanArea();
}

/** Marks each window by whether its picture element shows a picture, the live one or a replay frame. */
export function markPictures(replayShown = false): void {
  preview.mini?.root.classList.toggle("has-picture", liveSlot.shown !== null);
  preview.full?.root.classList.toggle("has-picture", replayShown || liveSlot.shown !== null);
}

/** The part of the picture's canvas the picture covers: it is letterboxed inside the element's box. */
export function pictureBox(picture: HTMLCanvasElement) {
  return drawnBox(picture.getBoundingClientRect(), picture.width, picture.height);
}

export function drawRing(
  stage: HTMLElement,
  picture: HTMLCanvasElement,
  fx: number,
  fy: number,
  click: boolean,
): void {
  const box = pictureBox(picture);
  const origin = stage.getBoundingClientRect();
  const spot = pointerSpot(fx, fy, box.width, box.height);
  if (!spot) return;
  const ring = el("span", click ? "live-ring live-ring-click" : "live-ring");
  ring.style.left = `${box.left - origin.left + spot.x}px`;
  ring.style.top = `${box.top - origin.top + spot.y}px`;
  stage.append(ring);
  const timer = namedTimer("live.ring");
  rings.add(timer);
  timer.start(RING_MS, () => {
    rings.delete(timer);
    ring.remove();
  });
}

export function stopRings(): void {
  for (const timer of rings) timer.stop();
  rings.clear();
}
