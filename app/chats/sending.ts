// Sending prompts and following each one through its command: the offline check, the own message shown at
// once, the prompt command, the end by notice or watchdog, withdrawal, stop, and the waiting list going out
// one by one. A prompt belongs to the chat it was sent in, not to the screen: leaving the chat or switching
// computer lets it finish there, and whatever cannot be sent goes back to that chat, never nowhere.
import {
  type CommandRequest,
  promptCommand,
  readCommandRecord,
  sendCommandRequest,
  stopCommand,
  withdrawCommand,
} from "../backend/commands";
import { fetchCommandStatus, fetchDesktops } from "../backend/data";
import type { DesktopRecord, PairingRecord } from "../backend/types";
import { logFailure } from "../lib/log";
import { isDesktopOnline, relativeTime } from "../shell/rules";
import { state } from "../shell/state";
import type { TranscriptMessage } from "../transcript/transcriptTypes";
import { chatHost } from "./chatHost";
import { regions } from "./chatRegions";
import {
  type ChatState,
  chatSide,
  isBridgeChat,
  newId,
  openChat,
  type QueuedPrompt,
  type StagedAttachment,
} from "./chatState";
import {
  readDraft,
  readWaiting,
  setWaitingPaused,
  waitingPaused,
  writeDraft,
  writeWaiting,
} from "./chatStore";
import { BRIDGE_WAIT, COULD_NOT_RUN, offlineText, UNDELIVERED_TEXT } from "./hintLine";
import {
  unwatchCommand,
  type WatchVerdict,
  watchCommand,
  watchedForMs,
  watchVerdict,
} from "./promptWatchdog";
import { keepReturnedFiles, notSentText, restage, STILL_UPLOADING } from "./staging";
import { replyInProgress } from "./threadSync";
import { enqueue, moveToFront, removeWaiting, requeueFirst, takeFirst } from "./waitingList";

export const stopFailedText = (message: string) =>
  `Stop did not reach your computer, so it is still working. ${message}`;

/** A prompt from the moment Send was tapped until its command ended. */
interface PromptInFlight {
  chatId: string;
  pairing: PairingRecord;
  userId: string | null;
  /** Null until the send answered; "" when the backend gave no id. */
  commandId: string | null;
  text: string;
  files: StagedAttachment[];
  undelivered: boolean;
  /** The own message shown on the phone until the computer's snapshot replaces it. */
  optimistic: TranscriptMessage;
  /** Stop was tapped before the send had answered. */
  stopRequested: boolean;
  withdrawing: boolean;
}

const prompts = new Map<string, PromptInFlight>();
// Ids of prompts that ended, so a late notice for one ends nothing; notices that came before their id was
// known, so they can be matched once it is. Both are bounded.
const finished = new Set<string>();
const early = new Map<string, { status: string; error: string | null }>();
const KEPT_IDS = 100;

function remember<T>(set: Set<string> | Map<string, T>, id: string, value?: T): void {
  if (set instanceof Set) set.add(id);
  else set.set(id, value as T);
  if (set.size > KEPT_IDS) {
    const oldest = set.keys().next().value;
    if (oldest !== undefined) set.delete(oldest);
  }
}

/** The open chat when the prompt is its own. */
function chatOf(prompt: PromptInFlight): ChatState | null {
  const chat = openChat();
  return chat && chat.id === prompt.chatId ? chat : null;
}

function current(prompt: PromptInFlight): boolean {
  return prompts.get(prompt.chatId) === prompt;
}

/** Copies the prompt's state onto the open chat's fields. */
function mirror(prompt: PromptInFlight): void {
  const chat = chatOf(prompt);
  if (!chat) return;
  chat.running = true;
  chat.command = prompt.commandId;
  chat.undelivered = prompt.undelivered;
  chat.sentText = prompt.text;
}

function paintPrompt(): void {
  regions.sendButton();
  regions.hintLine();
}

/** A chat made anew takes up its prompt still on the way, its paused flag and its returned files. */
export function adoptPrompt(chat: ChatState): void {
  const prompt = prompts.get(chat.id);
  if (prompt) {
    chat.running = true;
    chat.command = prompt.commandId;
    chat.undelivered = prompt.undelivered;
    chat.sentText = prompt.text;
  }
  chat.pendingPaused = chat.pending.length > 0 && waitingPaused(chat.id);
}

