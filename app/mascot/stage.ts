// The running mascot: two renderers (the leaf behind the word mark, the hands in front of it) sharing one
// camera, the inputs it follows and its frame loop. Loaded with the 3D library only when a word mark first
// shows. `stop` releases everything it made; the stage stops itself when its layer leaves the screen or a
// drawing context is lost, and says so through `onGone`.
import "./mascot.css";
import { type Camera, PerspectiveCamera, type Scene, WebGLRenderer } from "three";
import { logFailure } from "../lib/log";
import { platform, type TimerId } from "../lib/platform";
import type { MascotEvent } from "../shell/wiring";
import { buildFigure, frontMoved, poseFigure, releaseFigure } from "./figure";
import {
  endGreeting,
  type FrameLook,
  gazeTowards,
  noteTyping,
  reactTo,
  startGreeting,
  startJump,
  startMotion,
  stepMotion,
  stillLook,
} from "./motion";

/** What the stage needs of a renderer; tests hand in a stand-in. */
export interface LayerRenderer {
  setPixelRatio: (ratio: number) => void;
  setSize: (width: number, height: number, updateStyle: boolean) => void;
  render: (scene: Scene, camera: Camera) => void;
  dispose: () => void;
  /** Gives the drawing context back to the browser at once rather than when the canvas is collected. */
  releaseContext: () => void;
}

export type RendererMaker = (canvas: HTMLCanvasElement) => LayerRenderer | null;

export interface StageOptions {
  back: HTMLCanvasElement;
  front: HTMLCanvasElement;
  /** The still form for reduced motion: the rest pose drawn once, no loop and no inputs. */
  still: boolean;
  /** Called once when the stage stopped by itself (its layer left the screen, a context was lost). */
  onGone: () => void;
  makeRenderer?: RendererMaker;
  random?: () => number;
}

export interface Stage {
  stop: () => void;
  react: (event: MascotEvent) => void;
}

const MAX_STEP = 0.05;
const STILL_CHECK_MS = 2000;
const SHOWN_CLASS = "mascot-shown";
const STILL_CLASS = "mascot-still";

const CONTEXT_SETTINGS: WebGLContextAttributes = {
  alpha: true,
  antialias: true,
  depth: true,
  stencil: false,
  premultipliedAlpha: true,
  powerPreference: "low-power",
};

/** A WebGL renderer on the canvas, or null where the browser gives no WebGL 2 context. */
export function webglRenderer(canvas: HTMLCanvasElement): LayerRenderer | null {
  // The context is asked for here so that a browser without WebGL gives null quietly.
  let context: WebGL2RenderingContext | null = null;
  try {
    context = canvas.getContext("webgl2", CONTEXT_SETTINGS);
  } catch (error) {
    logFailure("mascot.context", error);
  }
  if (!context) return null;
  const lose = () => context.getExtension("WEBGL_lose_context")?.loseContext();
  let renderer: WebGLRenderer;
  try {
    renderer = new WebGLRenderer({
      canvas,
      context,
      alpha: true,
      antialias: true,
      powerPreference: "low-power",
    });
  } catch (error) {
    logFailure("mascot.renderer", error);
    lose();
    return null;
  }
  renderer.setClearColor(0x000000, 0);
  return {
    setPixelRatio: (ratio) => renderer.setPixelRatio(ratio),
    setSize: (width, height, updateStyle) => renderer.setSize(width, height, updateStyle),
    render: (scene, camera) => renderer.render(scene, camera),
    dispose: () => renderer.dispose(),
    releaseContext: lose,
  };
}

function typedText(target: EventTarget | null): boolean {
  if (!target || typeof (target as Node).nodeType !== "number") return false;
  const element = target as HTMLElement;
  return element.tagName === "TEXTAREA" || element.isContentEditable === true;
}

