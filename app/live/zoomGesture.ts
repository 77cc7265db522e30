// Zoom and pan with the fingers over a picture, for both live views: two fingers pinch around their midpoint,
// one finger pans a zoomed picture, a double tap zooms in or back out. Sizes are read once when a gesture
// starts; moves change only the transform. Where the zoom settles is handed to `onSettle`, which keeps it
// per computer.
import { namedTimer, platform } from "../lib/platform";
import {
  clampScale,
  clampView,
  doubleTapScale,
  pictureAt,
  placeUnder,
  transformText,
  type ZoomSizes,
  type ZoomView,
  zoomAround,
} from "./screenRules";

const DOUBLE_TAP_MS = 320;
const TAP_FORGET_MS = 340;
const TAP_SLOP_PX = 6;
const EASE_MS = 240;
export const NO_ZOOM: ZoomView = { s: 1, x: 0, y: 0 };

export interface ZoomControl {
  view: () => ZoomView;
  set: (next: ZoomView, animated: boolean) => void;
  /** Stops the gesture's timers; the view is being closed. */
  stop: () => void;
}

export interface ZoomOptions {
  /** Where the zoom starts (the one kept for this computer). */
  initial?: ZoomView;
  /** Whether touches zoom now; off, they are left to the view (the preview's wheel mode). */
  enabled?: () => boolean;
  /** A single tap that neither moved nor became a double tap. */
  onTap?: () => void;
  /** The zoom a gesture ended on. */
  onSettle?: (view: ZoomView) => void;
}

interface Gesture {
  sizes: ZoomSizes;
  centre: { x: number; y: number };
  pinch: { distance: number; scale: number; point: { x: number; y: number } } | null;
  pan: { x: number; y: number; from: ZoomView } | null;
  tap: { x: number; y: number } | null;
  moved: boolean;
}

export function attachZoom(stage: HTMLElement, picture: HTMLElement, options: ZoomOptions = {}): ZoomControl {
  let zoom: ZoomView = { ...(options.initial ?? NO_ZOOM) };
  let gesture: Gesture | null = null;
  let lastTap = 0;
  const ease = namedTimer("zoom.ease");
  const tapForget = namedTimer("zoom.tap");
  const enabled = () => options.enabled?.() ?? true;

  const set = (next: ZoomView, animated: boolean) => {
    zoom = next;
    if (animated) {
      picture.classList.add("zoom-easing");
      ease.start(EASE_MS, () => picture.classList.remove("zoom-easing"));
    } else {
      ease.stop();
      picture.classList.remove("zoom-easing");
    }
    picture.style.transform = transformText(next);
  };
  set(zoom, false);

  const begin = (): Gesture => {
    const box = stage.getBoundingClientRect();
    return {
      sizes: {
        pictureWidth: picture.offsetWidth,
        pictureHeight: picture.offsetHeight,
        stageWidth: box.width,
        stageHeight: box.height,
      },
      centre: { x: box.left + box.width / 2, y: box.top + box.height / 2 },
      pinch: null,
      pan: null,
      tap: null,
      moved: false,
    };
  };
  const fromCentre = (g: Gesture, x: number, y: number) => ({ x: x - g.centre.x, y: y - g.centre.y });
  const startPinch = (g: Gesture, touches: TouchList) => {
    const [a, b] = [touches[0], touches[1]];
    const mid = fromCentre(g, (a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
    g.pinch = {
      distance: Math.max(1, Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY)),
      scale: zoom.s,
      point: pictureAt(zoom, mid),
    };
    g.pan = null;
    g.tap = null;
    g.moved = true;
  };
  const startPan = (g: Gesture, touch: Touch) => {
    g.pan = { x: touch.clientX, y: touch.clientY, from: { ...zoom } };
  };

  stage.addEventListener(
    "touchstart",
    (event) => {
      if (!enabled()) {
        gesture = null;
        return;
      }
      gesture ??= begin();
      if (event.touches.length >= 2) startPinch(gesture, event.touches);
      else if (event.touches.length === 1) {
        startPan(gesture, event.touches[0]);
        gesture.tap = { x: event.touches[0].clientX, y: event.touches[0].clientY };
      }
    },
    { passive: true },
  );
  stage.addEventListener(
    "touchmove",
    (event) => {
      const g = gesture;
      if (!g) return;
      if (g.pinch && event.touches.length >= 2) {
        event.preventDefault();
        const [a, b] = [event.touches[0], event.touches[1]];
        const distance = Math.max(1, Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY));
        const mid = fromCentre(g, (a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
        const scale = clampScale((g.pinch.scale * distance) / g.pinch.distance);
        set(clampView(placeUnder(scale, g.pinch.point, mid), g.sizes), false);
        return;
      }
      if (!g.pan || event.touches.length !== 1) return;
      const touch = event.touches[0];
      const dx = touch.clientX - g.pan.x;
      const dy = touch.clientY - g.pan.y;
      if (Math.abs(dx) > TAP_SLOP_PX || Math.abs(dy) > TAP_SLOP_PX) {
        g.moved = true;
        g.tap = null;
      }
      if (zoom.s <= 1) return;
      event.preventDefault();
      set(clampView({ s: g.pan.from.s, x: g.pan.from.x + dx, y: g.pan.from.y + dy }, g.sizes), false);
    },
    { passive: false },
  );
  const end = (event: TouchEvent) => {
    const g = gesture;
    if (!g) return;
    if (event.touches.length === 1) {
      // A pinch that leaves one finger goes on as a pan from it.
      g.pinch = null;
      startPan(g, event.touches[0]);
      return;
    }
    if (event.touches.length > 1) return;
    gesture = null;
    if (g.moved) options.onSettle?.(zoom);
    if (event.type !== "touchend" || !g.tap || g.moved) return;
    const time = platform.now();
    if (time - lastTap <= DOUBLE_TAP_MS && lastTap !== 0) {
      lastTap = 0;
      tapForget.stop();
      const point = fromCentre(g, g.tap.x, g.tap.y);
      set(zoomAround(zoom, doubleTapScale(zoom.s), point, g.sizes), true);
      options.onSettle?.(zoom);
      return;
    }
    lastTap = time;
    tapForget.start(TAP_FORGET_MS, () => {
      lastTap = 0;
    });
    options.onTap?.();
  };
  stage.addEventListener("touchend", end);
  stage.addEventListener("touchcancel", end);

  return {
    view: () => zoom,
    set,
    stop: () => {
      ease.stop();
      tapForget.stop();
    },
  };
}
