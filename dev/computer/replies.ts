// Prompts: the computer makes the chat on a first prompt, checks what a Bridge chat may do, reads the
// files it was sent, and writes its reply as growing snapshots, one step every replyStepMs. A reply can
// be stopped (it ends at once with a note), wait on a question or confirmation, or fail partway through.

import { CHAT_EVENTS } from "../../app/wire/channels.ts";
import { after, type ComputerState, desk, type ReplyStream } from "./computerState.ts";
import { BRIDGE_PREFIX, CHAT_SCOPE } from "./demoData.ts";
import type { Catalog } from "./manage.ts";
import { type FileReading, scriptReply } from "./replyScript.ts";
import { type Message, readSnapshot, type Snapshot, titleFromPrompt } from "./snapshot.ts";
import {
  broadcastToChat,
  type CommandRow,
  finishCommand,
  publishSnapshot,
  readCatalog,
  readThread,
  THREAD_ID,
} from "./store.ts";

const STOPPED_NOTE = "Stopped from your phone.";
const FIRST_LINE_LIMIT = 80;

/** Starts the reply; gives the failure message, or null when the reply runs and ends the command. */
export async function startReply(
  state: ComputerState,
  command: CommandRow,
  payload: Record<string, unknown>,
): Promise<string | null> {
  const { hub, timers } = state;
  const failMidway = state.failMidway;
  state.failMidway = null;
  const threadId = command.thread_id;
  if (!threadId || !THREAD_ID.test(threadId)) return "This message names no chat to go to.";
  if (state.streams.has(threadId))
    return "Your computer is still answering in this chat. Wait for it, or tap Stop.";
  const catalog = await readCatalog(state);
  const features = Array.isArray(catalog?.features) ? (catalog.features as string[]) : [];
  const thread = await readThread(state, threadId);
  const givenScope = typeof payload.scope === "string" && payload.scope ? payload.scope : null;
  const scope = thread?.scope ?? givenScope ?? (payload.side === "chat" ? CHAT_SCOPE : "global");

  if (scope.startsWith(BRIDGE_PREFIX)) {
    if (!features.includes("bridge-chat")) {
      return "Bridge messages from the phone are off on this computer. Turn them on in Settings > Phone access.";
    }
    if (!thread && typeof payload.agent === "string") {
      const agents = Array.isArray(catalog?.bridgeAgents)
        ? (catalog.bridgeAgents as Record<string, unknown>[])
        : [];
      const agent = agents.find((a) => a?.id === payload.agent);
      if (!agent) return "That coding agent is not on this computer.";
      if (agent.phone !== true) return "That coding agent only takes messages on the computer.";
    }
  }

  const text = typeof payload.text === "string" ? payload.text : "";
  const given = Array.isArray(payload.attachments)
    ? payload.attachments.filter((a): a is Record<string, unknown> => !!a && typeof a === "object")
    : [];
  const attachments = given.map((a) => ({
    name: String(a.name ?? ""),
    size: Number(a.size) || 0,
    kind: kindOfMime(String(a.mime ?? "")),
  }));
  const model = typeof payload.model === "string" && payload.model ? payload.model : null;
  const provider = typeof payload.provider === "string" && payload.provider ? payload.provider : null;
  const effort = typeof payload.effort === "string" && payload.effort ? payload.effort : null;
  const mode = typeof payload.mode === "string" && payload.mode ? payload.mode : null;
  const now = timers.now();

  if (!thread) {
    try {
      await hub.query(
        `insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider, revision, snapshot)
         values ($1, $2, (select user_id from public.remote_desktops where id = $2), $3, $4, $5, $6, $7, 0, $8::jsonb)`,
        [
          threadId,
          desk(state),
          titleFromPrompt(text),
          scope,
          now,
          model,
          provider,
          JSON.stringify(readSnapshot(null)),
        ],
      );
    } catch {
      return "That chat id is already in use. Start a new chat.";
    }
  } else if (model && provider) {
    await hub.query("update public.remote_threads set model = $2, provider = $3 where id = $1", [
      threadId,
      model,
      provider,
    ]);
  }
  state.lastPromptThread = threadId;

  const files = await readAttachments(state, given);
  const script = scriptReply(
    {
      prompt: text,
      scope,
      modelLabel: model ? modelLabel(catalog, provider, model) : null,
      effort: effort ? effortLabel(catalog, provider, model, effort) : null,
      modeLabel: mode && mode !== "none" ? modeLabel(catalog, mode) : null,
      files,
    },
    (step) => now + step * state.settings.replyStepMs,
  );
  const base = readSnapshot(thread?.snapshot);
  const userMessage: Message = { role: "user", text, ...(attachments.length ? { attachments } : {}) };
  const stream: ReplyStream = {
    threadId,
    commandId: command.id,
    stopped: false,
    base: { ...base, choices: null },
    history: [...base.messages, userMessage],
    frames: script.frames,
    next: 0,
    notes: [],
    // A confirmation still waiting from before stays until the phone answers it.
    confirm:
      base.confirm && typeof base.confirm === "object" ? (base.confirm as Record<string, unknown>) : null,
    choices: script.choices,
    waitingFor: null,
    // At least one frame shows before a planned failure.
    failure: failMidway ? { at: Math.max(1, Math.floor(script.frames.length / 2)), error: failMidway } : null,
    tail: Promise.resolve(),
    booked: false,
    model: model ?? thread?.model ?? (scope === CHAT_SCOPE ? "velloran-chat" : null),
    prompt: text,
    summary: script.summary,
  };
  state.streams.set(threadId, stream);
  await advanceReply(state, stream);
  return null;
}

