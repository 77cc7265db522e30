// Commands as the desktop app takes them: a new pending row is noticed (or found by a scan), taken up
// after the pickup delay, carried out by the handler of its kind, and ended done or failed. A new kind, or
// a new "screen" action, is one line in the tables below.

import type { RowChange } from "../server/hub.ts";
import { noteReceived } from "./commandLog.ts";
import { after, type ComputerState, desk, type FailNext } from "./computerState.ts";
import { manageCommand } from "./manageCommand.ts";
import { PREVIEW_ACTIONS } from "./preview.ts";
import { answerCommand } from "./questions.ts";
import { startReply, stopReply } from "./replies.ts";
import { SCREEN_VIEW_ACTIONS } from "./screen.ts";
import { type CommandRow, finishCommand, republish } from "./store.ts";

/** Carries a command out; gives the failure message ("" for success), or null while a reply runs and
 *  will end the command itself. */
export type CommandHandler = (
  state: ComputerState,
  command: CommandRow,
  payload: Record<string, unknown>,
) => Promise<string | null>;

/** "screen" commands by their `action`; actions nobody handles succeed without effect. */
export const SCREEN_ACTIONS: Record<string, CommandHandler> = { ...SCREEN_VIEW_ACTIONS, ...PREVIEW_ACTIONS };

/** Command handlers by kind; unknown kinds succeed without effect. */
export const COMMAND_KINDS: Record<string, CommandHandler> = {
  prompt: startReply,
  stop: (state, command) => stopReply(state, command.thread_id),
  answer: answerCommand,
  fetch: async (state, command, payload) =>
    typeof payload.manage === "string"
      ? manageCommand(state, command.thread_id, payload)
      : republish(state, command.thread_id),
  screen: async (state, command, payload) => {
    const handler = typeof payload.action === "string" ? SCREEN_ACTIONS[payload.action] : undefined;
    return handler ? handler(state, command, payload) : "";
  },
};

export const COMMAND_KIND_NAMES = ["prompt", "stop", "answer", "fetch", "screen"];
const MIDWAY_ERROR = "The reply broke off partway through. Try again.";

/** Does the planned failure hit a command of this kind? A failure midway waits for a prompt. */
function failsNow(failNext: FailNext | null, kind: string): FailNext | null {
  if (!failNext) return null;
  if (failNext.midway) return kind === "prompt" ? failNext : null;
  return !failNext.kind || failNext.kind === kind ? failNext : null;
}

/** fail-next {kind?, error?, midway?} */
export function planFailure(body: Record<string, unknown>): FailNext {
  const kind = body.kind ?? null;
  if (kind !== null && (typeof kind !== "string" || !COMMAND_KIND_NAMES.includes(kind))) {
    throw new Error(`fail-next: kind must be one of ${COMMAND_KIND_NAMES.join(", ")}.`);
  }
  if (body.midway !== undefined && typeof body.midway !== "boolean") {
    throw new Error("fail-next: midway must be true or false.");
  }
  const midway = body.midway === true;
  if (midway && kind !== null && kind !== "prompt") throw new Error("fail-next: only a prompt fails midway.");
  return {
    kind: midway ? "prompt" : (kind as string | null),
    error: typeof body.error === "string" && body.error ? body.error : null,
    midway,
  };
}

function considerCommand(state: ComputerState, id: string): void {
  if (!state.online || state.settings.neverAnswer || state.seenCommands.has(id)) return;
  state.seenCommands.add(id);
  after(state, state.settings.pickupDelayMs, () => takeUp(state, id));
}

export async function scanPendingCommands(state: ComputerState): Promise<void> {
  const { rows } = await state.hub.query<CommandRow>(
    `select id::text as id, kind, thread_id, payload from public.remote_commands
      where desktop_id = $1 and status = 'pending' order by created_at`,
    [desk(state)],
  );
  for (const row of rows) {
    noteReceived(state, row);
    considerCommand(state, row.id);
  }
}

/** The row change listener: a new pending command of this computer is scheduled for pickup. */
export function onRowChange(state: ComputerState, change: RowChange): void {
  if (change.table !== "remote_commands" || change.type !== "INSERT" || !change.record) return;
  const record = change.record;
  if (record.desktop_id !== desk(state) || (record.status ?? "pending") !== "pending") return;
  noteReceived(state, {
    id: String(record.id),
    kind: String(record.kind),
    thread_id: typeof record.thread_id === "string" ? record.thread_id : null,
    payload: record.payload,
  });
  considerCommand(state, String(record.id));
}

async function takeUp(state: ComputerState, id: string): Promise<void> {
  if (!state.online || state.settings.neverAnswer) {
    state.seenCommands.delete(id);
    return;
  }
  // Only a command still pending is taken: a phone may have withdrawn it meanwhile.
  const { rows } = await state.hub.query<CommandRow>(
    `update public.remote_commands
        set status = 'running', started_at = now(),
            thread_id = coalesce(thread_id, case when payload->>'new_thread_id' ~ '^[A-Za-z0-9_-]{1,128}$'
                                                 then payload->>'new_thread_id' end)
      where id::text = $1 and desktop_id = $2 and status = 'pending'
      returning id::text as id, kind, thread_id, payload`,
    [id, desk(state)],
  );
  const command = rows[0];
  if (!command) return;
  const failing = failsNow(state.failNext, command.kind);
  if (failing) {
    state.failNext = null;
    if (failing.midway) {
      state.failMidway = failing.error ?? MIDWAY_ERROR;
    } else {
      after(state, state.settings.finishDelayMs, () =>
        finishCommand(state, command.id, "failed", failing.error),
      );
      return;
    }
  }
  const payload = command.payload && typeof command.payload === "object" ? command.payload : {};
  let outcome: string | null;
  try {
    const handler = COMMAND_KINDS[command.kind];
    outcome = handler ? await handler(state, command, payload) : "";
  } catch (error) {
    // A command never stays "running" because the computer tripped over it.
    outcome = `Your computer ran into a problem: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (outcome === null) return; // a running reply ends the command itself
  const error = outcome;
  after(state, state.settings.finishDelayMs, () =>
    finishCommand(state, command.id, error ? "failed" : "done", error || null),
  );
}
