// The command protocol: everything the phone asks of the computer is a row in the command queue. The phone
// never gets a reply; it reads the row's status and sees the effect elsewhere (the chat, the catalog).

import { logFailure } from "../lib/log";
import { platform, type TimerId } from "../lib/platform";
import { CONNECTION_TEXT, cancelCommand, fetchCommandStatus, sendCommand } from "./data";
import {
  type AttachmentDescriptor,
  type CancelAnswer,
  CHAT_SCOPE,
  type ChatSide,
  type CommandStatus,
  type PairingRecord,
} from "./types";

export type CommandKind = "prompt" | "stop" | "answer" | "fetch" | "screen";

/** A command ready for `sendCommand`: its kind, the chat it is about (or null) and its payload. */
export interface CommandRequest {
  kind: CommandKind;
  thread: string | null;
  payload: Record<string, unknown>;
}

/** One row of the command queue as the phone reads it. */
export interface CommandRecord {
  id: string;
  device_id: string;
  desktop_id: string;
  thread_id: string | null;
  status: string;
  error: string | null;
}

/** Where a command stands: anything but pending, done or failed means the computer has it in hand. */
export type CommandPhase = "pending" | "running" | "done" | "failed" | "cancelled";

export type CommandOutcome = { ok: true } | { ok: false; message: string };

export const COULD_NOT_DO_THAT = "Your computer could not do that.";
export const HAS_NOT_ANSWERED = "Your computer has not answered. Is it awake, with VELLORAN open?";

/** The waits between reads of a management command or a confirmation answer: 15.5 s in all. */
export const RESULT_WAITS_MS = [500, 800, 1200, 1500, 2000, 2500, 3000, 4000] as const;

// ---------------------------------------------------------------------------------------------------------
// Reading rows and answers

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

// Strings only: anything else in these fields reads as missing.
function stringOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Reads a queue row from a change notice or a table read; a missing status counts as pending. */
export function readCommandRecord(row: unknown): CommandRecord | null {
  if (!row || typeof row !== "object") return null;
  const r = row as Record<string, unknown>;
  if (r.id === undefined || r.id === null) return null;
  return {
    id: String(r.id),
    device_id: textOr(r.device_id, ""),
    desktop_id: textOr(r.desktop_id, ""),
    thread_id: stringOrNull(r.thread_id),
    status: textOr(r.status, "pending") || "pending",
    error: stringOrNull(r.error),
  };
}

export function commandPhase(status: string | null | undefined): CommandPhase {
  if (!status || status === "pending") return "pending";
  // A withdrawn command has ended as surely as a failed one; read as running it would later show a false
  // "has not answered".
  if (status === "done" || status === "failed" || status === "cancelled") return status;
  return "running";
}

export function readCancelAnswer(raw: unknown): CancelAnswer {
  const r = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  return { cancelled: r.cancelled === true, status: stringOrNull(r.status) };
}

// ---------------------------------------------------------------------------------------------------------
// Payload builders, one per command the phone sends

export interface PromptInput {
  text: string;
  side: ChatSide;
  /** The chat id; for the first prompt of a new chat it is the id the phone made. */
  threadId: string;
  /** True for the first prompt of a chat the phone started. */
  first: boolean;
  scope: string;
  /** The coding agent of a new Bridge chat, when one was chosen. */
  agent?: string | null;
  /** The chat's model pick; on the Chat side only its model matters. */
  pick?: { provider: string; model: string } | null;
  /** Whether the computer publishes a catalog (Code chats send a model only then). */
  hasCatalog: boolean;
  effort?: string | null;
  /** The chat's mode, given only when the computer's catalog lists modes. */
  mode?: string | null;
  attachments?: AttachmentDescriptor[];
}

export const CHAT_PROVIDER = "velloran";
export const CHAT_MODEL = "velloran-chat";
export const CHAT_MODEL_UNCENSORED = "velloran-chat-uncensored";

