// Drawing a sticker: one glyph of a sticker sheet, used as a mask over the text colour, with a second masked
// layer for the gloss band of running work. The pop/breathe/gloss animations live in stickers.css.
//
// How the transcript drives them:
// - a sticker of running work gets the class STICKER_RUNNING_CLASS; finished stickers are still;
// - the container's animation phase (minus the monotonic time in ms, e.g. "-123456ms") is set on the custom
//   property STICKER_ANIMATION_PHASE of the container, so the endless animations of all stickers stay in step
//   across rebuilds;
// - data-look="mint" on the container tints the gloss mint green instead of silver.
import "./stickers.css";
import { stickerCell } from "./stickerSheets.ts";

export const STICKER_RUNNING_CLASS = "sticker-running";
export const STICKER_ANIMATION_PHASE = "--transcript-phase";

/** A key first drawn this long ago or more is not new any more: its sticker does not pop again. */
const POP_WINDOW_MS = 500;

/**
 * The first time a sticker was made for each card key, least recently used first. Bounded so that a long
 * session cannot grow it without end; the bound is far above the stickers of any one transcript, so a rebuild
 * never pushes out a key it is still drawing.
 */
export const STICKER_TIMES_LIMIT = 5000;
const firstDrawnAt = new Map<string, number>();

/** When the sticker for this key was first made; records now for a key not seen (or no longer held). */
function firstDrawn(key: string, now: number): number {
  const seen = firstDrawnAt.get(key);
  firstDrawnAt.delete(key);
  const first = seen ?? now;
  firstDrawnAt.set(key, first);
  if (firstDrawnAt.size > STICKER_TIMES_LIMIT) {
    const oldest = firstDrawnAt.keys().next().value as string;
    firstDrawnAt.delete(oldest);
  }
  return first;
}

function percent(index: number, count: number): string {
  return count > 1 ? `${(index * 100) / (count - 1)}%` : "0%";
}

/**
 * A sticker element: a 16 px box hidden from assistive technology. The key is the block key of the card it
 * belongs to; the pop plays only while that card is new. A name on neither sheet draws as "gear".
 */
export function makeSticker(stickerName: string, key: string): HTMLSpanElement {
  const cell = stickerCell(typeof stickerName === "string" ? stickerName : "");
  const box = document.createElement("span");
  box.className = "sticker";
  box.setAttribute("aria-hidden", "true");
  box.dataset.sheet = cell.sheet;
  box.style.setProperty("--sticker-size", `${cell.columns * 100}% ${cell.rows * 100}%`);
  box.style.setProperty(
    "--sticker-position",
    `${percent(cell.column, cell.columns)} ${percent(cell.row, cell.rows)}`,
  );
  const now = performance.now();
  if (now - firstDrawn(String(key), now) >= POP_WINDOW_MS) box.style.setProperty("--sticker-pop", "0s");
  const glyph = document.createElement("span");
  glyph.className = "sticker-glyph";
  const gloss = document.createElement("span");
  gloss.className = "sticker-gloss";
  box.append(glyph, gloss);
  return box;
}
