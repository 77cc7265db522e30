// The transcript: the open chat's messages as prompt bubbles and replies with their reasoning, tool work,
// helpers, plans, notes and formatted text. Every snapshot rebuilds it; the rebuild keeps finished messages
// that have not changed (and whose animations have settled) and converts only what is new, so one revision
// stays cheap however long the chat is, while the result is what a rebuild from scratch would draw.
//
// Copy buttons and path links copy on a tap by themselves.
// For the chat screen: mark its root with the attribute data-chat-screen (the diagram passes after a drawing
// cover it whole); call renderTranscript on every change; append its own cards after the messages; keep open
// blocks open with openCollapsiblePositions before and reopenCollapsibles after a rebuild.
import "./transcript.css";
import { wireCopyButtons } from "./copyButtons.ts";
import { diagramTheme } from "./diagramConfig.ts";
import { diagramsSettled, processDiagrams } from "./diagrams.ts";
import { markdownToHtml } from "./markdown.ts";
import { MARKDOWN_CLASS } from "./markdownStyle.ts";
import { fillPlanProgress, renderPlanBlock } from "./plans.ts";
import {
  classifyTool,
  makeSticker,
  makeToolIcon,
  STICKER_ANIMATION_PHASE,
  STICKER_RUNNING_CLASS,
} from "./toolIcons.ts";
import { attachmentRow } from "./transcriptAttachments.ts";
import { formatElapsed } from "./transcriptFormat.ts";
import type { MessageSegment, MessageStep, TranscriptLook, TranscriptMessage } from "./transcriptTypes.ts";
import { monotonicNow, revealWords, touchWordReveal, wordRevealStateOf } from "./wordReveal.ts";

export { showLightbox } from "./transcriptAttachments.ts";
export { formatElapsed, formatFileSize } from "./transcriptFormat.ts";

// Snapshots come from outside: every field is read through these, with the defaults for anything else.
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  content?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (content !== undefined) made.textContent = content;
  return made;
}

/** The older steps list turned into segments, one for one, groups recursively. */
export function convertSteps(steps: unknown): MessageSegment[] {
  return list(steps).map((raw): MessageSegment => {
    const step = record(raw) as MessageStep;
    switch (step.kind) {
      case "thinking":
        return { kind: "thinking", startedMs: step.startedMs, endedMs: step.endedMs };
      case "tool":
        return {
          kind: "tool",
          name: step.name,
          status: step.status,
          label: text(step.summary) || text(step.name) || "Worked",
        };
      case "group":
        return { kind: "group", status: step.status, items: convertSteps(step.items) };
      case "note":
        return { kind: "note", text: step.text };
      default:
        return {
          kind: "subagent",
          name: step.name,
          description: step.description,
          summary: step.summary,
          status: step.status,
          toolCalls: step.toolCalls,
        };
    }
  });
}

/** "r{startedMs}", or "m{index}" for a message without a start time. */
export function replyBaseKey(message: TranscriptMessage, index: number): string {
  return isNumber(message.startedMs) ? `r${message.startedMs}` : `m${index}`;
}

function segmentsOf(message: TranscriptMessage): MessageSegment[] {
  const segments = list(message.segments);
  const chosen = segments.length > 0 ? segments : convertSteps(message.steps);
  return chosen.map((segment) => record(segment) as unknown as MessageSegment);
}

function isLive(message: TranscriptMessage): boolean {
  return !isNumber(message.endedMs);
}

// What the build of one message noticed, so that the rebuild knows when its element may be kept.
interface BuildNotes {
  textKeys: string[];
  settledAt: number;
  hasDiagrams: boolean;
}
let notes: BuildNotes | null = null;

// Converted text of finished blocks by content: a block seen again is cloned from its parsed form instead of
// converted. The growing text of a live block is never seen twice, so it is converted straight into place.
const CONVERTED_LIMIT = 300;
const converted = new Map<string, HTMLTemplateElement>();

function fillConverted(block: HTMLElement, source: string, live: boolean): void {
  if (live) {
    block.innerHTML = markdownToHtml(source);
    return;
  }
  let template = converted.get(source);
  if (template) {
    converted.delete(source);
  } else {
    template = document.createElement("template");
    template.innerHTML = markdownToHtml(source);
  }
  converted.set(source, template);
  if (converted.size > CONVERTED_LIMIT) {
    const oldest = converted.keys().next().value;
    if (oldest !== undefined) converted.delete(oldest);
  }
  block.append(template.content.cloneNode(true));
}

