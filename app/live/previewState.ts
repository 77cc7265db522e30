// The AI preview's one state record: what the phone knows of the computer's previews, the lines both windows
// show, and the windows themselves. The modules of the preview read and change it; `forgetComputerViews`
// and `resetPreviewState` put it back.

import { platform } from "../lib/platform";
import { readLiveSettings } from "../shell/preferences";
import type { LivePreviewHost } from "../shell/wiring";
import type { LanLink } from "./frames";
import { clearPictureSlot, drawSlot, newPictureSlot } from "./pictures";
import type { PreviewState } from "./previewRules";
import type { ZoomControl } from "./zoomGesture";

/** The small window over the chat, or the replay card in its place. */
export interface MiniWindow {
  root: HTMLElement;
  picture: HTMLCanvasElement;
  stage: HTMLElement;
  badge: HTMLElement;
  caption: HTMLElement;
  note: HTMLElement;
  kind: "mini" | "card";
  chatId: string | null;
}

/** The window over the whole screen. */
export interface FullWindow {
  root: HTMLElement;
  title: HTMLElement;
  badge: HTMLElement;
  stage: HTMLElement;
  picture: HTMLCanvasElement;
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
  zoom: ZoomControl;
  onBack: () => void;
}

export interface PreviewModel {
  host: LivePreviewHost | null;
  /** Each chat's preview, by chat id, as the computer last announced it. */
  previews: Map<string, PreviewState>;
  /** Chats whose small window the person closed while their preview runs. */
  dismissed: Set<string>;
  computerId: string | null;
  /** The last completed live picture, as it came. */
  lastPicture: string;
  caption: string;
  note: string;
  lanLink: LanLink | null;
  inPip: boolean;
  mini: MiniWindow | null;
  full: FullWindow | null;
  /** Whether the person drives the page ("Take the wheel"). */
  wheel: boolean;
}

function fresh(): PreviewModel {
  return {
    host: null,
    previews: new Map(),
    dismissed: new Set(),
    computerId: null,
    lastPicture: "",
    caption: "",
    note: "",
    lanLink: null,
    inPip: false,
    mini: null,
    full: null,
    wheel: false,
  };
}

export const preview: PreviewModel = fresh();
/** The live picture on screen; the replay shows its frames through a slot of its own. */
export const liveSlot = newPictureSlot();

export const now = () => platform.now();
export const openChatId = () => preview.host?.openChat()?.id ?? null;
export const liveSettings = () => readLiveSettings();

/** Drops what the preview knew of a computer: its previews, dismissals, picture, caption, note and link. */
export function forgetComputerViews(): void {
  preview.previews.clear();
  preview.dismissed.clear();
  preview.lastPicture = "";
  clearPictureSlot(liveSlot);
  preview.caption = "";
  preview.note = "";
  preview.lanLink = null;
}

/** Back to the start, windows already closed; for tests that start the preview again. */
export function resetPreviewState(): void {
  forgetComputerViews();
  Object.assign(preview, fresh());
}

// ---- building blocks ---------------------------------------------------------------------------------------

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  return (preview.host as LivePreviewHost).el(tag, className, text);
}

export function icon(name: Parameters<LivePreviewHost["icon"]>[0], size = 18) {
  return (preview.host as LivePreviewHost).icon(name, size);
}

export function iconButton(name: Parameters<LivePreviewHost["icon"]>[0], label: string, className: string) {
  const button = el("button", className);
  button.type = "button";
  button.setAttribute("aria-label", label);
  button.title = label;
  button.append(icon(name, 18));
  return button;
}

/** The canvas a window shows pictures on, with the live picture drawn when there is one. */
export function pictureElement(): HTMLCanvasElement {
  const picture = el("canvas", "live-picture");
  picture.setAttribute("role", "img");
  picture.setAttribute("aria-label", "The preview on your computer");
  // No size until a picture is drawn: the wheel then reads the element's box.
  picture.width = 0;
  picture.height = 0;
  drawSlot(liveSlot, picture);
  return picture;
}
