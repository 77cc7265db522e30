// What the build of one element noticed, so that the reuse cache knows when the element may be kept. The
// builders are handed the notes of the element they build and add each formatted text block to them.

export interface BuildNotes {
  /** Keys of the text blocks built, in order. */
  textKeys: string[];
  /** When the last of their words has faded in (monotonic ms). */
  settledAt: number;
  /** Whether any block holds diagrams or plan-progress rows, whose passes may change it later. */
  hasDiagrams: boolean;
}

export function makeBuildNotes(): BuildNotes {
  return { textKeys: [], settledAt: 0, hasDiagrams: false };
}

export function noteTextBlock(notes: BuildNotes, key: string, settledAt: number, hasDiagrams: boolean): void {
  notes.textKeys.push(key);
  notes.settledAt = Math.max(notes.settledAt, settledAt);
  notes.hasDiagrams ||= hasDiagrams;
}
