// "answer" commands: a Bridge confirmation allowed or refused (noted in the reply, the request removed),
// or the answers to a question set (the set is ended on the chat's question channel).

import type { ComputerState } from "./computerState.ts";
import { readSnapshot } from "./reply.ts";
import type { CommandRow } from "./store.ts";
import { broadcastToChat, publishSnapshot, readThread } from "./store.ts";

/**
 * Returns an empty string for success and otherwise the text the command fails with. A payload
 * carrying both ids is treated as a confirmation, since that is tested first.
 */
export async function answerCommand(
  state: ComputerState,
  command: CommandRow,
  payload: Record<string, unknown>,
): Promise<string> {
  const threadId = command.thread_id;
  if (typeof payload.confirm_id === "string") {
    const thread = await readThread(state, threadId);
    const snapshot = readSnapshot(thread?.snapshot);
    const confirm = snapshot.confirm as Record<string, unknown> | null;
    // An answer counts only for the request now in the snapshot. A second answer to the same
    // request ends here, because the first one set `confirm` to null.
    if (!thread || !confirm || confirm.id !== payload.confirm_id) {
      return "That request is no longer waiting on your computer.";
    }
    // Title "Run tests" and target "npm test" give "Run tests: npm test"; an empty or missing part
    // leaves no stray colon.
    const what = [confirm.title, confirm.target].filter((x) => typeof x === "string" && x).join(": ");
    const note = {
      kind: "note",
      text: `${payload.allow === true ? "Allowed" : "Not allowed"} from the phone: ${what}`,
    };
    const messages = [...snapshot.messages];
    const last = messages[messages.length - 1];
    if (last && last.role !== "user") {
      const segments = Array.isArray(last.segments) ? last.segments : [];
      messages[messages.length - 1] = { ...last, segments: [...segments, note] };
    } else {
      // With no messages, or the user's message last, the note gets an assistant message of its
      // own with zero duration.
      const now = state.timers.now();
      messages.push({ role: "assistant", startedMs: now, endedMs: now, segments: [note] });
    }
    await publishSnapshot(state, thread.id, { ...snapshot, messages, confirm: null });
    return "";
  }
  // Without a chat there is no channel to tell, so such an answer falls through to the failure
  // text.
  if ("ask_id" in payload && threadId) {
    broadcastToChat(state, threadId, "ask-done", {
      id: typeof payload.ask_id === "string" ? payload.ask_id : "",
    });
    return "";
  }
  return "The computer did not understand that answer.";
}
