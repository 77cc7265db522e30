// Bracketed forms of the inline pass, "[label](target)" and "![alt](address)", found in one linear scan.
// A pattern such as /\[([^\]]*)\]\(...\)/g retries from every "[" and rescans up to the same "]" each time, so a
// line of many "[" before one "]" costs quadratic time. These scanners give the same matches as those patterns
// (leftmost first, then onwards from the end of the match) but remember, for the latest "]" and the latest end of
// a target, the answer for every later start that reaches them, so each character is looked at a fixed number of
// times.

import { isSpaceCode } from "./textChars.ts";

const CODE_MARK = 0;
const SNIPPET_MARK = 1;
const CLOSE_BRACKET = 93;
const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;
const LESS_THAN = 60;

type StopTest = (code: number) => boolean;

/** The answer to the latest "first stop at or after `from`" question, reused for every later `from` it covers. */
interface StopCache {
  from: number;
  at: number;
}

const newStopCache = (): StopCache => ({ from: -1, at: -1 });

/** The first index at or after `from` whose character is a stop, or the line's length; `from` must not decrease. */
function nextStop(cache: StopCache, line: string, from: number, isStop: StopTest): number {
  if (from >= cache.from && from <= cache.at) return cache.at;
  let index = from;
  while (index < line.length && !isStop(line.charCodeAt(index))) index++;
  cache.from = from;
  cache.at = index;
  return index;
}

/** One bracketed form: what opens it, what its label may not hold, and which target it takes. */
export interface BracketForm {
  opener: "[" | "![";
  /** Whether the label may be empty (`*` rather than `+`). */
  emptyLabel: boolean;
  /** Characters besides "]" that the label may not hold. */
  labelStop: StopTest | null;
  /** Characters that end the target: ")" and those the target may not hold. */
  targetEndStop: StopTest;
  /** Whether the target must begin with lower-case http:// or https://. */
  webTarget: boolean;
}

const isMark: StopTest = (code) => code === CODE_MARK || code === SNIPPET_MARK;
const isCodeMark: StopTest = (code) => code === CODE_MARK;
const isSpaceOrMark: StopTest = (code) => isSpaceCode(code) || isMark(code);
const isParenSpaceOrMark: StopTest = (code) => code === CLOSE_PAREN || isSpaceOrMark(code);

/** `!\[([^\]\u0000]*)\]\(([^)\u0000]+)\)` */
export const PICTURE_FORM: BracketForm = {
  opener: "![",
  emptyLabel: true,
  labelStop: isCodeMark,
  targetEndStop: (code) => code === CLOSE_PAREN || code === CODE_MARK,
  webTarget: false,
};

/** `\[([^\]\u0000\u0001]+)\]\(([^)\s\u0000\u0001]+)\)` */
export const PATH_LINK_FORM: BracketForm = {
  opener: "[",
  emptyLabel: false,
  labelStop: isMark,
  targetEndStop: isParenSpaceOrMark,
  webTarget: false,
};

/** `\[([^\]]*)\]\((https?:\/\/[^)\s\u0000\u0001]+)\)` */
export const WEB_LINK_FORM: BracketForm = {
  opener: "[",
  emptyLabel: true,
  labelStop: null,
  targetEndStop: isParenSpaceOrMark,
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

/** A scan of one line for one form: the caches that keep it linear, and the target after the latest "]". */
interface BracketScan {
  line: string;
  form: BracketForm;
  close: StopCache;
  labelStop: StopCache;
  targetEnd: StopCache;
  closeSeen: number;
  /** Bounds of the target after `closeSeen`, or -1 when no target follows it. */
  targetStart: number;
  targetStop: number;
}

const isCloseBracket: StopTest = (code) => code === CLOSE_BRACKET;

function bracketScan(line: string, form: BracketForm): BracketScan {
  return {
    line,
    form,
    close: newStopCache(),
    labelStop: newStopCache(),
    targetEnd: newStopCache(),
    closeSeen: -1,
    targetStart: -1,
    targetStop: -1,
  };
}

function readTargetAfter(scan: BracketScan, close: number): void {
  if (close === scan.closeSeen) return;
  const { line, form } = scan;
  scan.closeSeen = close;
  scan.targetStart = -1;
  if (line.charCodeAt(close + 1) !== OPEN_PAREN) return;
  const begin = close + 2;
  const prefix = form.webTarget ? webPrefixLength(line, begin) : 0;
  if (form.webTarget && prefix === 0) return;
  const end = nextStop(scan.targetEnd, line, begin + prefix, form.targetEndStop);
  if (end > begin + prefix && line.charCodeAt(end) === CLOSE_PAREN) {
    scan.targetStart = begin;
    scan.targetStop = end;
  }
}

/** The leftmost match of the scan's form at or after `from`; calls must come with increasing positions. */
function nextBracketMatch(scan: BracketScan, from: number): BracketMatch | null {
  const { line, form } = scan;
  let start = line.indexOf(form.opener, from);
  while (start !== -1) {
    const labelStart = start + form.opener.length;
    const close = nextStop(scan.close, line, labelStart, isCloseBracket);
    if (close === line.length) return null;
    const labelOk =
      (form.emptyLabel || close > labelStart) &&
      (form.labelStop === null || nextStop(scan.labelStop, line, labelStart, form.labelStop) > close);
    if (labelOk) {
      readTargetAfter(scan, close);
      if (scan.targetStart !== -1) {
        return {
          start,
          end: scan.targetStop + 1,
          label: line.slice(labelStart, close),
          target: line.slice(scan.targetStart, scan.targetStop),
        };
      }
    }
    start = line.indexOf(form.opener, start + 1);
  }
  return null;
}

/** Replaces every match of a bracketed form, as `line.replace(pattern, replace)` would. */
export function replaceBracketed(
  line: string,
  form: BracketForm,
  replace: (match: string, label: string, target: string) => string,
): string {
  const scan = bracketScan(line, form);
  let out = "";
  let copied = 0;
  let match = nextBracketMatch(scan, 0);
  while (match !== null) {
    out +=
      line.slice(copied, match.start) +
      replace(line.slice(match.start, match.end), match.label, match.target);
    copied = match.end;
    match = nextBracketMatch(scan, match.end);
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
  const scan = bracketScan(line, WEB_LINK_FORM);
  let out = "";
  let copied = 0;
  let position = 0;
  let link = nextBracketMatch(scan, 0);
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
    if (link !== null && link.start < position) link = nextBracketMatch(scan, position);
    if (address !== -1 && address < position) address = nextWebAddress(line, position);
  }
  return copied === 0 ? line : out + line.slice(copied);
}