export function promptCommand(input: PromptInput): CommandRequest {
  const payload: Record<string, unknown> = { text: input.text };
  const chatSide = input.side === "chat";
  const codeSide = input.side === "code";
  if (chatSide) payload.side = "chat";
  if (input.first) payload.new_thread_id = input.threadId;
  if (input.first) {
    if (chatSide) payload.scope = CHAT_SCOPE;
    else if (input.scope && input.scope !== "global") payload.scope = input.scope;
  } else {
    payload.scope = input.scope;
  }
  if (input.first && input.side === "bridge" && input.agent) payload.agent = input.agent;
  if (chatSide) {
    payload.provider = CHAT_PROVIDER;
    payload.model = input.pick?.model === CHAT_MODEL_UNCENSORED ? CHAT_MODEL_UNCENSORED : CHAT_MODEL;
  } else if (codeSide && input.hasCatalog && input.pick?.provider && input.pick.model) {
    payload.provider = input.pick.provider;
    payload.model = input.pick.model;
  }
  if ((chatSide || (codeSide && input.hasCatalog)) && input.effort) payload.effort = input.effort;
  if (codeSide && input.hasCatalog && input.mode) payload.mode = input.mode;
  if (input.attachments && input.attachments.length > 0) {
    payload.attachments = input.attachments.map((f) => ({
      path: f.path,
      name: f.name,
      mime: f.mime,
      size: f.size,
    }));
  }
  // A new chat has no id at the computer yet: its first prompt goes without one.
  return { kind: "prompt", thread: input.first ? null : input.threadId, payload };
}

export function stopCommand(threadId: string): CommandRequest {
  return { kind: "stop", thread: threadId, payload: {} };
}

export interface QuestionAnswer {
  values: string[];
  skipped: boolean;
}

/** The answers of a question set; the list sits one level down, beside `cancelled`. */
export function questionAnswerCommand(
  threadId: string,
  askId: string | null | undefined,
  answers: QuestionAnswer[],
): CommandRequest {
  return {
    kind: "answer",
    thread: threadId,
    payload: {
      ask_id: askId ?? "",
      answers: {
        answers: answers.map((a) => ({ values: [...a.values], skipped: a.skipped })),
        cancelled: false,
      },
    },
  };
}

export function confirmAnswerCommand(
  threadId: string,
  confirm: { id: string; allow: boolean; title?: string | null; target?: string | null },
): CommandRequest {
  return {
    kind: "answer",
    thread: threadId,
    payload: {
      confirm_id: confirm.id,
      allow: confirm.allow,
      title: confirm.title ?? "",
      target: confirm.target ?? "",
    },
  };
}

/** Asks the computer to publish a chat that was opened without messages. */
export function publishChatCommand(threadId: string, scope: string): CommandRequest {
  return { kind: "fetch", thread: threadId, payload: { scope } };
}

// Management payloads (kind "fetch"); `runManageCommand` sends them and waits for the outcome.

export type ManagePayload =
  | { manage: "folder-add"; folder: string }
  | { manage: "folder-rename"; path: string; name: string }
  | { manage: "folder-remove"; path: string; side?: "bridge" }
  | { manage: "chat-rename"; title: string; scope: string }
  | { manage: "usage-refresh" };

export function folderAddPayload(folder: string): ManagePayload {
  return { manage: "folder-add", folder };
}

export function folderRenamePayload(path: string, name: string): ManagePayload {
  return { manage: "folder-rename", path, name };
}

export function folderRemovePayload(path: string, side: ChatSide): ManagePayload {
  return side === "bridge"
    ? { manage: "folder-remove", path, side: "bridge" }
    : { manage: "folder-remove", path };
}

export function chatRenamePayload(title: string, scope: string): ManagePayload {
  return { manage: "chat-rename", title, scope };
}

export function usageRefreshPayload(): ManagePayload {
  return { manage: "usage-refresh" };
}

export function manageCommand(payload: ManagePayload, threadId: string | null): CommandRequest {
  return { kind: "fetch", thread: threadId, payload: { ...payload } };
}

// Screen and preview payloads (kind "screen", never about a chat).

function screenCommand(payload: Record<string, unknown>): CommandRequest {
  return { kind: "screen", thread: null, payload };
}

export function screenSourcesCommand(): CommandRequest {
  return screenCommand({ action: "sources" });
}

export function screenStartCommand(options: {
  source: string;
  fps: 1 | 2;
  follow?: boolean;
}): CommandRequest {
  const payload: Record<string, unknown> = {
    action: "start",
    source: options.source,
    fps: options.fps,
    quality: options.fps > 1 ? 62 : 55,
    maxWidth: 1280,
  };
  if (options.follow) payload.follow = true;
  return screenCommand(payload);
}

export function screenStopCommand(): CommandRequest {
  return screenCommand({ action: "stop" });
}

export function panelTabCommand(tab: string): CommandRequest {
  return screenCommand({ action: "panel-tab", tab });
}

export function previewWatchCommand(size: "mini" | "full"): CommandRequest {
  return screenCommand({ action: "preview-watch", size });
}

export function previewUnwatchCommand(): CommandRequest {
  return screenCommand({ action: "preview-unwatch" });
}

export function previewPauseCommand(paused: boolean): CommandRequest {
  return screenCommand({ action: paused ? "preview-pause" : "preview-resume" });
}