export function promptRunning(chatId: string): boolean {
  return prompts.has(chatId);
}

// ---------------------------------------------------------------------------------------------------------
// Text and files given back

/** Text given back joins what is in the box: it was typed first, so it goes first. */
export function joinGivenBack(box: string, back: string): string {
  if (!back.trim()) return box;
  if (!box.trim()) return back;
  if (box.includes(back)) return box;
  return `${back}\n\n${box}`;
}

export function setDraft(chat: ChatState, text: string): void {
  chat.draft = text;
  writeDraft(chat.id, text);
  regions.setBoxText(text);
}

function storeWaiting(chat: ChatState): void {
  writeWaiting(chat.id, chat.pending);
  setWaitingPaused(chat.id, chat.pendingPaused && chat.pending.length > 0);
}

type ClosedTarget = "draft" | "waiting";

/** Puts a prompt's text and files back: into the open chat's box and strip, or into the chat's stores. */
function giveBack(prompt: PromptInFlight, closedTarget: ClosedTarget): void {
  const chat = chatOf(prompt);
  if (chat) {
    setDraft(chat, joinGivenBack(chat.draft, prompt.text));
    restage(chat, prompt.files);
    regions.staging();
    return;
  }
  if (closedTarget === "waiting") {
    const { list } = readWaiting(prompt.chatId);
    const back: QueuedPrompt = { id: newId(), text: prompt.text, attachments: prompt.files };
    writeWaiting(prompt.chatId, requeueFirst(list, back));
    setWaitingPaused(prompt.chatId, true);
    return;
  }
  writeDraft(prompt.chatId, joinGivenBack(readDraft(prompt.chatId), prompt.text));
  keepReturnedFiles(prompt.chatId, prompt.files);
}

function dropOptimistic(chat: ChatState, prompt: PromptInFlight, byText: boolean): void {
  const last = chat.messages[chat.messages.length - 1];
  const ours = last === prompt.optimistic || (byText && last?.role === "user" && last.text === prompt.text);
  if (ours) chat.messages = chat.messages.slice(0, -1);
  // The computer never published the chat: the next send is again its first prompt.
  if (chat.revision === 0) {
    chat.messages = [];
    chat.prompted = false;
  } else if (chat.messages.length === 0) {
    chat.prompted = false;
  }
}

interface Ending {
  error?: string | null;
  /** Give text and files back; "unpublished" only while the computer has not shown the prompt. */
  giveBack?: false | true | "unpublished";
  closedTarget?: ClosedTarget;
  /** A failure or withdrawal pauses the waiting list. */
  pause?: boolean;
}

/** Ends a prompt for its chat, wherever the person is now. */
function endPrompt(prompt: PromptInFlight, ending: Ending): void {
  if (!current(prompt)) return;
  prompts.delete(prompt.chatId);
  if (prompt.commandId) {
    unwatchCommand(prompt.commandId);
    remember(finished, prompt.commandId);
  }
  chatHost.refreshPlan();
  chatHost.replyEnded();
  const chat = chatOf(prompt);
  let back = ending.giveBack === true;
  if (chat && ending.giveBack === "unpublished") {
    back = chat.messages[chat.messages.length - 1] === prompt.optimistic || chat.revision === 0;
  } else if (!chat && ending.giveBack === "unpublished") {
    back = true;
  }
  if (!chat) {
    if (back) giveBack(prompt, ending.closedTarget ?? "draft");
    // Nobody is looking: what waits in that chat goes only when the person is back and says so.
    if (readWaiting(prompt.chatId).list.length > 0) setWaitingPaused(prompt.chatId, true);
    return;
  }
  chat.running = false;
  chat.command = null;
  chat.undelivered = false;
  chat.sentText = null;
  if (back) {
    dropOptimistic(chat, prompt, ending.giveBack === true);
    giveBack(prompt, "draft");
    regions.transcript();
  }
  if (ending.error) chat.error = ending.error;
  if (ending.pause && chat.pending.length > 0) {
    chat.pendingPaused = true;
    storeWaiting(chat);
  }
  paintPrompt();
  runNextWaiting(chat);
}

// ---------------------------------------------------------------------------------------------------------
// Sending

