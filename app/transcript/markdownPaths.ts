// Recognising file and folder paths in reply text, and splitting trailing punctuation off bare web addresses.
// Every function here works on text that has already been HTML-escaped, so quotes and angle brackets appear
// as their entities.

import { logFailure } from "../lib/log.ts";

const ENCLOSING_QUOTE_ENTITY = "&quot;";
const LINE_SUFFIX = /(?::\d+){1,2}$/;
// U+0000 to U+001F and U+007F.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this looks for
const CONTROL_CHAR = /[\x00-\x1f\x7f]/;
const FORBIDDEN_IN_PATH = /[|*?]|&lt;|&gt;|:\/\//;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const NETWORK_SHARE = /^\\\\[^\\\s]/;
const HOME_PATH = /^~[\\/]\S/;
const KNOWN_ROOT =
  /^\/(?:home|Users|Volumes|usr|etc|var|opt|tmp|mnt|srv|root|media|Applications|Library)(?:\/|$)/;
const WHITESPACE = /\s/;
const SEPARATOR = /[\\/]/;
const PATH_PART = /^[A-Za-z0-9_.@()+-]+$/;
const FILE_EXTENSION = /\.[A-Za-z0-9]{1,10}$/;

/** Whether an escaped text names a file or folder path (absolute, or relative with an extension or a trailing separator). */
export function isPathLike(text: string): boolean {
  // Every path form holds a slash or a backslash; most code spans hold neither.
  if (!text.includes("/") && !text.includes("\\")) return false;
  let candidate = text.trim();
  const quoteLength = ENCLOSING_QUOTE_ENTITY.length;
  if (
    candidate.length >= 2 * quoteLength &&
    candidate.startsWith(ENCLOSING_QUOTE_ENTITY) &&
    candidate.endsWith(ENCLOSING_QUOTE_ENTITY)
  ) {
    candidate = candidate.slice(quoteLength, -quoteLength);
  } else if (candidate.length >= 2 && candidate.startsWith("'") && candidate.endsWith("'")) {
    candidate = candidate.slice(1, -1);
  }
  candidate = candidate.replace(LINE_SUFFIX, "");

  if (candidate.length < 3 || candidate.length > 400) return false;
  if (CONTROL_CHAR.test(candidate) || FORBIDDEN_IN_PATH.test(candidate)) return false;

  if (
    DRIVE_PATH.test(candidate) ||
    NETWORK_SHARE.test(candidate) ||
    HOME_PATH.test(candidate) ||
    KNOWN_ROOT.test(candidate)
  ) {
    return true;
  }

  if (WHITESPACE.test(candidate) || !SEPARATOR.test(candidate)) return false;

  const parts = candidate.split(SEPARATOR);
  const last = parts[parts.length - 1];
  for (let index = 0; index < parts.length - 1; index++) {
    if (!PATH_PART.test(parts[index])) return false;
  }
  if (last === "") return true;
  return PATH_PART.test(last) && FILE_EXTENSION.test(last);
}

const LINE_ANCHOR = /#[lL](\d+)(?:[cC]\d+)?(?:-[lL]?\d+(?:[cC]\d+)?)?$/;
const FILE_SCHEME = /^file:\/\//i;
const LOCALHOST_PREFIX = /^localhost\//i;
const SLASH_BEFORE_DRIVE = /^\/[A-Za-z]:[\\/]/;
const ENTITY = /&(amp|lt|gt|quot);/g;
const UNESCAPES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"' };

/** The path an escaped link target names (a relative path, an absolute path or a file address), or null. */
export function linkTargetToPath(target: string): string | null {
  let path = target.replace(LINE_ANCHOR, ":$1");
  if (FILE_SCHEME.test(path)) {
    let rest = path.slice("file://".length);
    if (rest.startsWith("/")) {
      // keep the rest as it is
    } else if (LOCALHOST_PREFIX.test(rest)) {
      rest = rest.slice("localhost".length);
    } else {
      return null;
    }
    // Decode the text as written (entities back to characters), then the percent escapes, and escape the
    // result whole: a decoded "&" left bare would let the page read "a%26copy.txt" as "a©.txt".
    rest = rest.replace(ENTITY, (_entity, name: string) => UNESCAPES[name]);
    try {
      rest = decodeURIComponent(rest);
    } catch (error) {
      // A malformed escape leaves the address as written.
      logFailure("markdownPaths.decode", error);
    }
    if (CONTROL_CHAR.test(rest)) return null;
    if (SLASH_BEFORE_DRIVE.test(rest)) rest = rest.slice(1);
    path = rest.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  } else if (path.includes("://")) {
    return null;
  }
  return isPathLike(path) ? path : null;
}

export interface UrlTail {
  /** The address to link. */
  address: string;
  /** Punctuation and unbalanced closing brackets that follow the address in the text. */
  tail: string;
}

const TAIL_ENTITIES = ["&quot;", "&#39;", "&gt;"];
const TAIL_CHARS = ".,;:!?";

/** Splits trailing punctuation, quotes and unbalanced closing brackets off an escaped bare address. */
export function splitUrlTail(url: string): UrlTail {
  let end = url.length;
  for (;;) {
    // Entities first: their closing ";" is also a tail character on its own.
    const entity = TAIL_ENTITIES.find((candidate) => url.endsWith(candidate, end));
    if (entity) {
      end -= entity.length;
      continue;
    }
    // The ";" that ends an escaped "&" or "<" belongs to the address: cutting it would split the entity.
    if (url.endsWith("&amp;", end) || url.endsWith("&lt;", end)) break;
    if (end > 0 && TAIL_CHARS.includes(url[end - 1])) {
      end--;
      continue;
    }
    break;
  }
  let address = url.slice(0, end);
  let tail = url.slice(end);
  if (address.endsWith(")")) {
    let opening = 0;
    let closing = 0;
    for (let index = 0; index < address.length; index++) {
      const char = address.charCodeAt(index);
      if (char === 40) opening++;
      else if (char === 41) closing++;
    }
    while (address.endsWith(")") && closing > opening) {
      address = address.slice(0, -1);
      tail = ")" + tail;
      closing--;
    }
  }
  return { address, tail };
}
