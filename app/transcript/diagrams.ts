// Diagrams in replies: the drawing queue, the drawing cache and the pending map, the pass over a block or the
// chat screen that shows drawings or asks for them, and the tools around a drawn picture.
import "./diagrams.css";
import { logFailure } from "../lib/log.ts";
import { platform, type TimerId } from "../lib/platform";
import { type DiagramTheme, diagramConfig, diagramTheme } from "./diagramConfig.ts";
import { loadDiagramRenderer } from "./diagramRenderer.ts";
import { openDiagramViewer, pictureNaturalSize } from "./diagramViewer.ts";
import { collectPlanProgress, colourPlanDiagram, fillPlanProgress, planNameOf } from "./plans.ts";
import { makeToolIcon } from "./toolIcons.ts";

export { openDiagramViewer } from "./diagramViewer.ts";

export type DiagramResult = { ok: true; svg: string } | { ok: false; message: string };

/** The chat screen marks itself with this attribute; passes after a finished drawing cover all of it. */
export const CHAT_SCREEN_SELECTOR = "[data-chat-screen]";
/** The transcript container carries this attribute; its diagrams wait until they come near the view. */
export const TRANSCRIPT_SELECTOR = "[data-transcript]";
/** How far above and below the visible part of the transcript a diagram counts as near. */
const NEAR_VIEW_PX = 1200;
/** Drawings kept per theme; the oldest unused one goes first. */
export const DRAWINGS_PER_THEME = 150;
/** Failed sources remembered per theme, so that they are not tried again. */
const FAILURES_PER_THEME = 1000;
const FAILURE_LINE = "This diagram could not be drawn, so here is its text.";
const WARM_UP_SOURCE = "flowchart LR\n  A --> B";

// Insertion order is recency: a hit is moved to the end, so the first key is the least recently used.
const drawings: Record<DiagramTheme, Map<string, DiagramResult>> = { dark: new Map(), light: new Map() };
const failures: Record<DiagramTheme, Map<string, DiagramResult>> = { dark: new Map(), light: new Map() };
const pending = new Map<string, Promise<DiagramResult | null>>();
let queueTail: Promise<unknown> = Promise.resolve();
let drawingCounter = 0;
let configuredTheme: DiagramTheme | null = null;

/** The 32-bit string hash the drawn mark uses, written in base 36. */
export function sourceHash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

function drawnMark(theme: DiagramTheme, toDraw: string): string {
  return `${theme}:${sourceHash(toDraw)}`;
}

export function cachedDiagram(theme: DiagramTheme, source: string): DiagramResult | undefined {
  const picture = drawings[theme].get(source);
  if (picture) {
    drawings[theme].delete(source);
    drawings[theme].set(source, picture);
    return picture;
  }
  return failures[theme].get(source);
}

function remember(theme: DiagramTheme, source: string, result: DiagramResult): void {
  const map = result.ok ? drawings[theme] : failures[theme];
  const limit = result.ok ? DRAWINGS_PER_THEME : FAILURES_PER_THEME;
  map.delete(source);
  map.set(source, result);
  if (map.size > limit) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
}

export function diagramCacheSize(theme: DiagramTheme): number {
  return drawings[theme].size;
}

/** Forgets the drawings kept (a chat left behind); they are drawn again when a chat shows them. */
export function forgetDiagramDrawings(): void {
  drawings.dark.clear();
  drawings.light.clear();
}

/** For tests: forget every drawing, failure, pending job and the last configuration. */
export function resetDiagrams(): void {
  for (const theme of ["dark", "light"] as const) {
    drawings[theme].clear();
    failures[theme].clear();
  }
  pending.clear();
  queueTail = Promise.resolve();
  drawingCounter = 0;
  configuredTheme = null;
}

function enqueue<T>(job: () => Promise<T>): Promise<T> {
  const run = queueTail.then(job);
  // A failed job does not stop the queue; its caller gets the failure too.
  queueTail = run.then(
    () => undefined,
    (error: unknown) => logFailure("diagrams.queue", error),
  );
  return run;
}

/**
 * Queues a drawing of the source in the theme. Completes with the result once it is in the cache, or with
 * null when the library could not be loaded (then nothing is stored). Requests for one key share a drawing.
 */
