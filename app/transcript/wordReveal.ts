// The word-in animation: words that arrive while a reply streams fade in at a pace a little faster than they
// arrive. State is kept per text block key so that rebuilding the transcript never restarts an animation.
import "./wordReveal.css";
import { isSpaceCode } from "./textChars.ts";

export interface RevealBatch {
  /** Index of the first word this batch paces. */
  from: number;
  /** Monotonic ms at which word `from` is revealed. */
  start: number;
  /** Ms between consecutive words. */
  step: number;
}

export interface WordRevealState {
  count: number;
  firstAt: number;
  firstCount: number;
  done: boolean;
  batches: RevealBatch[];
}

export const WORD_STATE_LIMIT = 200;
export const WORD_ANIMATION_MS = 180;
const MAX_BATCHES = 4;
/** A block first met live with more words than this shows them at once. */
const FIRST_MEETING_WORDS = 60;

// Insertion order doubles as recency: a used entry is deleted and set again, so the first key is the oldest.
const states = new Map<string, WordRevealState>();

/** Monotonic milliseconds since the app started; the clock every transcript animation runs on. */
export function monotonicNow(): number {
  return performance.now();
}

export function wordRevealStateOf(key: string): WordRevealState | undefined {
  return states.get(key);
}

export function wordRevealStateCount(): number {
  return states.size;
}

/** Marks a block as drawn without looking at its words (a finished block reused unchanged). */
export function touchWordReveal(key: string): void {
  const state = states.get(key);
  if (!state) return;
  states.delete(key);
  states.set(key, state);
}

export function clearWordRevealStates(): void {
  states.clear();
}

function store(key: string, state: WordRevealState): void {
  states.set(key, state);
  if (states.size > WORD_STATE_LIMIT) {
    const oldest = states.keys().next().value;
    if (oldest !== undefined) states.delete(oldest);
  }
}

/** When word i is revealed: the newest batch that covers it decides; uncovered words were revealed long ago. */
export function revealTimeOf(state: WordRevealState, index: number): number {
  for (let b = state.batches.length - 1; b >= 0; b--) {
    const batch = state.batches[b];
    if (batch.from <= index) return batch.start + (index - batch.from) * batch.step;
  }
  return Number.NEGATIVE_INFINITY;
}

/**
 * Brings the block's state up to date for a block of `words` words seen at `now`. Returns the state, or
 * undefined when the block shows at once and keeps no state.
 */
export function advanceWordReveal(
  key: string,
  words: number,
  live: boolean,
  fresh: boolean,
  now: number,
): WordRevealState | undefined {
  let state = states.get(key);
  if (!state) {
    if (!live && !fresh) return undefined;
    if (fresh) {
      state = {
        count: words,
        firstAt: now,
        firstCount: 0,
        done: true,
        batches: [{ from: 0, start: now, step: Math.max(2, Math.min(35, 1200 / Math.max(1, words))) }],
      };
    } else {
      const count = words <= FIRST_MEETING_WORDS ? 0 : words;
      state = { count, firstAt: 0, firstCount: count, done: false, batches: [] };
    }
    store(key, state);
  } else {
    touchWordReveal(key);
    if (words < state.count) state.count = words;
  }

  if (words > state.count) {
    if (state.firstAt === 0) {
      state.firstAt = now;
      state.firstCount = words;
    }
    const sinceFirst = now - state.firstAt;
    // After a shrink the words since the first growth can be none; then the latest growth gives the pace.
    const arrived = words - state.firstCount;
    const between = sinceFirst > 300 && arrived > 0 ? sinceFirst / arrived : 500 / (words - state.count);
    let p = state.count;
    while (p > 0 && state.batches.length > 0 && revealTimeOf(state, p - 1) > now) p--;
    const step = Math.max(2, Math.min(70, between / 1.15, 2000 / (words - p)));
    state.batches.push({ from: p, start: now, step });
    if (state.batches.length > MAX_BATCHES) state.batches.shift();
    state.count = words;
  }

  if (!live && !state.done && state.batches.length > 0) {
    state.done = true;
    let u = words;
    while (u > 0 && revealTimeOf(state, u - 1) > now) u--;
    if (u < words) {
      const newest = state.batches[state.batches.length - 1];
      state.batches.push({ from: u, start: now, step: Math.min(newest.step, 500 / (words - u)) });
    }
  }
  return state;
}

