// "Take the wheel": the person drives the AI's page from the full window. A tap on the picture clicks there, a
// swipe up or down scrolls; both are placed by the part of the picture element the picture covers, so a press
// on the letterbox bars sends nothing. Typing goes through the row under the picture.
import { type PreviewInput, previewInputCommand, previewPauseCommand } from "../backend/commands";
import { wheelInput } from "./frames";
import { sendPreviewCommand } from "./previewCommands";
import { drawRing, pictureBox, showNote } from "./previewLines";
import { type FullWindow, openChatId, preview } from "./previewState";

const WHEEL_NOTE = "Tap the picture to click, swipe up or down to scroll. The AI waits while you drive.";

export function setWheel(on: boolean): void {
  const full = preview.full;
  if (!full) return;
  preview.wheel = on;
  full.root.classList.toggle("live-wheel", on);
  full.typingRow.hidden = !on;
  full.wheelButton?.setAttribute("aria-pressed", String(on));
  if (!on) return;
  showNote(WHEEL_NOTE);
  const chatId = openChatId();
  if (!(chatId && preview.previews.get(chatId)?.paused)) sendPreviewCommand(previewPauseCommand(true));
}

export function sendInput(input: PreviewInput): void {
  if (!preview.wheel || !preview.full) return;
  sendPreviewCommand(previewInputCommand(input));
}

export function attachWheelInput(win: FullWindow): void {
  let press: { x: number; y: number } | null = null;
  win.stage.addEventListener("pointerdown", (event) => {
    press = preview.wheel ? { x: event.clientX, y: event.clientY } : null;
  });
  win.stage.addEventListener("pointerup", (event) => {
    const start = press;
    press = null;
    if (!start || !preview.wheel) return;
    const input = wheelInput(start, event.clientY, pictureBox(win.picture));
    if (!input) return;
    if (input.kind === "tap") drawRing(win.stage, win.picture, input.fx, input.fy, true);
    sendInput(input);
  });
  win.stage.addEventListener("pointercancel", () => {
    press = null;
  });
}

/** The typing row: "Type" sends the text, Enter sends it or the key, and the backspace key. */
export function attachTyping(
  field: HTMLInputElement,
  type: HTMLElement,
  enter: HTMLElement,
  back: HTMLElement,
) {
  const typeText = () => {
    const text = field.value;
    if (!text) return false;
    sendInput({ kind: "type", text });
    field.value = "";
    return true;
  };
  type.addEventListener("click", () => typeText());
  enter.addEventListener("click", () => sendInput({ kind: "key", text: "Enter" }));
  back.addEventListener("click", () => sendInput({ kind: "key", text: "Backspace" }));
  field.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    if (!typeText()) sendInput({ kind: "key", text: "Enter" });
  });
}