/** The running reply of a chat, if any. */
export function replyIn(state: ComputerState, threadId: string | null): ReplyStream | undefined {
  return threadId ? state.streams.get(threadId) : undefined;
}

/** Stops the chat's running reply at once: it ends where it stands, with a note. */
export async function stopReply(state: ComputerState, threadId: string | null): Promise<string> {
  const stream = replyIn(state, threadId);
  if (!stream) return "";
  stream.stopped = true;
  await advanceReply(state, stream);
  return "";
}

/** Books the next step of a reply after replyStepMs, unless one is booked already. */
export function bookNextStep(state: ComputerState, stream: ReplyStream): void {
  if (stream.booked) return;
  stream.booked = true;
  after(state, state.settings.replyStepMs, () => {
    stream.booked = false;
    return advanceReply(state, stream);
  });
}

/** Takes the reply one step further (or ends it); writes of one reply never overlap. */
export function advanceReply(state: ComputerState, stream: ReplyStream): Promise<void> {
  stream.tail = stream.tail.then(() => step(state, stream));
  return stream.tail;
}

/** Writes the frame on show again, with the reply's notes and confirmation as they are now. */
export function rewriteReply(state: ComputerState, stream: ReplyStream): Promise<void> {
  stream.tail = stream.tail.then(async () => {
    if (state.streams.get(stream.threadId) !== stream || stream.next === 0) return;
    await publishSnapshot(state, stream.threadId, snapshotOf(stream, stream.frames[stream.next - 1], false));
  });
  return stream.tail;
}

function snapshotOf(stream: ReplyStream, frame: Message, last: boolean): Snapshot {
  const segments = Array.isArray(frame.segments) ? (frame.segments as Message[]) : [];
  const message = stream.notes.length ? { ...frame, segments: [...segments, ...stream.notes] } : frame;
  const choices = last && stream.choices ? { ...stream.choices, forMs: frame.startedMs ?? null } : null;
  return { ...stream.base, messages: [...stream.history, message], choices, confirm: stream.confirm };
}

/** The frame on show, ended now: running work marked with `status`, reasoning closed, a note added. */
function endedHere(state: ComputerState, stream: ReplyStream, status: string, note: string): Message {
  const current = stream.frames[Math.max(0, stream.next - 1)];
  const now = state.timers.now();
  const segments = (Array.isArray(current.segments) ? (current.segments as Message[]) : []).map((s) =>
    s.kind === "thinking" && typeof s.endedMs !== "number"
      ? { ...s, endedMs: now }
      : s.status === "running"
        ? { ...s, status }
        : s,
  );
  return { ...current, segments: [...segments, { kind: "note", text: note }], endedMs: now };
}

/** Ends the reply where it stands with a note; the command is done, or failed with `error`. */
async function endHere(
  state: ComputerState,
  stream: ReplyStream,
  pieceStatus: string,
  note: string,
  error: string | null,
): Promise<void> {
  state.streams.delete(stream.threadId);
  withdrawQuestion(state, stream);
  await publishSnapshot(
    state,
    stream.threadId,
    snapshotOf(stream, endedHere(state, stream, pieceStatus, note), false),
  );
  await finishCommand(state, stream.commandId, error === null ? "done" : "failed", error);
}

