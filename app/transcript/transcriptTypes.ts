// A chat's content as the computer writes it into the snapshot, and as the phone appends a prompt locally.
// Snapshots come from outside, so every reader checks field types and falls back to the defaults.

/** The look the whole transcript is drawn in; it only tints the gloss on running stickers. */
export type TranscriptLook = "paper" | "mint";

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

/** Choices of one rebuild of the transcript, for the chat screen's refresh. */
export interface TranscriptRenderOptions {
  /**
   * Show every collapsible block (activity folds, tool, group and helper cards, compacted history) as the
   * person left it, by its block key, even when this rebuild draws it anew; when a finished reply folds its
   * work, the fold opens if a card in it was open. Without it, blocks drawn anew are closed.
   */
  keepOpenBlocks?: boolean;
  /** The first message drawn (its index in the list); earlier ones are left out. Defaults to 0. */
  from?: number;
}
