// The diagram library, loaded on first need as its own chunk and shared by every later user. Tests swap
// the loader for a fake that draws nothing real.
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

let loader: RendererLoader = loadMermaid;
let loading: Promise<DiagramRenderer> | null = null;

/** Loads the library once; a failed load is remembered and not tried again while the app runs. */
export function loadDiagramRenderer(): Promise<DiagramRenderer> {
  loading ??= loader();
  return loading;
}

/** For tests: draw with another renderer and forget any earlier load. */
export function useDiagramRendererLoader(next: RendererLoader | null): void {
  loader = next ?? loadMermaid;
  loading = null;
}
