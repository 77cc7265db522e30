// The reply converter: markdown from the agent becomes an HTML fragment for the transcript.
// The dialect is line-based: every line is classified on its own by the first block rule that takes it, with
// no nesting and no joining of lines into paragraphs. All text is escaped before markup is added, and the only
// markup in the output is the fixed set this module and the inline pass write, so this is the safety boundary
// of the transcript.

import { escapeHtml, renderInline } from "./markdownInline.ts";
import { isPathLike } from "./markdownPaths.ts";
import { isSpaceCode } from "./textChars.ts";
import { toolIconMarkup } from "./toolIconPaths.ts";

export { escapeHtml, renderInline } from "./markdownInline.ts";
export { isPathLike, linkTargetToPath, splitUrlTail, type UrlTail } from "./markdownPaths.ts";

const COPY_ICON = toolIconMarkup("copy", 14);
/**
 * Both buttons are joined into the output as they stand, without escaping, so no reply text may be
 * put into them.
 */
const CODE_COPY_BUTTON = `<button class="code-copy" type="button" title="Copy" aria-label="Copy code">${COPY_ICON}</button>`;
const CELL_COPY_BUTTON = `<button class="code-copy cell-copy" type="button" title="Copy" aria-label="Copy value">${COPY_ICON}</button>`;

type ListKind = "" | "ul" | "ol";

interface OpenFence {
  /**
   * Kept as written on the opening line; an empty string means the fence named no language.
   */
  language: string;
  lines: string[];
}

/** What the block pass carries from line to line. */
interface BlockState {
  lines: string[];
  /** The line being classified. */
  index: number;
  /**
   * Rules only append to this, so markup must be added in document order, with a list's closing
   * tag before the next block.
   */
  out: string;
  list: ListKind;
  /**
   * While this is set, lines are collected here and nothing reaches the output until the fence
   * closes or the text ends.
   */
  fence: OpenFence | null;
}

/** A block rule looks at the line at `state.index` and returns how many lines it took, or 0 when it does not apply. */
interface BlockRule {
  name: string;
  apply: (line: string, state: BlockState) => number;
}

/**
 * Does nothing when no list is open, so block rules can call it without checking first.
 */
function closeList(state: BlockState): void {
  if (state.list !== "") {
    state.out += `</${state.list}>`;
    state.list = "";
  }
}

/**
 * Keeps an open list of the same kind, so consecutive items share one element. A change of kind
 * closes the old list first: "- a" then "1. b" gives a ul followed by an ol.
 */
function openList(state: BlockState, kind: "ul" | "ol"): void {
  if (state.list !== kind) {
    closeList(state);
    state.out += `<${kind}>`;
    state.list = kind;
  }
}

/**
 * Returns line.length for an empty or blank line. charCodeAt at that index gives NaN, which equals
 * no character code, so callers need no bounds check.
 */
function firstNonSpace(line: string): number {
  let index = 0;
  while (index < line.length && isSpaceCode(line.charCodeAt(index))) index++;
  return index;
}

/**
 * Starts at column 0 and allows only trailing whitespace after the language, so "``` ts" and a run
 * of four backticks do not match.
 */
const FENCE_LINE = /^```([\w-]*)\s*$/;
const HEADING = /^(#{1,4})\s+(.*)$/;
const RULE_LINE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const UNORDERED_ITEM = /^\s*[-*]\s+(.*)$/;
const ORDERED_ITEM = /^\s*\d+\.\s+(.*)$/;
const SEPARATOR_CELL = /^:?-+:?$/;

/**
 * Null means the line is no fence, while an empty string is a fence without a language. Callers
 * must compare with null, not test for truth.
 */
function fenceLanguage(line: string): string | null {
  if (line.charCodeAt(0) !== 96 || !line.startsWith("```")) return null;
  const match = FENCE_LINE.exec(line);
  return match ? match[1] : null;
}