export type PreviewInput =
  | { kind: "type"; text: string }
  | { kind: "key"; text: "Enter" | "Backspace" }
  | { kind: "tap"; fx: number; fy: number }
  | { kind: "scroll"; fx: number; fy: number; dy: number };

export function previewInputCommand(input: PreviewInput): CommandRequest {
  return screenCommand({ action: "preview-input", ...input });
}

export function previewDeviceCommand(size: { width: number; height: number } | "desktop"): CommandRequest {
  return size === "desktop"
    ? screenCommand({ action: "preview-device", desktop: true })
    : screenCommand({
        action: "preview-device",
        width: Math.round(size.width),
        height: Math.round(size.height),
      });
}

export function previewLanCommand(): CommandRequest {
  return screenCommand({ action: "preview-lan" });
}

export function previewReplayCommand(chatId: string): CommandRequest {
  return screenCommand({ action: "preview-replay", session: chatId });
}

// ---------------------------------------------------------------------------------------------------------
// Following a command to its end

/**
 * How a command is followed: a read after each gap (the last gap repeats), and the time limits after which a
 * command that has not ended times out. Limits are checked after each read.
 */
export interface CommandWaits {
  gapsMs: readonly number[];
  /** From the start of the follow to the command's end. */
  limitMs: number;
  /** From the start to the computer taking the command up; a read still "pending" at or after it times out. */
  pickupLimitMs?: number;
}

/** Management commands and confirmation answers: reads after 500 ms, then 800 ms, and so on, 15.5 s in all. */
export const RESULT_WAITS: CommandWaits = { gapsMs: RESULT_WAITS_MS, limitMs: 15_500 };

/** A read that has not answered by then counts as a failed read, so a hung request never stalls a follow. */
export const READ_LIMIT_MS = 5000;

export type FollowOutcome =
  | { kind: "ok" }
  /** The computer marked it failed, or it was withdrawn; `error` is the computer's message, if any. */
  | { kind: "error"; phase: "failed" | "cancelled"; error: string | null }
  /** A limit passed first; `phase` is where the command stood at its last read. */
  | { kind: "timeout"; phase: "pending" | "running" };

type OutcomeKind = FollowOutcome["kind"];
type OutcomeOf<K extends OutcomeKind> = Extract<FollowOutcome, { kind: K }>;

export interface FollowOptions {
  waits: CommandWaits;
  /** Hears every read or report that found the row, before any outcome it brings. */
  onPhase?: (phase: CommandPhase, row: CommandStatus) => void;
}

/** One command followed to its end: ok, error or timeout, once; nothing at all after `stop`. */
export interface CommandFollow {
  readonly commandId: string;
  receive<K extends OutcomeKind>(kind: K, handler: (outcome: OutcomeOf<K>) => void): CommandFollow;
  /** A change notice of the row: taken as a read would be. */
  report(row: CommandStatus): void;
  /** Reads now, out of turn (the app came back); limits are checked as after any read. */
  readNow(): void;
  /** Ends the follow for good: no more reads, no outcome. */
  stop(): void;
  /** Milliseconds since the follow started. */
  elapsedMs(): number;
  isActive(): boolean;
}

const following = new Set<{ stop: () => void }>();

async function readWithinLimit(commandId: string): Promise<CommandStatus | null> {
  let limit: TimerId | null = null;
  const late = new Promise<null>((resolve) => {
    limit = platform.setTimeout(() => {
      logFailure("commands.follow", new Error("The status read did not answer in time."));
      resolve(null);
    }, READ_LIMIT_MS);
  });
  try {
    return await Promise.race([fetchCommandStatus(commandId), late]);
  } finally {
    if (limit !== null) platform.clearTimeout(limit);
  }
}

/**
 * Follows a command by reading its status after each wait, and by the reports given to it, until it is done
 * (ok), failed or withdrawn (error), or a limit passes (timeout). An empty id is never read: it runs out.
 */
