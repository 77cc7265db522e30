// What the computer asks of the phone, and the "answer" commands that come back: question sets (announced
// on the chat's question channel; a running reply waits for their answer), suggested next messages and
// Bridge confirmations (both inside the chat's snapshot), and summaries. The dev control puts them to a
// chat: by default the chat of the last prompt.

import { CHAT_EVENTS } from "../../app/wire/channels.ts";
import type { ComputerState } from "./computerState.ts";
import { bookNextStep, replyIn, rewriteReply } from "./replies.ts";
import { type Message, readSnapshot } from "./snapshot.ts";
import {
  broadcastToChat,
  type CommandRow,
  publishSnapshot,
  questionChannel,
  readThread,
  THREAD_ID,
} from "./store.ts";

// ---- answers from the phone -------------------------------------------------------------------------

export async function answerCommand(
  state: ComputerState,
  command: CommandRow,
  payload: Record<string, unknown>,
): Promise<string> {
  const threadId = command.thread_id;
  if (typeof payload.confirm_id === "string") return answerConfirm(state, threadId, payload);
  if ("ask_id" in payload && threadId) return answerAsk(state, threadId, payload);
  return "The computer did not understand that answer.";
}

async function answerConfirm(
  state: ComputerState,
  threadId: string | null,
  payload: Record<string, unknown>,
): Promise<string> {
  const verdict = (confirm: Record<string, unknown>): Message => {
    const what = [confirm.title, confirm.target].filter((x) => typeof x === "string" && x).join(": ");
    return {
      kind: "note",
      text: `${payload.allow === true ? "Allowed" : "Not allowed"} from the phone: ${what}`,
    };
  };
  const stream = replyIn(state, threadId);
  if (stream?.confirm && stream.confirm.id === payload.confirm_id) {
    // The reply waited on this: it goes on, with the answer noted.
    stream.notes.push(verdict(stream.confirm));
    stream.confirm = null;
    if (stream.waitingFor === payload.confirm_id) stream.waitingFor = null;
    await rewriteReply(state, stream);
    bookNextStep(state, stream);
    return "";
  }
  const thread = await readThread(state, threadId);
  const snapshot = readSnapshot(thread?.snapshot);
  const confirm = snapshot.confirm as Record<string, unknown> | null;
  if (!thread || !confirm || confirm.id !== payload.confirm_id) {
    return "That request is no longer waiting on your computer.";
  }
  await publishSnapshot(state, thread.id, {
    ...snapshot,
    messages: withNote(state, snapshot.messages, verdict(confirm)),
    confirm: null,
  });
  return "";
}

async function answerAsk(
  state: ComputerState,
  threadId: string,
  payload: Record<string, unknown>,
): Promise<string> {
  const id = typeof payload.ask_id === "string" ? payload.ask_id : "";
  const pending = id ? state.asks.get(id) : undefined;
  if (pending && pending.threadId === threadId) {
    const answers = answerList(payload.answers);
    if (!answers) return "The computer did not understand that answer.";
    state.asks.delete(id);
    const note: Message = { kind: "note", text: answersNote(pending.questions, answers) };
    const stream = replyIn(state, threadId);
    if (stream) {
      stream.notes.push(note);
      if (stream.waitingFor === id) stream.waitingFor = null;
      await rewriteReply(state, stream);
      bookNextStep(state, stream);
    } else {
      const thread = await readThread(state, threadId);
      if (thread) {
        const snapshot = readSnapshot(thread.snapshot);
        await publishSnapshot(state, thread.id, {
          ...snapshot,
          messages: withNote(state, snapshot.messages, note),
        });
      }
    }
  }
  // Answers to a set this computer did not ask (or no longer holds) still end it on the phone.
  broadcastToChat(state, threadId, CHAT_EVENTS.askDone, { id });
  return "";
}

