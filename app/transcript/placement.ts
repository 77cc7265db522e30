// Placing the rebuilt elements in the page: children already in place stay untouched (so their animations
// and open blocks carry on), the rest are inserted or moved, and whatever is left over is removed.
import { setCollapsibleOpen } from "./collapsibles.ts";
import type { Rebuild } from "./reuseCache.ts";
import { STICKER_ANIMATION_PHASE, STICKER_RUNNING_CLASS } from "./toolIcons.ts";

/** What runs an endless animation: running stickers, the sheen of running work, a diagram being written. */
const ENDLESS = `.${STICKER_RUNNING_CLASS}, .sheen, .diagram-pending`;

/**
 * A kept element placed anew shows as a new one would: its blocks closed and its diagram texts hidden. The
 * caller reopens what was open by position; elements left in place keep their state.
 */
function closeEverything(element: HTMLElement): void {
  if (element.classList.contains("is-open")) setCollapsibleOpen(element, false);
  for (const open of element.querySelectorAll(".collapsible.is-open")) setCollapsibleOpen(open, false);
  for (const shown of element.querySelectorAll<HTMLButtonElement>(
    '.diagram-tools button[aria-pressed="true"]',
  )) {
    shown.click();
  }
}

/** Makes the parent's children exactly these elements, leaving those already in place untouched. */
export function placeChildren(parent: HTMLElement, children: HTMLElement[], rebuild: Rebuild): void {
  let cursor = parent.firstChild;
  for (const child of children) {
    if (child === cursor) {
      cursor = cursor.nextSibling;
      continue;
    }
    // A placed or moved element starts its endless animations now, so it takes the phase of now. Elements
    // without one are left without the property: on an element whose words fade in it costs a restyle.
    if (child.matches(ENDLESS) || child.querySelector(ENDLESS))
      child.style.setProperty(STICKER_ANIMATION_PHASE, rebuild.phase);
    if (!rebuild.built.has(child)) closeEverything(child);
    parent.insertBefore(child, cursor);
    rebuild.inserted.push(child);
  }
  while (cursor) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

// What each container's children were after the last rebuild, and a watcher of changes made to them since
// (the chat screen appends its cards): when neither the list nor the children changed, placing them again
// would only walk a hundred elements that are all in place.
interface Placement {
  children: HTMLElement[];
  watcher: MutationObserver | null;
  /** Set when the watcher reported a change before the next rebuild took its records. */
  changed: boolean;
}
const placements = new WeakMap<HTMLElement, Placement>();

/** Whether the element lies in a message or a live reply's piece that this rebuild places again as it is. */
export function staysPlaced(element: Element, container: HTMLElement, rebuild: Rebuild): boolean {
  const wraps = new Set<Element>(rebuild.liveReplies.map(([wrap]) => wrap));
  for (let node: Element | null = element; node && node !== container; node = node.parentElement) {
    const parent = node.parentElement;
    if (parent === container || (parent && wraps.has(parent))) return rebuild.placed.has(node as HTMLElement);
  }
  return false;
}

/**
 * Gives each message drawn anew the height of the element it replaces (the one with its key) as its
 * placeholder size. Messages far from the view are not laid out until they come near it, and stand in with
 * the last height they were drawn at; a new element has none, so without this a message above the reader
 * that a snapshot draws anew would shrink or grow to the default placeholder, and the text being read would
 * jump. Only the old elements' current sizes are read, before anything of this rebuild is placed.
 */
export function carryPlaceholderSizes(
  container: HTMLElement,
  children: HTMLElement[],
  rebuild: Rebuild,
): void {
  const placement = placements.get(container);
  if (!placement) return;
  let previous: Map<string | undefined, HTMLElement> | null = null;
  for (const child of children) {
    if (!rebuild.built.has(child)) continue;
    previous ??= new Map(placement.children.map((old) => [old.dataset.key, old]));
    const old = previous.get(child.dataset.key);
    if (!old || old.parentNode !== container) continue;
    const { height } = old.getBoundingClientRect();
    if (height > 0) child.style.containIntrinsicSize = `auto ${height}px`;
  }
}

/** Forgets what the container held and stops watching its children. */
export function forgetPlacement(container: HTMLElement): void {
  placements.get(container)?.watcher?.disconnect();
  placements.delete(container);
}

/** Places the messages as the container's children, skipping the walk when nothing moved since last time. */
export function placeMessages(container: HTMLElement, children: HTMLElement[], rebuild: Rebuild): void {
  let placement = placements.get(container);
  const unchanged =
    placement?.watcher &&
    !placement.changed &&
    placement.watcher.takeRecords().length === 0 &&
    placement.children.length === children.length &&
    placement.children.every((child, index) => child === children[index]);
  if (!unchanged) placeChildren(container, children, rebuild);
  if (!placement) {
    const made: Placement = { children, watcher: null, changed: false };
    if (typeof MutationObserver !== "undefined") {
      made.watcher = new MutationObserver(() => {
        made.changed = true;
      });
      made.watcher.observe(container, { childList: true });
    }
    placements.set(container, made);
    placement = made;
  }
  // What this rebuild changed itself is no change made since.
  placement.watcher?.takeRecords();
  placement.changed = false;
  placement.children = children;
}
