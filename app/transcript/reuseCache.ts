// The reuse cache: finished messages by base key, and the pieces of a live reply by block key, kept as the
// elements they were drawn as. An element is kept only once it can no longer change by itself: its content
// has been the same for POP_WINDOW_MS (so no sticker in it pops any more), its words have all faded in and
// its diagrams show their drawings. A kept element that is already in place is left there, so its
// animations and open blocks carry on.
import { makeElement } from "../lib/dom.ts";
import { lruClear, lruGet, lruPeek, lruSet, lruSetLimit, lruSize, makeLru } from "../lib/lru.ts";
import { type BuildNotes, makeBuildNotes } from "./buildNotes.ts";
import { diagramsSettled } from "./diagrams.ts";
import { fillPlanProgress } from "./plans.ts";
import { touchWordReveal, wordRevealStateOf } from "./wordReveal.ts";

interface KeptElement {
  /** The theme (and for a finished message the fresh mark) it was drawn under. */
  mode: string;
  /** A copy of the content it was drawn from, compared by value with each new snapshot. */
  content: unknown;
  since: number;
  element: HTMLElement | null;
  /** Text block keys, and whether each had word-in state when the element was kept. */
  textKeys: [string, boolean][];
  /** Its diagrams with the drawing each showed when it was kept. */
  drawings: [HTMLElement, string | undefined][];
  /** Its plan-progress markers with the text block each belongs to. */
  markers: [HTMLElement, HTMLElement][];
}

/** What one rebuild shares with the builds it makes and the placing of their elements. */
export interface Rebuild {
  now: number;
  /** The start offset of endless animations, as a CSS time. */
  phase: string;
  theme: string;
  /** Elements placed so far: two messages with one key (a repeated start time) cannot share one element. */
  placed: Set<HTMLElement>;
  /** Elements built by this rebuild: they are new, so nothing in them is open yet. */
  built: Set<HTMLElement>;
  /** Elements this rebuild put into the page (built or moved), in the order it did. */
  inserted: HTMLElement[];
  /**
   * Live replies and the pieces each is to hold. They are placed with the messages, once everything is
   * built: the page is not changed before the sizes of what it shows have been read.
   */
  liveReplies: [HTMLElement, HTMLElement[]][];
}

/** The least the cache keeps; a chat that draws more messages than half of it raises the bound. */
export const KEPT_LIMIT = 500;
/** Room per drawn message: the message, or a live reply's pieces, and the element it replaces. */
const KEPT_PER_MESSAGE = 2;
const POP_WINDOW_MS = 500;
const kept = makeLru<string, KeptElement>(KEPT_LIMIT);
// The element of each live reply, by base key, refilled piece by piece while the reply runs.
const LIVE_LIMIT = 20;
const liveReplies = makeLru<string, HTMLElement>(LIVE_LIMIT);

/** How many elements the transcript keeps. */
export function keptElementCount(): number {
  return lruSize(kept);
}

/**
 * Sizes the cache for what the open chat draws: with fewer entries than drawn messages, a rebuild walking
 * the messages in order would drop each entry just before it is needed, and convert the whole chat again.
 */
export function fitKeptElements(drawnMessages: number, phase: "before" | "after"): void {
  const limit = Math.max(KEPT_LIMIT, drawnMessages * KEPT_PER_MESSAGE);
  // Grown before a rebuild walks the messages, shrunk after it, once what it used is the most recent.
  if (phase === "before" ? limit > kept.limit : limit < kept.limit) lruSetLimit(kept, limit);
}

export function clearKeptElements(): void {
  lruClear(kept);
  lruSetLimit(kept, KEPT_LIMIT);
  lruClear(liveReplies);
}

/** The element of the live reply with this base key: the one it had, unless this rebuild placed that one. */
export function liveReplyElement(base: string, rebuild: Rebuild): HTMLElement {
  let wrap = lruGet(liveReplies, base);
  if (!wrap || rebuild.placed.has(wrap)) {
    wrap = makeElement("div", "msg msg-assistant");
    wrap.dataset.key = base;
    lruSet(liveReplies, base, wrap);
  }
  return wrap;
}