function codeBlock(language: string, code: string): string {
  return (
    `<div class="code-block">${CODE_COPY_BUTTON}<pre data-lang="${escapeHtml(language)}" tabindex="0">` +
    `<code>${escapeHtml(code)}</code></pre></div>`
  );
}

/**
 * The source is stored twice: the attribute gives the drawing pass the text to draw, and the pre
 * shows it to the reader. Both need escaping, since a quote would otherwise end the attribute.
 */
function diagramElement(source: string): string {
  const escaped = escapeHtml(source);
  return `<div class="diagram" data-diagram="${escaped}"><pre class="diagram-source"><code>${escaped}</code></pre></div>`;
}

/**
 * Carries no data-diagram attribute, so the drawing pass, which selects on it, skips this
 * placeholder and does not try to draw half a source.
 */
const PENDING_DIAGRAM =
  '<div class="diagram diagram-pending"><span class="diagram-pending-text">Drawing a diagram…</span></div>';

/**
 * The language is lowercased only to choose the kind, so Mermaid counts as mermaid. An ordinary
 * code block receives the language as it was written.
 */
function closedFence(fence: OpenFence): string {
  const language = fence.language.trim().toLowerCase();
  if (language === "mermaid") return diagramElement(fence.lines.join("\n"));
  if (language === "plan-progress") return planProgressMarker(fence.lines);
  return codeBlock(fence.language, fence.lines.join("\n"));
}

/**
 * Used when the text ends inside a fence. Code shows at once but without a copy button or
 * language, and a plan marker stays out until its fence closes.
 */
function unfinishedFence(fence: OpenFence): string {
  const language = fence.language.trim().toLowerCase();
  if (language === "mermaid") return PENDING_DIAGRAM;
  if (language === "plan-progress") return "";
  return `<pre tabindex="0"><code>${escapeHtml(fence.lines.join("\n"))}</code></pre>`;
}

/**
 * The key must be lowercase and include its colon. The first matching line wins, and the value is
 * everything after its first colon, so later colons stay in the value. A missing key gives an
 * empty string.
 */
function planValue(lines: string[], key: string): string {
  for (const line of lines) {
    if (line.trim().toLowerCase().startsWith(key)) return line.slice(line.indexOf(":") + 1).trim();
  }
  return "";
}

const ID_SEPARATORS = /[\s,]+/;
const PLAN_ID = /^[A-Za-z0-9_-]+$/;

/**
 * Ids that fail the pattern are dropped whole, not repaired. An empty value splits into one empty
 * string, which the pattern also rejects, so the result is empty. For example, "a, b c" becomes
 * "a,b,c".
 */
function planIds(value: string): string {
  return value
    .split(ID_SEPARATORS)
    .filter((id) => PLAN_ID.test(id))
    .join(",");
}

/** The empty marker a closed plan-progress fence becomes; the plan pass fills it with its progress row. */
export function planProgressMarker(lines: string[]): string {
  const plan = planValue(lines, "plan:");
  const done = planIds(planValue(lines, "done:"));
  const doing = planIds(planValue(lines, "doing:"));
  return (
    `<div class="plan-progress" data-plan="${escapeHtml(plan)}" data-done="${escapeHtml(done)}" ` +
    `data-doing="${escapeHtml(doing)}"></div>`
  );
}

const COPYABLE_VALUE = /^[\w.@:/\\~+-]+$/;
const LETTERS_ONLY = /^[A-Za-z]+$/;
const HAS_SPACE = /\s/;

/** Whether a table value (as written, before escaping) is short and exact enough to get a copy button. */
export function isCopyableValue(text: string): boolean {
  if (text.length < 2 || text.length > 200) return false;
  // Has to come before the space test, or a path with a space in a folder name would get no
  // button.
  if (isPathLike(text)) return true;
  if (HAS_SPACE.test(text) || LETTERS_ONLY.test(text)) return false;
  return COPYABLE_VALUE.test(text);
}

/**
 * Needs a leading pipe and at least one more, so "a | b" is not a row.
 */