export function drawDiagram(key: string, source: string, theme: DiagramTheme): Promise<DiagramResult | null> {
  const inProgress = pending.get(key);
  if (inProgress) return inProgress;
  const job = enqueue(async (): Promise<DiagramResult | null> => {
    const earlier = cachedDiagram(theme, source);
    if (earlier) return earlier;
    let renderer: Awaited<ReturnType<typeof loadDiagramRenderer>>;
    try {
      renderer = await loadDiagramRenderer();
    } catch (error) {
      logFailure("diagrams.load", error);
      return null;
    }
    if (configuredTheme !== theme) {
      renderer.initialize(diagramConfig(theme));
      configuredTheme = theme;
    }
    drawingCounter += 1;
    const id = `vello-diagram-${drawingCounter}`;
    let result: DiagramResult;
    try {
      const { svg } = await renderer.render(id, source);
      result = { ok: true, svg: fixMindmapLabels(svg) };
    } catch (error) {
      result = { ok: false, message: error instanceof Error ? error.message : String(error) };
      document.getElementById(`d${id}`)?.remove();
    }
    remember(theme, source, result);
    return result;
  }).finally(() => pending.delete(key));
  pending.set(key, job);
  return job;
}

/** The ids the drawings have used so far; the next drawing takes the next number. */
export function diagramDrawingCount(): number {
  return drawingCounter;
}

// Visibility watching: one watcher per transcript, widened by NEAR_VIEW_PX above and below.
interface VisibilityWatcher {
  observer: IntersectionObserver;
  requests: Map<Element, () => void>;
}
const watchers = new WeakMap<Element, VisibilityWatcher>();

function scrollRootOf(element: Element): Element | null {
  for (let node: Element | null = element; node && node !== document.body; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

function watcherFor(transcript: Element): VisibilityWatcher {
  const known = watchers.get(transcript);
  if (known) return known;
  const requests = new Map<Element, () => void>();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const request = requests.get(entry.target);
        observer.unobserve(entry.target);
        requests.delete(entry.target);
        request?.();
      }
    },
    { root: scrollRootOf(transcript), rootMargin: `${NEAR_VIEW_PX}px 0px` },
  );
  const watcher = { observer, requests };
  watchers.set(transcript, watcher);
  return watcher;
}

/**
 * Stops watching the transcript's diagrams that wait to come near the view. A watcher with targets stays
 * alive, and with it a transcript that left the page.
 */
export function stopWatchingDiagrams(transcript: Element): void {
  const watcher = watchers.get(transcript);
  if (!watcher) return;
  watcher.observer.disconnect();
  watcher.requests.clear();
  watchers.delete(transcript);
}

function whenNearView(diagram: Element, request: () => void): void {
  const transcript = diagram.closest(TRANSCRIPT_SELECTOR);
  if (!transcript || typeof IntersectionObserver === "undefined") {
    request();
    return;
  }
  const watcher = watcherFor(transcript);
  for (const watched of [...watcher.requests.keys()]) {
    if (watched.isConnected) continue;
    watcher.observer.unobserve(watched);
    watcher.requests.delete(watched);
  }
  // Watching again replaces the waiting request.
  watcher.requests.set(diagram, request);
  watcher.observer.observe(diagram);
}

/**
 * Shows the diagrams of a block (or, once the block is in the chat screen, of the whole chat screen) from the
 * cache or asks for their drawing, and fills the plan-progress rows.
 */
export function processDiagrams(element: Element): void {
  const scope = element.closest(CHAT_SCREEN_SELECTOR) ?? element;
  const theme = diagramTheme();
  const progress = collectPlanProgress(scope);
  for (const diagram of scope.querySelectorAll<HTMLElement>(".diagram[data-diagram]")) {
    const source = diagram.getAttribute("data-diagram") ?? "";
    if (!source.trim()) continue;
    const name = planNameOf(source);
    const toDraw = colourPlanDiagram(source, name ? progress.get(name) : undefined, theme);
    const mark = drawnMark(theme, toDraw);
    if (diagram.dataset.drawn === mark) continue;
    const result = cachedDiagram(theme, toDraw);
    if (result) {
      showDiagramResult(diagram, source, result);
      diagram.dataset.drawn = mark;
      continue;
    }
    whenNearView(diagram, () => {
      void drawDiagram(`${theme}\n${toDraw}`, toDraw, theme).then((drawn) => {
        // A block that a rebuild has removed meanwhile is no longer shown: nothing to update.
        if (drawn && scope.isConnected) processDiagrams(scope);
      });
    });
  }
  for (const marker of scope.querySelectorAll<HTMLElement>(".plan-progress")) fillPlanProgress(marker, scope);
}

/** Whether every diagram of the element already shows what a pass would show now. */
export function diagramsSettled(element: Element): boolean {
  const theme = diagramTheme();
  const progress = collectPlanProgress(element);
  for (const diagram of element.querySelectorAll<HTMLElement>(".diagram[data-diagram]")) {
    const source = diagram.getAttribute("data-diagram") ?? "";
    if (!source.trim()) continue;
    const name = planNameOf(source);
    const toDraw = colourPlanDiagram(source, name ? progress.get(name) : undefined, theme);
    if (diagram.dataset.drawn !== drawnMark(theme, toDraw)) return false;
  }
  return true;
}

