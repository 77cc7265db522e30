// The full-screen view of a drawn diagram: a dimmed layer with the picture, zoomed by the wheel (or two
// fingers) and moved by dragging, closed by its button, the Escape key or a press on the backdrop.

export const VIEWER_ZOOM_STEP = 1.12;
/**
 * Both limits are relative to the fitted size, because the zoom scales a stage whose picture
 * already has the fit scale applied.
 */
export const VIEWER_ZOOM_MIN = 0.3;
export const VIEWER_ZOOM_MAX = 6;

/** The view box size when both sides are positive, else the laid-out size, else 800 by 600. */
export function pictureNaturalSize(svg: Element): { width: number; height: number } {
  // A missing attribute becomes a single 0 and fails the length check; a part that is not a number
  // becomes NaN and fails the comparison with 0. Both cases fall through to the laid-out size.
  const box = (svg.getAttribute("viewBox") ?? "")
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  if (box.length === 4 && box[2] > 0 && box[3] > 0) return { width: box[2], height: box[3] };
  const laid = svg.getBoundingClientRect();
  if (laid.width > 0 && laid.height > 0) return { width: laid.width, height: laid.height };
  return { width: 800, height: 600 };
}

export function zoomAfterWheel(zoom: number, deltaY: number): number {
  const next = deltaY < 0 ? zoom * VIEWER_ZOOM_STEP : zoom / VIEWER_ZOOM_STEP;
  return Math.min(VIEWER_ZOOM_MAX, Math.max(VIEWER_ZOOM_MIN, next));
}

/** The first scale: fit 90 % of the width and 84 % of the height less 48 px, and never above 2.5. */
export function viewerFitScale(width: number, height: number, viewWidth: number, viewHeight: number): number {
  // For example, a 400 by 200 picture in a 1000 by 800 view allows 852 / 400 = 2.13 by width and
  // 624 / 200 = 3.12 by height, so 2.13 wins.
  return Math.min((viewWidth * 0.9 - 48) / width, (viewHeight * 0.84 - 48) / height, 2.5);
}

/**
 * The remove function of the viewer now open, or null when there is none; it keeps the page to one
 * viewer at a time.
 */
let closeOpenViewer: (() => void) | null = null;

export function closeDiagramViewer(): void {
  closeOpenViewer?.();
}

export function openDiagramViewer(picture: Element): void {
  closeDiagramViewer();
  // Focus goes back to what opened the viewer (the expand button) when it closes.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // Measured on the original, since a clone outside the document has no layout to fall back on.
  const { width, height } = pictureNaturalSize(picture);
  const scale = viewerFitScale(width, height, window.innerWidth, window.innerHeight);
  const copy = picture.cloneNode(true) as SVGSVGElement;
  // An inline width from the transcript would override the width attribute set next.
  copy.removeAttribute("style");
  copy.setAttribute("width", String(Math.round(width * scale)));
  copy.setAttribute("height", String(Math.round(height * scale)));

  const layer = document.createElement("div");
  layer.className = "diagram-viewer";
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-modal", "true");
  layer.setAttribute("aria-label", "Diagram");
  const stage = document.createElement("div");
  stage.className = "diagram-viewer-stage";
  stage.append(copy);
  const close = document.createElement("button");
  close.type = "button";
  close.className = "diagram-viewer-close";
  close.title = "Close";
  close.setAttribute("aria-label", "Close");
  close.textContent = "✕";
  const hint = document.createElement("div");
  hint.className = "diagram-viewer-hint";
  hint.textContent = "Scroll to zoom · drag to move · Esc to close";
  layer.append(stage, close, hint);

  let x = 0;
  let y = 0;
  let zoom = 1;
  const place = () => {
    // Translate stands before scale, so x and y stay in screen pixels at any zoom and a drag keeps
    // pace with the pointer.
    stage.style.transform = `translate(${x}px, ${y}px) scale(${zoom})`;
  };
  place();

  layer.addEventListener(
    "wheel",
    (event) => {
      // This works because the listener is registered as not passive; it keeps the page behind
      // from scrolling.
      event.preventDefault();
      zoom = zoomAfterWheel(zoom, event.deltaY);
      place();
    },
    { passive: false },
  );

  // One pointer drags; a second one pinches, zooming by the change of the distance between them.
  const pointers = new Map<number, { x: number; y: number }>();
  // The pointer's position less the picture's offset at the press; a later position less this
  // gives the new offset.
  let dragFrom = { x: 0, y: 0 };
  let pinchFrom: { distance: number; zoom: number } | null = null;
  // Needs two pointers in the map. The fallback of 1 avoids a division by zero when both are on
  // the same point.
  const distance = () => {
    const [a, b] = [...pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y) || 1;
  };
  stage.addEventListener("pointerdown", (event) => {
    stage.setPointerCapture?.(event.pointerId);
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    dragFrom = { x: event.clientX - x, y: event.clientY - y };
    pinchFrom = pointers.size === 2 ? { distance: distance(), zoom } : null;
  });
  stage.addEventListener("pointermove", (event) => {
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinchFrom && pointers.size === 2) {
      // Computed from the start of the pinch, so rounding does not build up: fingers going from
      // 100 to 150 px apart at zoom 2 give 3.
      const next = (pinchFrom.zoom * distance()) / pinchFrom.distance;
      zoom = Math.min(VIEWER_ZOOM_MAX, Math.max(VIEWER_ZOOM_MIN, next));
    } else if (pointers.size === 1) {
      x = event.clientX - dragFrom.x;
      y = event.clientY - dragFrom.y;
    }
    place();
  });
  const release = (event: PointerEvent) => {
    pointers.delete(event.pointerId);
    pinchFrom = null;
    const rest = [...pointers.values()][0];
    // The finger that stays down gets a fresh drag origin, or the picture would jump by the
    // movement made during the pinch.
    if (rest) dragFrom = { x: rest.x - x, y: rest.y - y };
  };
  stage.addEventListener("pointerup", release);
  stage.addEventListener("pointercancel", release);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") closeDiagramViewer();
  };
  const remove = () => {
    layer.remove();
    document.removeEventListener("keydown", onKey);
    if (closeOpenViewer === remove) closeOpenViewer = null;
    // A rebuild of the transcript may have removed the opener while the viewer was open.
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  };
  close.addEventListener("click", remove);
  layer.addEventListener("pointerdown", (event) => {
    const target = event.target as Node;
    // The close button is excepted so that its own click can still arrive; a press on the hint
    // counts as the backdrop.
    if (!stage.contains(target) && !close.contains(target)) remove();
  });
  document.addEventListener("keydown", onKey);
  closeOpenViewer = remove;
  // The layer must be in the document before its button can take focus.
  document.body.append(layer);
  close.focus({ preventScroll: true });
}
