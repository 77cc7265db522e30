// The elements of a reply's pieces: thinking lines, tool, group and helper cards, notes, screenshot lines,
// and the compacted-history card. Each takes a segment and its block key and returns its element.
import { makeElement } from "../lib/dom.ts";
import type { BuildNotes } from "./buildNotes.ts";
import { collapsible } from "./collapsibles.ts";
import { renderMarkdownBlock } from "./markdownBlock.ts";
import { renderPlanBlock } from "./plans.ts";
import { isNumber, listField, recordField, textField } from "./snapshotFields.ts";
import { classifyTool, makeSticker, makeToolIcon, STICKER_RUNNING_CLASS } from "./toolIcons.ts";
import { formatElapsed } from "./transcriptFormat.ts";
import type { MessageSegment, TranscriptMessage } from "./transcriptTypes.ts";

function sticker(name: string, key: string, running: boolean): HTMLSpanElement {
  const made = makeSticker(name, key);
  if (running) made.classList.add(STICKER_RUNNING_CLASS);
  return made;
}

/**
 * The segment's own sticker wins; otherwise the name is worked out from the tool name and label.
 * The fallback name counts only when the segment has no name, and an empty label is passed on as
 * undefined.
 */
function stickerNameOf(segment: MessageSegment, fallbackName = ""): string {
  const own = textField(segment.sticker);
  if (own) return own;
  const label = textField(segment.label);
  return classifyTool(textField(segment.name) || fallbackName, label || undefined);
}

function cardLabel(content: string, running: boolean): HTMLSpanElement {
  return makeElement("span", running ? "card-label sheen" : "card-label", content);
}

/**
 * Any status other than the two exact strings, a missing one included, counts as "ok", so an
 * unknown value draws a finished card.
 */
function toolState(status: unknown): "running" | "error" | "ok" {
  return status === "running" ? "running" : status === "error" ? "error" : "ok";
}

function renderToolCard(segment: MessageSegment, key: string): HTMLElement {
  const state = toolState(segment.status);
  const label = textField(segment.label) || textField(segment.name) || "Worked";
  const head: Node[] = [
    sticker(stickerNameOf(segment), key, state === "running"),
    cardLabel(label, state === "running"),
  ];
  if (state === "error") head.push(makeElement("span", "status-tag", "Failed"));
  const body = textField(segment.body);
  // A call without a body still gets a card with a heading; the part below it is just empty.
  const inside = body ? [makeElement("pre", "tool-body", body)] : [];
  return collapsible(`tool-card is-${state}`, head, inside, key);
}

function renderGroupCard(segment: MessageSegment, key: string): HTMLElement {
  // The cast checks nothing: items are raw snapshot data, so their fields must go on being read
  // through helpers such as textField.
  const items = listField(segment.items).map((item) => recordField(item) as unknown as MessageSegment);
  const running = items.some((item) => item.status === "running");
  // The group wears the sticker of its first running item, or of its first item once none runs.
  // With statuses ok, running, running that is the second item. An empty group has no face and
  // falls back to the helper sticker.
  const face = items.find((item) => item.status === "running") ?? items[0];
  const faceSticker = face ? stickerNameOf(face, "helper") : classifyTool("helper");
  const head = [
    makeElement("span", "chevron", "›"),
    sticker(faceSticker, key, running),
    cardLabel(textField(segment.label) || "Working", running),
  ];
  const body = makeElement("div", "group-items");
  // The position is part of the item's key: the third item of group "a.1" gets "a.1.2". Open and
  // closed choices are remembered under that key, so an item that changed position would take over
  // another's choice.
  for (const [position, item] of items.entries()) body.append(renderToolCard(item, `${key}.${position}`));
  // A failed item does not change the group's class; the failure shows on the item's own card.
  return collapsible(`group-card is-${running ? "running" : "ok"}`, head, [body], key);
}

function renderHelperCard(segment: MessageSegment, key: string): HTMLElement {
  const running = segment.status === "running";
  const head = [
    sticker(classifyTool("helper"), key, running),
    cardLabel(textField(segment.name) || "Helper", false),
  ];
  const inside: Node[] = [];
  // A count of zero or one that is not a number gives an empty string, which the filter below
  // drops.
  const calls =
    isNumber(segment.toolCalls) && segment.toolCalls !== 0 ? `${segment.toolCalls} tool calls` : "";
  const tools = listField(segment.toolsUsed).slice(0, 4).map(String).join(", ");
  // Dropping empty parts keeps the separator from standing alone: 3 calls with read and grep give
  // "3 tool calls · read, grep", no calls give "read, grep", and neither leaves the line out.
  const meta = [calls, tools].filter((part) => part !== "").join(" · ");
  if (meta) inside.push(makeElement("div", "helper-meta", meta));
  const description = textField(segment.description);
  const summary = textField(segment.summary);
  if (description || summary) {
    const body = makeElement("div", "helper-body");
    if (description) body.append(makeElement("div", "helper-text", description));
    if (summary) body.append(makeElement("div", "helper-text", summary));
    inside.push(body);
  }
  return collapsible(`helper-card is-${running ? "running" : "ok"}`, head, inside, key);
}

function renderThinking(segment: MessageSegment): HTMLElement {
  const block = makeElement("div", "thinking");
  // The end time alone decides whether thinking is still going on; the segment's status is not
  // looked at.
  if (!isNumber(segment.endedMs)) {
    block.append(makeElement("span", "card-label sheen", "Thinking"));
  } else {
    // A duration needs both times: started at 4000 and ended at 9000 passes 5000 to formatElapsed.
    // Without a start the line says only "Thought".
    const label = isNumber(segment.startedMs)
      ? `Thought for ${formatElapsed(segment.endedMs - segment.startedMs)}`
      : "Thought";
    block.append(makeElement("span", "card-label", label));
  }
  return block;
}

function renderScreenshotLine(segment: MessageSegment): HTMLElement {
  const line = makeElement("div", "screenshot-line");
  const name = textField(segment.name);
  line.append(
    makeToolIcon("eye", 13),
    makeElement("span", "", name ? `Screenshot on the computer - ${name}` : "Screenshot on the computer"),
  );
  return line;
}

/**
 * The element of one reply segment, or null for a kind that draws nothing. The notes, when given, are those
 * of the element being built.
 */
export function renderSegment(segment: MessageSegment, key: string, notes?: BuildNotes): HTMLElement | null {
  switch (segment.kind) {
    case "text":
      // Text is the one kind that gets the notes, so building the others adds no text key and
      // moves no settling time.
      return renderMarkdownBlock(textField(segment.text), key, true, false, notes);
    case "plan":
      return renderPlanBlock(segment, true);
    case "thinking":
      return renderThinking(segment);
    case "tool":
      return renderToolCard(segment, key);
    case "group":
      return renderGroupCard(segment, key);
    case "subagent":
      return renderHelperCard(segment, key);
    case "note":
      return makeElement("div", "note", textField(segment.text));
    case "image":
      return renderScreenshotLine(segment);
    default:
      // A caller has to expect null here and skip it, as a segment of an unknown kind is passed
      // over without an error.
      return null;
  }
}

/** The closed card of compacted older history, holding the summary; its key is "{base}.c". */
export function renderCompaction(message: TranscriptMessage, key: string): HTMLElement {
  const summary = makeElement("div", "compaction-body", textField(recordField(message.compaction).summary));
  const head = [makeElement("span", "fold-label", "Compacted older history")];
  // Without the key a click would still open the card, but the choice would not be remembered and
  // a rebuild would draw it closed again.
  return collapsible("compaction", head, [summary], key);
}