function isTableRow(line: string): boolean {
  const start = firstNonSpace(line);
  return line.charCodeAt(start) === 124 && line.indexOf("|", start + 1) !== -1;
}

/**
 * One outer pipe is removed at each end first; otherwise "| a | b |" would gain an empty cell on
 * both sides.
 */
function tableCells(line: string): string[] {
  let row = line.trim();
  if (row.startsWith("|")) row = row.slice(1);
  if (row.endsWith("|")) row = row.slice(0, -1);
  return row.split("|").map((cell) => cell.trim());
}

type Alignment = "" | "left" | "right" | "center";

/**
 * One bad cell rejects the whole line, and then the line above is no table header. The length of
 * the result sets the table's column count.
 */
function separatorAlignments(line: string): Alignment[] | null {
  const cells = tableCells(line);
  const alignments: Alignment[] = [];
  for (const cell of cells) {
    if (!SEPARATOR_CELL.test(cell)) return null;
    const left = cell.startsWith(":");
    const right = cell.endsWith(":");
    // ":-:" gives center, "--:" right, ":--" left, and plain dashes give no alignment class.
    alignments.push(left && right ? "center" : right ? "right" : left ? "left" : "");
  }
  return alignments;
}

/**
 * Makes a row exactly as wide as the separator: with two columns, three cells lose the last and
 * one cell gains an empty one. Padding changes the given array in place.
 */
function fitCells(cells: string[], columns: number): string[] {
  if (cells.length > columns) return cells.slice(0, columns);
  while (cells.length < columns) cells.push("");
  return cells;
}

function tableBodyCell(cell: string, alignment: Alignment): string {
  // Backticks are removed for this check only, so a value written as inline code can still get a
  // button; the cell itself is rendered with them.
  const copyable = isCopyableValue(cell.replaceAll("`", "").trim());
  const classes =
    (alignment ? `ta-${alignment}` : "") + (copyable ? (alignment ? " has-copy" : "has-copy") : "");
  const open = classes ? `<td class="${classes}">` : "<td>";
  return open + (copyable ? CELL_COPY_BUTTON : "") + renderInline(cell) + "</td>";
}

/**
 * Both loops index by the alignments, so the header and each body row must already have been
 * through fitCells, or a short row would pass undefined to renderInline.
 */
function tableMarkup(header: string[], alignments: Alignment[], body: string[][]): string {
  // A table scrolls sideways inside itself, so the keyboard must be able to reach it.
  let html = '<table tabindex="0"><thead><tr>';
  for (let column = 0; column < alignments.length; column++) {
    const alignment = alignments[column];
    html += (alignment ? `<th class="ta-${alignment}">` : "<th>") + renderInline(header[column]) + "</th>";
  }
  html += "</tr></thead><tbody>";
  for (const row of body) {
    html += "<tr>";
    for (let column = 0; column < alignments.length; column++) {
      html += tableBodyCell(row[column], alignments[column]);
    }
    html += "</tr>";
  }
  return html + "</tbody></table>";
}

/**
 * Order matters, as the first rule that takes a line wins. The fence rule precedes the collecting
 * rule so that a closing line is not stored as code, and both precede the rest so that code lines
 * are not read as markdown. The paragraph rule takes any line and must stay last.
 */
