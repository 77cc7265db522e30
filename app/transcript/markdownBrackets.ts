// Bracketed forms of the inline pass, "[label](target)" and "![alt](address)", found in one linear scan.
// A pattern such as /\[([^\]]*)\]\(...\)/g retries from every "[" and rescans up to the same "]" each time, so a
// line of many "[" before one "]" costs quadratic time. These scanners give the same matches as those patterns
// (leftmost first, then onwards from the end of the match) but remember, for the latest "]" and the latest end of
// a target, the answer for every later start that reaches them, so each character is looked at a fixed number of
// times.

import { isSpaceCode } from "./markdownChars.ts";

const CODE_MARK = 0;
const SNIPPET_MARK = 1;
const CLOSE_BRACKET = 93;
const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;
const LESS_THAN = 60;

type StopTest = (code: number) => boolean;

/**
 * The first index at or after `from` whose character is a stop (or the line's length). Queries must come with
 * non-decreasing `from`; an answer is reused for every later query that does not pass it.
 */
function nextStopFinder(line: string, isStop: StopTest): (from: number) => number {
  let askedFrom = -1;
  let answer = -1;
  return (from) => {
    if (from >= askedFrom && from <= answer) return answer;
    let index = from;
    while (index < line.length && !isStop(line.charCodeAt(index))) index++;
    askedFrom = from;
    answer = index;
    return index;
  };
}

/** One bracketed form: what opens it, what its label may not hold, and which target it takes. */
export interface BracketForm {
  opener: "[" | "![";
  /** Whether the label may be empty (`*` rather than `+`). */
  emptyLabel: boolean;
  /** Characters besides "]" that the label may not hold. */
  labelStop: StopTest | null;
  /** Characters besides ")" that end the target (so the form does not match there). */
  targetStop: StopTest;
  /** Whether the target must begin with lower-case http:// or https://. */
  webTarget: boolean;
}

const isMark: StopTest = (code) => code === CODE_MARK || code === SNIPPET_MARK;
const isCodeMark: StopTest = (code) => code === CODE_MARK;
const isSpaceOrMark: StopTest = (code) => isSpaceCode(code) || isMark(code);

/** `!\[([^\]\u0000]*)\]\(([^)\u0000]+)\)` */
export const PICTURE_FORM: BracketForm = {
  opener: "![",
  emptyLabel: true,
  labelStop: isCodeMark,
  targetStop: isCodeMark,
  webTarget: false,
};

/** `\[([^\]\u0000\u0001]+)\]\(([^)\s\u0000\u0001]+)\)` */
export const PATH_LINK_FORM: BracketForm = {
  opener: "[",
  emptyLabel: false,
  labelStop: isMark,
  targetStop: isSpaceOrMark,
  webTarget: false,
};

/** `\[([^\]]*)\]\((https?:\/\/[^)\s\u0000\u0001]+)\)` */
export const WEB_LINK_FORM: BracketForm = {
  opener: "[",
  emptyLabel: true,
  labelStop: null,
  targetStop: isSpaceOrMark,
  webTarget: true,
};

/** Length of a lower-case http:// or https:// at `index`, or 0. */
function webPrefixLength(line: string, index: number): number {
  if (!line.startsWith("http", index)) return 0;
  if (line.startsWith("://", index + 4)) return 7;
  if (line.startsWith("s://", index + 4)) return 8;
  return 0;
}

interface BracketMatch {
  start: number;
  end: number;
  label: string;
  target: string;
}

type BracketScanner = (from: number) => BracketMatch | null;