// Preformatted text (code, diagram sources) and pictures (drawn diagrams, icons) are not words.
const SKIPPED_ELEMENTS = new Set(["PRE", "svg", "SVG"]);

/** The block's text pieces in document order, leaving out preformatted text and pictures. */
function textPieces(block: Element): Text[] {
  const pieces: Text[] = [];
  const visit = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) pieces.push(child as Text);
      else if (child.nodeType === 1 && !SKIPPED_ELEMENTS.has((child as Element).tagName)) visit(child);
    }
  };
  visit(block);
  return pieces;
}

const RUNS = /\s+|\S+/g;
const WHITESPACE = /^\s/;

/** The number of words (runs of non-whitespace) in a text, counted without splitting it. */
function countWords(text: string): number {
  let words = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const space = isSpaceCode(text.charCodeAt(i));
    if (!space && !inWord) words++;
    inWord = !space;
  }
  return words;
}

/**
 * Where the word this many words from the end (the last word is 1) starts in the text. Young words sit at the
 * end of a growing text, so the scan from the end stops after a few of them.
 */
function wordStartFromEnd(text: string, fromEnd: number): number {
  let seen = 0;
  for (let i = text.length - 1; i >= 0; i--) {
    if (isSpaceCode(text.charCodeAt(i))) continue;
    if (i === 0 || isSpaceCode(text.charCodeAt(i - 1))) {
      seen++;
      if (seen === fromEnd) return i;
    }
  }
  return 0;
}

/**
 * Runs the word-in animation on a formatted text block. Returns the monotonic time after which no word of
 * the block animates any more (0 when none does), so callers know when the block has settled.
 */
export function revealWords(block: Element, key: string, live: boolean, fresh: boolean): number {
  // A finished block met for the first time shows at once; no need to count its words.
  if (!live && !fresh && !states.has(key)) return 0;
  const now = monotonicNow();
  const pieces = textPieces(block);
  const counts = pieces.map((piece) => countWords(piece.data));
  let total = 0;
  for (const count of counts) total += count;
  const state = advanceWordReveal(key, total, live, fresh, now);
  if (!state || state.batches.length === 0) return 0;

  const settledAt = revealTimeOf(state, total - 1) + WORD_ANIMATION_MS;
  let index = 0;
  for (let p = 0; p < pieces.length; p++) {
    const firstIndex = index;
    index += counts[p];
    let firstYoung = firstIndex;
    while (firstYoung < index && now - revealTimeOf(state, firstYoung) >= WORD_ANIMATION_MS) firstYoung++;
    // Only pieces holding a word younger than the animation are split; the rest stay as they are.
    if (firstYoung === index) continue;
    // The settled words before the first young one stay one plain text, untouched.
    let piece = pieces[p];
    const offset = wordStartFromEnd(piece.data, index - firstYoung);
    if (offset > 0) piece = piece.splitText(offset);
    const fragment = document.createDocumentFragment();
    let plain = "";
    let i = firstYoung;
    for (const run of piece.data.match(RUNS) ?? []) {
      if (WHITESPACE.test(run)) {
        plain += run;
        continue;
      }
      const age = now - revealTimeOf(state, i);
      i++;
      if (age >= WORD_ANIMATION_MS) {
        plain += run;
        continue;
      }
      if (plain) fragment.append(plain);
      plain = "";
      const word = document.createElement("span");
      word.className = "word-in";
      word.style.animationDelay = `${Math.round(-age)}ms`;
      word.textContent = run;
      fragment.append(word);
    }
    if (plain) fragment.append(plain);
    piece.replaceWith(fragment);
  }
  return Math.max(0, settledAt);
}
