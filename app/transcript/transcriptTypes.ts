// The transcript's own choices (its look, the options of a rebuild), beside the wire's message types that it
// draws. Snapshots come from outside, so every reader checks field types and falls back to the defaults.

/** The look the whole transcript is drawn in; it only tints the gloss on running stickers. */
export type TranscriptLook = "paper" | "mint";

// The message types are the wire's: the renderer draws what the computer writes.
export type {
  MessageSegment,
  MessageStep,
  PlanItemRecord,
  TranscriptAttachment,
  TranscriptMessage,
} from "../wire/snapshot";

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