/** Finds, from a position onwards, the leftmost match of a form; calls must come with increasing positions. */
function bracketScanner(line: string, form: BracketForm): BracketScanner {
  const nextClose = nextStopFinder(line, (code) => code === CLOSE_BRACKET);
  const nextLabelStop = form.labelStop ? nextStopFinder(line, form.labelStop) : null;
  const targetStop = form.targetStop;
  const nextTargetEnd = nextStopFinder(line, (code) => code === CLOSE_PAREN || targetStop(code));
  // The target that follows the latest "]" looked at: its bounds, or -1 when no target follows it.
  let closeSeen = -1;
  let targetStart = -1;
  let targetEnd = -1;

  const targetAfter = (close: number) => {
    if (close === closeSeen) return;
    closeSeen = close;
    targetStart = -1;
    if (line.charCodeAt(close + 1) !== OPEN_PAREN) return;
    const begin = close + 2;
    const prefix = form.webTarget ? webPrefixLength(line, begin) : 0;
    if (form.webTarget && prefix === 0) return;
    const end = nextTargetEnd(begin + prefix);
    if (end > begin + prefix && line.charCodeAt(end) === CLOSE_PAREN) {
      targetStart = begin;
      targetEnd = end;
    }
  };

  return (from) => {
    let start = line.indexOf(form.opener, from);
    while (start !== -1) {
      const labelStart = start + form.opener.length;
      const close = nextClose(labelStart);
      if (close === line.length) return null;
      const labelOk =
        (form.emptyLabel || close > labelStart) &&
        (nextLabelStop === null || nextLabelStop(labelStart) > close);
      if (labelOk) {
        targetAfter(close);
        if (targetStart !== -1) {
          return {
            start,
            end: targetEnd + 1,
            label: line.slice(labelStart, close),
            target: line.slice(targetStart, targetEnd),
          };
        }
      }
      start = line.indexOf(form.opener, start + 1);
    }
    return null;
  };
}

/** Replaces every match of a bracketed form, as `line.replace(pattern, replace)` would. */
export function replaceBracketed(
  line: string,
  form: BracketForm,
  replace: (match: string, label: string, target: string) => string,
): string {
  const scan = bracketScanner(line, form);
  let out = "";
  let copied = 0;
  let match = scan(0);
  while (match !== null) {
    out +=
      line.slice(copied, match.start) +
      replace(line.slice(match.start, match.end), match.label, match.target);
    copied = match.end;
    match = scan(match.end);
  }
  return copied === 0 ? line : out + line.slice(copied);
}

/** Index of the next lower-case http:// or https:// at or after `from`, or -1. */
function nextWebAddress(line: string, from: number): number {
  let index = line.indexOf("http", from);
  while (index !== -1 && webPrefixLength(line, index) === 0) index = line.indexOf("http", index + 1);
  return index;
}

/** End of a bare address that starts at `start`: it runs up to whitespace, "<" or a marker. */
function bareAddressEnd(line: string, start: number): number {
  let index = start + webPrefixLength(line, start);
  while (index < line.length) {
    const code = line.charCodeAt(index);
    if (code === LESS_THAN || isSpaceOrMark(code)) break;
    index++;
  }
  return index;
}

/**
 * Replaces web links and bare web addresses in one left-to-right scan, as
 * `/\[([^\]]*)\]\((https?:\/\/[^)\s\u0000\u0001]+)\)|https?:\/\/[^\s<\u0000\u0001]+/g` would.
 */
export function replaceLinksAndAddresses(
  line: string,
  replaceLink: (label: string, href: string) => string,
  replaceAddress: (address: string) => string,
): string {
  const scanLink = bracketScanner(line, WEB_LINK_FORM);
  let out = "";
  let copied = 0;
  let position = 0;
  let link = scanLink(0);
  let address = nextWebAddress(line, 0);
  while (link !== null || address !== -1) {
    if (link !== null && (address === -1 || link.start < address)) {
      out += line.slice(copied, link.start) + replaceLink(link.label, link.target);
      position = link.end;
    } else {
      const end = bareAddressEnd(line, address);
      // "https://" alone has nothing after the prefix, and the pattern needs at least one character there.
      if (end === address + webPrefixLength(line, address)) {
        address = nextWebAddress(line, address + 1);
        continue;
      }
      out += line.slice(copied, address) + replaceAddress(line.slice(address, end));
      position = end;
    }
    copied = position;
    if (link !== null && link.start < position) link = scanLink(position);
    if (address !== -1 && address < position) address = nextWebAddress(line, position);
  }
  return copied === 0 ? line : out + line.slice(copied);
}
