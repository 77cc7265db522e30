// The computer screen view's pure rules: the source and tab lists as read from the computer, their option
// texts, the stream qualities, the zoom and pan arithmetic, and the attached picture's file name.

export interface ScreenSource {
  id: string;
  label: string;
  kind: string;
}

export interface PanelTab {
  id: string;
  label: string;
  active: boolean;
}

export function readSources(list: unknown): ScreenSource[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const e = entry && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
    if (typeof e.id !== "string") return [];
    return [
      {
        id: e.id,
        label: typeof e.label === "string" && e.label ? e.label : e.id,
        kind: typeof e.kind === "string" && e.kind ? e.kind : "monitor",
      },
    ];
  });
}

export function readTabs(list: unknown[]): PanelTab[] {
  return list.flatMap((entry) => {
    const e = entry && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
    if (typeof e.id !== "string") return [];
    return [
      {
        id: e.id,
        label: typeof e.label === "string" && e.label ? e.label : "Tab",
        active: e.active === true,
      },
    ];
  });
}

export const MAIN_SCREEN = "Main screen";

export function sourceOptionText(source: ScreenSource): string {
  if (source.kind === "window") return `Window: ${source.label}`;
  if (source.kind === "app") return `Software: ${source.label}`;
  return source.label;
}

export type Quality = "saver" | "smooth";
export const QUALITIES: Record<Quality, { fps: 1 | 2; quality: number; maxWidth: number; label: string }> = {
  saver: { fps: 1, quality: 55, maxWidth: 1280, label: "Saver" },
  smooth: { fps: 2, quality: 62, maxWidth: 1280, label: "Smooth" },
};

// ---- zoom and pan ---------------------------------------------------------------------------------------

export const MIN_SCALE = 0.6;
export const MAX_SCALE = 8;
export const DOUBLE_TAP_SCALE = 2.5;

/** The picture's transform: a translation, then a scale around its centre. */
export interface ZoomView {
  s: number;
  x: number;
  y: number;
}

/** The picture's untransformed size and the stage's size, read once per gesture. */
export interface ZoomSizes {
  pictureWidth: number;
  pictureHeight: number;
  stageWidth: number;
  stageHeight: number;
}

export const clampScale = (s: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/** Keeps the picture from being pushed further than its overhang; no overhang, no translation. */
export function clampView(view: ZoomView, sizes: ZoomSizes): ZoomView {
  const s = clampScale(view.s);
  const limitX = Math.max(0, (sizes.pictureWidth * s - sizes.stageWidth) / 2);
  const limitY = Math.max(0, (sizes.pictureHeight * s - sizes.stageHeight) / 2);
  const clamp = (value: number, limit: number) =>
    limit === 0 ? 0 : Math.min(limit, Math.max(-limit, value));
  return { s, x: clamp(view.x, limitX), y: clamp(view.y, limitY) };
}

/** The unscaled picture point (relative to the stage centre) under a stage point (also from the centre). */
export function pictureAt(view: ZoomView, point: { x: number; y: number }): { x: number; y: number } {
  return { x: (point.x - view.x) / view.s, y: (point.y - view.y) / view.s };
}

/** Puts the picture point under the stage point at scale s. */
export function placeUnder(
  s: number,
  picturePoint: { x: number; y: number },
  point: { x: number; y: number },
) {
  return { s, x: point.x - s * picturePoint.x, y: point.y - s * picturePoint.y };
}

/** Zooms to a scale around a stage point, keeping the picture point under it where it is. */
export function zoomAround(view: ZoomView, scale: number, point: { x: number; y: number }, sizes: ZoomSizes) {
  const under = pictureAt(view, point);
  return clampView(placeUnder(clampScale(scale), under, point), sizes);
}

/** The scale a double tap zooms to. */
export function doubleTapScale(s: number): number {
  return s > 1.05 ? 1 : DOUBLE_TAP_SCALE;
}

export function transformText(view: ZoomView): string {
  return view.s === 1 && view.x === 0 && view.y === 0
    ? ""
    : `translate(${view.x}px, ${view.y}px) scale(${view.s})`;
}

// ---- files ------------------------------------------------------------------------------------------------

/** "screen-HHMMSS.jpg" by the phone's local time of day. */
export function screenFileName(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `screen-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}.jpg`;
}

/** Whether a start command's error says the computer's app cannot share its screen with a phone. */
export function needsUpdate(error: string | null | undefined): boolean {
  return (error ?? "").toLowerCase().includes("not available from a phone");
}