// Snapshots are compared by value with a private copy of what was drawn rather than serialised: every
// snapshot is a fresh copy, and turning a long chat into text for each one was a good part of a revision.
// Only the forms a snapshot takes are copied (plain records, lists and plain values); anything else, and
// content nested deeper than CONTENT_DEPTH, never counts as unchanged, so it is simply drawn again.
const CONTENT_DEPTH = 32;
const UNLIKE: unique symbol = Symbol("unlike");

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function copyContent(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== "object") return value;
  if (depth >= CONTENT_DEPTH) return UNLIKE;
  if (Array.isArray(value)) return value.map((item) => copyContent(item, depth + 1));
  if (!isPlainRecord(value)) return UNLIKE;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value))
    copy[key] = copyContent((value as Record<string, unknown>)[key], depth + 1);
  return copy;
}

function sameContent(copy: unknown, value: unknown): boolean {
  if (copy === null || typeof copy !== "object") return copy !== UNLIKE && Object.is(copy, value);
  if (value === null || typeof value !== "object") return false;
  if (Array.isArray(copy)) {
    if (!Array.isArray(value) || value.length !== copy.length) return false;
    for (let i = 0; i < copy.length; i++) if (!sameContent(copy[i], value[i])) return false;
    return true;
  }
  if (Array.isArray(value) || !isPlainRecord(value)) return false;
  const mine = copy as Record<string, unknown>;
  const theirs = value as Record<string, unknown>;
  // Counted without listing the keys: this runs for every message of every snapshot.
  let keys = 0;
  for (const key in theirs) {
    if (!Object.hasOwn(mine, key)) return false;
    keys++;
  }
  for (const key in mine) {
    if (!sameContent(mine[key], theirs[key])) return false;
    keys--;
  }
  return keys === 0;
}

function textBlocksOf(element: HTMLElement): HTMLElement[] {
  const inside = [...element.querySelectorAll<HTMLElement>(".md-block")];
  return element.classList.contains("md-block") ? [element, ...inside] : inside;
}

function stillShowsTheSame(entry: KeptElement): boolean {
  // A block whose word-in state was dropped (or made) since would be drawn differently now.
  const { textKeys } = entry;
  for (let i = 0; i < textKeys.length; i++)
    if ((wordRevealStateOf(textKeys[i][0]) !== undefined) !== textKeys[i][1]) return false;
  // A pass over the whole chat screen may have coloured a plan diagram by another reply's progress.
  for (const [diagram, drawn] of entry.drawings) if (diagram.dataset.drawn !== drawn) return false;
  // Such a pass may also have paired a progress row with another reply; pair it with its own block.
  for (const [marker, block] of entry.markers) fillPlanProgress(marker, block);
  return true;
}

/**
 * The kept element for this key, mode and content, or a new one built now (and kept once it has settled).
 * The build is handed the notes of the element it builds.
 */
export function keptOrBuilt(
  key: string,
  mode: string,
  content: unknown,
  rebuild: Rebuild,
  build: (notes: BuildNotes) => HTMLElement | null,
): HTMLElement | null {
  const { now, placed } = rebuild;
  const entry = lruPeek(kept, key);
  const same = entry !== undefined && entry.mode === mode && sameContent(entry.content, content);
  if (same && entry.element && !placed.has(entry.element) && stillShowsTheSame(entry)) {
    for (let i = 0; i < entry.textKeys.length; i++) touchWordReveal(entry.textKeys[i][0]);
    lruGet(kept, key);
    return entry.element;
  }
  const notes = makeBuildNotes();
  const built = build(notes);
  if (!built) return null;
  rebuild.built.add(built);
  const since = same ? entry.since : now;
  const blocks = notes.hasDiagrams ? textBlocksOf(built) : [];
  const settled =
    now - since >= POP_WINDOW_MS && notes.settledAt <= now && blocks.every((block) => diagramsSettled(block));
  const drawings: [HTMLElement, string | undefined][] = [];
  const markers: [HTMLElement, HTMLElement][] = [];
  if (settled) {
    for (const block of blocks) {
      for (const diagram of block.querySelectorAll<HTMLElement>(".diagram[data-diagram]"))
        drawings.push([diagram, diagram.dataset.drawn]);
      for (const marker of block.querySelectorAll<HTMLElement>(".plan-progress"))
        markers.push([marker, block]);
    }
  }
  lruSet(kept, key, {
    mode,
    content: same ? entry.content : copyContent(content),
    since,
    element: settled ? built : null,
    textKeys: notes.textKeys.map((textKey): [string, boolean] => [
      textKey,
      wordRevealStateOf(textKey) !== undefined,
    ]),
    drawings,
    markers,
  });
  return built;
}
