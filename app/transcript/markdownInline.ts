// The inline pass of the reply converter: one line (or one table cell) of escaped text becomes markup.
// Code spans, pictures and path links are set aside behind private marker characters first, so that emphasis
// and links never reach inside them; the markers are put back at the end. Both marker characters are removed
// from the input, so no reply can forge one.

import {
  PATH_LINK_FORM,
  PICTURE_FORM,
  replaceBracketed,
  replaceLinksAndAddresses,
} from "./markdownBrackets.ts";
import { isPathLike, linkTargetToPath, splitUrlTail } from "./markdownPaths.ts";

const CODE_MARK = "\u0000";
const SNIPPET_MARK = "\u0001";

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "\u0000": "",
  "\u0001": "",
};
const NEEDS_ESCAPE = /[&<>"]/;
// biome-ignore-start lint/suspicious/noControlCharactersInRegex: the private markers are control characters by design
const NEEDS_ESCAPE_ALL = /[&<>"]/g;
const NEEDS_ESCAPE_OR_MARK = /[&<>"\u0000\u0001]/;
const NEEDS_ESCAPE_OR_MARK_ALL = /[&<>"\u0000\u0001]/g;
// biome-ignore-end lint/suspicious/noControlCharactersInRegex: the private markers are control characters by design

function escapeChar(char: string): string {
  return ESCAPES[char];
}

/** Escapes text for markup: `&` first, then `<`, `>` and `"`; single quotes stay as they are. */
export function escapeHtml(text: string): string {
  return NEEDS_ESCAPE.test(text) ? text.replace(NEEDS_ESCAPE_ALL, escapeChar) : text;
}

function escapeAndUnmark(line: string): string {
  return NEEDS_ESCAPE_OR_MARK.test(line) ? line.replace(NEEDS_ESCAPE_OR_MARK_ALL, escapeChar) : line;
}

/** What one line sets aside while it is converted: code contents and finished snippets of markup. */
interface SetAside {
  codes: string[];
  snippets: string[];
}

function linkMarkup(href: string, content: string): string {
  return `<a href="${href}" target="_blank" rel="noreferrer">${content}</a>`;
}

function snippetMark(setAside: SetAside, markup: string): string {
  setAside.snippets.push(markup);
  return SNIPPET_MARK + (setAside.snippets.length - 1) + SNIPPET_MARK;
}

const WEB_ADDRESS_ANY_CASE = /^https?:\/\//i;
const ANGLE_BRACKETS = /^&lt;([\s\S]*)&gt;$/;

function pictureMarkup(setAside: SetAside, match: string, alt: string, rawAddress: string): string {
  let address = rawAddress.trim();
  const bracketed = ANGLE_BRACKETS.exec(address);
  if (bracketed) address = bracketed[1];
  address = address.trim();
  if (address === "") return match;
  if (WEB_ADDRESS_ANY_CASE.test(address)) return snippetMark(setAside, linkMarkup(address, alt || address));
  // No picture is ever loaded from a reply: anything else becomes an inert placeholder carrying its address.
  return snippetMark(
    setAside,
    `<span class="reply-picture" data-image-src="${address}" title="${alt}">` +
      `<span class="reply-picture-label">Picture: ${alt || address}</span></span>`,
  );
}

function pathLinkMarkup(path: string, title: string, content: string): string {
  return `<code class="path-link" data-path="${path}" tabindex="0" title="${title}">${content}</code>`;
}

function restoreMarkup(setAside: SetAside, codeIndex: string | undefined, snippetIndex: string | undefined) {
  if (snippetIndex !== undefined) return setAside.snippets[Number(snippetIndex)] ?? "";
  const code = setAside.codes[Number(codeIndex)] ?? "";
  return isPathLike(code)
    ? pathLinkMarkup(code, "Click to open in File Explorer · right-click for more", code)
    : `<code>${code}</code>`;
}

/**
 * Sets aside every code span, a backtick, one or more other characters and a backtick (the pattern
 * /`([^`]+)`/g), as a numbered code mark.
 */
function setAsideCodeSpans(line: string, setAside: SetAside): string {
  let out = "";
  let copied = 0;
  let open = line.indexOf("`");
  while (open !== -1) {
    const close = line.indexOf("`", open + 1);
    if (close === -1) break;
    if (close === open + 1) {
      // Two backticks in a row hold nothing; the second may open a span.
      open = close;
      continue;
    }
    setAside.codes.push(line.slice(open + 1, close));
    out += line.slice(copied, open) + CODE_MARK + (setAside.codes.length - 1) + CODE_MARK;
    copied = close + 1;
    open = line.indexOf("`", copied);
  }
  return copied === 0 ? line : out + line.slice(copied);
}

/** Puts back every mark: a snippet mark becomes its markup, a code mark its code span or path link. */
function restoreMarks(text: string, setAside: SetAside): string {
  let out = "";
  let copied = 0;
  let nextCode = setAside.codes.length > 0 ? text.indexOf(CODE_MARK) : -1;
  let nextSnippet = setAside.snippets.length > 0 ? text.indexOf(SNIPPET_MARK) : -1;
  while (nextCode !== -1 || nextSnippet !== -1) {
    const isCode = nextSnippet === -1 || (nextCode !== -1 && nextCode < nextSnippet);
    const index = isCode ? nextCode : nextSnippet;
    const mark = isCode ? CODE_MARK : SNIPPET_MARK;
    const close = text.indexOf(mark, index + 1);
    const number = close === -1 ? "" : text.slice(index + 1, close);
    out += text.slice(copied, index);
    if (number !== "" && DIGITS.test(number)) {
      out += restoreMarkup(setAside, isCode ? number : undefined, isCode ? undefined : number);
      copied = close + 1;
    } else {
      // A mark that is not whole is dropped, so no control character reaches the output.
      copied = index + 1;
    }
    if (isCode || nextCode < copied) nextCode = nextCode === -1 ? -1 : text.indexOf(CODE_MARK, copied);
    if (!isCode || nextSnippet < copied)
      nextSnippet = nextSnippet === -1 ? -1 : text.indexOf(SNIPPET_MARK, copied);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const DIGITS = /^\d+$/;

const EMPHASIS_TAG = /<(\/?)(strong|em)>/g;

/**
 * Emphasis runs before links, so stars inside a link's address (a search for *.md, say) may have become tags.
 * The escaped line holds no "<" of its own, so every tag in an address is one of ours: put its stars back.
 */
function unmarkEmphasis(address: string): string {
  return address.includes("<")
    ? address.replace(EMPHASIS_TAG, (_tag, _slash, name: string) => (name === "em" ? "*" : "**"))
    : address;
}

/** One step of the inline pass; `trigger` is a text the line must hold for the step to have anything to do. */
interface InlineRule {
  name: string;
  trigger: string;
  apply: (line: string, setAside: SetAside) => string;
}

const BOLD = /\*\*((?:[^*]|\*[^*]+\*)+)\*\*/g;
const ITALIC = /(^|\W)\*([^*]+)\*/g;

export const INLINE_RULES: readonly InlineRule[] = [
  {
    name: "code span",
    trigger: "`",
    apply: setAsideCodeSpans,
  },
  {
    name: "picture",
    trigger: "![",
    apply: (line, setAside) =>
      replaceBracketed(line, PICTURE_FORM, (match, alt, address) =>
        pictureMarkup(setAside, match, alt, address),
      ),
  },
  {
    name: "path link",
    trigger: "](",
    apply: (line, setAside) =>
      replaceBracketed(line, PATH_LINK_FORM, (match, label, target) => {
        const path = linkTargetToPath(target);
        if (path === null) return match;
        return snippetMark(
          setAside,
          pathLinkMarkup(path, `${path} · click to open in File Explorer · right-click for more`, label),
        );
      }),
  },
  {
    name: "bold",
    trigger: "**",
    apply: (line) => line.replace(BOLD, "<strong>$1</strong>"),
  },
  {
    name: "italic",
    trigger: "*",
    apply: (line) => line.replace(ITALIC, "$1<em>$2</em>"),
  },
  {
    name: "link or bare address",
    trigger: "http",
    apply: (line) =>
      replaceLinksAndAddresses(
        line,
        (label, href) => linkMarkup(unmarkEmphasis(href), label),
        (url) => {
          const { address, tail } = splitUrlTail(url);
          return address === "" ? url : linkMarkup(address, address) + tail;
        },
      ),
  },
];

// Every rule's trigger holds one of these.
const MAY_HOLD_MARKS = /[`*[]|http/;

/** Converts one line of reply text (or one table cell) into markup. */
export function renderInline(line: string): string {
  let text = escapeAndUnmark(line);
  // Most lines of prose hold no inline mark at all.
  if (!MAY_HOLD_MARKS.test(text)) return text;
  const setAside: SetAside = { codes: [], snippets: [] };
  for (const rule of INLINE_RULES) {
    if (text.includes(rule.trigger)) text = rule.apply(text, setAside);
  }
  if (setAside.codes.length === 0 && setAside.snippets.length === 0) return text;
  return restoreMarks(text, setAside);
}
