// The transcript: the open chat's messages as prompt bubbles and replies with their reasoning, tool work,
// helpers, plans, notes and formatted text. Every snapshot rebuilds it; the rebuild keeps finished messages
// that have not changed (and whose animations have settled) and converts only what is new, so one revision
// stays cheap however long the chat is, while the result is what a rebuild from scratch would draw.
//
// Copy buttons and path links copy on a tap by themselves.
// For the chat screen: mark its root with the attribute data-chat-screen (the diagram passes after a drawing
// cover it whole); call renderTranscript on every change and append its own cards after the messages. A
// refresh with a newer snapshot draws into the same container and passes keepOpenBlocks:
//   renderTranscript(container, messages, look, freshReply, { keepOpenBlocks: true });
// Folds then stay as the person left them, and nothing above the reader moves: unchanged messages stay in
// place, a message drawn anew stands in with its old height, a tapped heading keeps the focus. Following the
// bottom while the reader is near it stays the caller's. A new container (the chat opened again) starts
// with every block closed; openCollapsiblePositions and reopenCollapsibles carry open blocks over by position.
import "./transcript.css";
import { renderCompaction, renderSegment } from "./cards.ts";
import { focusedHeading, focusHeadingOf, restoreChoices } from "./collapsibles.ts";
import { wireCopyButtons } from "./copyButtons.ts";
import { diagramTheme } from "./diagramConfig.ts";
import { clearConvertedBlocks } from "./markdownBlock.ts";
import { renderMessage } from "./messages.ts";
import { carryPlaceholderSizes, placeChildren, placeMessages, staysPlaced } from "./placement.ts";
import {
  clearKeptElements,
  fitKeptElements,
  keptOrBuilt,
  liveReplyElement,
  type Rebuild,
} from "./reuseCache.ts";
import { isLive, isNumber, listField, recordField, replyBaseKey, segmentsOf } from "./snapshotFields.ts";
import { attachmentRow } from "./transcriptAttachments.ts";
import type { TranscriptLook, TranscriptMessage, TranscriptRenderOptions } from "./transcriptTypes.ts";
import { monotonicNow } from "./wordReveal.ts";

export { renderSegment } from "./cards.ts";
export { openCollapsiblePositions, reopenCollapsibles, setCollapsibleOpen } from "./collapsibles.ts";
export { renderMarkdownBlock } from "./markdownBlock.ts";
export { renderMessage } from "./messages.ts";
export { keptElementCount } from "./reuseCache.ts";
export { convertSteps, replyBaseKey } from "./snapshotFields.ts";
export { showLightbox } from "./transcriptAttachments.ts";
export { formatElapsed, formatFileSize } from "./transcriptFormat.ts";
export { EARLIER_PAGE, earlierStart, WINDOW_MESSAGES, windowStart } from "./transcriptWindow.ts";

/** Forgets every kept element and converted block; the next rebuild converts everything again. */
export function clearTranscriptCache(): void {
  clearKeptElements();
  clearConvertedBlocks();
}

/** A live reply: the same element from snapshot to snapshot, with only its changed pieces drawn again. */
function liveReplyFor(message: TranscriptMessage, base: string, rebuild: Rebuild): HTMLElement {
  const wrap = liveReplyElement(base, rebuild);
  const pieces: HTMLElement[] = [];
  const add = (key: string, content: unknown, build: Parameters<typeof keptOrBuilt>[4]) => {
    const made = keptOrBuilt(key, rebuild.theme, content, rebuild, build);
    if (!made) return;
    pieces.push(made);
    rebuild.placed.add(made);
  };
  if (message.compaction !== undefined && message.compaction !== null) {
    add(`${base}.c`, message.compaction, () => renderCompaction(message, `${base}.c`));
  }
  segmentsOf(message).forEach((segment, position) => {
    const key = `${base}.${position}`;
    add(key, segment, (notes) => renderSegment(segment, key, notes));
  });
  add(`${base}.a`, message.attachments ?? null, () => attachmentRow(message.attachments));
  rebuild.liveReplies.push([wrap, pieces]);
  return wrap;
}

function messageFor(
  message: TranscriptMessage,
  index: number,
  freshReply: number | undefined,
  rebuild: Rebuild,
): HTMLElement {
  const safe = recordField(message) as unknown as TranscriptMessage;
  const base = replyBaseKey(safe, index);
  if (safe.role !== "user" && isLive(safe)) return liveReplyFor(safe, base, rebuild);
  const fresh = isNumber(safe.startedMs) && safe.startedMs === freshReply;
  const mode = fresh ? `${rebuild.theme}|fresh` : rebuild.theme;
  return keptOrBuilt(base, mode, safe, rebuild, (notes) => renderMessage(safe, index, freshReply, notes))!;
}

/**
 * Rebuilds the transcript in the container from the message list. freshReply is the startedMs of the reply
 * that arrived complete and should reveal its words once.
 */
export function renderTranscript(
  container: HTMLElement,
  messages: TranscriptMessage[],
  look: TranscriptLook = "paper",
  freshReply?: number,
  options: TranscriptRenderOptions = {},
): void {
  const now = monotonicNow();
  const lookName = look === "mint" ? "mint" : "paper";
  if (container.dataset.look !== lookName) container.dataset.look = lookName;
  if (!container.hasAttribute("data-transcript")) {
    container.setAttribute("data-transcript", "");
    // Taps on copy buttons and path links copy; one delegated handler serves the container for its life.
    wireCopyButtons(container);
  }
  if (!container.classList.contains("transcript")) container.classList.add("transcript");
  // Every endless animation starts at this offset, so an element rebuilt by the next snapshot continues in
  // step instead of starting over. Each element placed by this rebuild carries the phase itself: changing an
  // inherited property on the container would make the browser restyle the whole transcript every snapshot.
  const phase = `${-Math.round(now)}ms`;
  container.dataset.phase = phase;

  const rebuild: Rebuild = {
    now,
    phase,
    theme: diagramTheme(),
    placed: new Set(),
    built: new Set(),
    inserted: [],
    liveReplies: [],
  };
  const list = listField(messages);
  const asked = options.from ?? 0;
  const from = Number.isFinite(asked) ? Math.min(list.length, Math.max(0, Math.floor(asked))) : 0;
  fitKeptElements(list.length - from, "before");
  const elements: HTMLElement[] = [];
  for (let index = from; index < list.length; index++) {
    const made = messageFor(list[index] as TranscriptMessage, index, freshReply, rebuild);
    rebuild.placed.add(made);
    elements.push(made);
  }
  fitKeptElements(elements.length, "after");
  // A heading the person just tapped keeps the focus when its card is drawn anew. Left on the old heading
  // as it is removed, the focus falls back to the page and the browser scrolls to where that heading was;
  // so it is let go before the page changes and given to the new heading after.
  let focused = focusedHeading(container);
  if (focused && staysPlaced(focused.heading, container, rebuild)) focused = null;
  focused?.heading.blur();
  carryPlaceholderSizes(container, elements, rebuild);
  for (const [wrap, pieces] of rebuild.liveReplies) placeChildren(wrap, pieces, rebuild);
  placeMessages(container, elements, rebuild);
  if (options.keepOpenBlocks) restoreChoices(container, rebuild.inserted);
  if (focused) focusHeadingOf(rebuild.inserted, focused.key);
}
