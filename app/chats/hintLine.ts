// The line between the transcript and the composer that tells the truth about the chat: an error, the
// computer thinking, a prompt nobody picked up yet, or the first read still under way.
import { makeElement } from "../lib/dom";
import type { ChatState } from "./chatState";
import { SLOW_AFTER_MS } from "./promptFollow";
import { notSentText, STILL_UPLOADING } from "./staging";

export const LOADING_TEXT = "Loading from your computer...";
export const WAITING_FOR_PICKUP =
  "Waiting for your computer to pick this up... is it awake, with VELLORAN open?";
export const THINKING = "Thinking";
export const UNDELIVERED_TEXT =
  "Your computer didn't pick this up - it may be asleep, offline, or VELLORAN is closed. Your message is back in the box: open the app on your computer, then send it again.";
export const COULD_NOT_RUN = "Your computer could not run that.";
export const BRIDGE_WAIT =
  "Wait for this reply to finish, then send. Bridge sends only what you tap Send on.";
export const NO_COMMAND_ID_TEXT =
  "The server did not take this message in. It is back in the box - send it again.";
export const STOP_FAILED = "Stop did not reach your computer - it is still working. Tap Stop again.";

export function offlineText(lastSeen: string | null): string {
  const seen = lastSeen ? ` (last seen ${lastSeen})` : "";
  return `Your computer looks offline${seen}. Wake it and open VELLORAN, then send again - your message is still in the box.`;
}

export type HintKind = "error" | "waiting" | "thinking" | "loading" | "empty";

/** What the hint line needs to know beside the chat. */
export interface HintFacts {
  /** A reply is under way in the snapshot. */
  replying: boolean;
  /** How long the prompt's command has been followed, or null. */
  followedMs: number | null;
  /** The prompt still waits for its files to upload. */
  uploading: boolean;
  /** The files going with the prompt. */
  promptFiles: ReadonlyArray<{ name: string; progress: string }>;
}

function failedNames(files: ReadonlyArray<{ name: string; progress: string }>): string[] {
  return files.filter((file) => file.progress === "error").map((file) => file.name);
}

export interface Hint {
  kind: HintKind;
  text: string;
}

/** The first case that applies wins. */
export function hintFor(chat: ChatState, { replying, followedMs, uploading, promptFiles }: HintFacts): Hint {
  if (chat.error) return { kind: "error", text: chat.error };
  const failed = failedNames(chat.attachments);
  if (chat.running && uploading) {
    // Nothing went out yet: the line tells of the files, a failed one by name.
    const failedOfPrompt = failedNames(promptFiles);
    if (failedOfPrompt.length > 0) return { kind: "error", text: notSentText(failedOfPrompt) };
    return { kind: "waiting", text: STILL_UPLOADING };
  }
  if (chat.running || replying) {
    if (chat.running && chat.undelivered && followedMs !== null && followedMs >= SLOW_AFTER_MS) {
      return { kind: "waiting", text: WAITING_FOR_PICKUP };
    }
    return { kind: "thinking", text: THINKING };
  }
  // A file that could not go stays in the strip; once nothing else needs saying, the line names it.
  if (failed.length > 0) return { kind: "error", text: notSentText(failed) };
  if (chat.loading) return { kind: "loading", text: LOADING_TEXT };
  return { kind: "empty", text: "" };
}

/** Redraws the hint line's element; it keeps its place (and height) when empty, so nothing jumps. */
export function paintHint(host: HTMLElement, hint: Hint): void {
  if (host.dataset.kind === hint.kind && host.dataset.text === hint.text) return;
  host.dataset.kind = hint.kind;
  host.dataset.text = hint.text;
  host.replaceChildren();
  host.className = `hint-line hint-${hint.kind}`;
  if (hint.kind === "empty") return;
  if (hint.kind === "waiting" || hint.kind === "loading") {
    const spinner = makeElement("span", "spinner");
    spinner.setAttribute("aria-hidden", "true");
    host.append(spinner);
  }
  host.append(
    makeElement("span", hint.kind === "thinking" ? "hint-text hint-sheen" : "hint-text", hint.text),
  );
}