function iconButton(label: string, icon: string, title: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "diagram-tool";
  button.setAttribute("aria-label", label);
  button.title = title;
  button.append(makeToolIcon(icon, 14));
  return button;
}

function sourceElementOf(element: Element): HTMLElement | null {
  for (const child of element.children)
    if (child.classList.contains("diagram-source")) return child as HTMLElement;
  return null;
}

/** Sets the shown width of a drawn picture: at most 300 px tall and 85 % of its natural size. */
export function fitDiagramPicture(svg: SVGSVGElement): void {
  const { width, height } = pictureNaturalSize(svg);
  const shown = Math.round(width * Math.min(0.85, 300 / height));
  svg.style.width = `${shown}px`;
  svg.style.maxWidth = "100%";
  svg.style.height = "auto";
  svg.style.aspectRatio = `${width} / ${height}`;
}

/** Shows a cached drawing (or its failure) in a diagram element. */
export function showDiagramResult(element: HTMLElement, source: string, result: DiagramResult): void {
  let sourceElement = sourceElementOf(element);
  if (!sourceElement && !result.ok) {
    sourceElement = document.createElement("pre");
    sourceElement.className = "diagram-source";
  }
  if (sourceElement) {
    const code =
      sourceElement.querySelector("code") ?? sourceElement.appendChild(document.createElement("code"));
    code.textContent = source;
  }

  if (!result.ok) {
    const line = document.createElement("p");
    line.className = "diagram-failed";
    line.textContent = FAILURE_LINE;
    sourceElement!.hidden = false;
    element.replaceChildren(line, sourceElement!);
    return;
  }

  const area = document.createElement("div");
  area.className = "diagram-picture";
  area.title = "Click to enlarge";
  area.innerHTML = result.svg;
  const svg = area.querySelector("svg");
  if (svg) fitDiagramPicture(svg);
  const open = () => {
    const picture = area.querySelector("svg");
    if (picture) openDiagramViewer(picture);
  };
  area.addEventListener("click", open);

  const tools = document.createElement("div");
  tools.className = "diagram-tools";
  const expand = iconButton("Expand", "expand", "Open full screen");
  expand.addEventListener("click", open);
  tools.append(expand);
  if (sourceElement) {
    const shownSource = sourceElement;
    const code = iconButton("Code", "code", "Show the text");
    code.setAttribute("aria-pressed", "false");
    code.addEventListener("click", () => {
      shownSource.hidden = !shownSource.hidden;
      code.setAttribute("aria-pressed", String(!shownSource.hidden));
      code.title = shownSource.hidden ? "Show the text" : "Hide the text";
    });
    tools.append(code);
    shownSource.hidden = true;
    element.replaceChildren(area, tools, shownSource);
  } else {
    element.replaceChildren(area, tools);
  }
}

const LABEL_AT_ZERO = /^translate\(\s*0\s*,/;

/** Centres the labels of circular mindmap nodes, which the library draws left-aligned. */
export function fixMindmapLabels(picture: string): string {
  if (!picture.includes("mindmap-node")) return picture;
  const holder = document.createElement("template");
  holder.innerHTML = picture;
  let changed = false;
  for (const node of holder.content.querySelectorAll("g.mindmap-node")) {
    const children = [...node.children];
    if (!children.some((child) => child.tagName.toLowerCase() === "circle")) continue;
    for (const label of children) {
      if (label.tagName.toLowerCase() !== "g" || !LABEL_AT_ZERO.test(label.getAttribute("transform") ?? ""))
        continue;
      for (const text of label.querySelectorAll("text")) {
        text.setAttribute("text-anchor", "middle");
        changed = true;
      }
    }
  }
  return changed ? holder.innerHTML : picture;
}

/**
 * Loads the library and checks a tiny diagram while the app is idle, 3 s after start, so that the first real
 * diagram does not wait for the load. Returns the cancel of the scheduled warm-up.
 */
export function scheduleDiagramWarmUp(): () => void {
  let cancelled = false;
  let idleHandle: number | null = null;
  const warmUp = () => {
    if (cancelled) return;
    void enqueue(async () => {
      const renderer = await loadDiagramRenderer();
      await renderer.parse(WARM_UP_SOURCE);
    }).catch((error) => logFailure("diagrams.warmUp", error));
  };
  const timer: TimerId = platform.setTimeout(() => {
    if (typeof requestIdleCallback === "function")
      idleHandle = requestIdleCallback(warmUp, { timeout: 4000 });
    else warmUp();
  }, 3000);
  return () => {
    cancelled = true;
    platform.clearTimeout(timer);
    if (idleHandle !== null && typeof cancelIdleCallback === "function") cancelIdleCallback(idleHandle);
  };
}
