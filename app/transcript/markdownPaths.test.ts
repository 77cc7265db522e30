/*
 * Pins down, in tables of input and expected result, which escaped texts count as paths, which
 * link targets lead to one, and where a bare web address ends. The three functions are pure, so
 * the rows are independent and their order is free. The link tests also exercise the path check,
 * because a target's decoded and re-escaped form must pass it before it is returned. Inputs are
 * written with entities, as the functions receive them.
 */
import { describe, expect, it } from "vitest";
import { isPathLike, linkTargetToPath, splitUrlTail } from "./markdownPaths.ts";

describe("isPathLike", () => {
  it.each([
    ["docs/guide.md", true],
    ["./build.sh", true],
    ["docs/", true],
    ["src\\app\\main.ts", true],
    ["C:\\Users\\ann\\notes", true],
    ["c:/temp", true],
    ["\\\\server\\share", true],
    ["~/projects/x", true],
    ["/home", true],
    ["/Users/ann/file with space", true],
    ["/etc/hosts", true],
    ["src/a.ts:10", true],
    ["src/a.ts:10:4", true],
    ["&quot;src/a.ts&quot;", true],
    ["'src/a.ts:3'", true],
    ["  src/a.ts  ", true],
    ["pkg/@scope/x(1)+y-z.tar.gz", true],
  ])("accepts %s", (text, expected) => {
    expect(isPathLike(text)).toBe(expected);
  });

  // The second column is the reason shown in the test's title; the callback takes the text alone,
  // so a wrong reason would not fail.
  it.each([
    ["/foo/bar.txt", "absolute path outside the known roots"],
    ["/homes/x.md", "a root name must end at a separator"],
    ["a/b", "relative path without an extension"],
    ["a.md", "no separator"],
    ["ab", "too short"],
    ["a/" + "b".repeat(400) + ".md", "too long"],
    ["src/my file.md", "whitespace in a relative path"],
    ["src/*.md", "wildcard"],
    ["src/a?.md", "question mark"],
    ["src/a|b.md", "pipe"],
    ["C:\\a&lt;b", "escaped angle bracket, even in an absolute path"],
    ["https://x.com/a.md", "a web address"],
    ["src//a.md", "an empty part in the middle"],
    ["src/a.verylongextension", "extension longer than 10"],
    ["src/a.md\u0007", "control character"],
    ["src/a.m_d", "extension of letters and digits only"],
    ["src/&amp;.md", "entity characters in a relative path"],
  ])("rejects %s (%s)", (text) => {
    expect(isPathLike(text)).toBe(false);
  });
});

describe("linkTargetToPath", () => {
  // A line anchor becomes a ":line" suffix, and its column and range end are dropped: "#L7C3-12C1"
  // leaves ":7". In file addresses entities are undone before percent escapes, so "%26amp%3B"
  // decodes to the literal text "&amp;" and is escaped to "&amp;amp;".
  it.each([
    ["src/main.md#L10-L20", "src/main.md:10"],
    ["src/main.md#l7c3", "src/main.md:7"],
    ["src/main.md#L7C3-12C1", "src/main.md:7"],
    ["file:///C:/My%20Docs/a.txt", "C:/My Docs/a.txt"],
    ["FILE://localhost/home/ann/a.txt", "/home/ann/a.txt"],
    ["file:///home/ann/%22x%22.md", "/home/ann/&quot;x&quot;.md"],
    ["file:///home/ann/bad%zz.md", "/home/ann/bad%zz.md"],
    // a decoded "&" is escaped like a typed one, never left bare for the page to read as an entity
    ["file:///C:/a%26copy.txt", "C:/a&amp;copy.txt"],
    ["file:///C:/a&amp;b.txt", "C:/a&amp;b.txt"],
    ["file:///C:/a%26amp%3Bb.txt", "C:/a&amp;amp;b.txt"],
    ["file:///C:/a&quot;b%22.txt", "C:/a&quot;b&quot;.txt"],
    ["docs/", "docs/"],
  ])("%s names %s", (target, path) => {
    expect(linkTargetToPath(target)).toBe(path);
  });

  // The refusals come from different steps: a host other than localhost, a decoded control
  // character, a scheme other than file. "%3Cscript%3E" does decode, but its brackets return as
  // "&lt;" and "&gt;", which the path check forbids, and "a/b" lacks an extension.
  it.each([
    ["https://example.com/a.md"],
    ["file://server/share/a.md"],
    ["file:///home/ann/%00x.md"],
    ["file:///home/ann/%3Cscript%3E.md"],
    ["javascript:alert(1)"],
    ["a/b"],
  ])("%s names no path", (target) => {
    expect(linkTargetToPath(target)).toBeNull();
  });
});

describe("splitUrlTail", () => {
  // In each row address and tail joined give the input again. "A_(b))" has one opening and two
  // closing brackets, so one ")" moves to the tail, while the balanced "A_(b)" stays whole.
  it.each([
    ["http://a.com/x.", "http://a.com/x", "."],
    ["http://a.com/x?!,;:", "http://a.com/x", "?!,;:"],
    ["http://a.com/x&quot;.", "http://a.com/x", "&quot;."],
    ["http://a.com/x&gt;&#39;", "http://a.com/x", "&gt;&#39;"],
    ["http://a.com/x)", "http://a.com/x", ")"],
    ["http://a.com/x)).", "http://a.com/x", "))."],
    ["http://a.com/wiki/A_(b)", "http://a.com/wiki/A_(b)", ""],
    ["http://a.com/wiki/A_(b))", "http://a.com/wiki/A_(b)", ")"],
    ["http://a.com/?q=1&amp;r=2", "http://a.com/?q=1&amp;r=2", ""],
    ["http://a.com/x&amp;", "http://a.com/x&amp;", ""],
    ["http://a.com/x&lt;?", "http://a.com/x&lt;", "?"],
    ["http://a.com/x&amp;.", "http://a.com/x&amp;", "."],
  ])("%s", (url, address, tail) => {
    expect(splitUrlTail(url)).toEqual({ address, tail });
  });
});