export function followCommand(commandId: string, options: FollowOptions): CommandFollow {
  const { waits, onPhase } = options;
  const startedMs = platform.now();
  const handlers: { [K in OutcomeKind]: Array<(outcome: OutcomeOf<K>) => void> } = {
    ok: [],
    error: [],
    timeout: [],
  };
  let outcome: FollowOutcome | null = null;
  let active = true;
  let reading = false;
  let reads = 0;
  let phase: "pending" | "running" = "pending";
  let readTimer: TimerId | null = null;

  const deliver = (kind: OutcomeKind, handler: (outcome: never) => void, result: FollowOutcome) => {
    if (result.kind === kind) (handler as (outcome: FollowOutcome) => void)(result);
  };
  const stopReading = () => {
    if (readTimer !== null) platform.clearTimeout(readTimer);
    readTimer = null;
  };
  const end = (result: FollowOutcome) => {
    if (!active) return;
    active = false;
    stopReading();
    following.delete(entry);
    outcome = result;
    for (const handler of handlers[result.kind]) deliver(result.kind, handler, result);
  };
  // Takes what a read or a report found; true when it ended the follow.
  const take = (row: CommandStatus | null): boolean => {
    if (!active || !row) return !active;
    const now = commandPhase(row.status);
    onPhase?.(now, row);
    if (!active) return true;
    if (now === "done") end({ kind: "ok" });
    else if (now === "failed" || now === "cancelled") end({ kind: "error", phase: now, error: row.error });
    else phase = now;
    return !active;
  };
  const checkLimits = () => {
    const elapsed = platform.now() - startedMs;
    const pickupPassed = waits.pickupLimitMs !== undefined && elapsed >= waits.pickupLimitMs;
    if (elapsed >= waits.limitMs || (phase === "pending" && pickupPassed)) end({ kind: "timeout", phase });
  };
  const read = async () => {
    if (!active || reading) return;
    reading = true;
    let row: CommandStatus | null = null;
    try {
      row = commandId ? await readWithinLimit(commandId) : null;
    } catch (error) {
      // A failed read tells nothing; the next one tries again.
      logFailure("commands.follow", error);
    }
    reading = false;
    if (!take(row)) checkLimits();
  };
  const scheduleRead = () => {
    stopReading();
    if (!active) return;
    const gap = waits.gapsMs[Math.min(reads, waits.gapsMs.length - 1)] ?? waits.limitMs;
    reads += 1;
    readTimer = platform.setTimeout(() => {
      readTimer = null;
      void read().then(() => {
        if (active && readTimer === null) scheduleRead();
      });
    }, gap);
  };

  const follow: CommandFollow = {
    commandId,
    receive(kind, handler) {
      if (outcome) deliver(kind, handler as (outcome: never) => void, outcome);
      else handlers[kind].push(handler as never);
      return follow;
    },
    report: (row) => void take(row),
    readNow: () => void read(),
    stop() {
      if (!active) return;
      active = false;
      stopReading();
      following.delete(entry);
    },
    elapsedMs: () => platform.now() - startedMs,
    isActive: () => active,
  };
  const entry = { stop: follow.stop };
  following.add(entry);
  scheduleRead();
  return follow;
}

/** Follows a command with the given waits and gives how it went, in the words shown to the person. */
export function commandOutcome(
  commandId: string,
  waits: CommandWaits = RESULT_WAITS,
): Promise<CommandOutcome> {
  return new Promise((resolve) => {
    followCommand(commandId, { waits })
      .receive("ok", () => resolve({ ok: true }))
      .receive("error", ({ error }) => resolve({ ok: false, message: error || COULD_NOT_DO_THAT }))
      .receive("timeout", () => resolve({ ok: false, message: HAS_NOT_ANSWERED }));
  });
}

/** For tests: every follow stops. */
export function stopAllFollows(): void {
  for (const entry of [...following]) entry.stop();
}

// ---------------------------------------------------------------------------------------------------------
// Sending and withdrawing

/** Sends a built command for the pairing; gives the command id, or fails with the text to show. */
export function sendCommandRequest(pairing: PairingRecord, request: CommandRequest): Promise<string> {
  return sendCommand(pairing, request.kind, request.thread, request.payload);
}

/** How long an answer's send may take before it counts as failed, so its card works again. */
export const ANSWER_SEND_LIMIT_MS = 15_000;

/** Sends like `sendCommandRequest`, but a send that has not settled within the limit fails. */
export async function sendCommandWithin(
  pairing: PairingRecord,
  request: CommandRequest,
  limitMs: number = ANSWER_SEND_LIMIT_MS,
): Promise<string> {
  let timer: TimerId | null = null;
  const late = new Promise<never>((_, reject) => {
    timer = platform.setTimeout(() => reject(new Error(CONNECTION_TEXT)), limitMs);
  });
  try {
    return await Promise.race([sendCommandRequest(pairing, request), late]);
  } finally {
    if (timer !== null) platform.clearTimeout(timer);
  }
}

/**
 * Withdraws a command that may still be waiting. `cancelled` true means it will never run; otherwise the
 * computer has it, and a `status` of "running" means it is being carried out right now.
 */
export async function withdrawCommand(pairing: PairingRecord, commandId: string): Promise<CancelAnswer> {
  return readCancelAnswer(await cancelCommand(pairing, commandId));
}
