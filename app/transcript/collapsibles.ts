// Collapsible blocks (tool, group and helper cards, the activity fold, compacted history) are plain elements
// with a button heading rather than <details>: the browser restyles the whole page for every <details> that
// is added or removed, which a rebuild does several times a second.
import { makeElement } from "../lib/dom.ts";

export const COLLAPSIBLE_CLASS = "collapsible";

export function setCollapsibleOpen(block: Element, open: boolean): void {
  const head = block.firstElementChild;
  const body = head?.nextElementSibling as HTMLElement | null | undefined;
  block.classList.toggle("is-open", open);
  head?.setAttribute("aria-expanded", String(open));
  if (body) body.hidden = !open;
}

/** A closed collapsible block: a button heading that opens and closes the body below it. */
export function collapsible(className: string, head: Node[], body: Node[]): HTMLElement {
  const block = makeElement("div", `${COLLAPSIBLE_CLASS} ${className}`);
  const heading = makeElement("button", "card-head");
  heading.type = "button";
  heading.setAttribute("aria-expanded", "false");
  heading.append(...head);
  const inside = makeElement("div", "card-body");
  inside.hidden = true;
  inside.append(...body);
  heading.addEventListener("click", () => setCollapsibleOpen(block, !block.classList.contains("is-open")));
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
    if (wanted !== block.classList.contains("is-open")) setCollapsibleOpen(block, wanted);
  });
}
