// The diagram library, loaded on first need as its own chunk and shared by every later user. Tests swap
// the loader for a fake that draws nothing real.
import { platform } from "../lib/platform.ts";
import type { DiagramConfig } from "./diagramConfig.ts";

export interface DiagramRenderer {
  initialize(config: DiagramConfig): void;
  /** Checks the syntax without drawing; rejects when the text is not a diagram. */
  parse(text: string): Promise<unknown>;
  /** Draws the text under the id; resolves with the vector markup or rejects with a message. */
  render(id: string, text: string): Promise<{ svg: string }>;
}

type RendererLoader = () => Promise<DiagramRenderer>;

const loadMermaid: RendererLoader = async () => {
  const module = await import("mermaid");
  return module.default as unknown as DiagramRenderer;
};

/**
 * After a failed load, how long diagrams keep showing their text before the next one tries the load again
 * (the network may have been away for a moment); every request meanwhile gets the same failure at once.
 * Chromium remembers a chunk whose fetch failed for the life of the page, so there the next try fails at
 * once too, until the page is loaded again.
 */
export const LOAD_RETRY_PAUSE_MS = 20_000;

let loader: RendererLoader = loadMermaid;
let loading: Promise<DiagramRenderer> | null = null;
let failedAt: number | null = null;

/** Loads the library once and shares it; a failed load is tried again by the first request after a pause. */
export function loadDiagramRenderer(): Promise<DiagramRenderer> {
  if (loading && failedAt !== null && platform.now() - failedAt >= LOAD_RETRY_PAUSE_MS) {
    loading = null;
    failedAt = null;
  }
  if (!loading) {
    const attempt = loader();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) failedAt = platform.now();
    });
  }
  return loading;
}

/** For tests: draw with another renderer and forget any earlier load. */
export function useDiagramRendererLoader(next: RendererLoader | null): void {
  loader = next ?? loadMermaid;
  loading = null;
  failedAt = null;
}