function optimisticMessage(text: string, files: readonly StagedAttachment[]): TranscriptMessage {
  const message: TranscriptMessage = { role: "user", text };
  if (files.length > 0) {
    message.attachments = files.map((file) => {
      const kind = ["image", "video", "audio"].find((k) => file.mime.startsWith(`${k}/`)) ?? "file";
      return { name: file.name, kind, size: file.size, ...(file.url ? { preview: file.url } : {}) };
    });
  }
  return message;
}

function samePairing(a: PairingRecord | null, b: PairingRecord | null): boolean {
  return !!a && !!b && a.deviceId === b.deviceId && a.desktopId === b.desktopId;
}

function buildPromptRequest(chat: ChatState, text: string, first: boolean, files: StagedAttachment[]) {
  const fields = chatHost.promptModelFields(chat);
  const desktop = state.desktops.find((d) => d.id === state.activePairing?.desktopId);
  return promptCommand({
    text,
    side: chatSide(chat),
    threadId: chat.id,
    first,
    scope: chat.scope,
    agent: chat.bridgeAgent ?? null,
    pick: fields.pick,
    hasCatalog: !!desktop?.catalog,
    effort: fields.effort,
    mode: fields.mode,
    attachments: files.flatMap((file) => (file.uploaded ? [file.uploaded] : [])),
  });
}

/** Sends one prompt for the chat; the chat must be idle. */
export async function sendPrompt(chat: ChatState, text: string, files: StagedAttachment[]): Promise<void> {
  const pairing = state.activePairing;
  if (!pairing || prompts.has(chat.id)) return;
  const first = !chat.prompted && chat.messages.length === 0;
  const prompt: PromptInFlight = {
    chatId: chat.id,
    pairing,
    userId: state.session?.userId ?? null,
    commandId: null,
    text,
    files,
    undelivered: true,
    optimistic: optimisticMessage(text, files),
    stopRequested: false,
    withdrawing: false,
  };
  prompts.set(chat.id, prompt);
  chat.error = null;
  chat.prompted = true;
  // The own message shows at once, before any answer of the backend.
  chat.messages = [...chat.messages, prompt.optimistic];
  mirror(prompt);
  regions.transcript();
  regions.staging();
  regions.waitingList();
  paintPrompt();
  chatHost.replyStarted();

  let desktops: DesktopRecord[] | null = null;
  try {
    desktops = await fetchDesktops();
  } catch (error) {
    logFailure("chat.send.desktops", error);
  }
  if (!current(prompt)) return;
  if (desktops && samePairing(pairing, state.activePairing)) state.desktops = desktops;
  const desktop = desktops?.find((d) => d.id === pairing.desktopId);
  if (desktop && !isDesktopOnline(desktop)) {
    const seen = desktop.last_seen_at ? Date.parse(desktop.last_seen_at) : Number.NaN;
    const when = Number.isFinite(seen) ? relativeTime(seen) : null;
    endPrompt(prompt, { error: offlineText(when), giveBack: true, closedTarget: "waiting", pause: true });
    return;
  }
  // Files still uploading are waited for; one that failed meanwhile goes back to the strip, named.
  await Promise.all(files.map((file) => file.settled ?? Promise.resolve()));
  if (!current(prompt)) return;
  if (prompt.stopRequested) {
    endPrompt(prompt, { giveBack: true, closedTarget: "waiting", pause: true });
    return;
  }
  const failedFiles = files.filter((file) => file.progress !== "ready" || !file.uploaded);
  prompt.files = files.filter((file) => !failedFiles.includes(file));
  const chatNow = chatOf(prompt);
  if (failedFiles.length > 0 && chatNow) {
    restage(chatNow, failedFiles);
    chatNow.error = notSentText(failedFiles.map((file) => file.name));
    regions.staging();
    regions.hintLine();
  }
  const request: CommandRequest = buildPromptRequest(chatNow ?? chat, text, first, prompt.files);
  let commandId: string;
  try {
    commandId = await sendCommandRequest(pairing, request);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/not paired with that computer/i.test(message)) chatHost.checkMovedNow();
    endPrompt(prompt, { error: message, giveBack: true, closedTarget: "waiting", pause: true });
    return;
  }
  if (!current(prompt)) return;
  prompt.commandId = commandId;
  mirror(prompt);
  if (commandId) {
    watchCommand(
      commandId,
      (verdict) => applyVerdict(prompt, verdict),
      () => (state.session?.userId ?? null) === prompt.userId,
    );
    const noticed = early.get(commandId);
    if (noticed) {
      early.delete(commandId);
      applyVerdict(prompt, watchVerdict(noticed.status, noticed.error, 0));
    }
  }
  if (current(prompt) && prompt.stopRequested) {
    void withdrawPrompt(prompt, null);
    return;
  }
  paintPrompt();
}

