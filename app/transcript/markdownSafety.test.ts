// @vitest-environment happy-dom
// The converter is the transcript's safety boundary: whatever a reply holds, the output may hold only the fixed
// set of elements and attributes of the allow-list, by a strict scan of the string and by the HTML parser.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { markupOffences, markupProblems, parsedOffences } from "../testing/markdownAllowList.ts";
import { markdownToHtml } from "./markdown.ts";

function expectSafe(input: string): void {
  const html = markdownToHtml(input);
  // The message carries the start of the input, because one test runs many inputs and its title
  // alone would not tell which of them failed.
  expect(markupProblems(html), `input: ${JSON.stringify(input).slice(0, 300)}`).toEqual([]);
}

/** The same hostile text placed in every construct of the dialect. */
function inEveryContext(vector: string): string[] {
  // Headings, list items and table rows end at a line break, so a vector of several lines would
  // spill out of the construct it is meant to test. The unaltered vector is still used alone and
  // inside fences.
  const line = vector.replace(/\r?\n/g, " ");
  // A pipe would start another column and split the vector between cells.
  const cell = line.replaceAll("|", "");
  // Whitespace is taken out of one link target, and the fence's language keeps just word
  // characters and hyphens, so that the text around them still reads as a link and a fence. The
  // last entry leaves its fence open on purpose.
  return [
    vector,
    `# ${line}`,
    `- ${line}`,
    `1. ${line}`,
    `**${line}** *${line}* \`${line}\``,
    `[${line}](${line}) ![${line}](${line}) [a](https://x.com/${line})`,
    `[a](${line.replace(/\s/g, "")}) ![${line}](https://x.com/${line}) https://x.com/${line}`,
    `| ${cell} | b |\n|:-:|--:|\n| ${cell} | \`${cell}\` |`,
    "```" + line.replace(/[^\w-]/g, "") + "\n" + vector + "\n```",
    "```mermaid\n" + vector + "\n```",
    "```plan-progress\nplan: " + line + "\ndone: " + line + "\ndoing: " + line + "\n```",
    "```\n" + vector,
  ];
}

/**
 * Covers raw HTML, script addresses disguised by letter case or entities, quotes that try to end
 * an attribute, percent escapes that decode to markup, and control characters.
 */
const OWN_CASES = [
  "<script>alert(1)</script>",
  '<img src=x onerror="alert(1)">',
  '<a href="javascript:alert(1)">x</a>',
  "[x](javascript:alert(1))",
  "[x](JaVaScRiPt:alert(1))",
  "[x](&#106;avascript:alert(1))",
  "[x](&#x6A;avascript&#58;alert(1))",
  "[x](java&#09;script:alert(1))",
  "[x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)",
  "![x](javascript:alert(1))",
  "![x](data:image/svg+xml,<svg onload=alert(1)>)",
  '[x](https://a.com/"onmouseover="alert(1))',
  "[x](https://a.com/'onmouseover='alert(1))",
  '![a" onerror="alert(1)](https://a.com/x.png)',
  '![a" onerror="alert(1)](x.png)',
  '`a" onclick="x`',
  '`C:\\a" onclick="x`',
  "[p](file:///C:/a%22%20onclick=%22alert(1).txt)",
  "[p](file:///C:/a%3Cimg%20src=x%20onerror=alert(1)%3E.txt)",
  "[p](file:///C:/a%26quot%3B%20onclick=x.txt)",
  "[p](file:///C:/a%26copy%26lt.txt)",
  '| a | b |\n|---|---|\n| `" onclick="x` | <b>x</b> |',
  '```ts" onclick="x\ncode\n```',
  '```mermaid\ngraph TD\nA["<img src=x onerror=alert(1)>"]\n```',
  '```plan-progress\nplan: "><script>alert(1)</script>\ndone: a"b, <c>\n```',
  "\u0000\u0001 \u00000\u0000 \u00010\u0001 `x`\u00000\u0000",
  "**a\u0000**`b`** \u0001",
  "https://a.com/<script>alert(1)</script>",
  "https://a.com/&quot;onmouseover=&quot;x",
  "[a](http://x**b**) [c](http://y/*d*)",
  "<!-- comment --> <![CDATA[x]]> <?php ?>",
  '<svg><path d="M0 0" onclick="x"/></svg>',
  "&lt;script&gt; &amp;lt; &#60; &#x3C;",
];

describe("converter output holds only the allowed markup", () => {
  it.each(OWN_CASES)("%j", (input) => {
    for (const text of inEveryContext(input)) expectSafe(text);
  });

  // Guards the checkers themselves: if they returned an empty list for everything, the tests above
  // would pass whatever the converter wrote.
  it("checks catch what they should", () => {
    expect(parsedOffences('<a href="javascript:x">x</a><img src=x>')).toHaveLength(2);
    expect(markupOffences('<p onclick="x">a</p><p>a > b &nbsp;</p>')).toHaveLength(3);
  });
});

const CORPUS_DIR = resolve(import.meta.dirname, "../..", "../shared/xss");

/**
 * Turns one corpus file into its list of vectors, with the format chosen by the file's name.
 */
function corpusVectors(file: string): string[] {
  const content = readFileSync(join(CORPUS_DIR, file), "utf8");
  if (file.endsWith(".json")) {
    return (JSON.parse(content) as { vector?: string }[]).map((entry) => entry.vector ?? "");
  }
  const lines = content.split("\n").filter((line) => line.trim() !== "");
  // Lines here may be JSON strings, which are decoded so that an escape such as "\n" becomes the
  // real character. A line that does not parse, or parses to something other than a string, is
  // used as written.
  if (file.startsWith("dompurify")) {
    return lines.map((line) => {
      try {
        const parsed: unknown = JSON.parse(line);
        return typeof parsed === "string" ? parsed : line;
      } catch {
        return line;
      }
    });
  }
  return lines;
}

/**
 * A missing folder gives an empty list, where reading it would throw during collection; the suite
 * below is then skipped.
 */
const corpusFiles = existsSync(CORPUS_DIR)
  ? readdirSync(CORPUS_DIR).filter((file) => file.endsWith(".txt") || file.endsWith(".json"))
  : [];

describe.skipIf(corpusFiles.length === 0)("hostile corpora", () => {
  it.each(corpusFiles.filter((file) => file !== "SOURCES.txt"))("%s", (file) => {
    const vectors = corpusVectors(file);
    // Without this, a file that yields no vectors would pass, as the loop below would have nothing
    // to check.
    expect(vectors.length).toBeGreaterThan(0);
    // The file is also converted as one reply, so that markup spanning several vectors is tried.
    expectSafe(readFileSync(join(CORPUS_DIR, file), "utf8"));
    for (const vector of vectors) for (const text of inEveryContext(vector)) expectSafe(text);
  });
});