/** A formatted text block: converted, its diagrams and progress rows processed, its new words faded in. */
export function renderMarkdownBlock(source: string, key: string, live: boolean, fresh: boolean): HTMLElement {
  const block = element("div", `md-block ${MARKDOWN_CLASS}`);
  fillConverted(block, source, live);
  const hasDiagrams = block.querySelector(".diagram[data-diagram], .plan-progress") !== null;
  if (hasDiagrams) processDiagrams(block);
  const settledAt = revealWords(block, key, live, fresh);
  if (notes) {
    notes.textKeys.push(key);
    notes.settledAt = Math.max(notes.settledAt, settledAt);
    notes.hasDiagrams ||= hasDiagrams;
  }
  return block;
}

function sticker(name: string, key: string, running: boolean): HTMLSpanElement {
  const made = makeSticker(name, key);
  if (running) made.classList.add(STICKER_RUNNING_CLASS);
  return made;
}

function stickerNameOf(segment: MessageSegment, fallbackName = ""): string {
  const own = text(segment.sticker);
  if (own) return own;
  const label = text(segment.label);
  return classifyTool(text(segment.name) || fallbackName, label || undefined);
}

// Collapsible blocks are plain elements with a button heading rather than <details>: the browser restyles
// the whole page for every <details> that is added or removed, which a rebuild does several times a second.
const COLLAPSIBLE = "collapsible";

export function setCollapsibleOpen(block: Element, open: boolean): void {
  const head = block.firstElementChild;
  const body = head?.nextElementSibling as HTMLElement | null | undefined;
  block.classList.toggle("is-open", open);
  head?.setAttribute("aria-expanded", String(open));
  if (body) body.hidden = !open;
}

function collapsible(className: string, head: Node[], body: Node[]): HTMLElement {
  const block = element("div", `${COLLAPSIBLE} ${className}`);
  const heading = element("button", "card-head");
  heading.type = "button";
  heading.setAttribute("aria-expanded", "false");
  heading.append(...head);
  const inside = element("div", "card-body");
  inside.hidden = true;
  inside.append(...body);
  heading.addEventListener("click", () => setCollapsibleOpen(block, !block.classList.contains("is-open")));
  block.append(heading, inside);
  return block;
}

/** Positions (in document order) of the collapsible blocks that are open, to reopen them after a rebuild. */
export function openCollapsiblePositions(container: Element): number[] {
  const positions: number[] = [];
  container.querySelectorAll(`.${COLLAPSIBLE}`).forEach((block, position) => {
    if (block.classList.contains("is-open")) positions.push(position);
  });
  return positions;
}

/** Opens the collapsible blocks at these positions and closes the others. */
export function reopenCollapsibles(container: Element, positions: number[]): void {
  const open = new Set(positions);
  container.querySelectorAll(`.${COLLAPSIBLE}`).forEach((block, position) => {
    const wanted = open.has(position);
    if (wanted !== block.classList.contains("is-open")) setCollapsibleOpen(block, wanted);
  });
}

function cardLabel(content: string, running: boolean): HTMLSpanElement {
  return element("span", running ? "card-label sheen" : "card-label", content);
}

function toolState(status: unknown): "running" | "error" | "ok" {
  return status === "running" ? "running" : status === "error" ? "error" : "ok";
}

function renderToolCard(segment: MessageSegment, key: string): HTMLElement {
  const state = toolState(segment.status);
  const label = text(segment.label) || text(segment.name) || "Worked";
  const head: Node[] = [
    sticker(stickerNameOf(segment), key, state === "running"),
    cardLabel(label, state === "running"),
  ];
  if (state === "error") head.push(element("span", "status-tag", "Failed"));
  const body = text(segment.body);
  return collapsible(`tool-card is-${state}`, head, body ? [element("pre", "tool-body", body)] : []);
}

function renderGroupCard(segment: MessageSegment, key: string): HTMLElement {
  const items = list(segment.items).map((item) => record(item) as unknown as MessageSegment);
  const running = items.some((item) => item.status === "running");
  const face = items.find((item) => item.status === "running") ?? items[0];
  const faceSticker = face ? stickerNameOf(face, "helper") : classifyTool("helper");
  const head = [
    element("span", "chevron", "›"),
    sticker(faceSticker, key, running),
    cardLabel(text(segment.label) || "Working", running),
  ];
  const body = element("div", "group-items");
  for (const [position, item] of items.entries()) body.append(renderToolCard(item, `${key}.${position}`));
  return collapsible(`group-card is-${running ? "running" : "ok"}`, head, [body]);
}

