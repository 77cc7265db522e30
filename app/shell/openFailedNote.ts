// The line that says a screen could not open because its code did not load (no network): it sits on the page
// body above every screen, so a rebuild keeps it, and goes by itself after a while or at the next open.
import "./openFailedNote.css";
import { makeElement } from "../lib/dom";
import { platform, type TimerId } from "../lib/platform";

export const NOTE_SHOWN_MS = 6000;

export function couldNotOpenText(what: string): string {
  return `${what} could not open. Check the connection, then tap again.`;
}

const note = { element: null as HTMLElement | null, hideTimer: null as TimerId | null };

function stopHideTimer(): void {
  if (note.hideTimer !== null) platform.clearTimeout(note.hideTimer);
  note.hideTimer = null;
}

function startHideTimer(): void {
  stopHideTimer();
  note.hideTimer = platform.setTimeout(hideOpenFailed, NOTE_SHOWN_MS);
}

/** Says that `what` ("The usage panel") could not open. */
export function showOpenFailed(what: string): void {
  if (!note.element?.isConnected) {
    note.element = makeElement("p", "open-failed-note");
    note.element.setAttribute("role", "alert");
    document.body.append(note.element);
  }
  note.element.textContent = couldNotOpenText(what);
  startHideTimer();
}

export function hideOpenFailed(): void {
  stopHideTimer();
  note.element?.remove();
  note.element = null;
}
