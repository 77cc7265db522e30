// Files attached to a prompt or a reply: thumbnails of pictures that open full screen, chips for the rest.
import { makeIcon, withoutBidiControls } from "../lib/dom.ts";
import { formatFileSize } from "./transcriptFormat.ts";
import type { TranscriptAttachment } from "./transcriptTypes.ts";

let closeOpenLightbox: (() => void) | null = null;

export function closeLightbox(): void {
  closeOpenLightbox?.();
}

/** A full-screen dark layer showing the picture fitted to the screen; a tap anywhere removes it. */
export function showLightbox(source: string, name: string): void {
  closeLightbox();
  const layer = document.createElement("div");
  layer.className = "lightbox";
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-label", name || "Attached image");
  const picture = document.createElement("img");
  picture.src = source;
  picture.alt = name;
  layer.append(picture);
  // Keyboard users close it with Escape, and focus goes back to the thumbnail that opened it.
  layer.tabIndex = -1;
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") remove();
  };
  const remove = () => {
    layer.remove();
    document.removeEventListener("keydown", onKey);
    if (closeOpenLightbox === remove) closeOpenLightbox = null;
    if (opener?.isConnected) opener.focus();
  };
  layer.addEventListener("click", remove);
  document.addEventListener("keydown", onKey);
  closeOpenLightbox = remove;
  document.body.append(layer);
  layer.focus();
}

// Previews come from the snapshot the computer wrote. Only pictures held on this phone are loaded, as reply
// text never loads pictures either: an address elsewhere would tell its server when the chat is read.
const LOCAL_PICTURE = /^(?:blob:|data:image\/)/i;

/** Whether a preview is a picture held on this phone (a blob address or an image data address). */
export function isLocalPicture(preview: string): boolean {
  return LOCAL_PICTURE.test(preview);
}

/** The attachment row, or null when there is nothing attached. */
export function attachmentRow(attachments: unknown): HTMLElement | null {
  if (!Array.isArray(attachments) || attachments.length === 0) return null;
  const row = document.createElement("div");
  row.className = "attachments";
  for (const raw of attachments) {
    const file = (raw !== null && typeof raw === "object" ? raw : {}) as Partial<TranscriptAttachment>;
    const name = typeof file.name === "string" ? file.name : "";
    const preview = typeof file.preview === "string" ? file.preview : "";
    if (isLocalPicture(preview)) {
      const label = name || "Attached image";
      const thumb = document.createElement("button");
      thumb.type = "button";
      thumb.className = "attachment-thumb";
      thumb.title = label;
      thumb.setAttribute("aria-label", label);
      const picture = document.createElement("img");
      picture.src = preview;
      picture.alt = "";
      thumb.append(picture);
      thumb.addEventListener("click", () => showLightbox(preview, name));
      row.append(thumb);
      continue;
    }
    const size = formatFileSize(typeof file.size === "number" ? file.size : Number.NaN);
    const chip = document.createElement("span");
    chip.className = "attachment-chip";
    const label = document.createElement("span");
    label.className = "attachment-name";
    label.dir = "auto";
    const shown = withoutBidiControls(name) || "file";
    label.textContent = size ? `${shown} - ${size}` : shown;
    chip.append(makeIcon("file", 14), label);
    row.append(chip);
  }
  return row;
}
