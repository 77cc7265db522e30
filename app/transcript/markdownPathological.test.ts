// @vitest-environment happy-dom
// Inputs built to make a converter loop, backtrack or nest without end. Each must convert to the right,
// allowed markup; how fast they convert is measured by the benchmark.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { markupProblems } from "../testing/markdownAllowList.ts";
import { markdownToHtml } from "./markdown.ts";

const FOLDER = join(import.meta.dirname, "markdown-pathological");
const read = (file: string) => readFileSync(join(FOLDER, file), "utf8");
/**
 * Splitting on the text gives one piece more than there are non-overlapping matches, hence the
 * minus one: "xaxax" split on "a" gives three pieces, so the count is 2. A text that does not
 * occur gives 0.
 */
const count = (html: string, text: string) => html.split(text).length - 1;
/**
 * The ampersand goes first: replaced last, it would escape the entities just written and turn
 * "&quot;" into "&amp;quot;". A "<" is left as it is, so the helper fits inputs that hold none.
 */
const escaped = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll(">", "&gt;");

/**
 * Keys are the file names in the input folder, so a new input needs an entry here. The entries
 * that count fragments depend on how often the input repeats its pattern, so changing such a file
 * means changing its number too.
 */
const EXPECTATIONS: Record<string, (html: string, input: string) => void> = {
  "open-brackets.txt": (html, input) => expect(html).toBe(`<p>${input}</p>`),
  "picture-openers.txt": (html, input) => expect(html).toBe(`<p>${input}</p>`),
  "unfinished-links.txt": (html, input) => expect(html).toBe(`<p>${input}</p>`),
  "star-run.txt": (html, input) => expect(html).toBe(`<p>${input}</p>`),
  "bold-openers.txt": (html) => {
    expect(count(html, "<strong>a </strong>")).toBe(2500);
    expect(count(html, "<em>")).toBe(0);
  },
  "italic-without-close.txt": (html, input) => expect(html).toBe(`<p>${input}</p>`),
  "unclosed-code-span.txt": (html, input) => expect(html).toBe(`<p>${input}</p>`),
  "backtick-run.txt": (html, input) => expect(html).toBe(`<p>${input}</p>`),
  "unclosed-fence.txt": (html, input) =>
    expect(html).toBe(`<pre tabindex="0"><code>${escaped(input.slice("```ts\n".length))}</code></pre>`),
  "unclosed-diagram.txt": (html) =>
    expect(html).toBe(
      '<div class="diagram diagram-pending"><span class="diagram-pending-text">Drawing a diagram…</span></div>',
    ),
  "toggling-fences.txt": (html) => {
    expect(count(html, '<div class="code-block">')).toBe(2000);
    expect(count(html, "<code></code>")).toBe(2000);
  },
  "nested-quotes.txt": (html, input) => expect(html).toBe(`<p>${escaped(input)}</p>`),
  "nested-list-markers.txt": (html, input) => expect(html).toBe(`<ul><li>${input.slice(2)}</li></ul>`),
  "deep-indent-list.txt": (html) => expect(html).toBe(`<ul>${"<li>item</li>".repeat(200)}</ul>`),
  "wide-table.txt": (html) => {
    expect(count(html, '<th class="ta-center">h</th>')).toBe(3000);
    expect(count(html, '<td class="ta-center has-copy">')).toBe(3000);
  },
  "tall-table.txt": (html) => {
    // 1501 is the header row plus 1500 body rows, which is why the paths number one fewer.
    expect(count(html, "<tr>")).toBe(1501);
    expect(count(html, 'data-path="src/a.ts"')).toBe(1500);
  },
  "url-closing-parens.txt": (html) =>
    expect(html).toBe(
      `<p><a href="http://a.com/" target="_blank" rel="noreferrer">http://a.com/</a>${")".repeat(10000)}</p>`,
    ),
  "url-trailing-punctuation.txt": (html) =>
    expect(html).toBe(
      `<p><a href="http://a.com/x" target="_blank" rel="noreferrer">http://a.com/x</a>${".,;:!?&quot;&gt;".repeat(2000)}</p>`,
    ),
  "marker-characters.txt": (html) => {
    // The input's markers are dropped; only its own code spans are set aside and put back.
    expect(html).toBe(`<p>${"0<code>c</code>1".repeat(2000)}</p>`);
  },
  "hash-run.txt": (html, input) => expect(html).toBe(`<p>${input}</p>`),
  "alternating-lists.txt": (html) => expect(html).toBe("<ul><li>a</li></ul><ol><li>b</li></ol>".repeat(2000)),
};

describe("pathological inputs", () => {
  // Read while the tests are being collected, because it.each needs the names before a test runs.
  const files = readdirSync(FOLDER).filter((file) => file.endsWith(".txt"));

  it("every input in the folder has an expectation", () => {
    // Works both ways: an input without an expectation fails, and so does an expectation whose
    // file is gone. Both lists are sorted because folder order and key order need not agree.
    expect(files.sort()).toEqual(Object.keys(EXPECTATIONS).sort());
  });

  it.each(files)("%s", (file) => {
    const input = read(file);
    const html = markdownToHtml(input);
    EXPECTATIONS[file](html, input);
    // Covers what the counting expectations leave open, since they look at a few fragments and not
    // at the markup around them.
    expect(markupProblems(html)).toEqual([]);
  });
});