function renderHelperCard(segment: MessageSegment, key: string): HTMLElement {
  const running = segment.status === "running";
  const head = [
    sticker(classifyTool("helper"), key, running),
    cardLabel(text(segment.name) || "Helper", false),
  ];
  const inside: Node[] = [];
  const calls =
    isNumber(segment.toolCalls) && segment.toolCalls !== 0 ? `${segment.toolCalls} tool calls` : "";
  const tools = list(segment.toolsUsed).slice(0, 4).map(String).join(", ");
  const meta = [calls, tools].filter((part) => part !== "").join(" · ");
  if (meta) inside.push(element("div", "helper-meta", meta));
  const description = text(segment.description);
  const summary = text(segment.summary);
  if (description || summary) {
    const body = element("div", "helper-body");
    if (description) body.append(element("div", "helper-text", description));
    if (summary) body.append(element("div", "helper-text", summary));
    inside.push(body);
  }
  return collapsible(`helper-card is-${running ? "running" : "ok"}`, head, inside);
}

function renderThinking(segment: MessageSegment): HTMLElement {
  const block = element("div", "thinking");
  if (!isNumber(segment.endedMs)) {
    block.append(element("span", "card-label sheen", "Thinking"));
  } else {
    const label = isNumber(segment.startedMs)
      ? `Thought for ${formatElapsed(segment.endedMs - segment.startedMs)}`
      : "Thought";
    block.append(element("span", "card-label", label));
  }
  return block;
}

/** The element of one reply segment, or null for a kind that draws nothing. */
export function renderSegment(segment: MessageSegment, key: string): HTMLElement | null {
  switch (segment.kind) {
    case "text":
      return renderMarkdownBlock(text(segment.text), key, true, false);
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
      return element("div", "note", text(segment.text));
    case "image": {
      const line = element("div", "screenshot-line");
      const name = text(segment.name);
      line.append(
        makeToolIcon("eye", 13),
        element("span", "", name ? `Screenshot on the computer - ${name}` : "Screenshot on the computer"),
      );
      return line;
    }
    default:
      return null;
  }
}

function renderUserMessage(message: TranscriptMessage, base: string): HTMLElement {
  const wrap = element("div", "msg msg-user");
  wrap.dataset.key = base;
  const prompt = text(message.text);
  if (prompt) wrap.append(element("div", "bubble", prompt));
  const row = attachmentRow(message.attachments);
  if (row) wrap.append(row);
  return wrap;
}

function renderActivityFold(message: TranscriptMessage, folded: [MessageSegment, string][]): HTMLElement {
  const verb = folded.some(([segment]) => segment.kind === "thinking") ? "Thought" : "Worked";
  const label = isNumber(message.startedMs)
    ? `${verb} for ${formatElapsed((message.endedMs as number) - message.startedMs)}`
    : verb;
  const body = element("div", "fold-body");
  for (const [segment, key] of folded) {
    const drawn = renderSegment(segment, key);
    if (drawn) body.append(drawn);
  }
  return collapsible(
    "activity-fold",
    [element("span", "chevron", "›"), element("span", "fold-label", label)],
    [body],
  );
}

function renderCompaction(message: TranscriptMessage): HTMLElement {
  const summary = element("div", "compaction-body", text(record(message.compaction).summary));
  return collapsible("compaction", [element("span", "fold-label", "Compacted older history")], [summary]);
}

function renderAssistantMessage(message: TranscriptMessage, base: string, freshReply?: number): HTMLElement {
  const wrap = element("div", "msg msg-assistant");
  wrap.dataset.key = base;
  if (message.compaction !== undefined && message.compaction !== null) wrap.append(renderCompaction(message));
  const segments = segmentsOf(message);
  const keyed = segments.map((segment, position): [MessageSegment, string] => [
    segment,
    `${base}.${position}`,
  ]);
  const live = isLive(message);
  if (live) {
    for (const [segment, key] of keyed) {
      const drawn = renderSegment(segment, key);
      if (drawn) wrap.append(drawn);
    }
  } else {
    const fresh = isNumber(message.startedMs) && message.startedMs === freshReply;
    const folded = keyed.filter(([segment]) => segment.kind !== "text" && segment.kind !== "plan");
    if (folded.length > 0) wrap.append(renderActivityFold(message, folded));
    for (const [segment] of keyed) if (segment.kind === "plan") wrap.append(renderPlanBlock(segment, false));
    const texts = keyed.filter(([segment]) => segment.kind === "text" && text(segment.text) !== "");
    for (const [segment, key] of texts)
      wrap.append(renderMarkdownBlock(text(segment.text), key, false, fresh));
    if (texts.length === 0 && text(message.text) !== "") {
      wrap.append(renderMarkdownBlock(text(message.text), `${base}.t`, false, fresh));
    }
  }
  const row = attachmentRow(message.attachments);
  if (row) wrap.append(row);
  return wrap;
}