export const BLOCK_RULES: readonly BlockRule[] = [
  {
    name: "fence",
    apply: (line, state) => {
      const language = fenceLanguage(line);
      if (language === null) return 0;
      // Any fence line closes an open fence, even one that names a language; that language is then
      // ignored.
      if (state.fence) {
        state.out += closedFence(state.fence);
        state.fence = null;
      } else {
        // Needed only on opening: lines inside a fence open no list, so none can be open when it
        // closes.
        closeList(state);
        state.fence = { language, lines: [] };
      }
      return 1;
    },
  },
  {
    name: "inside a fence",
    apply: (line, state) => {
      if (!state.fence) return 0;
      state.fence.lines.push(line);
      return 1;
    },
  },
  {
    name: "table",
    apply: (line, state) => {
      // A header is recognised only together with the line below it, so the last line of the text
      // cannot start a table.
      const next = state.lines[state.index + 1];
      if (next === undefined || !isTableRow(line)) return 0;
      const alignments = separatorAlignments(next);
      if (alignments === null) return 0;
      closeList(state);
      const columns = alignments.length;
      const body: string[][] = [];
      // Skips the header and the separator. The first line that is no row ends the body and is
      // left for the other rules.
      let end = state.index + 2;
      while (end < state.lines.length && isTableRow(state.lines[end])) {
        body.push(fitCells(tableCells(state.lines[end]), columns));
        end++;
      }
      state.out += tableMarkup(fitCells(tableCells(line), columns), alignments, body);
      // With a header, a separator and two body rows this is 4, so the main loop resumes right
      // after the table.
      return end - state.index;
    },
  },
  {
    name: "heading",
    apply: (line, state) => {
      if (line.charCodeAt(0) !== 35) return 0;
      const match = HEADING.exec(line);
      if (!match) return 0;
      closeList(state);
      // Headings move down one level: # becomes h2 and #### becomes h5, so no reply heading is an
      // h1.
      const level = match[1].length + 1;
      state.out += `<h${level}>${renderInline(match[2])}</h${level}>`;
      return 1;
    },
  },
  {
    name: "rule",
    apply: (line, state) => {
      const first = line.charCodeAt(firstNonSpace(line));
      // -, * or _
      if ((first !== 45 && first !== 42 && first !== 95) || !RULE_LINE.test(line)) return 0;
      closeList(state);
      state.out += "<hr>";
      return 1;
    },
  },
  {
    name: "unordered item",
    // Indentation is accepted but not kept, so an indented item joins the same flat list.
    apply: (line, state) => {
      const first = line.charCodeAt(firstNonSpace(line));
      if (first !== 45 && first !== 42) return 0;
      const match = UNORDERED_ITEM.exec(line);
      if (!match) return 0;
      openList(state, "ul");
      state.out += `<li>${renderInline(match[1])}</li>`;
      return 1;
    },
  },
  {
    name: "ordered item",
    apply: (line, state) => {
      const first = line.charCodeAt(firstNonSpace(line));
      if (first < 48 || first > 57) return 0;
      const match = ORDERED_ITEM.exec(line);
      if (!match) return 0;
      openList(state, "ol");
      // The written number is dropped, so a list starting at 3 is numbered from 1 by the browser.
      state.out += `<li>${renderInline(match[1])}</li>`;
      return 1;
    },
  },
  {
    name: "blank line",
    apply: (line, state) => {
      if (firstNonSpace(line) !== line.length) return 0;
      // A blank line ends the list, so items on either side of it land in two separate lists.
      closeList(state);
      return 1;
    },
  },
  {
    name: "paragraph",
    apply: (line, state) => {
      closeList(state);
      state.out += `<p>${renderInline(line)}</p>`;
      return 1;
    },
  },
];

const LINE_END = /\r?\n/;

/** Converts reply text to an HTML fragment. Never fails: text that fits no rule shows as escaped text. */
export function markdownToHtml(text: string): string {
  // Empty text splits into one empty line, which the blank line rule takes, so the result is an
  // empty string.
  const state: BlockState = { lines: text.split(LINE_END), index: 0, out: "", list: "", fence: null };
  const lines = state.lines;
  while (state.index < lines.length) {
    const line = lines[state.index];
    let taken = 0;
    for (const rule of BLOCK_RULES) {
      taken = rule.apply(line, state);
      if (taken > 0) break;
    }
    // Guard against a rule that takes no line: the pass must always move forward.
    state.index += taken > 0 ? taken : 1;
  }
  // The text may end in the middle of a fence, and its collected lines are not in the output yet;
  // without this step they would be lost.
  if (state.fence) state.out += unfinishedFence(state.fence);
  closeList(state);
  return state.out;
}
