// What the transcript benchmark drives inside the gallery page: one revision of a long chat whose last reply
// streams, drawn by the transcript's rebuild or by a naive rebuild, and the diagram library's drawing time.
import { diagramConfig } from "../../app/transcript/diagramConfig.ts";
import { loadDiagramRenderer } from "../../app/transcript/diagramRenderer.ts";
import { diagramCacheSize } from "../../app/transcript/diagrams.ts";
import { escapeHtml, markdownToHtml } from "../../app/transcript/markdown.ts";
import { renderTranscript } from "../../app/transcript/transcript.ts";
import type { TranscriptMessage } from "../../app/transcript/transcriptTypes.ts";
import { windowStart } from "../../app/transcript/transcriptWindow.ts";
import { wordRevealStateCount } from "../../app/transcript/wordReveal.ts";
import { longChatMessages, streamingChat, streamSteps } from "../computer/longChats.ts";
import { FLOWCHART, longChat, streamingRevision } from "./fixtures.ts";

/** The naive rebuild: convert every message and set the container's HTML. */
function naiveHtml(messages: TranscriptMessage[]): string {
  let html = "";
  for (const message of messages) {
    if (message.role === "user") {
      html += `<div class="msg msg-user"><div class="bubble">${escapeHtml(message.text ?? "")}</div></div>`;
      continue;
    }
    html += '<div class="msg msg-assistant">';
    for (const segment of message.segments ?? []) {
      if (segment.kind === "text")
        html += `<div class="md-block markdown">${markdownToHtml(segment.text ?? "")}</div>`;
    }
    html += "</div>";
  }
  return html;
}

export interface TranscriptBenchApi {
  /** Draws the long chat once so that later revisions meet a warm transcript. */
  prepare(count: number): Promise<void>;
  /** Times one revision (the rebuild and the layout it causes), in ms. */
  revision(kind: "incremental" | "naive", revision: number): number;
  /** The same, split into the rebuild's script and the style and layout after it. */
  revisionParts(kind: "incremental" | "naive", revision: number): { script: number; layout: number };
  history(): TranscriptMessage[];
  /** How full the bounded caches are. */
  cacheSizes(): { wordStates: number; drawingsDark: number; drawingsLight: number };
  /** Draws a chat of `count` messages of the computer's reply shapes, settled, with its last reply streaming. */
  prepareLong(count: number, drawn: "whole" | "window"): Promise<void>;
  /** Times the next revision of the long chat's streaming reply (the rebuild and its layout), in ms. */
  longRevision(): number;
  /** The same, split into the rebuild's script and the style and layout after it. */
  longRevisionParts(): { script: number; layout: number };
  /** Elements in the container. */
  elementCount(): number;
  /** Mean time of drawing the flowchart with the diagram library, in ms. */
  mermaid(runs: number): Promise<{ first: number; mean: number }>;
}

export function installBenchApi(container: HTMLElement): void {
  let history: TranscriptMessage[] = [];
  let round = 0;
  // Each preparation streams a reply of its own (another start time, so another key): a round must not
  // inherit the word-in state of the reply the round before streamed and then meet its text shrinking.
  const snapshot = (revision: number): TranscriptMessage[] => {
    const messages = streamingRevision(history, revision);
    const reply = messages[messages.length - 1];
    reply.startedMs = (reply.startedMs ?? 0) + round * 60_000;
    return messages;
  };
  let long: ReturnType<typeof longChatMessages> = [];
  let longDrawn: "whole" | "window" = "whole";
  let longRound = 0;
  let longStep = 0;
  let longFrom: number | null = null;
  const drawLong = () => {
    if (longStep >= streamSteps(long.length, longRound)) {
      longRound += 1;
      longStep = 0;
    }
    const messages = streamingChat(long, longStep, longRound) as unknown as TranscriptMessage[];
    longStep += 1;
    // As the chat screen draws it while the reader follows the end: the window, or (as before) everything.
    longFrom = longDrawn === "window" ? windowStart(messages.length, longFrom, true) : 0;
    return () => renderTranscript(container, messages, "paper", undefined, { from: longFrom ?? 0 });
  };
  const api: TranscriptBenchApi = {
    async prepareLong(count, drawn) {
      container.replaceChildren();
      long = longChatMessages(count);
      longDrawn = drawn;
      longRound += 1;
      longStep = 0;
      longFrom = null;
      drawLong()();
      for (let i = 0; i < 20; i++) {
        await new Promise((resolve) => setTimeout(resolve, 60));
        longStep = 0;
        drawLong()();
      }
    },
    longRevision() {
      const { script, layout } = api.longRevisionParts();
      return script + layout;
    },
    longRevisionParts() {
      const draw = drawLong();
      const start = performance.now();
      draw();
      const built = performance.now();
      void container.offsetHeight;
      return { script: built - start, layout: performance.now() - built };
    },
    elementCount: () => container.getElementsByTagName("*").length,
    async prepare(count) {
      history = longChat(count);
      round += 1;
      renderTranscript(container, snapshot(0));
      // Let diagrams be drawn and kept messages settle, as they would during a real reply.
      for (let i = 0; i < 40; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        renderTranscript(container, snapshot(0));
      }
    },
    revision(kind, revision) {
      const messages = snapshot(revision);
      const start = performance.now();
      if (kind === "incremental") renderTranscript(container, messages);
      else container.innerHTML = naiveHtml(messages);
      void container.offsetHeight;
      return performance.now() - start;
    },
    revisionParts(kind, revision) {
      const messages = snapshot(revision);
      const start = performance.now();
      if (kind === "incremental") renderTranscript(container, messages);
      else container.innerHTML = naiveHtml(messages);
      const built = performance.now();
      void container.offsetHeight;
      return { script: built - start, layout: performance.now() - built };
    },
    history: () => history,
    cacheSizes: () => ({
      wordStates: wordRevealStateCount(),
      drawingsDark: diagramCacheSize("dark"),
      drawingsLight: diagramCacheSize("light"),
    }),
    async mermaid(runs) {
      const renderer = await loadDiagramRenderer();
      renderer.initialize(diagramConfig("dark"));
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        await renderer.render(`bench-diagram-${i}`, FLOWCHART);
        times.push(performance.now() - start);
      }
      const rest = times.slice(1);
      return { first: times[0], mean: rest.reduce((sum, time) => sum + time, 0) / Math.max(1, rest.length) };
    },
  };
  (window as unknown as { transcriptBench: TranscriptBenchApi }).transcriptBench = api;
}
