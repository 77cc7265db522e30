// Collapsible blocks (tool, group and helper cards, the activity fold, compacted history) are plain elements
// with a button heading rather than <details>: the browser restyles the whole page for every <details> that
// is added or removed, which a rebuild does several times a second.
//
// Each block carries its block key, and each transcript remembers, by key, which blocks the person opened or
// closed, so that a rebuild that draws a block anew can show it as the person left it.
import { makeElement } from "../lib/dom.ts";
import { type Lru, lruGet, lruSet, makeLru } from "../lib/lru.ts";

export const COLLAPSIBLE_CLASS = "collapsible";
const TRANSCRIPT_SELECTOR = "[data-transcript]";
/** Choices remembered per transcript; far above the blocks a person opens in one chat. */
const CHOICES_LIMIT = 500;

const blockKeys = new WeakMap<Element, string>();
const choicesByTranscript = new WeakMap<Element, Lru<string, boolean>>();

export function setCollapsibleOpen(block: Element, open: boolean): void {
  const head = block.firstElementChild;
  const body = head?.nextElementSibling as HTMLElement | null | undefined;
  block.classList.toggle("is-open", open);
  head?.setAttribute("aria-expanded", String(open));
  if (body) body.hidden = !open;
}

/** Remembers, for the transcript that holds the block, that the person left it open or closed. */
function rememberChoice(block: Element, open: boolean): void {
  const key = blockKeys.get(block);
  const transcript = block.closest(TRANSCRIPT_SELECTOR);
  if (key === undefined || !transcript) return;
  let choices = choicesByTranscript.get(transcript);
  if (!choices) {
    choices = makeLru(CHOICES_LIMIT);
    choicesByTranscript.set(transcript, choices);
  }
  lruSet(choices, key, open);
}

/** A closed collapsible block: a button heading that opens and closes the body below it. */
export function collapsible(className: string, head: Node[], body: Node[], key?: string): HTMLElement {
  const block = makeElement("div", `${COLLAPSIBLE_CLASS} ${className}`);
  if (key !== undefined) blockKeys.set(block, key);
  const heading = makeElement("button", "card-head");
  heading.type = "button";
  heading.setAttribute("aria-expanded", "false");
  heading.append(...head);
  const inside = makeElement("div", "card-body");
  inside.hidden = true;
  inside.append(...body);
  heading.addEventListener("click", () => {
    const open = !block.classList.contains("is-open");
    setCollapsibleOpen(block, open);
    rememberChoice(block, open);
  });
  block.append(heading, inside);
  return block;
}

/** Positions (in document order) of the collapsible blocks that are open, to reopen them after a rebuild. */
export function openCollapsiblePositions(container: Element): number[] {
  const positions: number[] = [];
  container.querySelectorAll(`.${COLLAPSIBLE_CLASS}`).forEach((block, position) => {
    if (block.classList.contains("is-open")) positions.push(position);
  });
  return positions;
}

/** Opens the collapsible blocks at these positions and closes the others. */
export function reopenCollapsibles(container: Element, positions: number[]): void {
  const open = new Set(positions);
  container.querySelectorAll(`.${COLLAPSIBLE_CLASS}`).forEach((block, position) => {
    const wanted = open.has(position);
    if (wanted === block.classList.contains("is-open")) return;
    setCollapsibleOpen(block, wanted);
    rememberChoice(block, wanted);
  });
}

/**
 * Shows the blocks inside these elements (drawn or placed anew by a rebuild of the transcript) as the person
 * left them. A block the person never touched stays closed, except a block new to the page that holds one the
 * person opened: the fold that takes in a finished reply's work opens when a card in it was open, so the card
 * stays in view.
 */
export function restoreChoices(transcript: Element, elements: readonly HTMLElement[]): void {
  const choices = choicesByTranscript.get(transcript);
  if (!choices || choices.slots.size === 0) return;
  for (const element of elements) {
    const blocks = [...element.querySelectorAll(`.${COLLAPSIBLE_CLASS}`)];
    if (element.classList.contains(COLLAPSIBLE_CLASS)) blocks.unshift(element);
    // Innermost first, so that a fold sees whether a block inside it is open.
    for (let i = blocks.length - 1; i >= 0; i--) {
      const block = blocks[i];
      const key = blockKeys.get(block);
      const chosen = key === undefined ? undefined : lruGet(choices, key);
      const open = chosen ?? block.querySelector(`.${COLLAPSIBLE_CLASS}.is-open`) !== null;
      if (open !== block.classList.contains("is-open")) setCollapsibleOpen(block, open);
    }
  }
}

/** The heading that has the focus, with its block's key, when it is in the transcript. */
export function focusedHeading(transcript: Element): { heading: HTMLElement; key: string } | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !active.classList.contains("card-head")) return null;
  const key = active.parentElement ? blockKeys.get(active.parentElement) : undefined;
  return key !== undefined && transcript.contains(active) ? { heading: active, key } : null;
}

/** Gives the focus to the heading of the block with this key, when one of these elements holds it. */
export function focusHeadingOf(elements: readonly HTMLElement[], key: string): void {
  for (const element of elements) {
    const blocks = [element, ...element.querySelectorAll(`.${COLLAPSIBLE_CLASS}`)];
    const block = blocks.find((candidate) => blockKeys.get(candidate) === key);
    if (!block) continue;
    (block.firstElementChild as HTMLElement | null)?.focus({ preventScroll: true });
    return;
  }
}
