// Files chosen for the next message: uploaded to the computer's folder in the bucket as they are chosen, one
// after another in a lane of their chat (a stalled upload holds up no other chat), within the limits of five
// files and 20 MB each and a time limit, and shown in the staging strip.
import { type UploadableFile, uploadAttachment } from "../backend/upload";
import { makeElement, makeIcon } from "../lib/dom";
import { logFailure } from "../lib/log";
import { platform, type TimerId } from "../lib/platform";
import { state } from "../shell/state";
import { formatFileSize } from "../transcript/transcript";
import { regions } from "./chatRegions";
import { type ChatState, isOpen, newId, type StagedAttachment } from "./chatState";
import { storeFilesAgain } from "./chatStore";

export const MAX_FILES = 5;
export const MAX_FILE_BYTES = 20 * 1024 * 1024;

export const TOO_MANY_FILES = "Up to 5 files per message.";
export const STILL_UPLOADING = "Still uploading - one moment.";
export const UPLOAD_FAILED_TIP = "Upload failed";
/** The upload reports nothing until it ends: that long without its end, it counts as stalled. */
export const UPLOAD_STALL_MS = 30_000;
export const UPLOAD_STALLED = "the upload made no progress for 30 s";

export const tooBigText = (name: string) => `${name} is bigger than 20 MB.`;
export const uploadFailedText = (name: string, message: string) =>
  `${name} could not be attached - ${message}`;
/** A file whose upload failed is not sent; it stays staged and the hint line names it. */
export const notSentText = (names: string[]) =>
  `${names.join(", ")} could not be attached, so ${names.length === 1 ? "it stays" : "they stay"} here - remove ${
    names.length === 1 ? "it" : "them"
  } or attach again.`;

export type Admission = { take: true } | { take: false; error: string; more: boolean };

/** Whether one more file may be staged beside `staged` already there (failed ones count too). */
export function admitFile(stagedCount: number, size: number, name: string): Admission {
  if (stagedCount >= MAX_FILES) return { take: false, error: TOO_MANY_FILES, more: false };
  if (size > MAX_FILE_BYTES) return { take: false, error: tooBigText(name), more: true };
  return { take: true };
}

// Uploads run one after another in each chat, never side by side; chats do not wait for each other.
const lanes = new Map<string, Promise<void>>();

function stage(file: UploadableFile): StagedAttachment {
  const staged: StagedAttachment = {
    id: newId(),
    file,
    name: file.name,
    size: file.size,
    mime: file.type || "application/octet-stream",
    progress: "uploading",
  };
  if (file.type.startsWith("image/") && typeof URL.createObjectURL === "function") {
    try {
      staged.url = URL.createObjectURL(file);
    } catch (error) {
      // No thumbnail then; the file icon stands in.
      logFailure("chat.staging.thumbnail", error);
    }
  }
  return staged;
}

/** The upload, or a failure once it has gone `UPLOAD_STALL_MS` without ending. */
async function uploadWithinLimit(desktopId: string, file: NonNullable<StagedAttachment["file"]>) {
  let stall: TimerId | null = null;
  const stalled = new Promise<never>((_, reject) => {
    stall = platform.setTimeout(() => reject(new Error(UPLOAD_STALLED)), UPLOAD_STALL_MS);
  });
  try {
    return await Promise.race([uploadAttachment(desktopId, file), stalled]);
  } finally {
    if (stall !== null) platform.clearTimeout(stall);
  }
}

function upload(chat: ChatState, staged: StagedAttachment, desktopId: string): Promise<void> {
  const lane = lanes.get(chat.id) ?? Promise.resolve();
  const run = lane.then(async () => {
    try {
      if (!staged.file) throw new Error(UPLOAD_FAILED_TIP);
      staged.uploaded = await uploadWithinLimit(desktopId, staged.file);
      staged.progress = "ready";
    } catch (error) {
      staged.progress = "error";
      staged.error = error instanceof Error ? error.message : String(error);
      // Only the chat the file was chosen in hears of it, and only while the file is still its own.
      if (isOpen(chat) && chat.attachments.includes(staged))
        chat.error = uploadFailedText(staged.name, staged.error);
    }
    // A message waiting with this file, or on its way with it, is kept as the file now is.
    storeFilesAgain(chat.id, staged);
    if (isOpen(chat)) {
      regions.staging();
      regions.hintLine();
    }
  });
  lanes.set(chat.id, run);
  void run.finally(() => {
    if (lanes.get(chat.id) === run) lanes.delete(chat.id);
  });
  return run;
}