/** Starts the mascot on its two layers; null when a renderer cannot be made (nothing is left behind). */
export function startStage(options: StageOptions): Stage | null {
  const { back, front, still } = options;
  const random = options.random ?? Math.random;
  const make = options.makeRenderer ?? webglRenderer;
  const backRenderer = make(back);
  if (!backRenderer) return null;
  const frontRenderer = make(front);
  if (!frontRenderer) {
    backRenderer.dispose();
    backRenderer.releaseContext();
    return null;
  }
  const renderers = [backRenderer, frontRenderer];
  back.hidden = false;
  front.hidden = false;
  const figure = buildFigure();
  const camera = new PerspectiveCamera(38.7, 1, 0.1, 50);
  camera.position.set(0, 1.9, 6.4);
  camera.lookAt(0, 1.8, 0);
  const ratio = Math.min(2, globalThis.devicePixelRatio || 1);
  for (const renderer of renderers) renderer.setPixelRatio(ratio);

  let stopped = false;
  let frameId: number | null = null;
  let stillCheck: TimerId | null = null;
  const undo: (() => void)[] = [];
  const listen = (target: EventTarget, type: string, handler: (event: Event) => void, passive = true) => {
    const settings = { passive, capture: true };
    target.addEventListener(type, handler, settings);
    undo.push(() => target.removeEventListener(type, handler, settings));
  };

  const fitSize = () => {
    // A resized drawing surface is blank until drawn again.
    figure.frontDrawn = [];
    const width = Math.max(1, Math.round(back.clientWidth));
    const height = Math.max(1, Math.round(back.clientHeight));
    for (const renderer of renderers) renderer.setSize(width, height, false);
    camera.aspect = width / height;
    camera.updateProjectionMatrix();
  };
  // The leaf breathes and sways all the time; the hands' layer is drawn again only when they moved.
  const draw = (look: FrameLook, t: number, pieces = [] as Parameters<typeof poseFigure>[3]) => {
    poseFigure(figure, look, t, pieces);
    backRenderer.render(figure.back, camera);
    if (frontMoved(figure, pieces)) frontRenderer.render(figure.front, camera);
  };

  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (frameId !== null) platform.cancelFrame(frameId);
    frameId = null;
    if (stillCheck !== null) platform.clearInterval(stillCheck);
    stillCheck = null;
    for (const step of undo.splice(0)) step();
    releaseFigure(figure);
    for (const renderer of renderers) {
      renderer.dispose();
      renderer.releaseContext();
    }
    back.classList.remove(SHOWN_CLASS, STILL_CLASS);
    front.classList.remove(SHOWN_CLASS, STILL_CLASS);
  };
  const gone = () => {
    if (stopped) return;
    stop();
    options.onGone();
  };

  // A lost context is not waited for: the mascot goes, and its next showing builds a new one.
  listen(back, "webglcontextlost", gone);
  listen(front, "webglcontextlost", gone);

  let onResize: () => void = fitSize;
  if (typeof ResizeObserver === "function") {
    const observer = new ResizeObserver(() => onResize());
    observer.observe(back);
    undo.push(() => observer.disconnect());
  }
  fitSize();

  if (still) {
    onResize = () => {
      fitSize();
      draw(stillLook(), 0);
    };
    draw(stillLook(), 0);
    back.classList.add(STILL_CLASS);
    front.classList.add(STILL_CLASS);
    stillCheck = platform.setInterval(() => {
      if (!back.isConnected) gone();
    }, STILL_CHECK_MS);
    return { stop, react: () => {} };
  }

  const motion = startMotion(random);
  const startedAt = platform.monotonicNow();
  let lastFrameAt = startedAt;
  let drawnOnce = false;
  const elapsed = () => (platform.monotonicNow() - startedAt) / 1000;

  const frame = (now: number) => {
    frameId = null;
    if (stopped) return;
    if (!back.isConnected) {
      gone();
      return;
    }
    const step = Math.min(MAX_STEP, Math.max(0, (now - lastFrameAt) / 1000));
    lastFrameAt = now;
    if (back.getClientRects().length > 0) {
      const t = (now - startedAt) / 1000;
      draw(stepMotion(motion, t, step, random), t, motion.confetti);
      if (!drawnOnce) {
        drawnOnce = true;
        back.classList.add(SHOWN_CLASS);
        front.classList.add(SHOWN_CLASS);
      }
    }
    schedule();
  };
  const schedule = () => {
    if (stopped || frameId !== null || document.visibilityState === "hidden") return;
    frameId = platform.requestFrame(frame);
  };

  listen(document, "visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      if (frameId !== null) platform.cancelFrame(frameId);
      frameId = null;
      return;
    }
    lastFrameAt = platform.monotonicNow();
    schedule();
  });
  listen(globalThis, "pointermove", (event) => {
    const pointer = event as PointerEvent;
    motion.gazeTarget = gazeTowards(pointer.clientX, pointer.clientY, back.getBoundingClientRect(), {
      width: globalThis.innerWidth,
      height: globalThis.innerHeight,
    });
  });
  listen(document, "input", (event) => {
    if (typedText(event.target)) noteTyping(motion, elapsed());
  });
  listen(front, "pointerenter", () => startGreeting(motion, elapsed()));
  listen(front, "pointerleave", () => endGreeting(motion));
  listen(front, "click", () => startJump(motion, elapsed()));

  schedule();
  return {
    stop,
    react(event) {
      if (!stopped) reactTo(motion, event, elapsed());
    },
  };
}
