// The AI preview's one state record: what the phone knows of the computer's previews, the lines both windows
// show, and the windows themselves. The modules of the preview read and change it; `forgetComputerViews`
// and `resetPreviewState` put it back.

import { platform } from "../lib/platform";
import { readLiveSettings } from "../shell/preferences";
import type { LivePreviewHost } from "../shell/wiring";
import type { LanLink } from "./frames";
import { clearPictureSlot, newPictureSlot } from "./pictures";
import type { PreviewState } from "./previewRules";
import type { ZoomControl } from "./zoomGesture";

/** The small window over the chat, or the replay card in its place. */
export interface MiniWindow {
  root: HTMLElement;
  picture: HTMLImageElement;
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
  zoom: ZoomControl;
  onBack: () => void;
}

export interface PreviewModel {
  host: LivePreviewHost | null;
  /** Each chat's preview, by chat id, as the computer last announced it. */
  previews: Map<string, PreviewState>;
  /** Chats whose small window the person closed while their preview runs. */
  dismissed: Set<string>;
  desktopId: string | null;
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
    desktopId: null,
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

export function pictureElement(): HTMLImageElement {
  const picture = el("img", "live-picture");
  picture.alt = "The preview on your computer";
  picture.draggable = false;
  if (liveSlot.url) picture.src = liveSlot.url;
  return picture;
}
