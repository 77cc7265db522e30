// A chat as the computer publishes it: the snapshot in the chat's row, its messages and segments, the
// suggested next messages and a Bridge chat's request for permission. Snapshots come from outside, so the one
// reader below checks every field and reads anything malformed as absent; every consumer goes through it.

export interface TranscriptAttachment {
  name: string;
  size: number;
  /** A displayable picture address (a local picture attached on this phone); shows a thumbnail. */
  preview?: string;
  kind?: string;
}

export interface PlanItemRecord {
  text?: string;
  status?: string;
}

/** One piece of an assistant reply; `kind` selects which other fields matter. */
export interface MessageSegment {
  kind: string;
  text?: string;
  startedMs?: number;
  endedMs?: number;
  name?: string;
  label?: string;
  status?: string;
  sticker?: string;
  body?: string;
  /** Tool segments of a group, or plan items of a plan. */
  items?: unknown[];
  description?: string;
  summary?: string;
  toolCalls?: number;
  toolsUsed?: string[];
}

/** The older form of a reply's pieces, still written by some computers. */
export interface MessageStep {
  kind?: string;
  startedMs?: number;
  endedMs?: number;
  name?: string;
  summary?: string;
  status?: string;
  items?: MessageStep[];
  text?: string;
  description?: string;
  toolCalls?: number;
}

export interface TranscriptMessage {
  role: string;
  text?: string;
  attachments?: TranscriptAttachment[];
  segments?: MessageSegment[];
  steps?: MessageStep[];
  compaction?: { summary?: string };
  startedMs?: number;
  endedMs?: number;
}

/** Suggested next messages under a finished reply. */
export interface ChoiceSet {
  question?: string;
  options: string[];
  /**
   * The `startedMs` of the reply the choices belong to; null when they belong to whatever reply is last.
   * Left out when the computer wrote none: then they belong to a reply without a start time.
   */
  forMs?: number | null;
}

/** A coding agent's request for permission in a Bridge chat. */
export interface ConfirmRequest {
  id: string;
  agent: string;
  title: string;
  target?: string;
}

/** The snapshot as read. */
export interface ThreadSnapshot {
  /** Null when the snapshot carries no conversation. */
  messages: TranscriptMessage[] | null;
  choices: ChoiceSet | null;
  confirm: ConfirmRequest | null;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : null;
}

/** A text that carries something; blank texts count as absent. */
function presentText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

export function readChoiceSet(raw: unknown): ChoiceSet | null {
  const fields = fieldsOf(raw);
  if (!fields || !Array.isArray(fields.options)) return null;
  const options = fields.options.filter((option): option is string => presentText(option) !== undefined);
  if (options.length === 0) return null;
  const choices: ChoiceSet = { options };
  const question = presentText(fields.question);
  if (question !== undefined) choices.question = question;
  if (fields.forMs === null) choices.forMs = null;
  else if (typeof fields.forMs === "number" && Number.isFinite(fields.forMs)) choices.forMs = fields.forMs;
  return choices;
}

export function readConfirmRequest(raw: unknown): ConfirmRequest | null {
  const fields = fieldsOf(raw);
  // The id goes back with the answer as it came: a text, never made up from something else.
  if (!fields || typeof fields.id !== "string" || fields.id === "") return null;
  const confirm: ConfirmRequest = {
    id: fields.id,
    agent: presentText(fields.agent) ?? "The agent",
    title: typeof fields.title === "string" ? fields.title : "",
  };
  const target = presentText(fields.target);
  if (target !== undefined) confirm.target = target;
  return confirm;
}

/** Reads the computer's snapshot; anything malformed counts as absent. */
export function readSnapshot(snapshot: unknown): ThreadSnapshot {
  const raw = fieldsOf(snapshot) ?? {};
  return {
    messages: Array.isArray(raw.messages)
      ? raw.messages.filter((message): message is TranscriptMessage => fieldsOf(message) !== null)
      : null,
    choices: readChoiceSet(raw.choices),
    confirm: readConfirmRequest(raw.confirm),
  };
}