/** Send, Enter in the box, and what the box holds. */
export function sendFromComposer(): void {
  const chat = openChat();
  if (!chat || !state.activePairing) return;
  const text = chat.draft.trim();
  if (isBridgeChat(chat) && (chat.running || replyInProgress(chat))) {
    chat.error = BRIDGE_WAIT;
    regions.hintLine();
    return;
  }
  const failed = chat.attachments.filter((file) => file.progress === "error");
  const going = chat.attachments.filter((file) => file.progress !== "error");
  if (!text && !going.some((file) => file.progress === "ready")) {
    if (going.length > 0) chat.error = STILL_UPLOADING;
    else if (failed.length > 0) chat.error = notSentText(failed.map((file) => file.name));
    else return;
    regions.hintLine();
    return;
  }
  setDraft(chat, "");
  chat.attachments = failed;
  submit(chat, text, going);
  if (failed.length > 0) {
    chat.error = notSentText(failed.map((file) => file.name));
    regions.hintLine();
  }
}

/** Sends a message other than the box's (a suggested next message); the draft stays as it is. */
export function sendMessage(text: string): void {
  const chat = openChat();
  if (!chat || !state.activePairing || !text.trim()) return;
  if (isBridgeChat(chat) && (chat.running || replyInProgress(chat))) {
    chat.error = BRIDGE_WAIT;
    regions.hintLine();
    return;
  }
  submit(chat, text.trim(), []);
}

function submit(chat: ChatState, text: string, files: StagedAttachment[]): void {
  const waiting = chat.pending.length > 0 && !isBridgeChat(chat);
  if (chat.running || waiting) {
    // Behind the messages already waiting: they were typed first. A send also ends a pause.
    chat.pending = enqueue(chat.pending, { id: newId(), text, attachments: files });
    chat.error = null;
    if (!chat.running) chat.pendingPaused = false;
    storeWaiting(chat);
    regions.staging();
    regions.waitingList();
    regions.hintLine();
    runNextWaiting(chat);
    return;
  }
  void sendPrompt(chat, text, files);
}