async function step(state: ComputerState, stream: ReplyStream): Promise<void> {
  if (state.streams.get(stream.threadId) !== stream) return;
  try {
    if (stream.stopped) {
      stream.confirm = null;
      return await endHere(state, stream, "ok", STOPPED_NOTE, null);
    }
    if (stream.waitingFor) return; // the answer books the next step
    if (!state.online) return; // an offline computer writes nothing; going online books the next step
    if (stream.failure && stream.next >= stream.failure.at) {
      return await endHere(state, stream, "error", stream.failure.error, stream.failure.error);
    }
    const frame = stream.frames[stream.next];
    stream.next++;
    const last = stream.next >= stream.frames.length;
    await publishSnapshot(state, stream.threadId, snapshotOf(stream, frame, last));
    if (!last) {
      bookNextStep(state, stream);
      return;
    }
    state.streams.delete(stream.threadId);
    await recordUsage(state, stream.model, stream.prompt, stream.summary);
    broadcastToChat(state, stream.threadId, CHAT_EVENTS.summary, { text: stream.summary });
    await finishCommand(state, stream.commandId, "done", null);
  } catch (error) {
    state.streams.delete(stream.threadId);
    await finishCommand(
      state,
      stream.commandId,
      "failed",
      `Your computer ran into a problem: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** A reply that ends while it waits on a question set takes the question back. */
function withdrawQuestion(state: ComputerState, stream: ReplyStream): void {
  const id = stream.waitingFor;
  stream.waitingFor = null;
  if (id && state.asks.delete(id)) broadcastToChat(state, stream.threadId, CHAT_EVENTS.askDone, { id });
}

/**
 * The attached files as read from the remote-files bucket. Only files under this account's folder for
 * this computer are read: a payload naming another path gets no bytes of someone else's file.
 */
async function readAttachments(
  state: ComputerState,
  given: Record<string, unknown>[],
): Promise<FileReading[]> {
  if (given.length === 0) return [];
  const { rows } = await state.hub.query<{ user_id: string }>(
    "select user_id::text as user_id from public.remote_desktops where id = $1",
    [desk(state)],
  );
  const folder = `${rows[0]?.user_id ?? ""}/${desk(state)}/`;
  const readings: FileReading[] = [];
  for (const file of given) {
    const name = String(file.name ?? "") || "file";
    const path = typeof file.path === "string" ? file.path : "";
    const reading: FileReading = {
      name,
      size: Number(file.size) || 0,
      contentType: typeof file.mime === "string" && file.mime ? file.mime : null,
      firstLine: null,
      problem: null,
    };
    readings.push(reading);
    if (!path.startsWith(folder) || path.split("/").some((part) => part === ".." || part === "")) {
      reading.problem = "not in this computer's folder, so it was not read";
      continue;
    }
    const stored = state.hub.readObject ? await state.hub.readObject("remote-files", path) : null;
    if (!stored) {
      reading.problem = "not found in storage";
      continue;
    }
    reading.size = stored.bytes.length;
    reading.contentType = stored.contentType || reading.contentType;
    if (/^text\/|json|xml|csv/.test(reading.contentType ?? "")) {
      const head = new TextDecoder().decode(stored.bytes.subarray(0, 4096)).split(/\r?\n/)[0].trim();
      reading.firstLine =
        head.length > FIRST_LINE_LIMIT ? `${head.slice(0, FIRST_LINE_LIMIT - 1)}…` : head || null;
    }
  }
  return readings;
}

function listOf(catalog: Catalog | null, key: string): Record<string, unknown>[] {
  const value = catalog?.[key];
  return Array.isArray(value)
    ? (value as Record<string, unknown>[]).filter((v) => v && typeof v === "object")
    : [];
}

const CHAT_MODEL_LABELS: Record<string, string> = {
  "velloran-chat": "Chat",
  "velloran-chat-uncensored": "Chat (Uncensored)",
};

function modelLabel(catalog: Catalog | null, provider: string | null, model: string): string {
  if (provider === "velloran" && CHAT_MODEL_LABELS[model]) return CHAT_MODEL_LABELS[model];
  const listed = listOf(catalog, "models").find(
    (m) => m.model === model && (!provider || m.provider === provider),
  );
  return typeof listed?.label === "string" ? listed.label : model;
}

function modeLabel(catalog: Catalog | null, mode: string): string {
  const listed = listOf(catalog, "modes").find((m) => m.id === mode);
  return typeof listed?.label === "string" ? listed.label : mode;
}

/** The label of an effort level in the model's own ladder, else in the computer's general levels. */
function effortLabel(
  catalog: Catalog | null,
  provider: string | null,
  model: string | null,
  effort: string,
): string {
  const entry =
    provider === "velloran" && model && CHAT_MODEL_LABELS[model]
      ? listOf(catalog, "chat").find((m) => m.model === model)
      : listOf(catalog, "models").find((m) => m.model === model && m.provider === provider);
  const ladders =
    catalog?.ladders && typeof catalog.ladders === "object"
      ? (catalog.ladders as Record<string, unknown>)
      : {};
  const ladder = typeof entry?.ladder === "string" ? ladders[entry.ladder] : undefined;
  const levels = (Array.isArray(ladder) ? ladder : listOf(catalog, "efforts")) as Record<string, unknown>[];
  const listed = levels.find((level) => level && level.id === effort);
  return typeof listed?.label === "string" ? listed.label.toLowerCase() : effort;
}

async function recordUsage(
  state: ComputerState,
  model: string | null,
  prompt: string,
  reply: string,
): Promise<void> {
  if (!model) return;
  const tokens = 400 + (prompt.length + reply.length) * 2;
  await state.hub.query(
    `insert into public.remote_usage (user_id, desktop_id, model, tokens, requests, at)
     select user_id, id, $2, $3, 1, to_timestamp($4 / 1000.0) from public.remote_desktops where id = $1`,
    [desk(state), model, tokens, state.timers.now()],
  );
}

function kindOfMime(mime: string): string {
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/")) return "video";
  if (mime.startsWith("audio/")) return "audio";
  return "file";
}
