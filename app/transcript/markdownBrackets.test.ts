/*
 * Checks the hand-written bracket scanners against the regular expressions they stand for. Seeded
 * random lines and a few fixed ones go through both, with matches formatted the same way, and the
 * two results must be equal strings. The expected value is computed for each line rather than
 * written out.
 */
import { describe, expect, it } from "vitest";
import {
  PATH_LINK_FORM,
  PICTURE_FORM,
  replaceBracketed,
  replaceLinksAndAddresses,
  WEB_LINK_FORM,
} from "./markdownBrackets.ts";

// The patterns the scanners stand for; the scanners must replace exactly what these replace.
// biome-ignore-start lint/suspicious/noControlCharactersInRegex: the private markers are control characters by design
const PATTERNS = [
  { name: "picture", form: PICTURE_FORM, pattern: /!\[([^\]\u0000]*)\]\(([^)\u0000]+)\)/g },
  { name: "path link", form: PATH_LINK_FORM, pattern: /\[([^\]\u0000\u0001]+)\]\(([^)\s\u0000\u0001]+)\)/g },
  { name: "web link", form: WEB_LINK_FORM, pattern: /\[([^\]]*)\]\((https?:\/\/[^)\s\u0000\u0001]+)\)/g },
];
const LINK_OR_ADDRESS = /\[([^\]]*)\]\((https?:\/\/[^)\s\u0000\u0001]+)\)|https?:\/\/[^\s<\u0000\u0001]+/g;
// biome-ignore-end lint/suspicious/noControlCharactersInRegex: the private markers are control characters by design

const PIECES = [
  "[",
  "]",
  "(",
  ")",
  "![",
  "](",
  " ",
  "a",
  "b.md",
  "http://",
  "https://",
  "http",
  "<",
  "\u0000",
  "\u0001",
  "x",
  "\t",
  "/",
];

// A small seeded generator, so that a failure can be reproduced.
function randomLines(count: number, seed: number): string[] {
  let state = seed;
  const next = () => {
    // The mask keeps the state between 0 and 2147483647, so the remainders taken below are valid
    // lengths and piece indexes.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state;
  };
  const lines: string[] = [];
  for (let n = 0; n < count; n++) {
    let line = "";
    const length = next() % 24;
    for (let i = 0; i < length; i++) line += PIECES[next() % PIECES.length];
    lines.push(line);
  }
  return lines;
}

/**
 * Prints label and target apart from the match, so a right match split at the wrong place still
 * fails.
 */
const show = (match: string, label: string, target: string) => `{${match}|${label}|${target}}`;

describe("bracket scanners replace what their patterns replace", () => {
  const lines = [
    ...randomLines(4000, 7),
    "[a [b](c.md)",
    "![x](y) ![](z)",
    "[](http://x)",
    "[a](http://) [b](https://c)",
    "http://a[b](http://c)",
    "[see http://a](http://b) http://c",
    "https:// x http://y",
  ];

  it.each(PATTERNS)("$name", ({ form, pattern }) => {
    for (const line of lines) {
      expect(replaceBracketed(line, form, show), JSON.stringify(line)).toBe(line.replace(pattern, show));
    }
  });

  it("links and bare addresses", () => {
    for (const line of lines) {
      // Only the link alternative captures an href, so an undefined one means a bare address; an
      // empty label still counts as a link.
      const expected = line.replace(LINK_OR_ADDRESS, (match, label?: string, href?: string) =>
        href === undefined ? `<${match}>` : `{${label}|${href}}`,
      );
      const actual = replaceLinksAndAddresses(
        line,
        (label, href) => `{${label}|${href}}`,
        (address) => `<${address}>`,
      );
      expect(actual, JSON.stringify(line)).toBe(expected);
    }
  });
});