/** Sends the first waiting message when the chat is idle and its list is not paused. */
export function runNextWaiting(chat: ChatState): void {
  if (openChat() !== chat || chat.running || chat.pendingPaused || chat.pending.length === 0) {
    regions.waitingList();
    return;
  }
  const { next, rest } = takeFirst(chat.pending);
  chat.pending = rest;
  storeWaiting(chat);
  regions.waitingList();
  if (next) void sendPrompt(chat, next.text, next.attachments);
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
// Following the command

function applyVerdict(prompt: PromptInFlight, verdict: WatchVerdict): void {
  if (!current(prompt)) return;
  if ((state.session?.userId ?? null) !== prompt.userId) {
    // Signed out or another account: the prompt is no longer this phone's to follow.
    endPrompt(prompt, { giveBack: true, closedTarget: "draft" });
    return;
  }
  switch (verdict.kind) {
    case "withdraw":
      void withdrawPrompt(prompt, UNDELIVERED_TEXT);
      return;
    case "slow":
      if (chatOf(prompt)) regions.hintLine();
      return;
    case "wait":
    case "gone":
      return;
    case "taken":
      if (prompt.undelivered) {
        prompt.undelivered = false;
        mirror(prompt);
        if (chatOf(prompt)) regions.hintLine();
      }
      return;
    case "done":
      endPrompt(prompt, {});
      return;
    case "failed":
      endPrompt(prompt, { error: verdict.error || COULD_NOT_RUN, giveBack: "unpublished", pause: true });
      return;
    case "cancelled":
      endPrompt(prompt, { giveBack: true, closedTarget: "draft", pause: true });
      return;
  }
}

function promptWithCommand(commandId: string): PromptInFlight | null {
  for (const prompt of prompts.values()) if (prompt.commandId === commandId) return prompt;
  return null;
}

/** A change notice of this computer's command queue. */
export function onCommandUpdate(row: Record<string, unknown>): void {
  const record = readCommandRecord(row);
  const pairing = state.activePairing;
  if (!record || !pairing || record.device_id !== pairing.deviceId || finished.has(record.id)) return;
  const prompt = promptWithCommand(record.id);
  if (!prompt) {
    // Perhaps a prompt whose send has not answered yet: kept until its id is known.
    if (record.status !== "pending")
      remember(early, record.id, { status: record.status, error: record.error });
    return;
  }
  applyVerdict(prompt, watchVerdict(record.status, record.error, 0));
}

/** Reads the open chat's prompt command once (on return to the app). */
export function checkOpenCommand(): void {
  const chat = openChat();
  const prompt = chat ? prompts.get(chat.id) : undefined;
  const commandId = prompt?.commandId;
  if (!prompt || !commandId) return;
  void fetchCommandStatus(commandId).then((row) => {
    if (!row || !current(prompt) || prompt.commandId !== commandId) return;
    applyVerdict(prompt, watchVerdict(row.status, row.error, watchedForMs(commandId) ?? 0));
  });
}

/** Withdraws a prompt nobody took up yet; `message` is the watchdog's, none after a tap on Stop. */
export async function withdrawPrompt(prompt: PromptInFlight, message: string | null): Promise<void> {
  const commandId = prompt.commandId;
  if (!commandId || prompt.withdrawing || !current(prompt)) return;
  prompt.withdrawing = true;
  let answer: { cancelled: boolean; status: string | null };
  try {
    answer = await withdrawCommand(prompt.pairing, commandId);
  } catch (error) {
    prompt.withdrawing = false;
    const chat = chatOf(prompt);
    // The watchdog tries again at its next tick; a tap on Stop says why nothing happened.
    if (message === null && chat && current(prompt)) {
      chat.error = error instanceof Error ? error.message : String(error);
      regions.hintLine();
    } else {
      logFailure("chat.withdraw", error);
    }
    return;
  }
  prompt.withdrawing = false;
  if (!current(prompt) || prompt.commandId !== commandId) return;
  if (!answer.cancelled) {
    prompt.undelivered = false;
    mirror(prompt);
    if (message === null && answer.status === "running") void sendStop(prompt);
    else regions.hintLine();
    return;
  }
  remember(finished, commandId);
  endPrompt(prompt, { error: message, giveBack: true, closedTarget: "draft", pause: true });
}

async function sendStop(prompt: PromptInFlight): Promise<void> {
  try {
    await sendCommandRequest(prompt.pairing, stopCommand(prompt.chatId));
  } catch (error) {
    // The reply goes on: the chat stays running and says so.
    const chat = chatOf(prompt);
    if (!chat || !current(prompt)) return;
    chat.error = stopFailedText(error instanceof Error ? error.message : String(error));
    regions.hintLine();
  }
}

/** The Stop button. */
export function stopPrompt(): void {
  const chat = openChat();
  if (!chat) return;
  chat.error = null;
  const prompt = prompts.get(chat.id);
  if (!prompt) {
    regions.hintLine();
    return;
  }
  if (prompt.undelivered && prompt.commandId) void withdrawPrompt(prompt, null);
  else if (prompt.undelivered && prompt.commandId === null) prompt.stopRequested = true;
  else void sendStop(prompt);
  regions.hintLine();
}

/** Prompts whose account is no longer signed in stop being followed; their text goes to the draft. */
export function dropPromptsOfOtherSessions(): void {
  const userId = state.session?.userId ?? null;
  for (const prompt of [...prompts.values()]) {
    if (prompt.userId !== userId) endPrompt(prompt, { giveBack: true, closedTarget: "draft" });
  }
}

/** For tests: nothing in flight, nothing remembered. */
export function resetSending(): void {
  for (const prompt of prompts.values()) if (prompt.commandId) unwatchCommand(prompt.commandId);
  prompts.clear();
  finished.clear();
  early.clear();
}