/** The replies of an answer payload: `answers.answers`, one per question, each with values and skipped. */
function answerList(value: unknown): { values: string[]; skipped: boolean }[] | null {
  const inner = value && typeof value === "object" ? (value as Record<string, unknown>).answers : null;
  if (!Array.isArray(inner)) return null;
  return inner.map((entry) => {
    const reply = entry && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
    const values = Array.isArray(reply.values)
      ? reply.values.filter((v): v is string => typeof v === "string")
      : [];
    return { values, skipped: reply.skipped === true || values.length === 0 };
  });
}

function answersNote(
  questions: { question: string }[],
  answers: { values: string[]; skipped: boolean }[],
): string {
  const parts = questions.map((q, index) => {
    const reply = answers[index];
    return `${q.question} ${reply && !reply.skipped ? reply.values.join(", ") : "(skipped)"}`;
  });
  return `Answered from the phone: ${parts.join("; ")}`;
}

/** The messages with a note at the end of the last reply (or in a new finished reply after a prompt). */
function withNote(state: ComputerState, messages: Message[], note: Message): Message[] {
  const next = [...messages];
  const last = next[next.length - 1];
  if (last && last.role !== "user") {
    const segments = Array.isArray(last.segments) ? last.segments : [];
    next[next.length - 1] = { ...last, segments: [...segments, note] };
  } else {
    const now = state.timers.now();
    next.push({ role: "assistant", startedMs: now, endedMs: now, segments: [note] });
  }
  return next;
}

// ---- dev control --------------------------------------------------------------------------------------

const newId = (prefix: string) => `${prefix}_${crypto.randomUUID().replace(/-/g, "").slice(0, 12)}`;

function text(body: Record<string, unknown>, key: string, what: string): string {
  const value = body[key];
  if (typeof value !== "string" || !value.trim()) throw new Error(`${what} needs ${key} as a text.`);
  return value;
}

function optionalText(body: Record<string, unknown>, key: string, what: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(`${what}: ${key} must be a text.`);
  return value;
}

/** The chat an action is about: `threadId`, or the chat of the last prompt. */
function chatOf(state: ComputerState, body: Record<string, unknown>, what: string): string {
  const given = body.threadId;
  if (given !== undefined && typeof given !== "string") throw new Error(`${what}: threadId must be a text.`);
  const threadId = given ?? state.lastPromptThread;
  if (!threadId) throw new Error(`${what} needs a threadId: no prompt has come in yet.`);
  if (!THREAD_ID.test(threadId)) throw new Error("A chat id may hold letters, digits, _ and - only.");
  return threadId;
}

async function chatRow(state: ComputerState, threadId: string) {
  const thread = await readThread(state, threadId);
  if (!thread) throw new Error(`No chat ${threadId} on this computer.`);
  return thread;
}

/** ask {questions: [{question, options: [{label, recommended?, description?}], multi?, header?, why?}], threadId?} */
export async function askControl(state: ComputerState, body: Record<string, unknown>) {
  const threadId = chatOf(state, body, "ask");
  if (!Array.isArray(body.questions) || body.questions.length === 0) {
    throw new Error("ask needs questions: a list of {question, options}.");
  }
  const questions = body.questions.map((raw, index) => {
    const entry = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    const what = `ask: question ${index + 1}`;
    if (!Array.isArray(entry.options)) throw new Error(`${what} needs options: a list of {label}.`);
    const options = entry.options.map((option) => {
      const fields = option && typeof option === "object" ? (option as Record<string, unknown>) : {};
      const description = optionalText(fields, "description", what);
      return {
        label: text(fields, "label", `${what}: each option`),
        ...(description ? { description } : {}),
        ...(fields.recommended === true ? { recommended: true } : {}),
      };
    });
    const header = optionalText(entry, "header", what);
    const why = optionalText(entry, "why", what);
    return {
      question: text(entry, "question", what),
      ...(header ? { header } : {}),
      ...(why ? { why } : {}),
      options,
      multiSelect: entry.multi === true,
    };
  });
  const id = newId("ask");
  state.asks.set(id, { threadId, questions });
  const stream = replyIn(state, threadId);
  if (stream) stream.waitingFor = id;
  broadcastToChat(state, threadId, CHAT_EVENTS.ask, { id, questions });
  return { id, threadId, channel: questionChannel(state, threadId), replyWaits: !!stream };
}

