// A formatted text block of a reply: converted from markdown, its diagrams and progress rows processed, its
// new words faded in.
import { lruClear, lruGet, lruSet, makeLru } from "../lib/lru.ts";
import { type BuildNotes, noteTextBlock } from "./buildNotes.ts";
import { processDiagrams } from "./diagrams.ts";
import { markdownToHtml } from "./markdown.ts";
import { MARKDOWN_CLASS } from "./markdownStyle.ts";
import { revealWords } from "./wordReveal.ts";

// Converted text of finished blocks by content: a block seen again is cloned from its parsed form instead of
// converted. The growing text of a live block is never seen twice, so it is converted straight into place.
const CONVERTED_LIMIT = 300;
const converted = makeLru<string, HTMLTemplateElement>(CONVERTED_LIMIT);

function fillConverted(block: HTMLElement, source: string, live: boolean): void {
  if (live) {
    block.innerHTML = markdownToHtml(source);
    return;
  }
  let template = lruGet(converted, source);
  if (!template) {
    template = document.createElement("template");
    template.innerHTML = markdownToHtml(source);
    lruSet(converted, source, template);
  }
  block.append(template.content.cloneNode(true));
}

export function clearConvertedBlocks(): void {
  lruClear(converted);
}

/**
 * A formatted text block: converted, its diagrams and progress rows processed, its new words faded in. The
 * notes, when given, are those of the element being built, and learn of the block.
 */
export function renderMarkdownBlock(
  source: string,
  key: string,
  live: boolean,
  fresh: boolean,
  notes?: BuildNotes,
): HTMLElement {
  const block = document.createElement("div");
  block.className = `md-block ${MARKDOWN_CLASS}`;
  fillConverted(block, source, live);
  const hasDiagrams = block.querySelector(".diagram[data-diagram], .plan-progress") !== null;
  if (hasDiagrams) processDiagrams(block);
  const settledAt = revealWords(block, key, live, fresh);
  if (notes) noteTextBlock(notes, key, settledAt, hasDiagrams);
  return block;
}