/** Stages and uploads picked files for this chat. */
export function addAttachments(chat: ChatState, files: readonly UploadableFile[]): void {
  const pairing = state.activePairing;
  if (!isOpen(chat) || !pairing) return;
  for (const file of files) {
    const admission = admitFile(chat.attachments.length, file.size, file.name);
    if (!admission.take) {
      chat.error = admission.error;
      regions.hintLine();
      if (!admission.more) break;
      continue;
    }
    const staged = stage(file);
    chat.attachments = [...chat.attachments, staged];
    regions.staging();
    staged.settled = upload(chat, staged, pairing.desktopId);
  }
}

export function removeStaged(chat: ChatState, id: string): void {
  const gone = chat.attachments.find((file) => file.id === id);
  chat.attachments = chat.attachments.filter((file) => file.id !== id);
  if (gone?.url && typeof URL.revokeObjectURL === "function") URL.revokeObjectURL(gone.url);
  regions.staging();
}

/** Files given back by a prompt that did not go, put before what is staged now. */
export function restage(chat: ChatState, files: readonly StagedAttachment[]): void {
  const known = new Set(chat.attachments.map((file) => file.id));
  chat.attachments = [...files.filter((file) => !known.has(file.id)), ...chat.attachments];
}

// Files of a prompt given back while its chat was not open wait here for the chat to open again.
const returnedFiles = new Map<string, StagedAttachment[]>();

export function keepReturnedFiles(chatId: string, files: readonly StagedAttachment[]): void {
  if (files.length === 0) return;
  returnedFiles.set(chatId, [...(returnedFiles.get(chatId) ?? []), ...files]);
}

export function takeReturnedFiles(chatId: string): StagedAttachment[] {
  const files = returnedFiles.get(chatId) ?? [];
  returnedFiles.delete(chatId);
  return files;
}

/** Draws the staging strip; hidden while nothing is staged. */
export function drawStagingStrip(host: HTMLElement, chat: ChatState): void {
  host.replaceChildren();
  host.hidden = chat.attachments.length === 0;
  for (const file of chat.attachments) {
    const entry = makeElement("div", `staged staged-${file.progress}`);
    entry.dataset.state = file.progress;
    const thumb = makeElement("span", "staged-thumb");
    if (file.url) {
      const picture = makeElement("img", "staged-picture");
      picture.src = file.url;
      picture.alt = "";
      thumb.append(picture);
    } else {
      thumb.append(makeIcon("file", 18));
    }
    const name = makeElement("span", "staged-name", file.name);
    if (file.progress === "error") name.title = file.error || UPLOAD_FAILED_TIP;
    const status = makeElement("span", "staged-state");
    if (file.progress === "uploading") {
      const spinner = makeElement("span", "spinner staged-spinner");
      spinner.setAttribute("aria-hidden", "true");
      status.append(spinner, makeElement("span", "", "Uploading"));
    } else {
      status.append(
        makeElement("span", "", file.progress === "error" ? "Failed" : formatFileSize(file.size)),
      );
    }
    const text = makeElement("span", "staged-text");
    text.append(name, status);
    entry.append(thumb, text);
    const remove = makeElement("button", "staged-remove");
    remove.type = "button";
    remove.title = `Remove ${file.name}`;
    remove.setAttribute("aria-label", `Remove ${file.name}`);
    remove.append(makeIcon("x", 16));
    remove.addEventListener("click", () => removeStaged(chat, file.id));
    entry.append(remove);
    host.append(entry);
  }
  // A failed file is shown, even at the far end of a strip that scrolls sideways.
  const failed = [...host.querySelectorAll<HTMLElement>(".staged-error")].pop();
  if (failed && failed.offsetLeft + failed.offsetWidth > host.scrollLeft + host.clientWidth) {
    host.scrollLeft = failed.offsetLeft + failed.offsetWidth - host.clientWidth;
  }
}

/** For tests: no uploads are queued. */
export function resetStaging(): void {
  lanes.clear();
  returnedFiles.clear();
}
