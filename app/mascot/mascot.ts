// The mascot's door, loaded with the first screen: it puts the two drawing layers on the word mark and loads
// the 3D part (its own chunk, with the 3D library and the layers' styles) only when a word mark shows. The
// layers stay hidden until that part starts on them. One mascot at a time.
import { lazyChunk } from "../lib/lazyChunk";
import { logFailure } from "../lib/log";
import type { MascotEvent } from "../shell/wiring";
import type { Stage } from "./stage";

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

interface Showing {
  wordMark: HTMLElement;
  back: HTMLCanvasElement;
  front: HTMLCanvasElement;
  stage: Stage | null;
}

let showing: Showing | null = null;
const stageChunk = lazyChunk(() => import("./stage"));
let motionQuery: MediaQueryList | null = null;

// A stage that could not load shows no mascot; the next showing tries again.
function loadStage(): Promise<typeof import("./stage")> {
  const loading = stageChunk.load();
  loading.catch((error: unknown) => logFailure("mascot.load", error));
  return loading;
}

function prefersStill(): boolean {
  return typeof matchMedia === "function" && matchMedia(REDUCED_MOTION).matches;
}

function layer(side: "back" | "front"): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.className = `mascot-layer mascot-${side}`;
  canvas.setAttribute("aria-hidden", "true");
  canvas.hidden = true;
  return canvas;
}

// A change of the motion preference while the mascot shows builds it again in the other form.
function onMotionPreference(): void {
  const mark = showing?.wordMark;
  if (!showing || !mark?.isConnected) return;
  end(showing);
  attachMascot(mark);
}

function end(which: Showing): void {
  if (showing === which) showing = null;
  which.stage?.stop();
  which.stage = null;
  which.back.remove();
  which.front.remove();
  if (!showing && motionQuery) {
    motionQuery.removeEventListener("change", onMotionPreference);
    motionQuery = null;
  }
}

/** Puts the mascot on a word mark; a word mark that already carries it keeps it. */
export function attachMascot(wordMark: HTMLElement): void {
  if (showing?.wordMark === wordMark) return;
  if (showing) end(showing);
  const current: Showing = { wordMark, back: layer("back"), front: layer("front"), stage: null };
  wordMark.prepend(current.back);
  wordMark.append(current.front);
  showing = current;
  if (!motionQuery && typeof matchMedia === "function") {
    motionQuery = matchMedia(REDUCED_MOTION);
    motionQuery.addEventListener("change", onMotionPreference);
  }
  loadStage().then(
    ({ startStage }) => {
      if (showing !== current) return;
      // Left the screen while the library loaded: no context is made, and the next showing starts anew.
      if (!current.back.isConnected) {
        end(current);
        return;
      }
      try {
        current.stage = startStage({
          back: current.back,
          front: current.front,
          still: prefersStill(),
          onGone: () => end(current),
        });
      } catch (error) {
        logFailure("mascot.start", error);
      }
      if (!current.stage) end(current);
    },
    () => {
      if (showing === current) end(current);
    },
  );
}

/** Tears the mascot down now, wherever it is. */
export function detachMascot(): void {
  if (showing) end(showing);
}

/** Plays the mascot's answer to what happens in the chat; nothing while it is loading, still or absent. */
export function react(event: MascotEvent): void {
  showing?.stage?.react(event);
}