/** The element of one message at its position in the list. */
export function renderMessage(message: TranscriptMessage, index: number, freshReply?: number): HTMLElement {
  const safe = record(message) as unknown as TranscriptMessage;
  const base = replyBaseKey(safe, index);
  return safe.role === "user"
    ? renderUserMessage(safe, base)
    : renderAssistantMessage(safe, base, freshReply);
}

// Kept elements: finished messages by base key, and the pieces of a live reply by block key. An element is
// kept only once it can no longer change by itself: its content has been the same for POP_WINDOW_MS (so no
// sticker in it pops any more), its words have all faded in and its diagrams show their drawings. A kept
// element that is already in place is left there, so its animations and open blocks carry on.
interface KeptElement {
  /** The theme (and for a finished message the fresh mark) it was drawn under. */
  mode: string;
  /** A copy of the content it was drawn from, compared by value with each new snapshot. */
  content: unknown;
  since: number;
  element: HTMLElement | null;
  /** Text block keys, and whether each had word-in state when the element was kept. */
  textKeys: [string, boolean][];
  /** Its diagrams with the drawing each showed when it was kept. */
  drawings: [HTMLElement, string | undefined][];
  /** Its plan-progress markers with the text block each belongs to. */
  markers: [HTMLElement, HTMLElement][];
  /** The number of the rebuild that last used it. */
  used: number;
}
const KEPT_LIMIT = 500;
const POP_WINDOW_MS = 500;
const kept = new Map<string, KeptElement>();
// The element of each live reply, by base key, refilled piece by piece while the reply runs.
const LIVE_LIMIT = 20;
const liveReplies = new Map<string, HTMLElement>();

/** How many elements the transcript keeps (at most KEPT_LIMIT). */
export function keptElementCount(): number {
  return kept.size;
}

/** Forgets every kept element and converted block; the next rebuild converts everything again. */
export function clearTranscriptCache(): void {
  kept.clear();
  liveReplies.clear();
  converted.clear();
}

// Recency of kept elements goes by the number of the rebuild that last used each: moving a hundred entries
// to the end of the map on every snapshot cost more than finding the oldest one when a new entry overflows.
let rebuilds = 0;

function keep(key: string, entry: KeptElement): void {
  kept.set(key, entry);
  if (kept.size <= KEPT_LIMIT) return;
  let oldestKey: string | undefined;
  let oldest = Number.POSITIVE_INFINITY;
  for (const [candidate, { used }] of kept) {
    if (used < oldest) {
      oldest = used;
      oldestKey = candidate;
    }
  }
  if (oldestKey !== undefined) kept.delete(oldestKey);
}

function remember<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
}

// Snapshots are compared by value with a private copy of what was drawn rather than serialised: every
// snapshot is a fresh copy, and turning a long chat into text for each one was a good part of a revision.
// Only the forms a snapshot takes are copied (plain records, lists and plain values); anything else, and
// content nested deeper than CONTENT_DEPTH, never counts as unchanged, so it is simply drawn again.
const CONTENT_DEPTH = 32;
const UNLIKE: unique symbol = Symbol("unlike");

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function copyContent(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== "object") return value;
  if (depth >= CONTENT_DEPTH) return UNLIKE;
  if (Array.isArray(value)) return value.map((item) => copyContent(item, depth + 1));
  if (!isPlainRecord(value)) return UNLIKE;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value))
    copy[key] = copyContent((value as Record<string, unknown>)[key], depth + 1);
  return copy;
}

function sameContent(copy: unknown, value: unknown): boolean {
  if (copy === null || typeof copy !== "object") return copy !== UNLIKE && Object.is(copy, value);
  if (value === null || typeof value !== "object") return false;
  if (Array.isArray(copy)) {
    if (!Array.isArray(value) || value.length !== copy.length) return false;
    for (let i = 0; i < copy.length; i++) if (!sameContent(copy[i], value[i])) return false;
    return true;
  }
  if (Array.isArray(value) || !isPlainRecord(value)) return false;
  const mine = copy as Record<string, unknown>;
  const theirs = value as Record<string, unknown>;
  // Counted without listing the keys: this runs for every message of every snapshot.
  let keys = 0;
  for (const key in theirs) {
    if (!Object.hasOwn(mine, key)) return false;
    keys++;
  }
  for (const key in mine) {
    if (!sameContent(mine[key], theirs[key])) return false;
    keys--;
  }
  return keys === 0;
}

