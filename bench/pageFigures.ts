// Figures the page benchmarks share: percentiles, and what a page holds in memory.
import type { CDPSession } from "playwright-core";

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];

/** Nodes (detached ones too) and listeners of the page, and its JS heap after a collection. */
export async function pageMemory(
  cdp: CDPSession,
): Promise<{ nodes: number; listeners: number; heapMb: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const counters = (await cdp.send("Memory.getDOMCounters")) as { nodes: number; jsEventListeners: number };
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return { nodes: counters.nodes, listeners: counters.jsEventListeners, heapMb: usedSize / 1e6 };
}
