// The element of one message: a prompt bubble with its attachments, or a reply drawn live (its pieces inline
// as they happened) or finished (its work folded, then its plans, its text and its attachments).
import { makeElement } from "../lib/dom.ts";
import type { BuildNotes } from "./buildNotes.ts";
import { renderCompaction, renderSegment } from "./cards.ts";
import { collapsible } from "./collapsibles.ts";
import { renderMarkdownBlock } from "./markdownBlock.ts";
import { renderPlanBlock } from "./plans.ts";
import { isLive, isNumber, recordField, replyBaseKey, segmentsOf, textField } from "./snapshotFields.ts";
import { attachmentRow } from "./transcriptAttachments.ts";
import { formatElapsed } from "./transcriptFormat.ts";
import type { MessageSegment, TranscriptMessage } from "./transcriptTypes.ts";

function renderUserMessage(message: TranscriptMessage, base: string): HTMLElement {
  const wrap = makeElement("div", "msg msg-user");
  // The key lets a later rebuild find the element this one replaces and carry its height over.
  wrap.dataset.key = base;
  const prompt = textField(message.text);
  // An empty prompt gets no bubble, so a message can consist of its attachments alone.
  if (prompt) wrap.append(makeElement("div", "bubble", prompt));
  const row = attachmentRow(message.attachments);
  if (row) wrap.append(row);
  return wrap;
}

function renderActivityFold(
  message: TranscriptMessage,
  base: string,
  folded: [MessageSegment, string][],
  notes: BuildNotes | undefined,
): HTMLElement {
  // One thinking segment is enough for "Thought", whatever else is folded with it.
  const verb = folded.some(([segment]) => segment.kind === "thinking") ? "Thought" : "Worked";
  // Without a numeric start the label is the bare verb. A start of 5000 and an end of 65000 pass
  // 60000 to the formatter.
  const label = isNumber(message.startedMs)
    ? `${verb} for ${formatElapsed((message.endedMs as number) - message.startedMs)}`
    : verb;
  const body = makeElement("div", "fold-body");
  for (const [segment, key] of folded) {
    const drawn = renderSegment(segment, key, notes);
    if (drawn) body.append(drawn);
  }
  // The ".f" suffix keeps the fold's key apart from the segments' keys, which end in a number.
  return collapsible(
    "activity-fold",
    [makeElement("span", "chevron", "›"), makeElement("span", "fold-label", label)],
    [body],
    `${base}.f`,
  );
}

function renderAssistantMessage(
  message: TranscriptMessage,
  base: string,
  freshReply: number | undefined,
  notes: BuildNotes | undefined,
): HTMLElement {
  const wrap = makeElement("div", "msg msg-assistant");
  wrap.dataset.key = base;
  if (message.compaction !== undefined && message.compaction !== null)
    wrap.append(renderCompaction(message, `${base}.c`));
  const segments = segmentsOf(message);
  // Keys are given by position in the full list, before filtering. The third segment is ".2"
  // whether it is drawn inline in a live reply, inside the fold or as finished text, so its key
  // survives the change from live to finished.
  const keyed = segments.map((segment, position): [MessageSegment, string] => [
    segment,
    `${base}.${position}`,
  ]);
  if (isLive(message)) {
    for (const [segment, key] of keyed) {
      const drawn = renderSegment(segment, key, notes);
      if (drawn) wrap.append(drawn);
    }
  } else {
    const fresh = isNumber(message.startedMs) && message.startedMs === freshReply;
    // Whatever is neither text nor plan goes into the fold, including kinds this code does not
    // know.
    const folded = keyed.filter(([segment]) => segment.kind !== "text" && segment.kind !== "plan");
    if (folded.length > 0) wrap.append(renderActivityFold(message, base, folded, notes));
    // A finished reply passes false for live, so a step still marked in progress is shown as not
    // started.
    for (const [segment] of keyed) if (segment.kind === "plan") wrap.append(renderPlanBlock(segment, false));
    // Empty texts are dropped here so that they do not count as text and block the fallback below.
    const texts = keyed.filter(([segment]) => segment.kind === "text" && textField(segment.text) !== "");
    for (const [segment, key] of texts)
      wrap.append(renderMarkdownBlock(textField(segment.text), key, false, fresh, notes));
    // The message's own text is drawn just when no segment supplied any, otherwise the reply could
    // appear twice. Its key ends in ".t", as it has no position among the segments.
    if (texts.length === 0 && textField(message.text) !== "") {
      wrap.append(renderMarkdownBlock(textField(message.text), `${base}.t`, false, fresh, notes));
    }
  }
  const row = attachmentRow(message.attachments);
  if (row) wrap.append(row);
  return wrap;
}

/**
 * The element of one message at its position in the list. The notes, when given, are those of the element
 * being built.
 */
export function renderMessage(
  message: TranscriptMessage,
  index: number,
  freshReply?: number,
  notes?: BuildNotes,
): HTMLElement {
  const safe = recordField(message) as unknown as TranscriptMessage;
  const base = replyBaseKey(safe, index);
  // A role other than "user", even a missing one, is drawn as a reply.
  return safe.role === "user"
    ? renderUserMessage(safe, base)
    : renderAssistantMessage(safe, base, freshReply, notes);
}
