// The commands the computer received, as it first saw them, for the "log" control: tests read what the
// phone sent (payloads included) and what became of it. A prompt's chat becomes the default chat of the
// question, choice and summary controls.

import type { ComputerState } from "./computerState.ts";
import { THREAD_ID } from "./store.ts";

const KEPT = 200;

export function noteReceived(
  state: ComputerState,
  row: { id: string; kind: string; thread_id: string | null; payload: unknown },
): void {
  if (state.received.some((entry) => entry.id === row.id)) return;
  state.received.push({
    id: row.id,
    kind: row.kind,
    threadId: row.thread_id,
    payload: row.payload ?? {},
    receivedMs: state.timers.now(),
  });
  if (state.received.length > KEPT) state.received.splice(0, state.received.length - KEPT);
  if (row.kind === "prompt") {
    const payload =
      row.payload && typeof row.payload === "object" ? (row.payload as Record<string, unknown>) : {};
    const chat = row.thread_id ?? (typeof payload.new_thread_id === "string" ? payload.new_thread_id : null);
    if (chat && THREAD_ID.test(chat)) state.lastPromptThread = chat;
  }
}

/** log: the commands received, newest first, with their payloads and where they stand now. */
export async function logControl(state: ComputerState) {
  const ids = state.received.map((entry) => entry.id);
  const { rows } = await state.hub.query<{
    id: string;
    status: string;
    error: string | null;
    thread_id: string | null;
  }>(
    "select id::text as id, status, error, thread_id from public.remote_commands where id::text = any($1::text[])",
    [ids],
  );
  const now = new Map(rows.map((row) => [row.id, row]));
  return [...state.received].reverse().map((entry) => {
    const row = now.get(entry.id);
    return {
      id: entry.id,
      kind: entry.kind,
      threadId: row?.thread_id ?? entry.threadId,
      payload: entry.payload,
      status: row?.status ?? "gone",
      error: row?.error ?? null,
      receivedAt: new Date(entry.receivedMs).toISOString(),
    };
  });
}