function textBlocksOf(element: HTMLElement): HTMLElement[] {
  const inside = [...element.querySelectorAll<HTMLElement>(".md-block")];
  return element.classList.contains("md-block") ? [element, ...inside] : inside;
}

function stillShowsTheSame(entry: KeptElement): boolean {
  // A block whose word-in state was dropped (or made) since would be drawn differently now.
  const { textKeys } = entry;
  for (let i = 0; i < textKeys.length; i++)
    if ((wordRevealStateOf(textKeys[i][0]) !== undefined) !== textKeys[i][1]) return false;
  // A pass over the whole chat screen may have coloured a plan diagram by another reply's progress.
  for (const [diagram, drawn] of entry.drawings) if (diagram.dataset.drawn !== drawn) return false;
  // Such a pass may also have paired a progress row with another reply; pair it with its own block.
  for (const [marker, block] of entry.markers) fillPlanProgress(marker, block);
  return true;
}

/** What one rebuild shares with the builds it makes. */
interface Rebuild {
  /** Counts rebuilds, for the recency of kept elements. */
  serial: number;
  now: number;
  phase: string;
  theme: string;
  /** Elements placed so far: two messages with one key (a repeated start time) cannot share one element. */
  placed: Set<HTMLElement>;
  /** Elements built by this rebuild: they are new, so nothing in them is open yet. */
  built: Set<HTMLElement>;
}

/** The kept element for this key, mode and content, or a new one built now (and kept once it has settled). */
function keptOrBuilt(
  key: string,
  mode: string,
  content: unknown,
  rebuild: Rebuild,
  build: () => HTMLElement | null,
): HTMLElement | null {
  const { now, placed } = rebuild;
  const entry = kept.get(key);
  const same = entry !== undefined && entry.mode === mode && sameContent(entry.content, content);
  if (same && entry.element && !placed.has(entry.element) && stillShowsTheSame(entry)) {
    for (let i = 0; i < entry.textKeys.length; i++) touchWordReveal(entry.textKeys[i][0]);
    entry.used = rebuild.serial;
    return entry.element;
  }
  const outer = notes;
  const seen: BuildNotes = { textKeys: [], settledAt: 0, hasDiagrams: false };
  notes = seen;
  let built: HTMLElement | null;
  try {
    built = build();
  } finally {
    notes = outer;
  }
  if (!built) return null;
  rebuild.built.add(built);
  const since = same ? entry.since : now;
  const blocks = seen.hasDiagrams ? textBlocksOf(built) : [];
  const settled =
    now - since >= POP_WINDOW_MS && seen.settledAt <= now && blocks.every((block) => diagramsSettled(block));
  const drawings: [HTMLElement, string | undefined][] = [];
  const markers: [HTMLElement, HTMLElement][] = [];
  if (settled) {
    for (const block of blocks) {
      for (const diagram of block.querySelectorAll<HTMLElement>(".diagram[data-diagram]"))
        drawings.push([diagram, diagram.dataset.drawn]);
      for (const marker of block.querySelectorAll<HTMLElement>(".plan-progress"))
        markers.push([marker, block]);
    }
  }
  keep(key, {
    mode,
    content: same ? entry.content : copyContent(content),
    since,
    element: settled ? built : null,
    textKeys: seen.textKeys.map((textKey): [string, boolean] => [
      textKey,
      wordRevealStateOf(textKey) !== undefined,
    ]),
    drawings,
    markers,
    used: rebuild.serial,
  });
  return built;
}

/** What runs an endless animation: running stickers, the sheen of running work, a diagram being written. */
const ENDLESS = `.${STICKER_RUNNING_CLASS}, .sheen, .diagram-pending`;

/**
 * A kept element placed anew shows as a new one would: its blocks closed and its diagram texts hidden. The
 * caller reopens what was open by position; elements left in place keep their state.
 */
function closeEverything(element: HTMLElement): void {
  if (element.classList.contains("is-open")) setCollapsibleOpen(element, false);
  for (const open of element.querySelectorAll(".collapsible.is-open")) setCollapsibleOpen(open, false);
  for (const shown of element.querySelectorAll<HTMLButtonElement>(
    '.diagram-tools button[aria-pressed="true"]',
  )) {
    shown.click();
  }
}

