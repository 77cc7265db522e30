// Prompts: the computer makes the chat on a first prompt, checks what a Bridge chat may do, and writes
// its reply as growing snapshots, one step at a time; "stop" ends a running reply with a note.

import { after, type ComputerState, desk, type ReplyStream } from "./computerState.ts";
import { BRIDGE_PREFIX, CHAT_SCOPE } from "./demoData.ts";
import {
  cannedReplyFrames,
  type Message,
  readSnapshot,
  replyText,
  type Snapshot,
  titleFromPrompt,
} from "./reply.ts";
import {
  broadcastToChat,
  type CommandRow,
  finishCommand,
  publishSnapshot,
  readCatalog,
  readThread,
  THREAD_ID,
} from "./store.ts";

/** Starts the reply; gives the failure message, or null when the reply runs and ends the command. */
export async function startReply(
  state: ComputerState,
  command: CommandRow,
  payload: Record<string, unknown>,
): Promise<string | null> {
  const { hub, timers } = state;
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
  const attachments = Array.isArray(payload.attachments)
    ? payload.attachments
        .filter((a): a is Record<string, unknown> => !!a && typeof a === "object")
        .map((a) => ({
          name: String(a.name ?? ""),
          size: Number(a.size) || 0,
          kind: kindOfMime(String(a.mime ?? "")),
        }))
    : [];
  const model = typeof payload.model === "string" ? payload.model : null;
  const provider = typeof payload.provider === "string" ? payload.provider : null;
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

  const base = readSnapshot(thread?.snapshot);
  const userMessage: Message = { role: "user", text, ...(attachments.length ? { attachments } : {}) };
  const history = [...base.messages, userMessage];
  const frames = cannedReplyFrames(text, scope, (step) => now + step * state.settings.replyStepMs);
  const stream: ReplyStream = { threadId, commandId: command.id, stopped: false };
  state.streams.set(threadId, stream);
  const snapshotWith = (message: Message): Snapshot => ({
    ...base,
    messages: [...history, message],
    choices: null,
  });

  const step = async (index: number): Promise<void> => {
    if (state.streams.get(threadId) !== stream) return;
    try {
      await writeStep(index);
    } catch (error) {
      state.streams.delete(threadId);
      await finishCommand(
        state,
        command.id,
        "failed",
        `Your computer ran into a problem: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
  const writeStep = async (index: number): Promise<void> => {
    if (stream.stopped) {
      const current = frames[Math.max(0, index - 1)];
      const segments = (current.segments as Message[]).map((s) =>
        s.kind === "thinking" && s.endedMs === undefined
          ? { ...s, endedMs: timers.now() }
          : s.status === "running"
            ? { ...s, status: "ok" }
            : s,
      );
      const stopped = {
        ...current,
        segments: [...segments, { kind: "note", text: "Stopped from your phone." }],
        endedMs: timers.now(),
      };
      await publishSnapshot(state, threadId, snapshotWith(stopped));
      state.streams.delete(threadId);
      await finishCommand(state, command.id, "done", null);
      return;
    }
    const frame = frames[index];
    await publishSnapshot(state, threadId, snapshotWith(frame));
    if (index + 1 < frames.length) {
      after(state, state.settings.replyStepMs, () => step(index + 1));
      return;
    }
    state.streams.delete(threadId);
    await recordUsage(
      state,
      model ?? thread?.model ?? (scope === CHAT_SCOPE ? "velloran-chat" : null),
      text,
      replyText(frame),
    );
    broadcastToChat(state, threadId, "summary", { text: replyText(frame) });
    await finishCommand(state, command.id, "done", null);
  };
  await step(0);
  return null;
}

/** Marks the chat's running reply stopped; its next step writes the stopped reply and ends it. */
export function stopReply(state: ComputerState, threadId: string | null): string {
  const stream = threadId ? state.streams.get(threadId) : undefined;
  if (stream) stream.stopped = true;
  return "";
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
