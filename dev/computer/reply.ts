// The simulated computer's short canned answer to a prompt, as the series of growing assistant messages
// that it publishes one snapshot at a time.

import { BRIDGE_PREFIX, CHAT_SCOPE } from "./demoData.ts";

export type Message = Record<string, unknown>;

export interface Snapshot {
  messages: Message[];
  choices: unknown;
  confirm: unknown;
  [key: string]: unknown;
}

/** A snapshot as stored, or an empty one when the stored value is not usable. */
export function readSnapshot(value: unknown): Snapshot {
  const stored =
    value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    ...stored,
    messages: Array.isArray(stored.messages) ? (stored.messages as Message[]) : [],
    choices: stored.choices ?? null,
    confirm: stored.confirm ?? null,
  };
}

/** A title for a chat started from the phone: the prompt's first words. */
export function titleFromPrompt(text: string): string {
  const words = text.trim().split(/\s+/).filter(Boolean).slice(0, 7).join(" ");
  if (!words) return "New chat";
  return words.length > 60 ? `${words.slice(0, 59)}…` : words;
}

export function cannedReplyText(prompt: string, scope: string): string {
  const quoted = prompt.trim().replace(/\s+/g, " ");
  const short = quoted.length > 80 ? `${quoted.slice(0, 79)}…` : quoted;
  const where =
    scope === CHAT_SCOPE
      ? "a Chat conversation"
      : scope.startsWith(BRIDGE_PREFIX)
        ? "a Bridge chat"
        : scope && scope !== "global"
          ? `the folder \`${scope}\``
          : "a chat without a folder";
  const about = short ? `“${short}”` : "your files";
  return (
    `Got it: ${about}.\n\n` +
    `This is the simulated computer answering in ${where}. A real reply would go here; this one shows that:\n\n` +
    "- the prompt arrived as a **prompt** command,\n" +
    "- the reply was published as growing snapshots,\n" +
    "- and the command ends as done."
  );
}

function wordsPrefix(text: string, fraction: number): string {
  const parts = text.split(/(\s+)/);
  const words = parts.filter((p) => p.trim() !== "").length;
  const keep = Math.max(1, Math.ceil(words * fraction));
  let seen = 0;
  let out = "";
  for (const part of parts) {
    if (part.trim() !== "") {
      if (seen === keep) break;
      seen++;
    }
    out += part;
  }
  return out.trimEnd();
}

/**
 * The assistant message after each step of the reply; the last one is finished (has endedMs).
 * `times[i]` is the clock at step i; Chat-side replies do no tool work.
 */
export function cannedReplyFrames(prompt: string, scope: string, times: (step: number) => number): Message[] {
  const text = cannedReplyText(prompt, scope);
  const startedMs = times(0);
  const thinkingEnd = times(1);
  const withTool = scope !== CHAT_SCOPE;
  const thinking = (endedMs?: number) => ({ kind: "thinking", startedMs, ...(endedMs ? { endedMs } : {}) });
  const toolSegment = (status: string) => ({
    kind: "tool",
    name: "read_file",
    label: "Read the project notes",
    status,
    body: status === "running" ? "" : "notes.md: 12 lines",
  });
  const frames: Message[] = [];
  const message = (segments: unknown[], endedMs?: number): Message => ({
    role: "assistant",
    startedMs,
    segments,
    ...(endedMs ? { endedMs } : {}),
  });
  frames.push(message([thinking()]));
  const head = withTool ? [thinking(thinkingEnd), toolSegment("ok")] : [thinking(thinkingEnd)];
  if (withTool) frames.push(message([thinking(thinkingEnd), toolSegment("running")]));
  const fractions = [0.3, 0.65, 1];
  for (const fraction of fractions) {
    frames.push(message([...head, { kind: "text", text: wordsPrefix(text, fraction) }]));
  }
  const last = frames[frames.length - 1];
  frames[frames.length - 1] = { ...last, endedMs: times(frames.length - 1) };
  return frames;
}

/** The last words of a reply, for the "summary" broadcast. */
export function replyText(message: Message): string {
  const segments = Array.isArray(message.segments) ? (message.segments as Message[]) : [];
  return segments
    .filter((s) => s.kind === "text" && typeof s.text === "string")
    .map((s) => s.text as string)
    .join("\n\n");
}