/** Makes the parent's children exactly these elements, leaving those already in place untouched. */
function placeChildren(parent: HTMLElement, children: HTMLElement[], rebuild: Rebuild): void {
  let cursor = parent.firstChild;
  for (const child of children) {
    if (child === cursor) {
      cursor = cursor.nextSibling;
      continue;
    }
    // A placed or moved element starts its endless animations now, so it takes the phase of now. Elements
    // without one are left without the property: on an element whose words fade in it costs a restyle.
    if (child.matches(ENDLESS) || child.querySelector(ENDLESS))
      child.style.setProperty(STICKER_ANIMATION_PHASE, rebuild.phase);
    if (!rebuild.built.has(child)) closeEverything(child);
    parent.insertBefore(child, cursor);
  }
  while (cursor) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

// What each container's children were after the last rebuild, and a watcher of changes made to them since
// (the chat screen appends its cards): when neither the list nor the children changed, placing them again
// would only walk a hundred elements that are all in place.
interface Placement {
  children: HTMLElement[];
  watcher: MutationObserver | null;
  /** Set when the watcher reported a change before the next rebuild took its records. */
  changed: boolean;
}
const placements = new WeakMap<HTMLElement, Placement>();

function placeMessages(container: HTMLElement, children: HTMLElement[], rebuild: Rebuild): void {
  let placement = placements.get(container);
  const unchanged =
    placement?.watcher &&
    !placement.changed &&
    placement.watcher.takeRecords().length === 0 &&
    placement.children.length === children.length &&
    placement.children.every((child, index) => child === children[index]);
  if (!unchanged) placeChildren(container, children, rebuild);
  if (!placement) {
    const made: Placement = { children, watcher: null, changed: false };
    if (typeof MutationObserver !== "undefined") {
      made.watcher = new MutationObserver(() => {
        made.changed = true;
      });
      made.watcher.observe(container, { childList: true });
    }
    placements.set(container, made);
    placement = made;
  }
  // What this rebuild changed itself is no change made since.
  placement.watcher?.takeRecords();
  placement.changed = false;
  placement.children = children;
}

/** A live reply: the same element from snapshot to snapshot, with only its changed pieces drawn again. */
function liveReplyFor(message: TranscriptMessage, base: string, rebuild: Rebuild) {
  let wrap = liveReplies.get(base);
  if (!wrap || rebuild.placed.has(wrap)) {
    wrap = element("div", "msg msg-assistant");
    wrap.dataset.key = base;
  }
  remember(liveReplies, base, wrap, LIVE_LIMIT);
  const pieces: HTMLElement[] = [];
  const add = (key: string, content: unknown, build: () => HTMLElement | null) => {
    const made = keptOrBuilt(key, rebuild.theme, content, rebuild, build);
    if (!made) return;
    pieces.push(made);
    rebuild.placed.add(made);
  };
  if (message.compaction !== undefined && message.compaction !== null) {
    add(`${base}.c`, message.compaction, () => renderCompaction(message));
  }
  segmentsOf(message).forEach((segment, position) => {
    const key = `${base}.${position}`;
    add(key, segment, () => renderSegment(segment, key));
  });
  add(`${base}.a`, message.attachments ?? null, () => attachmentRow(message.attachments));
  placeChildren(wrap, pieces, rebuild);
  return wrap;
}

function messageFor(
  message: TranscriptMessage,
  index: number,
  freshReply: number | undefined,
  rebuild: Rebuild,
): HTMLElement {
  const safe = record(message) as unknown as TranscriptMessage;
  const base = replyBaseKey(safe, index);
  if (safe.role !== "user" && isLive(safe)) return liveReplyFor(safe, base, rebuild);
  const fresh = isNumber(safe.startedMs) && safe.startedMs === freshReply;
  const mode = fresh ? `${rebuild.theme}|fresh` : rebuild.theme;
  return keptOrBuilt(base, mode, safe, rebuild, () => renderMessage(safe, index, freshReply))!;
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

  rebuilds += 1;
  const rebuild: Rebuild = {
    serial: rebuilds,
    now,
    phase,
    theme: diagramTheme(),
    placed: new Set(),
    built: new Set(),
  };
  const elements = list(messages).map((message, index) => {
    const made = messageFor(message as TranscriptMessage, index, freshReply, rebuild);
    rebuild.placed.add(made);
    return made;
  });
  placeMessages(container, elements, rebuild);
}
