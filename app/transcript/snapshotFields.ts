// Reading a chat's messages as the computer wrote them into the snapshot. Snapshots come from outside: every
// field is read through these, with the defaults for anything else.
import type { MessageSegment, MessageStep, TranscriptMessage } from "./transcriptTypes.ts";

/** The field when it is a string, else "" (a snapshot's missing or malformed text reads as empty). */
export function textField(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function listField(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function recordField(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/** The older steps list turned into segments, one for one, groups recursively. */
export function convertSteps(steps: unknown): MessageSegment[] {
  return listField(steps).map((raw): MessageSegment => {
    const step = recordField(raw) as MessageStep;
    switch (step.kind) {
      case "thinking":
        return { kind: "thinking", startedMs: step.startedMs, endedMs: step.endedMs };
      case "tool":
        return {
          kind: "tool",
          name: step.name,
          status: step.status,
          label: textField(step.summary) || textField(step.name) || "Worked",
        };
      case "group":
        return { kind: "group", status: step.status, items: convertSteps(step.items) };
      case "note":
        return { kind: "note", text: step.text };
      default:
        return {
          kind: "subagent",
          name: step.name,
          description: step.description,
          summary: step.summary,
          status: step.status,
          toolCalls: step.toolCalls,
        };
    }
  });
}

/** "r{startedMs}", or "m{index}" for a message without a start time. */
export function replyBaseKey(message: TranscriptMessage, index: number): string {
  return isNumber(message.startedMs) ? `r${message.startedMs}` : `m${index}`;
}

/** The reply's pieces: its segments, else its older steps converted. */
export function segmentsOf(message: TranscriptMessage): MessageSegment[] {
  const segments = listField(message.segments);
  const chosen = segments.length > 0 ? segments : convertSteps(message.steps);
  return chosen.map((segment) => recordField(segment) as unknown as MessageSegment);
}

/** A reply is live (still running) until it carries a numeric end time. */
export function isLive(message: TranscriptMessage): boolean {
  return !isNumber(message.endedMs);
}