/** ask-done {threadId?}: the computer stops waiting on the chat's question set. */
export async function askDoneControl(state: ComputerState, body: Record<string, unknown>) {
  const threadId = chatOf(state, body, "ask-done");
  const id = [...state.asks].find(([, ask]) => ask.threadId === threadId)?.[0] ?? null;
  if (id) state.asks.delete(id);
  // Without a known set, an ask-done without id clears whatever the phone shows.
  broadcastToChat(state, threadId, CHAT_EVENTS.askDone, id ? { id } : {});
  const stream = replyIn(state, threadId);
  if (stream && id && stream.waitingFor === id) {
    stream.waitingFor = null;
    bookNextStep(state, stream);
  }
  return { id, threadId };
}

/** choices {options: [..], question?, threadId?}: suggested next messages under the last reply. */
export async function choicesControl(state: ComputerState, body: Record<string, unknown>) {
  const threadId = chatOf(state, body, "choices");
  if (
    !Array.isArray(body.options) ||
    body.options.length === 0 ||
    !body.options.every((o) => typeof o === "string" && o.trim())
  ) {
    throw new Error("choices needs options: a list of texts.");
  }
  const question = optionalText(body, "question", "choices");
  const choices = { ...(question ? { question } : {}), options: body.options as string[] };
  const stream = replyIn(state, threadId);
  if (stream) {
    // Offered when the running reply ends.
    stream.choices = choices;
    return { threadId, whenReplyEnds: true };
  }
  const thread = await chatRow(state, threadId);
  const snapshot = readSnapshot(thread.snapshot);
  const lastReply = [...snapshot.messages].reverse().find((m) => m.role !== "user");
  const forMs = typeof lastReply?.startedMs === "number" ? lastReply.startedMs : null;
  return {
    threadId,
    ...(await publishSnapshot(state, threadId, { ...snapshot, choices: { ...choices, forMs } })),
  };
}

/** confirm {threadId, agent, title, target?}: a Bridge agent asks for permission; a running reply waits. */
export async function confirmControl(state: ComputerState, body: Record<string, unknown>) {
  if (typeof body.threadId !== "string") throw new Error("confirm needs a threadId.");
  const threadId = chatOf(state, body, "confirm");
  const target = optionalText(body, "target", "confirm");
  const confirm = {
    id: newId("cf"),
    agent: text(body, "agent", "confirm"),
    title: text(body, "title", "confirm"),
    ...(target ? { target } : {}),
  };
  const stream = replyIn(state, threadId);
  if (stream) {
    stream.confirm = confirm;
    stream.waitingFor = confirm.id;
    await rewriteReply(state, stream);
    return { id: confirm.id, threadId, replyWaits: true };
  }
  const thread = await chatRow(state, threadId);
  const snapshot = readSnapshot(thread.snapshot);
  const { revision } = await publishSnapshot(state, threadId, { ...snapshot, confirm });
  return { id: confirm.id, threadId, revision };
}

/** summary {threadId?, text}: the short "summary" broadcast of a reply. */
export async function summaryControl(state: ComputerState, body: Record<string, unknown>) {
  const threadId = chatOf(state, body, "summary");
  const summary = text(body, "text", "summary");
  broadcastToChat(state, threadId, CHAT_EVENTS.summary, { text: summary });
  return { threadId, channel: questionChannel(state, threadId) };
}

/** The question sets waiting for an answer, for the "state" control. */
export function waitingQuestions(state: ComputerState) {
  return [...state.asks].map(([id, ask]) => ({ id, threadId: ask.threadId }));
}
