// Messages typed while a reply runs wait in a list and go one by one when it ends. The list can be
// reordered ("Run next") and thinned ("Remove"); after a failed or withdrawn prompt, and after a restart, it
// is paused so that nothing goes into the same failure or behind the person's back.
import { makeElement, makeIcon } from "../lib/dom";
import { state } from "../shell/state";
import { regions } from "./chatRegions";
import { type ChatState, openChat, type QueuedPrompt } from "./chatState";
import { promptRunning, storeWaiting } from "./promptsInFlight";
import { sendPrompt } from "./sending";

export const ATTACHMENT_ONLY = "(attachment)";
export const PAUSED_NOTE = "Paused - tap Run next to send the first one.";

export function waitingHead(count: number): string {
  return count === 1 ? "1 message waiting" : `${count} messages waiting`;
}

export function fileCountText(count: number): string {
  return count === 1 ? "1 file" : `${count} files`;
}

// Queue operations: each gives a new list and leaves the one given alone.

export function enqueue(list: readonly QueuedPrompt[], prompt: QueuedPrompt): QueuedPrompt[] {
  return [...list, prompt];
}

/** Puts a message back at the head, as one that could not go is. */
export function requeueFirst(list: readonly QueuedPrompt[], prompt: QueuedPrompt): QueuedPrompt[] {
  return [prompt, ...list.filter((p) => p.id !== prompt.id)];
}

export function moveToFront(list: readonly QueuedPrompt[], id: string): QueuedPrompt[] {
  const chosen = list.find((p) => p.id === id);
  return chosen ? [chosen, ...list.filter((p) => p.id !== id)] : [...list];
}

export function removeWaiting(list: readonly QueuedPrompt[], id: string): QueuedPrompt[] {
  return list.filter((p) => p.id !== id);
}

export function takeFirst(list: readonly QueuedPrompt[]): {
  next: QueuedPrompt | null;
  rest: QueuedPrompt[];
} {
  return { next: list[0] ?? null, rest: list.slice(1) };
}

// ---------------------------------------------------------------------------------------------------------
// The runner

/** Sends the first waiting message when the chat is idle and its list is not paused. */
export function runNextWaiting(chat: ChatState): void {
  const idle = openChat() === chat && !chat.running && !promptRunning(chat.id) && !!state.activePairing;
  if (!idle || chat.pendingPaused || chat.pending.length === 0) {
    regions.waitingList();
    return;
  }
  const { next, rest } = takeFirst(chat.pending);
  chat.pending = rest;
  // The send stores it again under the same id before this turn ends, so it is never out of storage.
  storeWaiting(chat);
  regions.waitingList();
  if (next) void sendPrompt(chat, next.text, next.attachments, next.id);
}

export function runWaitingNext(id: string): void {
  const chat = openChat();
  if (!chat) return;
  chat.pending = moveToFront(chat.pending, id);
  chat.pendingPaused = false;
  storeWaiting(chat);
  runNextWaiting(chat);
}

export function removeWaitingMessage(id: string): void {
  const chat = openChat();
  if (!chat) return;
  chat.pending = removeWaiting(chat.pending, id);
  if (chat.pending.length === 0) chat.pendingPaused = false;
  storeWaiting(chat);
  regions.waitingList();
}

// ---------------------------------------------------------------------------------------------------------
// Drawing

export interface WaitingListActions {
  runNext: (id: string) => void;
  remove: (id: string) => void;
}

function actionButton(label: string, icon: "chevron" | "x", run: () => void): HTMLButtonElement {
  const button = makeElement("button", "waiting-action");
  button.type = "button";
  button.title = label;
  button.append(makeIcon(icon, 16), makeElement("span", "waiting-action-label", label));
  button.addEventListener("click", run);
  return button;
}

/** Fills the waiting list's element; hidden while nothing waits. */
export function drawWaitingList(host: HTMLElement, chat: ChatState, actions: WaitingListActions): void {
  host.replaceChildren();
  host.hidden = chat.pending.length === 0;
  if (host.hidden) return;
  const head = makeElement("div", "waiting-head");
  head.append(makeElement("span", "waiting-count", waitingHead(chat.pending.length)));
  host.classList.toggle("is-paused", chat.pendingPaused);
  if (chat.pendingPaused) head.append(makeElement("span", "waiting-paused", PAUSED_NOTE));
  const items = makeElement("ol", "waiting-items");
  for (const prompt of chat.pending) {
    const item = makeElement("li", "waiting-item");
    const body = makeElement("div", "waiting-body");
    body.append(makeElement("span", "waiting-text", prompt.text || ATTACHMENT_ONLY));
    if (prompt.attachments.length > 0) {
      body.append(makeElement("span", "waiting-files", fileCountText(prompt.attachments.length)));
    }
    const buttons = makeElement("div", "waiting-actions");
    buttons.append(
      actionButton("Run next", "chevron", () => actions.runNext(prompt.id)),
      actionButton("Remove", "x", () => actions.remove(prompt.id)),
    );
    item.append(body, buttons);
    items.append(item);
  }
  host.append(head, items);
}
